// What the groups of signed operations share.
import { RelayAnswerError } from './relayErrors';

/** One signed call of the device: method, path (query included), JSON body or raw bytes. */
export type SignedCall = (method: string, path: string, body?: object, raw?: Uint8Array) => Promise<unknown>;

/** The parsed value, or a `RelayAnswerError` when the answer lacks what the caller needs. */
export function required<T>(value: T | undefined): T {
  if (value === undefined) throw new RelayAnswerError();
  return value;
}

/** A path segment or query value taken from an argument. */
export const enc = encodeURIComponent;
