/*
 * Cross-checks the platform and software Ed25519 signers against each other, then the detection
 * that chooses between them. One random seed is wrapped in each accepted key form, so every
 * signature must verify under the same public key.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../ground/encoding';
import { buildCipherSuite, ed25519Seed, platformEd25519Signer, platformHasEd25519, softwareEd25519Signer } from './suite';

describe('Ed25519 leaf signers', () => {
  const seed = randomBytes(32);
  const publicKey = ed25519.getPublicKey(seed);
  const pkcs8 = new Uint8Array([0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20, ...seed]);
  const sodiumForm = new Uint8Array([...seed, ...publicKey]);
  const signers = { platform: platformEd25519Signer(globalThis.crypto.subtle), software: softwareEd25519Signer };
  const forms = { 'seed (32)': seed, 'PKCS#8 (48)': pkcs8, 'libsodium (64)': sodiumForm };
  const message = new Uint8Array([7, 7, 7]);

  // Two signers, three key forms and two verifiers give 2 × 3 × 2 = 12 cases, including signing
  // with one implementation and verifying with the other.
  const cases = Object.entries(signers).flatMap(([signer, s]) =>
    Object.entries(forms).flatMap(([form, key]) => Object.keys(signers).map((verifier) => ({ signer, s, form, key, verifier }))),
  );
  it.each(cases)('$signer signs with a $form key, $verifier verifies', async ({ s, key, verifier }) => {
    const sig = await s.sign(key, message);
    const v = signers[verifier as keyof typeof signers];
    expect(await v.verify(publicKey, message, sig)).toBe(true);
    expect(await v.verify(publicKey, new Uint8Array([7, 7, 8]), sig)).toBe(false);
  });

  it('refuses a key of another length', () => {
    // The call sits in a closure because ed25519Seed throws synchronously; 33 is none of the
    // accepted 32, 48 or 64.
    expect(() => ed25519Seed(new Uint8Array(33))).toThrow('Неизвестный формат закрытого ключа подписи');
  });

  it('detects Ed25519 on this platform and its absence', async () => {
    expect(await platformHasEd25519(globalThis.crypto.subtle)).toBe(true);
    expect(await platformHasEd25519(undefined)).toBe(false);
    // Only generateKey is stubbed: its rejection is caught before sign or verify would be reached.
    const noEd = { generateKey: () => Promise.reject(new Error('NotSupportedError')) } as unknown as SubtleCrypto;
    expect(await platformHasEd25519(noEd)).toBe(false);
    const suite = await buildCipherSuite(false);
    // Identity comparison works because the software signer is a single shared object.
    expect(suite.signature).toBe(softwareEd25519Signer);
  });
});
