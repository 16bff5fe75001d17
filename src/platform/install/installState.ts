// What the page knows about running as an installed web app: standalone or not, an install prompt the
// browser handed over, an install that happened, an Apple touch device, a new version waiting. The update
// banner and the settings screen read it. In the standard build the install offer and the service worker
// are switched off (see `pwaSupported`), so `supported`, `updateReady` and `registered` stay false.
import { buildSwitches } from '../../ground/config';

export interface InstallState {
  /** The install offer is enabled in this build. */
  readonly supported: boolean;
  /** The page runs in its own window. */
  readonly standalone: boolean;
  /** The browser handed over an install prompt that has not been used. */
  readonly canInstall: boolean;
  /** The browser reported that the app was installed. */
  readonly installed: boolean;
  /** An iPhone, iPad or iPod (an iPad may report "MacIntel" with touch points). */
  readonly ios: boolean;
  /** A new version of the page is ready. */
  readonly updateReady: boolean;
  /** A service worker is registered. */
  readonly registered: boolean;
}

export const initialInstallState: InstallState = Object.freeze({
  supported: false,
  standalone: false,
  canInstall: false,
  installed: false,
  ios: false,
  updateReady: false,
  registered: false,
});

/** The browser's install-prompt event ("beforeinstallprompt"), as far as it is used here. */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ readonly outcome: string }>;
}

/** What tracking needs of the window. */
export interface InstallWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  matchMedia?(query: string): Pick<MediaQueryList, 'matches' | 'addEventListener'>;
  readonly navigator?: { readonly userAgent?: string; readonly platform?: string; readonly maxTouchPoints?: number; readonly standalone?: boolean };
}

/** The build switch of the install offer and the service worker. */
export function pwaSupported(): boolean {
  return buildSwitches.pwa;
}

const STANDALONE_QUERY = '(display-mode: standalone)';

export function isAppleTouchDevice(nav: InstallWindow['navigator']): boolean {
  if (!nav) return false;
  if (/iPhone|iPad|iPod/.test(`${nav.platform ?? ''} ${nav.userAgent ?? ''}`)) return true;
  return nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1;
}

const hasPrompt = (e: Event): e is InstallPromptEvent => typeof (e as Partial<InstallPromptEvent>).prompt === 'function';

export class InstallStateStore {
  #state: InstallState = initialInstallState;
  #deferred: InstallPromptEvent | null = null;
  #tracking = false;
  readonly #listeners = new Set<() => void>();

  readonly get = (): InstallState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** A new record with the given fields changed; the listeners hear of it (nothing changes: nothing happens). */
  readonly set = (patch: Partial<InstallState>): void => {
    const cur = this.#state;
    const next = { ...cur, ...patch };
    if ((Object.keys(next) as (keyof InstallState)[]).every((k) => next[k] === cur[k])) return;
    this.#state = Object.freeze(next);
    for (const l of [...this.#listeners]) l();
  };

  /** Starts following the window; later calls do nothing. */
  track(win: InstallWindow | null, supported: boolean): void {
    if (this.#tracking || !win) return;
    this.#tracking = true;
    const media = typeof win.matchMedia === 'function' ? win.matchMedia(STANDALONE_QUERY) : null;
    const standalone = (): boolean => media?.matches === true || win.navigator?.standalone === true;
    this.set({ supported, standalone: standalone(), ios: isAppleTouchDevice(win.navigator) });
    media?.addEventListener('change', () => this.set({ standalone: standalone() }));
    win.addEventListener('beforeinstallprompt', (e) => {
      // The page offers the install itself, from its own card.
      e.preventDefault();
      if (!hasPrompt(e)) return;
      this.#deferred = e;
      this.set({ canInstall: true });
    });
    win.addEventListener('appinstalled', () => {
      this.#deferred = null;
      this.set({ canInstall: false, installed: true });
    });
  }

  /** Shows the kept install prompt once: the user's choice as the browser words it, or "unavailable". */
  async promptInstall(): Promise<string> {
    const e = this.#deferred;
    if (!e) return 'unavailable';
    this.#deferred = null;
    this.set({ canInstall: false });
    await e.prompt();
    return (await e.userChoice).outcome;
  }
}

/** The page's one record. */
export const installState = new InstallStateStore();

export const setInstallState = (patch: Partial<InstallState>): void => installState.set(patch);

/** Starts the tracking, once per page and only where a window exists. */
export function trackInstallState(): void {
  const win = (globalThis as { window?: InstallWindow }).window ?? null;
  installState.track(win, pwaSupported());
}

export const promptInstall = (): Promise<string> => installState.promptInstall();

export const dismissAppUpdate = (): void => installState.set({ updateReady: false });

export function reloadApp(): void {
  globalThis.location?.reload();
}

type ServiceWorkers = Pick<ServiceWorkerContainer, 'ready' | 'addEventListener' | 'removeEventListener'>;

function serviceWorkers(): ServiceWorkers | null {
  if (!pwaSupported()) return null;
  return (globalThis.navigator as Navigator | undefined)?.serviceWorker ?? null;
}

let registration: ServiceWorkerRegistration | null = null;

/** The service-worker registration once known; none in the standard build. */
export function swRegistration(): ServiceWorkerRegistration | null {
  return pwaSupported() ? registration : null;
}

/** The registration once the service worker is ready; none in the standard build or without one. */
export async function swRegistrationReady(): Promise<ServiceWorkerRegistration | null> {
  const workers = serviceWorkers();
  if (!workers) return null;
  registration = await workers.ready;
  installState.set({ registered: true });
  return registration;
}

/** Passes on the service worker's messages; never called in the standard build. */
export function onServiceWorkerMessage(listener: (data: unknown) => void): () => void {
  const workers = serviceWorkers();
  if (!workers) return () => undefined;
  const handler = (e: MessageEvent): void => listener(e.data);
  workers.addEventListener('message', handler);
  return () => workers.removeEventListener('message', handler);
}
