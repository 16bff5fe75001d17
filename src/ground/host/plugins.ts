// The phone shell's native plug-ins, reached through one accessor each.
//
// Inside the phone shell the shell runtime is a global object (`globalThis.Capacitor`) that answers
// `isNativePlatform()`, `getPlatform()` and registers a plug-in proxy by name. Every accessor below answers
// null outside the shell, so a browser page runs the same code on its web path. A plug-in is registered on
// the first call of its accessor and the same object is returned afterwards.
//
// Answers come from native code. They are typed here as the shell promises them, but a caller that relies
// on a field checks its type first (the helpers in this file do); a failed call counts as the tables of
// each caller say (usually: refused, not shown, nothing stored).

/** A subscription to a plug-in event; `remove()` ends it. */
export interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** The shell runtime's global object. */
export interface ShellRuntime {
  isNativePlatform(): boolean;
  getPlatform(): string;
  registerPlugin<T>(name: string): T;
}

// --- ZQSecure --------------------------------------------------------------------------------------------

export interface ZQSecurePlugin {
  /** Seals a text so that only this device can open it. */
  seal(options: { value: string }): Promise<{ sealed: string }>;
  /** Fails with the code `SEALED_KEY_GONE` when the sealing key no longer exists, else with any other. */
  open(options: { sealed: string }): Promise<{ value: string }>;
  /** Secure-screen mode: no screenshots or screen recording while enabled. */
  setSecure(options: { enabled: boolean }): Promise<void>;
  /** `auth`: the device has a screen lock that can authenticate its owner. */
  capabilities(): Promise<{ auth: boolean }>;
  /** `ok` is exactly true only when the owner passed. */
  authenticate(options: { title: string; subtitle: string }): Promise<{ ok: boolean }>;
  /** Opens an outside address without leaving the page; older shells lack it. */
  openExternal?(options: { url: string }): Promise<void>;
}

// --- ZQPush ----------------------------------------------------------------------------------------------

export interface PushDistributor {
  readonly id: string;
  readonly name: string;
}

export interface PushState {
  readonly registered: boolean;
  readonly distributors: readonly PushDistributor[];
  /** The system's notification permission is granted. */
  readonly notifications: boolean;
  /** The push server's host. */
  readonly host: string;
  readonly raidBypassDnd: boolean;
}

export interface PushNotifyParams {
  /** "raid", "players", "auto", "events" for game events; "msg" or "quiet" for messages; else the caller's kind. */
  readonly kind: string;
  /** At most 160 characters. */
  readonly title: string;
  /** At most 500 characters; only when present. */
  readonly body?: string;
  readonly route?: string;
  /** At most 80 characters. */
  readonly tag: string;
}

export interface ZQPushPlugin {
  notify(options: PushNotifyParams): Promise<{ shown: boolean }>;
  /** The route of the notification that opened the app, if any. */
  takeRoute(): Promise<{ route?: string | null }>;
  getState(): Promise<PushState>;
  enable(options: { distributor?: string }): Promise<void>;
  getRegistration(): Promise<{ endpoint?: string; key?: string }>;
  disable(): Promise<PushState>;
  openChannelSettings(options: { channel: string }): Promise<void>;
  openDndAccessSettings(): Promise<void>;
  addListener(event: 'route', listener: (event: { route: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'registration', listener: (state: PushState) => void): Promise<PluginListenerHandle>;
}

// --- ZQCall ----------------------------------------------------------------------------------------------

export interface ZQCallPlugin {
  /** Shows the ongoing-call notification. */
  start(options: { title: string; speaker: boolean }): Promise<void>;
  update(options: { muted: boolean }): Promise<void>;
  setSpeaker(options: { on: boolean }): Promise<{ on: boolean }>;
  stop(): Promise<void>;
  /** "leave" leaves the call; any other action toggles mute. */
  addListener(event: 'action', listener: (event: { action: string }) => void): Promise<PluginListenerHandle>;
}

// --- ZQUpdate (Android only) -----------------------------------------------------------------------------

export interface UpdateDownloadParams {
  readonly url: string;
  /** Lower-case hex of the package's SHA-256. */
  readonly sha256: string;
  /** Bytes. */
  readonly size: number;
  readonly version: string;
  readonly versionCode: number;
}

export interface ZQUpdatePlugin {
  /** `versionName` is three dot-separated numbers. */
  current(): Promise<{ versionCode: number; versionName: string }>;
  /** `manifest`: base64 of the manifest bytes; `sig`: base64 of a 64-byte Ed25519 signature. */
  fetchManifest(options: { channel: 'release' | 'test' }): Promise<{ manifest: string; sig: string }>;
  /** Resolves once the package is downloaded and matched against `sha256` and `size`. */
  download(options: UpdateDownloadParams): Promise<void>;
  install(options: { version: string }): Promise<{ needsPermission: boolean }>;
  /** Download progress in bytes. */
  addListener(event: 'progress', listener: (event: { done: number; total: number }) => void): Promise<PluginListenerHandle>;
}

// --- App (launch address and opened links) ---------------------------------------------------------------

export interface AppPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>;
  addListener(event: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<PluginListenerHandle>;
}

// --- ZQSupport (a support widget the host page may carry) ------------------------------------------------

/** Yields the signed-in user's support identity, or null. */
export type SupportIdentProvider = () => Promise<string | null>;

export interface SupportWidget {
  setIdentProvider(provider: SupportIdentProvider | null): void;
}

// --- Accessors -------------------------------------------------------------------------------------------

type Global = typeof globalThis & { Capacitor?: unknown; ZQSupport?: unknown };

const hasFunction = (o: unknown, name: string): boolean =>
  typeof o === 'object' && o !== null && typeof (o as Record<string, unknown>)[name] === 'function';

/** The shell runtime, or null in a plain page. */
export function shellRuntime(): ShellRuntime | null {
  const runtime = (globalThis as Global).Capacitor;
  if (!hasFunction(runtime, 'isNativePlatform') || !hasFunction(runtime, 'registerPlugin')) return null;
  return runtime as ShellRuntime;
}

/** True inside the phone shell. */
export function isNativeShell(): boolean {
  try {
    return shellRuntime()?.isNativePlatform() === true;
  } catch {
    return false;
  }
}

function shellPlatform(): string {
  try {
    const p = shellRuntime()?.getPlatform();
    return typeof p === 'string' ? p : '';
  } catch {
    return '';
  }
}

const registered = new Map<string, unknown>();

function plugin<T>(name: string, platform?: string): T | null {
  if (!isNativeShell()) return null;
  if (platform !== undefined && shellPlatform() !== platform) return null;
  const known = registered.get(name);
  if (known) return known as T;
  let made: T;
  try {
    made = shellRuntime()!.registerPlugin<T>(name);
  } catch {
    return null;
  }
  if (!made) return null;
  registered.set(name, made);
  return made;
}

export const securePlugin = (): ZQSecurePlugin | null => plugin<ZQSecurePlugin>('ZQSecure');
export const pushPlugin = (): ZQPushPlugin | null => plugin<ZQPushPlugin>('ZQPush');
export const callPlugin = (): ZQCallPlugin | null => plugin<ZQCallPlugin>('ZQCall');
export const updatePlugin = (): ZQUpdatePlugin | null => plugin<ZQUpdatePlugin>('ZQUpdate', 'android');
export const appPlugin = (): AppPlugin | null => plugin<AppPlugin>('App');

/** The host page's support widget, or null. Read anew each time: the widget may load after the client. */
export function supportWidget(): SupportWidget | null {
  const w = (globalThis as Global).ZQSupport;
  return hasFunction(w, 'setIdentProvider') ? (w as SupportWidget) : null;
}

// --- Sealing and the secure screen -----------------------------------------------------------------------

export const SEAL_UNAVAILABLE = 'Защищённое хранилище устройства недоступно';
export const SEAL_FAILED = 'Не удалось защитить данные на устройстве';

/** Seals a text with the device keystore. Fails where there is no secure plug-in or the seal fails. */
export async function sealValue(value: string): Promise<string> {
  const secure = securePlugin();
  if (!secure) throw new Error(SEAL_UNAVAILABLE);
  let answer: unknown;
  try {
    answer = await secure.seal({ value });
  } catch {
    throw new Error(SEAL_FAILED);
  }
  const sealed = (answer as { sealed?: unknown } | null | undefined)?.sealed;
  if (typeof sealed !== 'string' || sealed === '') throw new Error(SEAL_FAILED);
  return sealed;
}

/** What opening a sealed text came to. */
export type SealedOpening =
  | { readonly kind: 'opened'; readonly value: string }
  /** The keystore's definite verdict: the key this text was sealed under is gone and never comes back. */
  | { readonly kind: 'gone' }
  /** Anything else (no plug-in, a refusal that may pass, an answer of the wrong shape): try again later. */
  | { readonly kind: 'failed' };

/**
 * The error code `ZQSecure.open` rejects with when the keystore no longer holds the key a text was sealed
 * under (invalidated with the screen lock, removed with a reset of the secure storage). Only this code
 * counts as "never again"; every other rejection may pass.
 */
export const SEALED_KEY_GONE = 'KEY_INVALIDATED';

function errorCode(error: unknown): unknown {
  try {
    return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  } catch {
    return undefined;
  }
}

/** Opens a sealed text with the device keystore, telling a key lost for good from a passing failure. */
export async function openSealed(sealed: string): Promise<SealedOpening> {
  const secure = securePlugin();
  if (!secure) return { kind: 'failed' };
  let answer: unknown;
  try {
    answer = await secure.open({ sealed });
  } catch (error) {
    return errorCode(error) === SEALED_KEY_GONE ? { kind: 'gone' } : { kind: 'failed' };
  }
  const value = (answer as { value?: unknown } | null | undefined)?.value;
  return typeof value === 'string' ? { kind: 'opened', value } : { kind: 'failed' };
}

/**
 * Opens a sealed text; null when there is no secure plug-in, the keystore refuses (a key lost with a
 * device reset, say) or the answer holds no text. The PC link reads null as "nothing is stored".
 */
export async function openSealedValue(sealed: string): Promise<string | null> {
  const opening = await openSealed(sealed);
  return opening.kind === 'opened' ? opening.value : null;
}

// Every hold is its own entry, so two holders under one key (two screens of a secret chat) cannot
// release each other's protection.
const secureHolds = new Set<{ readonly key: string }>();

function sendSecure(enabled: boolean): void {
  const secure = securePlugin();
  if (!secure) return;
  try {
    void Promise.resolve(secure.setSecure({ enabled })).catch(() => undefined);
  } catch {
    // A failing secure-screen call leaves the screen as it was; nothing to show the user.
  }
}

/**
 * Holds the secure screen (no screenshots, no screen recording) under a key until the returned release
 * runs. Every hold sends "on"; the screen is released once nothing holds it. Releasing twice is harmless.
 */
export function holdSecureScreen(key: string): () => void {
  const hold = { key };
  secureHolds.add(hold);
  sendSecure(true);
  return () => {
    if (!secureHolds.delete(hold)) return;
    if (secureHolds.size === 0) sendSecure(false);
  };
}

/** The keys held now (for diagnostics and tests). */
export function secureScreenKeys(): readonly string[] {
  return [...secureHolds].map((h) => h.key);
}

/** Test hook: forget registered plug-ins and secure-screen holds, as a fresh page would. */
export function resetPluginAccessors(): void {
  registered.clear();
  secureHolds.clear();
}
