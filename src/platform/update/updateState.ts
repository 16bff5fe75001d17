// The application-wide update state: one record moved through finding, downloading and installing a new
// version, and the rule that turns the desktop program's reports into it.
import { useSyncExternalStore } from 'react';
import type { DesktopUpdateCheck } from '../../ground/host/desktopBridge';

export type UpdateState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'available'; readonly version: string; readonly notes: string; readonly forced: boolean }
  /** `progress`: 0 to 1, or null while the size is unknown. */
  | { readonly phase: 'installing'; readonly version: string; readonly progress: number | null; readonly forced: boolean }
  /** The system must first allow installs from the app. */
  | { readonly phase: 'permission'; readonly version: string; readonly forced: boolean }
  | { readonly phase: 'error'; readonly message: string; readonly forced: boolean; readonly version: string | null };

export type UpdatePhase = UpdateState['phase'];

export const idleUpdate: UpdateState = Object.freeze({ phase: 'idle' });

export class UpdateStateStore {
  #state: UpdateState = idleUpdate;
  readonly #listeners = new Set<() => void>();

  readonly get = (): UpdateState => this.#state;

  readonly set = (next: UpdateState): void => {
    if (next === this.#state) return;
    this.#state = Object.freeze({ ...next });
    for (const l of [...this.#listeners]) l();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };
}

/** The page's one update state. */
export const updateState = new UpdateStateStore();

export function useUpdateState(store: UpdateStateStore = updateState): UpdateState {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

const MAX_TEXT = 2000;
const text = (v: unknown): string | null => (typeof v === 'string' && v.length <= MAX_TEXT ? v : null);

export const DESKTOP_UPDATE_FAILED = 'Ошибка обновления';

/** The program's failure text, or the general one when it gave none. */
export const desktopUpdateMessage = (v: unknown): string => (text(v)?.trim() ? text(v)! : DESKTOP_UPDATE_FAILED);

/**
 * The state after a report of the desktop program (an answer to a check or an "update" event). The program
 * is outside this page: a report of a shape it does not promise counts as "anything else".
 */
export function fromDesktopUpdate(result: DesktopUpdateCheck | null | undefined, previous: UpdateState): UpdateState {
  const r = (typeof result === 'object' && result !== null ? result : {}) as Record<string, unknown>;
  const manifest = (typeof r.manifest === 'object' && r.manifest !== null ? r.manifest : {}) as Record<string, unknown>;
  if (r.status === 'available' && text(manifest.version) !== null) {
    return { phase: 'available', version: text(manifest.version)!, notes: text(manifest.notes) ?? '', forced: r.forced === true };
  }
  if (r.status === 'installing' && text(r.version) !== null) {
    // A forced update stays forced through its retries (a failed install, then installing again).
    return { phase: 'installing', version: text(r.version)!, progress: null, forced: previous.phase === 'idle' ? false : previous.forced };
  }
  if (r.status === 'error') {
    if (previous.phase !== 'installing' && previous.phase !== 'available') return previous;
    return { phase: 'error', message: desktopUpdateMessage(r.message), forced: previous.forced, version: previous.version };
  }
  return previous.phase === 'installing' ? previous : idleUpdate;
}
