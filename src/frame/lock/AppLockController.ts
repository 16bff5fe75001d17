// The app lock's state machine, apart from React so it can be driven by a fake plug-in and a fake clock.
import { UNLOCK_SUBTITLE, appLockAvailable, appLockTimeout, confirmWithBiometrics, hasDeviceLock, lockTimeoutElapsed } from '../../ground/appLock';

export type AppLockPhase = 'checking' | 'open' | 'locked' | 'nolock';

export interface AppLockState {
  readonly phase: AppLockPhase;
  /** When the page was hidden, or null. */
  readonly hiddenAt: number | null;
  /** The content is covered (the page is or was just in the background). */
  readonly cover: boolean;
  /** The buttons are disabled. */
  readonly busy: boolean;
  /** A check is running (the system prompt may be up). */
  readonly checking: boolean;
}

export interface AppLockDeps {
  readonly available: () => boolean;
  readonly hasDeviceLock: () => Promise<boolean>;
  readonly confirm: (title: string, subtitle: string) => Promise<boolean>;
  readonly now: () => number;
  readonly timeout: () => number;
}

const pageDeps: AppLockDeps = {
  available: appLockAvailable,
  hasDeviceLock,
  confirm: confirmWithBiometrics,
  now: () => Date.now(),
  timeout: appLockTimeout,
};

export const LOCKED_TITLE = 'holvert заблокирован';

export class AppLockController {
  readonly #deps: AppLockDeps;
  readonly #listeners = new Set<() => void>();
  readonly #enabled: boolean;
  #state: AppLockState;
  #stopped = false;

  constructor(deps: Partial<AppLockDeps> = {}) {
    this.#deps = { ...pageDeps, ...deps };
    this.#enabled = this.#deps.available();
    const phase: AppLockPhase = this.#enabled ? 'checking' : 'open';
    this.#state = Object.freeze({ phase, hiddenAt: null, cover: false, busy: false, checking: false });
  }

  /** Whether the lock applies at all (the phone shell). Decided once, at creation. */
  get enabled(): boolean {
    return this.#enabled;
  }

  /** Starts the first check in the phone shell; elsewhere the lock stays open for good. */
  start(): void {
    this.#stopped = false;
    if (this.#state.phase === 'checking' && !this.#state.checking) void this.check();
  }

  /** Ignores results that arrive after the gate went away. */
  stop(): void {
    this.#stopped = true;
  }

  getSnapshot = (): AppLockState => this.#state;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** One unlock attempt; a second call while one runs does nothing. */
  async check(): Promise<void> {
    if (this.#state.checking || !this.#enabled) return;
    this.#set({ checking: true, busy: true });
    const hasLock = await this.#deps.hasDeviceLock();
    if (this.#stopped) return;
    if (!hasLock) {
      this.#set({ checking: false, busy: false, phase: 'nolock' });
      return;
    }
    const passed = await this.#deps.confirm(LOCKED_TITLE, UNLOCK_SUBTITLE);
    if (this.#stopped) return;
    this.#set({ checking: false, busy: false, phase: passed ? 'open' : 'locked' });
  }

  /** The page became hidden (true) or visible (false). */
  visibilityChanged(hidden: boolean): void {
    if (!this.#enabled) return;
    // The system prompt itself hides and shows the page; those changes do not count.
    if (this.#state.checking) {
      this.#set({ hiddenAt: null, cover: false });
      return;
    }
    if (hidden) {
      this.#set({ hiddenAt: this.#deps.now(), cover: true });
      return;
    }
    const elapsed = lockTimeoutElapsed(this.#state.hiddenAt, this.#deps.now(), this.#deps.timeout());
    this.#set({ hiddenAt: null, cover: false, ...(elapsed ? { phase: 'locked' as const } : {}) });
    if (elapsed) void this.check();
  }

  #set(patch: Partial<AppLockState>): void {
    const next = { ...this.#state, ...patch };
    const cur = this.#state;
    if (next.phase === cur.phase && next.hiddenAt === cur.hiddenAt && next.cover === cur.cover && next.busy === cur.busy && next.checking === cur.checking) return;
    this.#state = Object.freeze(next);
    for (const l of [...this.#listeners]) l();
  }
}
