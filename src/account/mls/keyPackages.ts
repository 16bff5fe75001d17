// Own key packages (kept as text in the messenger state) and key packages claimed for others.
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  decodeMlsMessage,
  defaultCapabilities,
  encodeMlsMessage,
  generateKeyPackageWithKey,
  zeroOutUint8Array,
  type KeyPackage,
  type PrivateKeyPackage,
} from 'ts-mls';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { base64UrlDecode, base64UrlEncode, tryBase64UrlDecode } from '../../ground/encoding';
import { leafMatchesDevice, memberIdentityBytes, sameIdentity, tryParseMemberIdentity, type MemberIdentity } from './identity';
import { ed25519Seed, mlsCipherSuite, MLS_SUITE_NAME } from './suite';

export const EXPECTED_KEY_PACKAGE = 'Ожидался KeyPackage';
export const DEVICE_KEY_MISMATCH = 'Ключ подписи не принадлежит этому устройству';

/** One own, unused key package, stored in the messenger state. */
export interface KeyPackageEntry {
  /** First 22 base64url characters of the suite hash of `publicB64`'s bytes. */
  readonly ref: string;
  /** base64url of the encoded MLS message carrying the public key package. */
  readonly publicB64: string;
  readonly private: {
    /** HPKE (X25519) init private key. */
    readonly init: string;
    /** The leaf's HPKE private key. */
    readonly hpke: string;
    /** The leaf's signature private key: the device's own Ed25519 seed. */
    readonly sig: string;
  };
}

/** The device's own Ed25519 key pair: the one leaf key of the device in every group. */
export interface DeviceSigningKey {
  /** 32 bytes. */
  readonly publicKey: Uint8Array;
  /** A 64-byte libsodium secret key, a 32-byte seed or the 48-byte PKCS#8 form. */
  readonly secretKey: Uint8Array;
}

/** A key package as the relay hands it out for one device of a claimed user. */
export interface ClaimedKeyPackage {
  readonly deviceId: string;
  /** base64url MLS message. */
  readonly data: string;
}

/** A claimed key package whose leaf names the requested user and the device the relay answered. */
export interface VerifiedKeyPackage {
  readonly identity: MemberIdentity;
  readonly signatureKey: Uint8Array;
  readonly keyPackage: KeyPackage;
}

// Lifetime 0 .. 2^63 - 1: no expiry.
const UNLIMITED = { notBefore: 0n, notAfter: 2n ** 63n - 1n };

/** Decodes a base64url MLS message that must carry a key package. */
export function decodeKeyPackage(data: string | Uint8Array): KeyPackage {
  const bytes = typeof data === 'string' ? tryBase64UrlDecode(data) : data;
  const decoded = bytes ? safeDecode(bytes) : undefined;
  if (!decoded || decoded.wireformat !== 'mls_key_package') throw new Error(EXPECTED_KEY_PACKAGE);
  return decoded.keyPackage;
}

function safeDecode(bytes: Uint8Array) {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

/** `count` fresh key packages for this device, every one signed by the device's own key. */
export async function makeKeyPackages(identity: MemberIdentity, count: number, deviceKey: DeviceSigningKey): Promise<KeyPackageEntry[]> {
  const cs = await mlsCipherSuite();
  const seed = ed25519Seed(deviceKey.secretKey);
  const publicKey = ed25519.getPublicKey(seed);
  if (!equalBytes(publicKey, deviceKey.publicKey) || !leafMatchesDevice(identity, publicKey)) throw new Error(DEVICE_KEY_MISMATCH);
  const credential = { credentialType: 'basic' as const, identity: memberIdentityBytes(identity) };
  const out: KeyPackageEntry[] = [];
  for (let i = 0; i < count; i++) {
    const { publicPackage, privatePackage } = await generateKeyPackageWithKey(
      credential,
      defaultCapabilities(),
      UNLIMITED,
      [],
      { signKey: seed.slice(), publicKey },
      cs,
    );
    const encoded = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
    const hash = await cs.hash.digest(encoded);
    out.push({
      ref: base64UrlEncode(hash).slice(0, 22),
      publicB64: base64UrlEncode(encoded),
      private: {
        init: base64UrlEncode(privatePackage.initPrivateKey),
        hpke: base64UrlEncode(privatePackage.hpkePrivateKey),
        sig: base64UrlEncode(privatePackage.signaturePrivateKey),
      },
    });
    zeroOutUint8Array(privatePackage.initPrivateKey);
    zeroOutUint8Array(privatePackage.hpkePrivateKey);
    zeroOutUint8Array(privatePackage.signaturePrivateKey);
  }
  return out;
}

/** The public and private halves of a stored entry (fresh copies each call). */
export function entryPackages(entry: KeyPackageEntry): { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage } {
  return {
    publicPackage: decodeKeyPackage(entry.publicB64),
    privatePackage: {
      initPrivateKey: base64UrlDecode(entry.private.init),
      hpkePrivateKey: base64UrlDecode(entry.private.hpke),
      signaturePrivateKey: base64UrlDecode(entry.private.sig),
    },
  };
}

/**
 * Checks one claimed key package against the claim: the leaf must name exactly (userId, the device id
 * the relay answered), that device id must be the derivation of the leaf's signature key, and the package
 * must be of this suite and correctly signed. Anything else gives null: the package is dropped.
 */
export async function verifyClaimedKeyPackage(userId: string, claim: ClaimedKeyPackage): Promise<VerifiedKeyPackage | null> {
  const cs = await mlsCipherSuite();
  let keyPackage: KeyPackage;
  try {
    keyPackage = decodeKeyPackage(claim.data);
  } catch {
    return null;
  }
  if (keyPackage.version !== 'mls10' || keyPackage.cipherSuite !== MLS_SUITE_NAME) return null;
  const { credential, signaturePublicKey } = keyPackage.leafNode;
  if (credential.credentialType !== 'basic') return null;
  const identity = tryParseMemberIdentity(credential.identity);
  if (!identity || !sameIdentity(identity, { userId, deviceId: claim.deviceId })) return null;
  if (!leafMatchesDevice(identity, signaturePublicKey)) return null;
  if (!(await verifyKeyPackage(keyPackage, cs.signature))) return null;
  return { identity, signatureKey: signaturePublicKey, keyPackage };
}

/** The claimed packages of one user that pass `verifyClaimedKeyPackage`, in the relay's order. */
export async function verifyClaimedKeyPackages(userId: string, claims: readonly ClaimedKeyPackage[]): Promise<VerifiedKeyPackage[]> {
  const checked = await Promise.all(claims.map((c) => verifyClaimedKeyPackage(userId, c)));
  return checked.filter((v): v is VerifiedKeyPackage => v !== null);
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a[i]! ^ b[i]!;
  return d === 0;
}
