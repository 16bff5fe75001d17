// Sealed call signals: the round trip of every body kind, the size limits at their bounds, and a table of
// texts that must open to nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../ground/encoding';
import { initSodium, type Sodium } from '../ground/sodium';
import { maxSealedLength, maxSignalBytes, openSignal, sealSignal, SIGNAL_TOO_LARGE, signalBody, signalEpoch, type SignalBody, type SignalEnvelope } from './sealedSignal';

/**
 * Runs sealing and opening end to end with real Ed25519 signatures and real AES-GCM instead of
 * stubs. The helpers build a valid envelope, sign it and encrypt it; a test then opens the text as
 * it is or with one part altered. Round trips expect the envelope back with a rebuilt body, while
 * refusals expect null and never a rejection. The key pairs exist only once beforeAll has run, so
 * code that executes while the tests are being collected must not touch them.
 */
let sodium: Sodium;
let keys: Record<'a' | 'b', { publicKey: Uint8Array; privateKey: Uint8Array }>;
const KEY = new Uint8Array(32).fill(7);
const OTHER_KEY = new Uint8Array(32).fill(8);
/**
 * Sealing and opening both start from this address, so they agree unless a case overrides one
 * side. Any difference changes the additional data and makes decryption fail.
 */
const WHERE = { room: 'room-1', from: 'dev-a', to: 'dev-b' };
/**
 * 43 unpadded base64url characters carry 32 bytes, and signalBody takes exactly that length; the
 * refusals below try 42 and 44.
 */
const SECRET = 'A'.repeat(43);

beforeAll(async () => {
  sodium = await initSodium();
  keys = { a: sodium.crypto_sign_keypair(), b: sodium.crypto_sign_keypair() };
});

const signerOf = (who: 'a' | 'b') => ({ sign: (bytes: Uint8Array) => sodium.crypto_sign_detached(bytes, keys[who].privateKey) });
/** dev-a signs with key a; every other device is no member. */
const verify = (from: string, text: Uint8Array, sig: Uint8Array) => from === 'dev-a' && sig.length === 64 && sodium.crypto_sign_verify_detached(sig, text, keys.a.publicKey);

/**
 * The body is cast, not checked, so malformed bodies can be sealed too. The extra fields are
 * spread last and therefore win over the defaults, including the address.
 */
const envelope = (body: unknown, extra: Partial<SignalEnvelope> = {}): SignalEnvelope => ({ ...WHERE, epoch: 7, sid: 'abcdefghijkl', seq: 3, body: body as SignalBody, ...extra });
/**
 * The signing key is chosen apart from the envelope's sender: passing 'b' still claims dev-a,
 * which gives a text that decrypts but carries a signature dev-a's key does not match.
 */
const seal = (body: unknown, extra: Partial<SignalEnvelope> = {}, who: 'a' | 'b' = 'a') => sealSignal(KEY, envelope(body, extra), signerOf(who));

describe('sealed signals', () => {
  it.each([
    ['keys', { k: 'keys', gen: 255, secret: SECRET, epoch: 7, extra: 1 }, { k: 'keys', gen: 255, secret: SECRET, epoch: 7 }],
    ['offer', { k: 'offer', sdp: 'v=0\r\n' }, { k: 'offer', sdp: 'v=0\r\n' }],
    ['answer', { k: 'answer', sdp: '' }, { k: 'answer', sdp: '' }],
    ['ice with a candidate', { k: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, junk: 'x' } }, { k: 'ice', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } }],
    ['ice, end of candidates', { k: 'ice', candidate: null }, { k: 'ice', candidate: null }],
    ['state, only booleans kept', { k: 'state', muted: 'yes', screen: true, deafened: false }, { k: 'state', screen: true, deafened: false }],
  ])('a %s body opens rebuilt from its own fields', async (_name, body, opened) => {
    const sealed = await seal(body);
    // The 12-byte nonce always encodes to 16 characters, and the 7 is the envelope's epoch in the
    // clear.
    expect(sealed).toMatch(/^v1\.7\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(signalEpoch(sealed)).toEqual({ epoch: 7 });
    // The signature covers the body as it was sent, extra fields included; they are dropped only
    // afterwards, when signalBody rebuilds it. A leftover such as junk or a muted of 'yes' would
    // break this equality.
    expect(await openSignal(KEY, sealed, WHERE, verify)).toEqual(envelope(opened));
  });

  it('seals an inner text of exactly 48 KiB and refuses one byte more', async () => {
    // Measures everything but the SDP. The body is stringified twice, as in sealSignal, because
    // its quotes are escaped inside the outer JSON; 86 is the base64url length of a 64-byte
    // signature. The result is 165, so the SDP may take 49152 - 165 = 48987 characters. Another
    // sid length or seq digit count in the envelope helper would shift this figure.
    const overhead = JSON.stringify({ sid: 'abcdefghijkl', seq: 3, body: JSON.stringify({ k: 'offer', sdp: '' }), sig: 'x'.repeat(86) }).length;
    const fits = 'a'.repeat(maxSignalBytes - overhead);
    const sealed = await seal({ k: 'offer', sdp: fits });
    expect((await openSignal(KEY, sealed, WHERE, verify))?.body).toEqual({ k: 'offer', sdp: fits });
    // Each 'a' is one byte in UTF-8 and needs no escaping, so one more gives 49153 bytes, and the
    // size check rejects before anything is encrypted.
    await expect(seal({ k: 'offer', sdp: `${fits}a` })).rejects.toThrow(SIGNAL_TOO_LARGE);
  });

  it('looks at a sealed text of 98304 characters and not at one of 98305', () => {
    // The head is 22 characters, leaving 98282 for the data at the limit. Filler is enough because
    // signalEpoch looks at length and shape and decrypts nothing.
    const head = `v1.1.${'A'.repeat(16)}.`;
    expect(signalEpoch(head + 'A'.repeat(maxSealedLength - head.length))).toEqual({ epoch: 1 });
    expect(signalEpoch(head + 'A'.repeat(maxSealedLength - head.length + 1))).toBeNull();
  });

  it.each([
    ['v1.0.AAAAAAAAAAAAAAAA.A', 0],
    ['v1.4294967295.AAAAAAAAAAAAAAAA.AAAA', 4294967295],
    ['v1.12345678901.AAAAAAAAAAAAAAAA.A', null],
    ['v1..AAAAAAAAAAAAAAAA.A', null],
    ['v1.1.AAAAAAAAAAAAAAA.A', null],
    ['v1.1.AAAAAAAAAAAAAAAAA.A', null],
    ['v1.1.AAAAAAAAAAAAAAAA.', null],
    ['v1.1.AAAAAAAAAAAAAAAA.A.A', null],
    ['V1.1.AAAAAAAAAAAAAAAA.A', null],
    [' v1.1.AAAAAAAAAAAAAAAA.A', null],
  ])('the epoch of %s', (text, epoch) => {
    // Compared with null and not by truthiness, since epoch 0 is valid and must come back as an
    // object. The pattern bounds the epoch by digits alone: ten pass, eleven do not.
    expect(signalEpoch(text)).toEqual(epoch === null ? null : { epoch });
  });

  it('refuses an SDP of 49152 characters in the body check', () => {
    // The bound is exclusive: 49152 is refused and 49151 accepted. An SDP that long could still
    // not be sealed, as the JSON around it would exceed the inner limit.
    expect(signalBody({ k: 'offer', sdp: 'a'.repeat(maxSignalBytes) })).toBeNull();
    expect(signalBody({ k: 'offer', sdp: 'a'.repeat(maxSignalBytes - 1) })).not.toBeNull();
  });

  const keysBody = { k: 'keys', gen: 1, secret: SECRET, epoch: 7 };
  // Each row holds a function, because the table is built before beforeAll has made the keys. The
  // optional third and fourth entries change the address or the key used for opening. The rows
  // stop at different stages: the text's shape, the GCM tag, the signature, then the fields. Rows
  // with a bad sid, seq or body are properly encrypted and signed, as sealSignal does not check
  // them, so only the checks after decryption can refuse them.
  const refusals: [string, () => Promise<string>, Partial<typeof WHERE>?, Uint8Array?][] = [
    ['another prefix', async () => (await seal(keysBody)).replace(/^v1\./, 'v2.')],
    ['a 15-character nonce', async () => (await seal(keysBody)).replace(/^(v1\.7\.)./, '$1')],
    ['a 17-character nonce', async () => (await seal(keysBody)).replace(/^(v1\.7\.)/, '$1A')],
    ['an 11-digit epoch', async () => (await seal(keysBody)).replace(/^v1\.7\./, 'v1.10000000007.')],
    ['another epoch in the text than sealed', async () => (await seal(keysBody)).replace(/^v1\.7\./, 'v1.8.')],
    ['bad base64url in the ciphertext', async () => `${await seal(keysBody)}A`],
    ['a character outside base64url', async () => (await seal(keysBody)).replace(/.$/, '+')],
    ['the key of another epoch', () => seal(keysBody), {}, OTHER_KEY],
    ['another room', () => seal(keysBody), { room: 'room-2' }],
    ['another sender than the relay named', () => seal(keysBody), { from: 'dev-c' }],
    ['another recipient', () => seal(keysBody), { to: 'dev-c' }],
    ['a signature by another key', () => seal(keysBody, {}, 'b')],
    ['a sender that is no member', () => seal(keysBody, { from: 'dev-x' }), { from: 'dev-x' }],
    ['a 7-character sid', () => seal(keysBody, { sid: 'abcdefg' })],
    ['a 25-character sid', () => seal(keysBody, { sid: 'a'.repeat(25) })],
    ['a sid outside base64url', () => seal(keysBody, { sid: 'abcdefgh+' })],
    ['a negative seq', () => seal(keysBody, { seq: -1 })],
    ['a fractional seq', () => seal(keysBody, { seq: 1.5 })],
    ['keys with gen 256', () => seal({ ...keysBody, gen: 256 })],
    ['keys with a 42-character secret', () => seal({ ...keysBody, secret: 'A'.repeat(42) })],
    ['keys with a 44-character secret', () => seal({ ...keysBody, secret: 'A'.repeat(44) })],
    ['keys with a fractional epoch', () => seal({ ...keysBody, epoch: 7.5 })],
    ['an offer without sdp', () => seal({ k: 'offer' })],
    ['ice with a text candidate', () => seal({ k: 'ice', candidate: 'candidate:1' })],
    ['ice without a candidate', () => seal({ k: 'ice' })],
    ['an unknown kind', () => seal({ k: 'bye' })],
    ['a body that is no object', () => seal(5)],
  ];
  it.each(refusals)('opens to nothing: %s', async (_name, make, where = {}, key = KEY) => {
    // Sealing happens outside the expectation, so an error while making the text fails the test
    // instead of passing for a refusal.
    const sealed = await make();
    await expect(openSignal(key, sealed, { ...WHERE, ...where }, verify)).resolves.toBeNull();
  });

  it('never throws on garbage', async () => {
    // The first two miss the pattern. The third fits it, but a single base64url character cannot
    // hold a byte. The last decodes to 24 bytes plus a 16-byte tag, so it reaches decryption,
    // whose rejection must be turned into null.
    for (const text of ['', 'v1..', 'v1.1.AAAAAAAAAAAAAAAA.A', `v1.1.${'A'.repeat(16)}.${base64UrlEncode(new Uint8Array(40))}`]) {
      await expect(openSignal(KEY, text, WHERE, verify)).resolves.toBeNull();
    }
  });
});
