// What the groups of signed operations share.
import { RelayAnswerError, RelayIdError } from './relayErrors';

/** One signed call of the device: method, path (query included), JSON body or raw bytes. */
export type SignedCall = (method: string, path: string, body?: object, raw?: Uint8Array) => Promise<unknown>;

/** The parsed value, or a `RelayAnswerError` when the answer lacks what the caller needs. */
export function required<T>(value: T | undefined): T {
  if (value === undefined) throw new RelayAnswerError();
  return value;
}

/**
 * A path segment or query value taken from an argument. Beyond encodeURIComponent, "!'()*" are encoded
 * too: the URL parser percent-encodes "'" in a query, so the path sent would no longer be the path signed.
 */
export const enc = (value: string): string =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Blob ids: base64url of 16 random bytes. */
export const BLOB_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/**
 * An id taken into a request path, checked against its pattern before anything is sent: an id from a peer
 * ("../backup", say) must never name another endpoint once the address is parsed.
 */
export function pathId(value: string, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw new RelayIdError();
  return value;
}

// Public channel, post and comment ids are the relay's own and may need encoding; encoded, only these
// could still change the path ("." and ".." are dot segments even between slashes).
const PATH_SEGMENT = /^(?!\.{1,2}$)[^]{1,128}$/;

/** A path segment from an argument: `enc` of it, refused when it is empty, a dot segment or over 128 characters. */
export const seg = (value: string): string => enc(pathId(value, PATH_SEGMENT));
