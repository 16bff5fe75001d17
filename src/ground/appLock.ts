// The app lock's building blocks: in the phone shell the client opens only after the owner proves presence
// (fingerprint, face or device PIN), at start and after the app spent longer than a chosen time in the
// background. Everything here answers "refused" (or "no screen lock") on any failure of the plug-in.
import { securePlugin } from './host/plugins';

export const appLockTimeoutOptions = Object.freeze([
  { ms: 0, label: 'Сразу при уходе в фон' },
  { ms: 30_000, label: 'Через 30 секунд' },
  { ms: 60_000, label: 'Через 1 минуту' },
  { ms: 300_000, label: 'Через 5 минут' },
  { ms: 900_000, label: 'Через 15 минут' },
] as const);

export const APP_LOCK_TIMEOUT_KEY = 'zq.applock.timeout';
export const DEFAULT_APP_LOCK_TIMEOUT = 30_000;

const isOption = (ms: number): boolean => appLockTimeoutOptions.some((o) => o.ms === ms);

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** True inside the phone shell, where the lock applies. */
export function appLockAvailable(): boolean {
  return securePlugin() !== null;
}

/** The stored timeout in ms when it is one of the options, else 30000. */
export function appLockTimeout(): number {
  let text: string | null = null;
  try {
    text = localStore()?.getItem(APP_LOCK_TIMEOUT_KEY) ?? null;
  } catch {
    return DEFAULT_APP_LOCK_TIMEOUT;
  }
  if (text === null || !/^\d{1,7}$/.test(text)) return DEFAULT_APP_LOCK_TIMEOUT;
  const ms = Number(text);
  return isOption(ms) ? ms : DEFAULT_APP_LOCK_TIMEOUT;
}

/** Whether the device has a screen lock that can authenticate its owner. */
export async function hasDeviceLock(): Promise<boolean> {
  const secure = securePlugin();
  if (!secure) return false;
  try {
    const answer: unknown = await secure.capabilities();
    return (answer as { auth?: unknown } | null | undefined)?.auth === true;
  } catch {
    return false;
  }
}

/** Shows the system prompt; true only when the owner passed. */
export async function confirmWithBiometrics(title: string, subtitle: string): Promise<boolean> {
  const secure = securePlugin();
  if (!secure) return false;
  try {
    const answer: unknown = await secure.authenticate({ title, subtitle });
    return (answer as { ok?: unknown } | null | undefined)?.ok === true;
  } catch {
    return false;
  }
}

export const UNLOCK_SUBTITLE = 'Подтвердите отпечатком, лицом или PIN устройства';

/** Stores a new timeout after the owner confirms it; false when refused, not an option or not stored. */
export async function setAppLockTimeout(ms: number): Promise<boolean> {
  if (!isOption(ms)) return false;
  if (!(await confirmWithBiometrics('Изменить блокировку holvert', UNLOCK_SUBTITLE))) return false;
  try {
    const store = localStore();
    if (!store) return false;
    store.setItem(APP_LOCK_TIMEOUT_KEY, String(ms));
    return true;
  } catch {
    return false;
  }
}

/** Whether the page stayed hidden at least the timeout. */
export function lockTimeoutElapsed(hiddenAt: number | null, now: number, timeout: number = appLockTimeout()): boolean {
  return hiddenAt !== null && now - hiddenAt >= timeout;
}
