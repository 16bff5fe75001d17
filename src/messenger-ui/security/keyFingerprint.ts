// A short fingerprint of a device's Ed25519 signing key, for people who compare keys by eye: the first
// 16 bytes of the key's SHA-256 digest in lower-case hex, in 8 groups of 4 digits.
import { fromBase64Url, toHex } from '../../ground/encoding';

const FINGERPRINT_BYTES = 16;

/** Rejects when the key is not base64url or the platform has no SHA-256. */
export async function keyFingerprint(key: string): Promise<string> {
  const bytes = fromBase64Url(key.replace(/=+$/, ''));
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  return toHex(digest.subarray(0, FINGERPRINT_BYTES)).replace(/(.{4})(?!$)/g, '$1 ');
}
