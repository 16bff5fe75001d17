// Per-device request signatures and the socket challenge answer. The relay checks the exact text below, the
// exact body bytes through their hash, the time stamp against its own clock and the nonce against replays.
import { base64UrlDecode, base64UrlEncode, toHex, utf8Encode } from '../../app/encoding';
import { requireSodium } from '../../app/sodium';

export const REQUEST_SIGNING_LABEL = 'ZQ-REQ-v1';
export const SOCKET_SIGNING_LABEL = 'ZQ-WS-v1';

const EMPTY = new Uint8Array(0);

/** Lower-case hex of the unkeyed 32-byte BLAKE2b of exactly the bytes sent (none for a request without a body). */
export function bodyDigestHex(body: Uint8Array | null | undefined): string {
  return toHex(requireSodium().crypto_generichash(32, body ?? EMPTY, null));
}

/** The six lines that are signed, joined by single line feeds, with no final line feed. */
export function requestSigningText(method: string, path: string, time: number, nonce: string, bodyHash: string): Uint8Array {
  return utf8Encode([REQUEST_SIGNING_LABEL, method.toUpperCase(), path, String(time), nonce, bodyHash].join('\n'));
}

function secretKeyBytes(secretKey: string): Uint8Array {
  const bytes = base64UrlDecode(secretKey);
  if (bytes.length !== 64) throw new Error('Некорректный ключ подписи устройства');
  return bytes;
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
  // 12 random bytes give 16 base64url characters; the relay refuses a nonce it has seen inside its window.
  const nonce = base64UrlEncode(sodium.randombytes_buf(12));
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
