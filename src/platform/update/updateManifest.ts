// The signed update manifest of the Android phone shell: its version texts, its loose base64 and every rule
// a manifest must meet. A manifest that breaks any rule is refused whole; fields this client does not know
// are ignored, so the publisher may add some.
import { defaultServerHost } from '../../ground/config';

/** Three groups of 1 to 4 decimal digits separated by "." (0.2.11), nothing before or after. */
export const versionPattern = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$/;

/** The largest package a manifest may announce: 200 MiB. */
export const maxUpdateSize = 209_715_200;
/** The largest manifest read at all, in bytes (64 KiB). */
export const maxManifestBytes = 65_536;

const MAX_VERSION_CODE = 2_000_000_000;
const MAX_NOTES = 2000;

export const BAD_VERSION = 'Некорректная версия';

export type UpdateChannel = 'release' | 'test';

export interface UpdateManifest {
  readonly v: 1;
  readonly channel: UpdateChannel;
  readonly platform: 'android';
  readonly version: string;
  readonly versionCode: number;
  /** The package's https address on the default server. */
  readonly url: string;
  /** Lower-case hex of the package's SHA-256. */
  readonly sha256: string;
  /** Bytes. */
  readonly size: number;
  /** Shown to the user; at most 2000 characters. */
  readonly notes: string;
  /** Time of publication. */
  readonly ts: number;
  /** Installed versions below it must update. */
  readonly minVersion?: string;
}

function versionParts(text: string): readonly [number, number, number] {
  if (typeof text !== 'string' || !versionPattern.test(text)) throw new Error(BAD_VERSION);
  const [a, b, c] = text.split('.').map(Number);
  return [a!, b!, c!];
}

/** Negative, 0 or positive as `a` is below, equal to or above `b`, number by number (0.2.10 is above 0.2.9). */
export function compareVersions(a: string, b: string): number {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;

/**
 * Base64 as manifests and plug-ins write it: standard or url-safe characters, padding optional, white
 * space anywhere ignored. Anything else throws.
 */
export function decodeBase64Loose(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('Некорректный base64');
  const compact = text.trim().replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  const body = compact.replace(/={1,2}$/, '');
  const padded = body.length !== compact.length;
  if (!BASE64_BODY.test(body) || body.length % 4 === 1 || (padded && compact.length % 4 !== 0)) throw new Error('Некорректный base64');
  const raw = atob(body);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

const escapeRegExp = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The only package addresses accepted: on the default server, a plain path ending in ".apk". */
export function packageUrlPattern(host: string = defaultServerHost): RegExp {
  return new RegExp(`^https://${escapeRegExp(host)}/[A-Za-z0-9._/-]{1,200}\\.apk$`);
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

const isIntIn = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
const isVersion = (v: unknown): v is string => typeof v === 'string' && versionPattern.test(v);

/** The manifest these UTF-8 bytes hold, or null when they are not JSON or break any rule. */
export function parseUpdateManifest(bytes: Uint8Array, host: string = defaultServerHost): UpdateManifest | null {
  let raw: unknown;
  try {
    raw = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const m = raw as Record<string, unknown>;
  if (m.v !== 1) return null;
  if (m.channel !== 'release' && m.channel !== 'test') return null;
  if (m.platform !== 'android') return null;
  if (!isVersion(m.version)) return null;
  if (!isIntIn(m.versionCode, 1, MAX_VERSION_CODE)) return null;
  if (typeof m.url !== 'string' || !packageUrlPattern(host).test(m.url)) return null;
  if (typeof m.sha256 !== 'string' || !SHA256_HEX.test(m.sha256)) return null;
  if (!isIntIn(m.size, 1, maxUpdateSize)) return null;
  if (typeof m.notes !== 'string' || m.notes.length > MAX_NOTES) return null;
  if (typeof m.ts !== 'number') return null;
  const hasMin = Object.prototype.hasOwnProperty.call(m, 'minVersion');
  if (hasMin && (!isVersion(m.minVersion) || compareVersions(m.minVersion, m.version) > 0)) return null;
  return Object.freeze({
    v: 1,
    channel: m.channel,
    platform: 'android',
    version: m.version,
    versionCode: m.versionCode,
    url: m.url,
    sha256: m.sha256,
    size: m.size,
    notes: m.notes,
    ts: m.ts,
    ...(hasMin ? { minVersion: m.minVersion as string } : {}),
  });
}
