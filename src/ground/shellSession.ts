// What the shell reads of the signed-in session: the offline flag and its retry, the phase and version,
// the client's profile API and the messenger's unread total. The session controller provides it once it
// exists (`provideShellSession`); until then the shell shows no session parts: no offline bar, the
// fallback profile link and no messenger badge.
import { useCallback, useSyncExternalStore } from 'react';

/** The own profile as the profile link shows it. */
export interface ShellProfile {
  readonly displayName: string;
  readonly username?: string;
  /** A picture reference the avatar resolver understands. */
  readonly avatar?: string;
}

export interface ShellSocialApi {
  myProfile(): Promise<ShellProfile>;
}

export interface ShellSessionState {
  readonly phase: string;
  /** Grows on every change, messenger events included. */
  readonly version: number;
  /** The client runs from the saved state without a reachable relay. */
  readonly offline: boolean;
  readonly client: { readonly social?: ShellSocialApi | null } | null;
}

export interface ShellSession {
  /** The current state; the same record until the next change. */
  get(): ShellSessionState;
  subscribe(listener: () => void): () => void;
  /** Tries the relay again; settles either way. */
  retryOnline(): Promise<unknown>;
  /** The messenger's unread total (chats and the public channel) in a state; absent counts 0. */
  messengerUnreadTotal?(state: ShellSessionState): number;
}

const signedOut: ShellSessionState = Object.freeze({ phase: 'loading', version: 0, offline: false, client: null });

let provided: ShellSession | null = null;
const listeners = new Set<() => void>();

/** Installs the session the shell reads (null removes it). */
export function provideShellSession(session: ShellSession | null): void {
  provided = session;
  for (const l of [...listeners]) l();
}

function subscribeProvided(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentProvided = (): ShellSession | null => provided;
const noSubscription = (): (() => void) => () => undefined;
const signedOutState = (): ShellSessionState => signedOut;

/** The provided session (or null) and its current state, re-rendering on every change of either. */
export function useShellSession(): { readonly session: ShellSession | null; readonly state: ShellSessionState } {
  const session = useSyncExternalStore(subscribeProvided, currentProvided, currentProvided);
  const subscribe = useCallback((l: () => void) => (session ? session.subscribe(l) : noSubscription()), [session]);
  const get = useCallback(() => (session ? session.get() : signedOutState()), [session]);
  const state = useSyncExternalStore(subscribe, get, get);
  return { session, state };
}

/** The messenger's unread total for the shell's badges. */
export function messengerUnread(session: ShellSession | null, state: ShellSessionState): number {
  if (!session?.messengerUnreadTotal) return 0;
  try {
    const n = session.messengerUnreadTotal(state);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  } catch {
    return 0;
  }
}
