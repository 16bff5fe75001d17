// Checking the device signatures of requests and socket answers, independently of the client's libsodium:
// Ed25519 through Node's crypto, BLAKE2b through @noble/hashes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';
import { HttpError } from './http';

const DEVICE_ID_KEY = new TextEncoder().encode('nm-qfzfaf-ky');
const HEADER = /^ZQ ([A-Za-z0-9_-]{22})\.(\d{1,16})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{86})$/;

/** The device identifier of a 32-byte Ed25519 public key: keyed BLAKE2b-128, base64url. */
export function deviceIdOfKey(publicKey: Uint8Array): string {
  return Buffer.from(blake2b(publicKey, { dkLen: 16, key: DEVICE_ID_KEY })).toString('base64url');
}

export function bodyHashHex(body: Uint8Array): string {
  return Buffer.from(blake2b(body, { dkLen: 32 })).toString('hex');
}

export const CLOCK_SKEW_TEXT = 'Часы устройства расходятся с сервером больше чем на 5 минут: проверьте время';

export interface SignedDevice {
  readonly signPublicKey: string;
  readonly revoked: boolean;
}

/** Verifies detached Ed25519 signatures, keeping one key object per public key. */
export class SignatureChecker {
  readonly #keys = new Map<string, KeyObject>();
  /** Nonces seen per device, with the time after which they may be forgotten; insertion order is age order. */
  readonly #nonces = new Map<string, number>();
  readonly #windowMs: number;

  constructor(windowMs: number) {
    this.#windowMs = windowMs;
  }

  verify(publicKey: string, message: Uint8Array, signature: Uint8Array): boolean {
    let key = this.#keys.get(publicKey);
    if (!key) {
      try {
        key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
      } catch {
        return false;
      }
      this.#keys.set(publicKey, key);
    }
    try {
      return signature.length === 64 && verify(null, message, key, signature);
    } catch {
      return false;
    }
  }

  /**
   * Checks one request's authorization header against the exact path as requested (query included), the
   * method and the raw body bytes. Returns the device id; throws the refusal otherwise.
   */
  checkRequest(
    header: string | undefined,
    method: string,
    path: string,
    body: Uint8Array,
    device: (deviceId: string) => SignedDevice | undefined,
    now: number,
  ): string {
    const m = header ? HEADER.exec(header) : null;
    if (!m) throw new HttpError(401, 'unauthorized');
    const [, deviceId, time, nonce, sig] = m as unknown as [string, string, string, string, string];
    const record = device(deviceId);
    if (!record || record.revoked) throw new HttpError(401, 'unknown_device');
    const stamp = Number(time);
    if (Math.abs(now - stamp) > this.#windowMs) throw new HttpError(401, CLOCK_SKEW_TEXT);
    const text = ['ZQ-REQ-v1', method.toUpperCase(), path, time, nonce, bodyHashHex(body)].join('\n');
    if (!this.verify(record.signPublicKey, new TextEncoder().encode(text), Buffer.from(sig, 'base64url'))) {
      throw new HttpError(401, 'unauthorized');
    }
    // Only a correctly signed request spends its nonce, so a forged copy cannot block the real one.
    this.#forgetOld(now);
    const seen = `${deviceId}.${nonce}`;
    if (this.#nonces.has(seen)) throw new HttpError(401, 'replay');
    this.#nonces.set(seen, now + 2 * this.#windowMs);
    return deviceId;
  }

  /** Checks a socket's answer to its challenge. */
  checkSocket(deviceId: string, challenge: string, sig: string, device: SignedDevice | undefined): boolean {
    if (!device || device.revoked || !/^[A-Za-z0-9_-]{86}$/.test(sig)) return false;
    const text = new TextEncoder().encode(`ZQ-WS-v1\n${deviceId}\n${challenge}`);
    return this.verify(device.signPublicKey, text, Buffer.from(sig, 'base64url'));
  }

  #forgetOld(now: number): void {
    for (const [key, until] of this.#nonces) {
      if (until > now) break;
      this.#nonces.delete(key);
    }
  }
}
