// The persisted document: its defaults and how a stored text is read back.
import type { MessengerPrefs, MessengerState } from './messengerTypes';
import { isRecord as isObject } from '../../ground/jsonValue';

export const STATE_VERSION = 1;
/** Messages kept per chat; older ones go when newer ones arrive. */
export const MAX_MESSAGES_PER_CHAT = 2000;

export function defaultState(): MessengerState {
  return { v: 1, device: null, user: null, keyPackages: [], groups: {}, messages: {}, directory: {}, cursor: 0 };
}

export type StoredStateReading =
  /** Nothing stored, or a text that does not parse: the defaults, free to be overwritten. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'state'; readonly state: MessengerState }
  /** A state of the old sign-in forms ("steam:" and "dev:" user ids): it must sign in again. */
  | { readonly kind: 'stale' }
  /** Written by another version of the app: opened as defaults, and never overwritten. */
  | { readonly kind: 'foreign' };


// The containers every later step relies on; a stored field of the wrong type reads as its default.
const CONTAINERS = { keyPackages: 'list', groups: 'map', messages: 'map', directory: 'map' } as const;

export function readStoredState(text: string | null): StoredStateReading {
  if (text === null) return { kind: 'empty' };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { kind: 'empty' };
  }
  if (!isObject(raw) || raw.v !== STATE_VERSION) return { kind: 'foreign' };
  const state: MessengerState = { ...defaultState(), ...(raw as Partial<MessengerState>), v: 1 };
  for (const [field, shape] of Object.entries(CONTAINERS)) {
    const value = (state as unknown as Record<string, unknown>)[field];
    const fits = shape === 'list' ? Array.isArray(value) : isObject(value);
    if (!fits) (state as unknown as Record<string, unknown>)[field] = shape === 'list' ? [] : {};
  }
  if (typeof state.cursor !== 'number' || !Number.isSafeInteger(state.cursor) || state.cursor < 0) state.cursor = 0;
  const userId = state.user?.userId;
  if (typeof userId === 'string' && (userId.startsWith('steam:') || userId.startsWith('dev:'))) return { kind: 'stale' };
  return { kind: 'state', state };
}

export function effectivePrefs(state: MessengerState): MessengerPrefs {
  const p = state.prefs ?? {};
  return { receipts: p.receipts !== false, typing: p.typing !== false, mentionsBreakMute: p.mentionsBreakMute === true };
}
