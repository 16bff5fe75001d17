// Device identifiers: what both the client and the relay derive from a device's Ed25519 public key.
import { base64UrlEncode, tryBase64UrlDecode, utf8Encode } from '../../ground/encoding';
import { requireSodium } from '../../ground/sodium';

/** Key of the keyed BLAKE2b that turns a public key into a device identifier. */
export const DEVICE_ID_LABEL = 'nm-qfzfaf-ky';

/** 16 hash bytes in unpadded base64url. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}

/**
 * The device identifier of a signing public key (43 base64url characters, 32 bytes). Throws
 * "Некорректный ключ устройства" for anything else.
 */
export function deviceIdOf(signPublicKey: string): string {
  const key = tryBase64UrlDecode(signPublicKey);
  if (!key || key.length !== 32) throw new Error('Некорректный ключ устройства');
  const sodium = requireSodium();
  return base64UrlEncode(sodium.crypto_generichash(16, key, utf8Encode(DEVICE_ID_LABEL)));
}
