// The one MLS ciphersuite of the messenger, built once per page life.
//
// Leaf keys are kept in two forms: the platform signer writes the 48-byte PKCS#8 form (16 fixed bytes,
// then the 32-byte seed), the software signer a bare 32-byte seed. Each signer accepts both, so a group
// state written on one platform keeps signing on another.
import { ed25519 } from '@noble/curves/ed25519.js';
import { initSodium } from '../../ground/sodium';
import { getCiphersuiteFromName, getCiphersuiteImpl, type CiphersuiteImpl, type Signature } from 'ts-mls';

export const MLS_SUITE_NAME = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519' as const;

const PKCS8_ED25519_PREFIX = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20]);

/** The 32-byte Ed25519 seed inside a leaf key of either form (a 64-byte libsodium key starts with it too). */
export function ed25519Seed(signKey: Uint8Array): Uint8Array {
  if (signKey.length === 32) return signKey;
  if (signKey.length === 48) return signKey.subarray(16);
  if (signKey.length === 64) return signKey.subarray(0, 32);
  throw new Error('Неизвестный формат закрытого ключа подписи');
}

function toPkcs8(signKey: Uint8Array): Uint8Array {
  if (signKey.length === 48) return signKey;
  const out = new Uint8Array(48);
  out.set(PKCS8_ED25519_PREFIX, 0);
  out.set(ed25519Seed(signKey), 16);
  return out;
}

const buf = (b: Uint8Array): Uint8Array<ArrayBuffer> => (b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b));

/** Ed25519 on the platform's subtle crypto. */
export function platformEd25519Signer(subtle: SubtleCrypto): Signature {
  return {
    async sign(signKey, message) {
      const key = await subtle.importKey('pkcs8', buf(toPkcs8(signKey)), 'Ed25519', false, ['sign']);
      return new Uint8Array(await subtle.sign('Ed25519', key, buf(message)));
    },
    async verify(publicKey, message, signature) {
      try {
        const key = await subtle.importKey('raw', buf(publicKey), 'Ed25519', false, ['verify']);
        return await subtle.verify('Ed25519', key, buf(signature), buf(message));
      } catch {
        return false;
      }
    },
    async keygen() {
      const pair = await subtle.generateKey('Ed25519', true, ['sign', 'verify']);
      const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
      const signKey = new Uint8Array(await subtle.exportKey('pkcs8', pair.privateKey));
      return { signKey, publicKey };
    },
  };
}

/** Ed25519 in software, for platforms whose crypto lacks it. */
export const softwareEd25519Signer: Signature = {
  async sign(signKey, message) {
    return ed25519.sign(message, ed25519Seed(signKey));
  },
  async verify(publicKey, message, signature) {
    try {
      return ed25519.verify(signature, message, publicKey);
    } catch {
      return false;
    }
  },
  async keygen() {
    const signKey = ed25519.utils.randomSecretKey();
    return { signKey, publicKey: ed25519.getPublicKey(signKey) };
  },
};

/** Whether the platform can make and use an Ed25519 key (asked once: some browsers lack it). */
export async function platformHasEd25519(subtle: SubtleCrypto | undefined): Promise<boolean> {
  if (!subtle) return false;
  try {
    const pair = (await subtle.generateKey('Ed25519', false, ['sign', 'verify'])) as CryptoKeyPair;
    const msg = new Uint8Array([1, 2, 3]);
    const sig = await subtle.sign('Ed25519', pair.privateKey, msg);
    return await subtle.verify('Ed25519', pair.publicKey, sig, msg);
  } catch {
    return false;
  }
}

/** Builds the suite with the given signer choice; `mlsCipherSuite` is the cached page-wide one. */
export async function buildCipherSuite(usePlatformSigner: boolean): Promise<CiphersuiteImpl> {
  const impl = await getCiphersuiteImpl(getCiphersuiteFromName(MLS_SUITE_NAME));
  const subtle = globalThis.crypto?.subtle;
  return { ...impl, signature: usePlatformSigner && subtle ? platformEd25519Signer(subtle) : softwareEd25519Signer };
}

let cached: Promise<CiphersuiteImpl> | null = null;

/** The page-wide suite; also loads libsodium, which the leaf identity checks use. */
export function mlsCipherSuite(): Promise<CiphersuiteImpl> {
  cached ??= (async () => {
    await initSodium();
    return buildCipherSuite(await platformHasEd25519(globalThis.crypto?.subtle));
  })();
  // A failed build is not kept: the next call tries again.
  cached.catch(() => {
    cached = null;
  });
  return cached;
}
