// Safety numbers: 60 digits from both users' leaf signature keys in a shared group, which two people
// compare aloud, by typing or by QR code so that the relay need not be trusted with the keys it hands out.
import { toHex, utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';

/** Hash rounds per half: slows down a search for keys whose number collides with a given one. */
export const SAFETY_ROUNDS = 5200;
export const SAFETY_QR_PREFIX = 'zqsn1:';
/** Digits of one user's half of a number. */
export const SAFETY_HALF_DIGITS = 30;

/** 30 digits of one user: 5200 rounds of BLAKE2b-256 over a label, the user id and the sorted keys. */
export function safetyHalf(userId: string, keys: readonly Uint8Array[]): string {
  const sorted = keys
    .map((key) => ({ key, hex: toHex(key) }))
    .sort((a, b) => (a.hex < b.hex ? -1 : a.hex > b.hex ? 1 : 0))
    .map((k) => k.key);
  const label = utf8Encode(`holvert-safety-v1|${userId}|`);
  let data: Uint8Array = new Uint8Array(label.length + sorted.reduce((n, k) => n + k.length, 0));
  data.set(label, 0);
  let at = label.length;
  for (const key of sorted) {
    data.set(key, at);
    at += key.length;
  }
  const sodium = requireSodium();
  for (let i = 0; i < SAFETY_ROUNDS; i++) data = sodium.crypto_generichash(32, data, null);
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  let half = '';
  for (let i = 0; i < 6; i++) half += String(view.getUint32(4 * i, false) % 100000).padStart(5, '0');
  return half;
}

/** The 60 digits of two users, the same whichever of them asks. */
export function safetyDigits(a: { userId: string; keys: readonly Uint8Array[] }, b: { userId: string; keys: readonly Uint8Array[] }): string {
  const halves = [safetyHalf(a.userId, a.keys), safetyHalf(b.userId, b.keys)].sort();
  return halves.join('');
}

/** 12 groups of 5 digits separated by single spaces. */
export function spacedSafetyNumber(digits: string): string {
  return digits.match(/\d{5}/g)!.join(' ');
}

/** A typed or scanned number as the 60 digits it should be: prefix, white space and dashes removed. */
export function cleanSafetyInput(text: string): string {
  let cleaned = text.trim();
  if (cleaned.toLowerCase().startsWith(SAFETY_QR_PREFIX)) cleaned = cleaned.slice(SAFETY_QR_PREFIX.length);
  return cleaned.replace(/[\s-]/g, '');
}
