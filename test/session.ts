// A session for component tests: its state is set by the test, every operation is a recorded mock.
import { act } from 'react';
import { vi } from 'vitest';
import type { PageSessionState } from '../src/account/session/pageSession';
import type { SessionService } from '../src/account/session/useSession';

export function fakeSession(initial: Partial<PageSessionState> = {}) {
  let state: PageSessionState = Object.freeze({ phase: 'loading', error: null, steamUrl: null, client: null, version: 0, offline: false, ...initial });
  const listeners = new Set<() => void>();
  const service = {
    get: () => state,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    start: vi.fn(async () => undefined),
    retryOnline: vi.fn(async () => true),
    signInSteam: vi.fn(async () => undefined),
    resumeSteam: vi.fn(async () => undefined),
    wakeSteam: vi.fn(),
    submit2fa: vi.fn(async () => undefined),
    restoreSteam: vi.fn(async () => undefined),
    cancelSignIn: vi.fn(),
    avatarUrl: vi.fn(async () => null),
    signOut: vi.fn(async () => undefined),
  } satisfies SessionService;
  /** Changes the state and tells the listeners inside act. */
  const set = (patch: Partial<PageSessionState>) => {
    state = Object.freeze({ ...state, ...patch, version: state.version + 1 });
    act(() => {
      for (const l of [...listeners]) l();
    });
  };
  return { service, set };
}
