// Per-device request signatures and the socket challenge answer. The relay checks the exact text below, the
// exact body bytes through their hash, the time stamp against its own clock and the nonce against replays.
import { base64UrlDecode, base64UrlEncode, toHex, utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';

export const REQUEST_SIGNING_LABEL = 'ZQ-REQ-v1';
export const SOCKET_SIGNING_LABEL = 'ZQ-WS-v1';

const EMPTY = new Uint8Array(0);

/** Lower-case hex of the unkeyed 32-byte BLAKE2b of exactly the bytes sent (none for a request without a body). */
export function bodyDigestHex(body: Uint8Array | null | undefined): string {
  return toHex(requireSodium().crypto_generichash(32, body ?? EMPTY, null));
}

/** The six lines that are signed, joined by single line feeds, with no final line feed. */
export function requestSigningText(method: string, path: string, time: number, nonce: string, bodyHash: string): Uint8Array {
  return asciiBytes(`${REQUEST_SIGNING_LABEL}\n${method.toUpperCase()}\n${path}\n${time}\n${nonce}\n${bodyHash}`);
}

/** UTF-8 of a text that is nearly always ASCII (a path as requested), without a call into the encoder then. */
function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) return utf8Encode(text);
    out[i] = c;
  }
  return out;
}

// A device signs with one key for its whole life: its bytes are decoded once, not on every request.
let lastKey: { readonly text: string; readonly bytes: Uint8Array } | null = null;

function secretKeyBytes(secretKey: string): Uint8Array {
  if (lastKey?.text === secretKey) return lastKey.bytes;
  const bytes = base64UrlDecode(secretKey);
  if (bytes.length !== 64) throw new Error('Некорректный ключ подписи устройства');
  lastKey = { text: secretKey, bytes };
  return bytes;
}

// 12 random bytes give 16 base64url characters; the relay refuses a nonce it has seen inside its window.
// They come from the platform's generator, drawn for many requests at once: libsodium's randombytes_buf
// costs about as much as the signature itself in Node, and a call per request adds more than the rest of
// the header together. Nonces are public, so a pool of them held in memory gives nothing away.
const NONCE_BYTES = 12;
const noncePool = new Uint8Array(NONCE_BYTES * 256);
let nonceAt = noncePool.length;

function nextNonce(): string {
  if (nonceAt + NONCE_BYTES > noncePool.length) {
    globalThis.crypto.getRandomValues(noncePool);
    nonceAt = 0;
  }
  const nonce = base64UrlEncode(noncePool.subarray(nonceAt, nonceAt + NONCE_BYTES));
  nonceAt += NONCE_BYTES;
  return nonce;
}

/**
 * The authorization header value of one request: "ZQ <deviceId>.<time>.<nonce>.<signature>". `path` is the
 * path as requested, query included; `time` is in ms since the epoch.
 */
export function signRelayRequest(
  secretKey: string,
  deviceId: string,
  method: string,
  path: string,
  body: Uint8Array | null | undefined,
  time: number = Date.now(),
): string {
  const sodium = requireSodium();
  const nonce = nextNonce();
  const stamp = Math.floor(time);
  const text = requestSigningText(method, path, stamp, nonce, bodyDigestHex(body));
  const sig = base64UrlEncode(sodium.crypto_sign_detached(text, secretKeyBytes(secretKey)));
  return `ZQ ${deviceId}.${stamp}.${nonce}.${sig}`;
}

/** The answer to a socket challenge: the signature of "ZQ-WS-v1", the device id and the challenge as sent. */
export function socketAuthSignature(secretKey: string, deviceId: string, challenge: string): string {
  const text = utf8Encode(`${SOCKET_SIGNING_LABEL}\n${deviceId}\n${challenge}`);
  return base64UrlEncode(requireSodium().crypto_sign_detached(text, secretKeyBytes(secretKey)));
}
