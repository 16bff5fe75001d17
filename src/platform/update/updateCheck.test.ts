import { beforeAll, describe, expect, it, vi } from 'vitest';
import { checkForUpdate, CHECK_FAILED, MANIFEST_DAMAGED, MANIFEST_TOO_LARGE, OTHER_CHANNEL, SIGNATURE_MISMATCH, verifyManifestSignature } from './updateCheck';
import { manifestBytes, manifestFields, manifestSigner, type ManifestSigner } from '../../../test/updateManifests';

let signer: ManifestSigner;
let other: ManifestSigner;
beforeAll(async () => {
  [signer, other] = await Promise.all([manifestSigner(), manifestSigner()]);
});

const toUrlSafe = (b64: string): string => b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** An updater plug-in that reports an installed version and hands over one envelope. */
function plugin(envelope: { manifest: string; sig: string }, installed = { versionCode: 211, versionName: '0.2.11' }) {
  return { current: vi.fn(async () => installed), fetchManifest: vi.fn(async (_o: { channel: string }) => envelope) };
}

const check = (envelope: { manifest: string; sig: string }, installed?: { versionCode: number; versionName: string }, publicKey = signer.publicKey) =>
  checkForUpdate(plugin(envelope, installed), { publicKey, channel: 'release' });

/** A manifest padded with spaces (valid JSON) to exactly `size` bytes. */
function manifestOfSize(size: number): Uint8Array {
  const base = JSON.stringify(manifestFields());
  const bytes = new TextEncoder().encode(base).length;
  const padded = new TextEncoder().encode(base.slice(0, -1) + ' '.repeat(size - bytes) + '}');
  expect(padded.length).toBe(size);
  return padded;
}

describe('verifyManifestSignature', () => {
  it('takes the signature in url-safe base64 without padding like its padded form, and nothing else', async () => {
    const bytes = manifestBytes(manifestFields());
    const sig = signer.signBytes(bytes);
    const raw = Uint8Array.from(atob(sig), (c) => c.charCodeAt(0));
    const cases: [string, string, string, boolean][] = [
      ['padded', sig, signer.publicKey, true],
      ['url-safe, unpadded', toUrlSafe(sig), toUrlSafe(signer.publicKey), true],
      ['63 bytes', btoa(String.fromCharCode(...raw.subarray(0, 63))), signer.publicKey, false],
      ['another key', sig, other.publicKey, false],
      ['a key of 31 bytes', sig, btoa('k'.repeat(31)), false],
      ['an empty key', sig, '', false],
      ['a signature that is not base64', '!!', signer.publicKey, false],
    ];
    for (const [name, s, key, ok] of cases) expect([name, await verifyManifestSignature(bytes, s, key)]).toEqual([name, ok]);
    const flipped = bytes.slice();
    flipped[5] ^= 1;
    expect(await verifyManifestSignature(flipped, sig, signer.publicKey)).toBe(false);
  });
});

describe('checkForUpdate', () => {
  it('finds a signed newer release and asks for the release channel', async () => {
    const p = plugin(signer.envelope(manifestFields()));
    const result = await checkForUpdate(p, { publicKey: signer.publicKey, channel: 'release' });
    expect(result).toEqual({ status: 'available', manifest: manifestFields(), forced: false });
    expect(p.fetchManifest).toHaveBeenCalledWith({ channel: 'release' });
  });

  it('checks the size before the signature: 65536 bytes pass, 65537 fail even with a forged signature', async () => {
    const fits = manifestOfSize(65_536);
    expect((await check(signer.envelope(fits))).status).toBe('available');
    const big = manifestOfSize(65_537);
    expect(await check({ manifest: btoa(String.fromCharCode(...big)), sig: 'AAAA' })).toEqual({ status: 'error', message: MANIFEST_TOO_LARGE });
  });

  it('checks the signature before parsing, over exactly the fetched bytes', async () => {
    const good = signer.envelope(manifestFields());
    const sig = Uint8Array.from(atob(good.sig), (c) => c.charCodeAt(0));
    const cases: [string, { manifest: string; sig: string }][] = [
      ['a signature of another key', other.envelope(manifestFields())],
      ['a signature of other bytes', { manifest: signer.envelope(manifestFields({ versionCode: 999 })).manifest, sig: good.sig }],
      ['a truncated signature', { manifest: good.manifest, sig: btoa(String.fromCharCode(...sig.subarray(0, 63))) }],
      ['broken JSON signed by someone else', other.envelope(new TextEncoder().encode('{'))],
    ];
    for (const [name, envelope] of cases) expect([name, await check(envelope)]).toEqual([name, { status: 'error', message: SIGNATURE_MISMATCH }]);
    // The same signature in url-safe form without padding is the same signature.
    expect((await check({ manifest: toUrlSafe(good.manifest), sig: toUrlSafe(good.sig) })).status).toBe('available');
  });

  it('refuses every manifest without a valid 32-byte key', async () => {
    for (const key of ['', 'not a key', btoa('k'.repeat(33))]) {
      expect(await check(signer.envelope(manifestFields()), undefined, key)).toEqual({ status: 'error', message: SIGNATURE_MISMATCH });
    }
  });

  it('refuses a signed manifest that breaks a rule, and one of another channel', async () => {
    expect(await check(signer.envelope(manifestFields({ size: 0 })))).toEqual({ status: 'error', message: MANIFEST_DAMAGED });
    expect(await check(signer.envelope(new TextEncoder().encode('not json')))).toEqual({ status: 'error', message: MANIFEST_DAMAGED });
    expect(await check(signer.envelope(manifestFields({ channel: 'test' })))).toEqual({ status: 'error', message: OTHER_CHANNEL });
  });

  it.each([
    ['the same name with a higher code', { version: '0.2.11', versionCode: 212 }, { status: 'up-to-date', version: '0.2.11' }],
    ['a higher name with the same code', { version: '0.2.12', versionCode: 211 }, { status: 'up-to-date', version: '0.2.11' }],
    ['an older manifest', { version: '0.2.10', versionCode: 210 }, { status: 'up-to-date', version: '0.2.11' }],
    ['minVersion equal to the installed one', { minVersion: '0.2.11' }, { status: 'available', forced: false }],
    ['minVersion above the installed one', { minVersion: '0.2.12' }, { status: 'available', forced: true }],
  ])('%s', async (_name, over, expected) => {
    expect(await check(signer.envelope(manifestFields(over)))).toMatchObject(expected);
  });

  it('compares numbers, not texts: 0.2.10 is newer than 0.2.9', async () => {
    const result = await check(signer.envelope(manifestFields({ version: '0.2.10', versionCode: 210 })), { versionCode: 209, versionName: '0.2.9' });
    expect(result.status).toBe('available');
  });

  it('ends every check in an error for an installed name with a suffix', async () => {
    for (const over of [{}, { version: '0.2.11', versionCode: 212 }]) {
      expect(await check(signer.envelope(manifestFields(over)), { versionCode: 211, versionName: '0.2.11-debug' })).toEqual({ status: 'error', message: 'Некорректная версия' });
    }
  });

  it('turns a failing plug-in or an odd answer into an error, never a throw', async () => {
    const failing = { current: vi.fn(async () => ({ versionCode: 1, versionName: '0.0.1' })), fetchManifest: vi.fn(async () => Promise.reject(new Error('Нет сети'))) };
    expect(await checkForUpdate(failing, { publicKey: signer.publicKey, channel: 'release' })).toEqual({ status: 'error', message: 'Нет сети' });
    const silent = { current: vi.fn(async () => Promise.reject({})), fetchManifest: vi.fn() };
    expect(await checkForUpdate(silent, { publicKey: signer.publicKey, channel: 'release' })).toEqual({ status: 'error', message: CHECK_FAILED });
    const noCode = plugin(signer.envelope(manifestFields()), { versionName: '0.2.11' } as { versionCode: number; versionName: string });
    expect(await checkForUpdate(noCode, { publicKey: signer.publicKey, channel: 'release' })).toEqual({ status: 'error', message: CHECK_FAILED });
    const empty = { current: vi.fn(async () => ({ versionCode: 1, versionName: '0.0.1' })), fetchManifest: vi.fn(async () => null as unknown as { manifest: string; sig: string }) };
    expect((await checkForUpdate(empty, { publicKey: signer.publicKey, channel: 'release' })).status).toBe('error');
  });
});
