// The pieces of a Steam sign-in that outlive one call: the pending record that survives a reload or the trip
// to the browser and back, the check of the sign-in page address, and the client kind the relay is told.
import { desktopBridge } from '../../ground/host/desktopBridge';
import { isNativeShell } from '../../ground/host/plugins';
import { storedSetting } from '../../ground/storedSetting';

/** A sign-in under way: what the poll presents, and when it stops being worth resuming (ms). */
export interface SteamPending {
  readonly nonce: string;
  readonly verifier: string;
  readonly exp: number;
}

/** How long a sign-in is polled for, and kept for a resume (10 min). */
export const STEAM_WINDOW_MS = 600_000;
export const STEAM_POLL_MS = 1500;
export const STEAM_CHANNEL = 'zq-steam';

export const SIGN_IN_TIMED_OUT = 'Время на вход вышло';
export const SIGN_IN_FAILED = 'Не удалось войти';
export const RESTORE_FAILED = 'Не удалось восстановить';
export const UNSAFE_STEAM_PAGE = 'Сервер прислал небезопасный адрес страницы входа Steam. Вход отменён.';

const NONCE = /^[A-Za-z0-9_-]{10,60}$/;
const VERIFIER = /^[A-Za-z0-9_-]{43}$/;

export function parseSteamPending(raw: unknown): SteamPending | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { nonce, verifier, exp } = raw as Record<string, unknown>;
  if (typeof nonce !== 'string' || !NONCE.test(nonce) || typeof verifier !== 'string' || !VERIFIER.test(verifier)) return null;
  if (typeof exp !== 'number' || Number.isNaN(exp)) return null;
  return { nonce, verifier, exp };
}

/** "zq.steam.pending": the sign-in under way, or null. */
export const steamPendingSetting = storedSetting<SteamPending | null>('zq.steam.pending', null, parseSteamPending);

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function hostOf(url: string): { protocol: string; hostname: string; credentials: boolean } | null {
  try {
    const u = new URL(url);
    return { protocol: u.protocol, hostname: u.hostname.toLowerCase(), credentials: u.username !== '' || u.password !== '' };
  } catch {
    return null;
  }
}

/**
 * Whether the sign-in page the relay announced may be opened: an https address, or a plain http one only on
 * this machine and only when the relay itself is on this machine (a development relay's stand-in page). The
 * password is typed on that page, so anything else is refused.
 */
export function isAllowedSteamPage(pageUrl: string, relayBase: string): boolean {
  const page = hostOf(pageUrl);
  if (!page || page.credentials) return false;
  if (page.protocol === 'https:') return true;
  if (page.protocol !== 'http:' || !LOOPBACK_HOSTS.has(page.hostname)) return false;
  const relay = hostOf(relayBase);
  return relay !== null && relay.protocol === 'http:' && LOOPBACK_HOSTS.has(relay.hostname);
}

/** The kind of client a sign-in starts from. */
export function steamClientKind(): 'desktop' | 'android' | 'web' {
  if (desktopBridge()) return 'desktop';
  return isNativeShell() ? 'android' : 'web';
}
