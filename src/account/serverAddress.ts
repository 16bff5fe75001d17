// The one server the client talks to: its stored address, the platform default, the relay base under
// it, and the check the settings card runs (health probe and announcements).
import { readBodyBounded } from '../ground/boundedRead';
import { defaultServerUrl } from '../ground/config';
import { isNativeShell } from '../ground/host/plugins';
import { storedSetting } from '../ground/storedSetting';

/** Where the page runs, as the address rules need it. */
export interface PageLocation {
  readonly protocol: string;
  readonly origin: string;
  readonly inShell: boolean;
}

export function currentLocation(): PageLocation {
  const loc = (globalThis as { location?: Location }).location;
  return { protocol: loc?.protocol ?? '', origin: loc?.origin ?? '', inShell: isNativeShell() };
}

const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** An https address of a dotted host name, optionally with a port, and nothing after it. */
export function isValidServerUrl(text: string): boolean {
  if (text.slice(0, 8).toLowerCase() !== 'https://') return false;
  if (/[\s/?#@\\]/.test(text.slice(8))) return false;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  const labels = host.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return false;
  return !/^[\d.]+$/.test(host);
}

const LOOPBACK = /^http:\/\/(?:127\.0\.0\.1|localhost):\d{1,5}$/;

/** The accepted address (https lower-cased, loopback unchanged), "" for the platform default, null when refused. */
export function normalizeServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value === '') return '';
  if (value.length <= 253 && isValidServerUrl(value)) return value.toLowerCase();
  if (LOOPBACK.test(value)) return value;
  return null;
}

/** "zq.server.url": the user's server address; "" means the platform default. */
export const serverUrlSetting = storedSetting('zq.server.url', '', normalizeServerUrl, 'local');

/** The game connector is reached through the relay's "/v1/connector". */
export const serverConnectorEnabled = true;

/** The default server in the phone shell and on "app:" pages, the page's own https origin, else none (""). */
export function platformDefaultServer(location: PageLocation = currentLocation()): string {
  if (location.protocol === 'app:' || location.inShell) return defaultServerUrl;
  if (location.protocol === 'https:' && normalizeServerUrl(location.origin)) return location.origin;
  return '';
}

export function effectiveServerUrl(location: PageLocation = currentLocation(), stored: string = serverUrlSetting.get()): string {
  return stored !== '' ? stored : platformDefaultServer(location);
}

export function isPlainHttpsPage(location: PageLocation = currentLocation()): boolean {
  return location.protocol === 'https:' && !location.inShell;
}

/** A loopback http address is the relay itself; any other server has it under "/relay". */
export function relayBase(server: string): string {
  return server.startsWith('http://') ? server : `${server}/relay`;
}

/** One notice of the relay operator. */
export interface Announcement {
  readonly id: string;
  readonly text: string;
}

export const MAX_ANNOUNCEMENTS = 20;

/** The well-formed announcements of an answer: text ids of 1-80, texts of 1-2000, unique ids, at most 20. */
export function parseAnnouncements(raw: unknown): Announcement[] {
  if (!Array.isArray(raw)) return [];
  const out: Announcement[] = [];
  for (const a of raw) {
    if (out.length >= MAX_ANNOUNCEMENTS) break;
    if (typeof a !== 'object' || a === null) continue;
    const { id, text } = a as Record<string, unknown>;
    if (typeof id !== 'string' || id.length < 1 || id.length > 80) continue;
    if (typeof text !== 'string' || text.trim() === '' || text.length > 2000) continue;
    if (out.some((o) => o.id === id)) continue;
    out.push({ id, text });
  }
  return out;
}

export type RelayCheck = { readonly kind: 'ok'; readonly announcements: readonly Announcement[] } | { readonly kind: 'fail'; readonly why: string };

export const NOT_HOLVERT = 'Адрес отвечает, но это не сервер holvert';
export const NOT_ANSWERING = 'Сервер не отвечает (нет сети, адрес неверен или сервер выключен)';

export interface CheckRelayDeps {
  readonly fetch?: typeof globalThis.fetch;
  readonly timeoutMs?: number;
}

// Health and announcement answers are small; a longer body is not from a relay.
const MAX_ANSWER_BYTES = 256 * 1024;

async function getJson(url: string, fetchImpl: typeof globalThis.fetch, timeoutMs: number): Promise<{ ok: boolean; body: unknown }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchImpl(url, { method: 'GET', cache: 'no-store', credentials: 'omit', signal: abort.signal });
    const bytes = await readBodyBounded(res, MAX_ANSWER_BYTES);
    if (bytes === null) throw new Error('answer too long');
    const text = new TextDecoder().decode(bytes);
    return { ok: res.ok, body: JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
  }
}

/** Probes the relay under `server`: its health answer, then its announcements (a failure there gives none). */
export async function checkRelay(server: string, deps: CheckRelayDeps = {}): Promise<RelayCheck> {
  const fetchImpl = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = deps.timeoutMs ?? 6000;
  const base = relayBase(server);
  let health: { ok: boolean; body: unknown };
  try {
    health = await getJson(`${base}/v1/health`, fetchImpl, timeoutMs);
  } catch {
    return { kind: 'fail', why: NOT_ANSWERING };
  }
  const service = typeof health.body === 'object' && health.body !== null ? (health.body as Record<string, unknown>).service : undefined;
  if (!health.ok || service !== 'holvert-relay') return { kind: 'fail', why: NOT_HOLVERT };
  let announcements: Announcement[] = [];
  try {
    const answer = await getJson(`${base}/v1/announcements`, fetchImpl, timeoutMs);
    if (answer.ok && typeof answer.body === 'object' && answer.body !== null) announcements = parseAnnouncements((answer.body as Record<string, unknown>).announcements);
  } catch {
    announcements = [];
  }
  return { kind: 'ok', announcements };
}
