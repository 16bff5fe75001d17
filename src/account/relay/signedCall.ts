// What the groups of signed operations share.
import { RelayAnswerError } from './relayErrors';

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
