// Test fixtures: update manifests signed with a key pair of the test's own, as the publisher signs them.
import { defaultServerHost } from '../src/ground/config';
import { initSodium } from '../src/ground/sodium';

/** A valid manifest's fields; `over` replaces or adds fields (undefined removes one). */
export function manifestFields(over: Record<string, unknown> = {}): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    v: 1,
    channel: 'release',
    platform: 'android',
    version: '0.3.0',
    versionCode: 300,
    url: `https://${defaultServerHost}/apk/holvert-0.3.0.apk`,
    sha256: 'ab'.repeat(32),
    size: 52_428_800,
    notes: 'Новая карта',
    ts: 1_760_000_000_000,
    ...over,
  };
  for (const k of Object.keys(fields)) if (fields[k] === undefined) delete fields[k];
  return fields;
}

export const manifestBytes = (fields: Record<string, unknown>): Uint8Array => new TextEncoder().encode(JSON.stringify(fields));

export interface ManifestSigner {
  /** The public key as base64 (the build setting's form). */
  readonly publicKey: string;
  /** Signs exactly these bytes: the detached signature as standard base64. */
  signBytes(bytes: Uint8Array): string;
  /** The envelope `fetchManifest` hands over for these fields (or bytes). */
  envelope(manifest: Record<string, unknown> | Uint8Array): { manifest: string; sig: string };
}

export async function manifestSigner(): Promise<ManifestSigner> {
  const sodium = await initSodium();
  const pair = sodium.crypto_sign_keypair();
  const b64 = (bytes: Uint8Array): string => sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
  const signBytes = (bytes: Uint8Array): string => b64(sodium.crypto_sign_detached(bytes, pair.privateKey));
  return {
    publicKey: b64(pair.publicKey),
    signBytes,
    envelope: (manifest) => {
      const bytes = manifest instanceof Uint8Array ? manifest : manifestBytes(manifest);
      return { manifest: b64(bytes), sig: signBytes(bytes) };
    },
  };
}
