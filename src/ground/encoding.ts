// Binary values cross every text channel (JSON, storage, links, QR) as unpadded base64url; texts as UTF-8.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

export const BASE64URL_ERROR = 'Некорректный base64url';

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Large values (group states, blobs, backups of several MiB) go to the platform's own encoder where there
// is one (Uint8Array.toBase64 in browsers, Buffer in Node): ten and more times faster than script. Below
// this size a string built here is as quick.
const NATIVE_FROM = 128;
const ascii = new TextDecoder('latin1');

type Base64Url = (bytes: Uint8Array) => string;
const nativeBase64Url: Base64Url | null = (() => {
  const proto = Uint8Array.prototype as { toBase64?: (options: { alphabet: 'base64url'; omitPadding: boolean }) => string };
  if (typeof proto.toBase64 === 'function') {
    return (bytes) => (bytes as Uint8Array & Required<typeof proto>).toBase64({ alphabet: 'base64url', omitPadding: true });
  }
  const buffer = (globalThis as { Buffer?: { from(b: ArrayBufferLike, offset: number, length: number): { toString(enc: 'base64url'): string } } }).Buffer;
  return buffer ? (bytes) => buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url') : null;
})();

/** Unpadded base64url (RFC 4648 URL-safe alphabet): n bytes give ceil(4n / 3) characters. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return nativeBase64Url && bytes.length >= NATIVE_FROM ? nativeBase64Url(bytes) : portableBase64UrlEncode(bytes);
}

/** `base64UrlEncode` in script alone, for platforms without an encoder of their own. */
export function portableBase64UrlEncode(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  if (n >= NATIVE_FROM) {
    // ASCII bytes turned into text by one native call: some times faster than growing a string.
    const out = new Uint8Array(Math.ceil((n * 4) / 3));
    let o = 0;
    for (let i = 0; i < full; i += 3) {
      const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
      out[o++] = CODES[v >>> 18]!;
      out[o++] = CODES[(v >>> 12) & 63]!;
      out[o++] = CODES[(v >>> 6) & 63]!;
      out[o++] = CODES[v & 63]!;
    }
    if (n > full) {
      const v = (bytes[full]! << 16) | (n - full === 2 ? bytes[full + 1]! << 8 : 0);
      out[o++] = CODES[v >>> 18]!;
      out[o++] = CODES[(v >>> 12) & 63]!;
      if (n - full === 2) out[o++] = CODES[(v >>> 6) & 63]!;
    }
    return ascii.decode(out);
  }
  let out = '';
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[v >>> 18]! + ALPHABET[(v >>> 12) & 63]! + ALPHABET[(v >>> 6) & 63]! + ALPHABET[v & 63]!;
  }
  if (n - full === 1) {
    const v = bytes[full]! << 16;
    out += ALPHABET[v >>> 18]! + ALPHABET[(v >>> 12) & 63]!;
  } else if (n - full === 2) {
    const v = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    out += ALPHABET[v >>> 18]! + ALPHABET[(v >>> 12) & 63]! + ALPHABET[(v >>> 6) & 63]!;
  }
  return out;
}

/** Decodes unpadded base64url; any other character (padding included) or a length of 4k+1 fails. */
export function base64UrlDecode(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error(BASE64URL_ERROR);
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE[c]! : -1;
    if (v < 0) throw new Error(BASE64URL_ERROR);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}

/** Decodes base64url, answering null instead of failing: for values read from outside. */
export function tryBase64UrlDecode(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    return base64UrlDecode(text);
  } catch {
    return null;
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Standard UTF-8 decode: malformed sequences become U+FFFD, a leading BOM is dropped; never fails. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

/** The first `max` UTF-16 code units, without a high surrogate left dangling at the cut. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Lower-case hex, two digits a byte. */
/** Whether two byte strings hold the same bytes (not in constant time: for public values only). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]!]!;
  return out;
}

/** n bytes from the platform's secure generator (getRandomValues caps one call at 65536 bytes). */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

// The call encryption uses the same operations under these names.
export { base64UrlEncode as toBase64Url, base64UrlDecode as fromBase64Url, utf8Encode as utf8Bytes, utf8Decode as utf8String };
