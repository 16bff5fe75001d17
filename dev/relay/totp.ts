// Time-based one-time codes (RFC 6238 over RFC 4226): HMAC-SHA-1, 30 s steps, 6 digits.
import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const b of bytes) {
    acc = (acc << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32[(acc << (5 - bits)) & 31];
  return out;
}

/** Upper or lower case, spaces and padding ignored; null for any other character. */
export function base32Decode(text: string): Uint8Array | null {
  const clean = text.replace(/[\s=]/g, '').toUpperCase();
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of clean) {
    const v = BASE32.indexOf(ch);
    if (v < 0) return null;
    acc = ((acc << 5) | v) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** HOTP value of one counter, as `digits` decimal digits. */
export function hotp(secret: Uint8Array, counter: number, digits = 6): string {
  const msg = new Uint8Array(8);
  new DataView(msg.buffer).setBigUint64(0, BigInt(counter));
  const mac = hmac(sha1, secret, msg);
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = ((mac[offset]! & 0x7f) << 24) | (mac[offset + 1]! << 16) | (mac[offset + 2]! << 8) | mac[offset + 3]!;
  return String(value % 10 ** digits).padStart(digits, '0');
}

export const TOTP_STEP_S = 30;

export function totpStep(nowMs: number): number {
  return Math.floor(nowMs / 1000 / TOTP_STEP_S);
}

export function totp(secret: Uint8Array, nowMs: number, digits = 6): string {
  return hotp(secret, totpStep(nowMs), digits);
}

/**
 * The time step a code belongs to, looking one step either side for clock drift, or null. Steps at or below
 * `notAfter` are refused so that one code cannot be used twice.
 */
export function matchTotp(secretBase32: string, code: string, nowMs: number, notAfter = -1): number | null {
  const secret = base32Decode(secretBase32);
  const digits = code.replace(/\s/g, '');
  if (!secret || !/^\d{6}$/.test(digits)) return null;
  const step = totpStep(nowMs);
  for (const s of [step, step - 1, step + 1]) {
    if (s > notAfter && hotp(secret, s) === digits) return s;
  }
  return null;
}
