// The signed message envelope: the plaintext of every MLS application message.
//
// {from, payload, sig, kf?} as compact JSON, padded with spaces to a few fixed sizes. `sig` is the
// sender's leaf key signing "holvert-msg-v1", the group id, the sender and the payload text exactly as
// sent; a reader verifies the received text as it is and never re-serialises it.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Decode, utf8Encode } from '../../ground/encoding';
import { sameIdentity, type MemberIdentity, type MemberLeaf } from '../mls/identity';
import { requireSodium } from '../../ground/sodium';
import { validatePayload, type MessagePayload } from './envelopePayload';

export const UNKNOWN_SIGNING_KEY = 'Неизвестный формат закрытого ключа подписи';

export interface SealedEnvelope {
  /** The padded envelope: what the MLS layer encrypts. */
  readonly bytes: Uint8Array;
  /** The payload's JSON text as signed (the franking tag covers it too). */
  readonly payloadJson: string;
}

export interface OpenedEnvelope {
  readonly from: MemberIdentity;
  readonly payload: MessagePayload;
  readonly sig: string;
  /** The received payload text, unchanged. */
  readonly payloadJson: string;
  /** The franking key, only when well formed (43 base64url characters). */
  readonly kf?: string;
}

const SIZES = [512, 1024, 2048, 4096, 8192];

/** The smallest of 512 .. 8192 that holds n bytes; above 8192, n rounded up to a multiple of 4096. */
export function envelopePaddedLength(n: number): number {
  for (const s of SIZES) if (n <= s) return s;
  return Math.ceil(n / 4096) * 4096;
}

/** The bytes followed by spaces (insignificant white space to a JSON reader) up to the padded length. */
export function padEnvelope(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(envelopePaddedLength(bytes.length)).fill(0x20);
  out.set(bytes, 0);
  return out;
}

export function envelopeSigningText(groupId: Uint8Array, sender: MemberIdentity, payloadJson: string): Uint8Array {
  return utf8Encode(['holvert-msg-v1', base64UrlEncode(groupId), `${sender.userId}/${sender.deviceId}`, payloadJson].join('\n'));
}

/** The 64-byte libsodium secret key of a leaf key in any of its forms (64, 48-byte PKCS#8, 32-byte seed). */
export function signingSecretKey(key: Uint8Array): Uint8Array {
  if (key.length === 64) return key;
  if (key.length === 48 || key.length === 32) return requireSodium().crypto_sign_seed_keypair(key.length === 48 ? key.subarray(16) : key).privateKey;
  throw new Error(UNKNOWN_SIGNING_KEY);
}

/** 12 random bytes as base64url (16 characters). */
export const newMessageId = (): string => base64UrlEncode(randomBytes(12));

/** 32 random bytes as base64url (43 characters). */
export const newFrankingKey = (): string => base64UrlEncode(randomBytes(32));

/**
 * The hash behind the franking tag and the own-devices group id: SHA-256. The relay checks reports with
 * HMAC-SHA-256, so this must not change.
 */
export const messengerHash = (data: Uint8Array): Uint8Array => sha256(data);

/** base64url HMAC-SHA-256 of the payload text under the franking key: what the relay gets beside a text. */
export function frankingTag(kf: string, payloadJson: string): string {
  const key = tryBase64UrlDecode(kf);
  if (!key || key.length !== 32) throw new Error('Некорректный ключ франкинга');
  return base64UrlEncode(hmac(sha256, key, utf8Encode(payloadJson)));
}

export function sealEnvelope(groupId: Uint8Array, sender: MemberIdentity, payload: MessagePayload, signatureKey: Uint8Array, kf?: string): SealedEnvelope {
  const payloadJson = JSON.stringify(payload);
  const sig = requireSodium().crypto_sign_detached(envelopeSigningText(groupId, sender, payloadJson), signingSecretKey(signatureKey));
  const envelope: Record<string, unknown> = { from: { userId: sender.userId, deviceId: sender.deviceId }, payload: payloadJson, sig: base64UrlEncode(sig) };
  if (kf !== undefined) envelope.kf = kf;
  return { bytes: padEnvelope(utf8Encode(JSON.stringify(envelope))), payloadJson };
}

const KF = /^[A-Za-z0-9_-]{43}$/;

/**
 * Checks a decrypted envelope against the group's members after decryption: the sender must hold a leaf,
 * the signature must verify with that leaf's key, and the payload must keep its kind's limits. Nothing
 * at the first failure.
 */
export function openEnvelope(groupId: Uint8Array, plaintext: Uint8Array, members: readonly MemberLeaf[]): OpenedEnvelope | null {
  let env: unknown;
  try {
    env = JSON.parse(utf8Decode(plaintext));
  } catch {
    return null;
  }
  if (typeof env !== 'object' || env === null) return null;
  const { from, payload, sig, kf } = env as Record<string, unknown>;
  if (typeof from !== 'object' || from === null || typeof payload !== 'string' || typeof sig !== 'string') return null;
  const { userId, deviceId } = from as Record<string, unknown>;
  if (typeof userId !== 'string' || typeof deviceId !== 'string') return null;
  const sender: MemberIdentity = { userId, deviceId };
  const leaf = members.find((m) => sameIdentity(m.identity, sender));
  if (!leaf) return null;
  const sigBytes = tryBase64UrlDecode(sig);
  if (!sigBytes || sigBytes.length !== 64) return null;
  let valid = false;
  try {
    valid = requireSodium().crypto_sign_verify_detached(sigBytes, envelopeSigningText(groupId, sender, payload), leaf.signatureKey);
  } catch {
    valid = false;
  }
  if (!valid) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  const checked = validatePayload(parsed);
  if (!checked) return null;
  const opened: OpenedEnvelope = { from: sender, payload: checked, sig, payloadJson: payload };
  return typeof kf === 'string' && KF.test(kf) ? { ...opened, kf } : opened;
}
