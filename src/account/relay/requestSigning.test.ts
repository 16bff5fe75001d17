/*
 * Checks the signing code against a second implementation: headers made through sodium are taken
 * apart and verified with the noble Ed25519 and BLAKE2b functions. A setup step loads sodium and
 * derives one key pair, which the signing and device id tests then share. Expected texts and
 * hashes are built in the tests themselves, so a change to the signed format shows up as a failure
 * here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { blake2b } from '@noble/hashes/blake2.js';
import { base64UrlDecode, base64UrlEncode, toHex, utf8Decode, utf8Encode } from '../../ground/encoding';
import { initSodium, type Sodium } from '../../ground/sodium';
import { deviceIdOf } from './deviceId';
import { bodyDigestHex, requestSigningText, signRelayRequest, socketAuthSignature } from './requestSigning';

let sodium: Sodium;
let secretKey: string;
let publicKey: Uint8Array;

beforeAll(async () => {
  sodium = await initSodium();
  // A fixed seed, so that the key and its device id are the same on every run.
  const keys = sodium.crypto_sign_seed_keypair(new Uint8Array(32).fill(7));
  // The sodium private key is 64 bytes long, the length the signing code insists on.
  secretKey = base64UrlEncode(keys.privateKey);
  publicKey = keys.publicKey;
});

/**
 * Splits a header at its dots. The base64url alphabet has no dot, so the nonce and signature
 * cannot run into each other.
 */
function parseHeader(header: string): { deviceId: string; time: string; nonce: string; sig: Uint8Array } {
  const m = /^ZQ ([^.]+)\.(\d+)\.([^.]+)\.([^.]+)$/.exec(header);
  if (!m) throw new Error(`not a ZQ header: ${header}`);
  return { deviceId: m[1]!, time: m[2]!, nonce: m[3]!, sig: base64UrlDecode(m[4]!) };
}

describe('request signing', () => {
  it('signs the six-line text that an independent Ed25519 and BLAKE2b check accepts', () => {
    const body = utf8Encode('{"upTo":7}');
    // The method goes in as lower case and the time is passed explicitly, so the upper-casing and
    // the exact stamp can both be checked below.
    const header = signRelayRequest(secretKey, 'DEV', 'post', '/v1/inbox/ack', body, 1_700_000_000_123);
    const { deviceId, time, nonce, sig } = parseHeader(header);
    expect([deviceId, time, nonce.length, sig.length]).toEqual(['DEV', '1700000000123', 16, 64]);
    const hash = toHex(blake2b(body, { dkLen: 32 }));
    // Written out by hand, not from the exported label, so that renaming the label or reordering
    // the lines breaks this test.
    const text = `ZQ-REQ-v1\nPOST\n/v1/inbox/ack\n1700000000123\n${nonce}\n${hash}`;
    expect(utf8Decode(requestSigningText('post', '/v1/inbox/ack', 1_700_000_000_123, nonce, hash))).toBe(text);
    expect(ed25519.verify(sig, utf8Encode(text), publicKey)).toBe(true);
    // The same signature over a text with one other character fails.
    expect(ed25519.verify(sig, utf8Encode(text.replace('POST', 'PUT')), publicKey)).toBe(false);
  });

  it('writes a path outside ASCII as UTF-8', () => {
    const text = 'ZQ-REQ-v1\nGET\n/v1/users/find?q=ёжик\n1\nn\nh';
    // The first Cyrillic letter is above 0x7f, which makes the byte-by-byte ASCII path give up and
    // encode the whole text as UTF-8.
    expect(requestSigningText('get', '/v1/users/find?q=ёжик', 1, 'n', 'h')).toEqual(utf8Encode(text));
  });

  it.each([
    ['no body', null, '0e5751c026e543b2e8ab2eb06099daa1d1e5df47778f7787faab45cdf12fe3a8'],
    ['an empty JSON object', utf8Encode('{}'), toHex(blake2b(utf8Encode('{}'), { dkLen: 32 }))],
  ])('hashes exactly the bytes sent: %s', (_name, body, hex) => {
    expect(bodyDigestHex(body)).toBe(hex);
  });

  // Nonces are drawn for many requests at once: no two requests may share one, across refills too.
  it('gives every signature of one request in one millisecond its own nonce', () => {
    // One pool fill holds 256 nonces, so 600 draws cross at least two refills.
    const nonces = Array.from({ length: 600 }, () => parseHeader(signRelayRequest(secretKey, 'D', 'GET', '/v1/me', null, 5)).nonce);
    expect(new Set(nonces).size).toBe(600);
    expect(nonces.every((n) => /^[A-Za-z0-9_-]{16}$/.test(n))).toBe(true);
  });

  it('answers a socket challenge with the signature of its three lines', () => {
    const sig = base64UrlDecode(socketAuthSignature(secretKey, 'DEV', 'ch-1'));
    expect(ed25519.verify(sig, utf8Encode('ZQ-WS-v1\nDEV\nch-1'), publicKey)).toBe(true);
  });

  it('refuses a secret key that is not 64 bytes', () => {
    // The bytes decode without trouble; it is the length check, 32 against 64, that throws.
    expect(() => signRelayRequest(base64UrlEncode(new Uint8Array(32)), 'D', 'GET', '/v1/me', null)).toThrow('Некорректный ключ подписи устройства');
  });
});

describe('device identifier', () => {
  it('is the keyed 16-byte BLAKE2b of the public key, 22 characters', () => {
    // 16 bytes are 128 bits, and at 6 bits a character that takes 22 unpadded characters.
    const expected = base64UrlEncode(blake2b(publicKey, { dkLen: 16, key: utf8Encode('nm-qfzfaf-ky') }));
    expect(deviceIdOf(base64UrlEncode(publicKey))).toBe(expected);
    expect(expected).toHaveLength(22);
  });

  // The last case has 43 characters, the right length for 32 bytes in base64url, but uses a
  // character outside the alphabet.
  it.each(['', 'abc', base64UrlEncode(new Uint8Array(31)), '!'.repeat(43)])('refuses a key that is not 32 bytes: %j', (key) => {
    expect(() => deviceIdOf(key)).toThrow('Некорректный ключ устройства');
  });
});
