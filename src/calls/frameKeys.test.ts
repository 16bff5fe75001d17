// Call key derivations, the frame layout and the sender and receiver keys, over Node's WebCrypto.
import { describe, expect, it } from 'vitest';
import { toHex, utf8Encode } from '../ground/encoding';
import { deriveFrameKey, deriveSignalKey, hkdfBytes, ratchetSecret, sfuExportLabel, sfuKeyFor } from './callKeys';
import { clearPrefixLength, frameIv } from './frameFormat';
import { FrameKeyring } from './frameKeyring';
import { COUNTER_EXHAUSTED, FrameSenderKey, NO_KEY_YET } from './frameSenderKey';

/**
 * Constant-filled bytes stand in for secrets and payloads, so different fill values mean different
 * keys or frames and a mix-up shows in the comparison.
 */
const fill = (n: number, v: number) => new Uint8Array(n).fill(v);
/**
 * Reads two digits per byte and drops an odd last digit; an empty string would throw, since match
 * then returns null.
 */
const hex = (h: string) => Uint8Array.from(h.match(/../g)!.map((b) => parseInt(b, 16)));
const ROOM = 'room-1';
const MEDIA = fill(32, 0x22);

/** A sender with generation `gen` installed and a receiver holding the same key. */
async function pair(gen = 1, secret = fill(32, 0x11)) {
  // Room and sender name go into the key derivation along with the secret, so both ends must be
  // built with the same two strings to open each other's frames.
  const tx = new FrameSenderKey(ROOM, 'dev-A');
  const rx = new FrameKeyring(ROOM, 'dev-A');
  await tx.install(gen, secret, MEDIA, 7);
  await rx.set(gen, secret, MEDIA, 7);
  return { tx, rx };
}

/**
 * Reads the last five bytes of a frame: generation, then counter. Adding byteOffset keeps this
 * right when the frame is a view into a larger buffer, and getUint32 without a second argument is
 * big-endian.
 */
const trailerOf = (wire: Uint8Array) => ({ gen: wire[wire.length - 5]!, counter: new DataView(wire.buffer, wire.byteOffset + wire.length - 4, 4).getUint32(0) });

describe('derivations', () => {
  it('HKDF-SHA-256 meets RFC 5869 test case 3 (empty salt and info)', async () => {
    // 42 bytes are more than one 32-byte SHA-256 block, so the expected value also covers the
    // second expand round and its truncation.
    const okm = await hkdfBytes(fill(22, 0x0b), new Uint8Array(0), '', 42);
    expect(toHex(okm)).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8');
  });

  it('signal key, frame key and salt, and the ratchet step are pinned', async () => {
    // Fixed outputs catch a change to a label, an input order or a length, which a round trip
    // within one build would not show because both ends would change together.
    const signal = await deriveSignalKey(Uint8Array.from({ length: 32 }, (_, i) => i), ROOM, 7);
    expect(toHex(signal)).toBe('2e05a6cbb6c796b9c1bba3b6bc2abd417f696b41eacd9232825183904cc812b0');
    const frame = await deriveFrameKey(fill(32, 0x11), MEDIA, ROOM, 'dev-A', 3);
    expect(toHex(frame.key)).toBe('9a8c3b6f100978b85134164d2015652d');
    expect(toHex(frame.salt)).toBe('4d70dd729d50387832ee1757');
    expect(toHex(await ratchetSecret(fill(32, 0x11)))).toBe('befef408e5c20b2324b141e7b7da99425a149c2ea915317d59823de65a78e2d3');
  });

  it('the media-server key comes from its own exporter label and takes the slot epoch mod 16', async () => {
    const asked: [string, string, number][] = [];
    // The comma expression records the request, then returns 32 bytes of 9. Epoch 37 is 2 × 16 +
    // 5, hence index 5 below, and the unchanged nines show that the exported secret is used as it
    // is.
    const group = { epoch: () => 37, exportSecret: async (label: string, ctx: Uint8Array, n: number) => (asked.push([label, new TextDecoder().decode(ctx), n]), fill(n, 9)) };
    expect(await sfuKeyFor(group, ROOM)).toEqual({ key: fill(32, 9), index: 5 });
    expect(asked).toEqual([[sfuExportLabel, ROOM, 32]]);
  });
});

describe('frame layout', () => {
  it.each([
    ['a one-byte audio frame', 'audio', false, 1, 0],
    ['a two-byte audio frame', 'audio', false, 2, 1],
    ['an audio frame', 'audio', false, 120, 1],
    ['a 5-byte video key frame', 'video', true, 5, 4],
    ['a video key frame', 'video', true, 900, 10],
    ['a video delta frame', 'video', false, 900, 3],
    ['an empty frame', 'video', true, 0, 0],
  ] as const)('clear prefix of %s', (_name, kind, key, n, p) => {
    // The codec's prefix is capped at length − 1: a 5-byte key frame gives min(10, 4) = 4, and an
    // empty frame gives 0 because the cap is itself held at zero.
    expect(clearPrefixLength(kind, key, n)).toBe(p);
  });

  it('the nonce is the salt with the counter XORed big-endian into bytes 8..11', () => {
    const salt = hex('00112233445566778899aabb');
    expect(frameIv(salt, 0)).toEqual(salt);
    expect(toHex(frameIv(salt, 1))).toBe('00112233445566778899aaba');
    // Bytes 8 to 11 of the salt are 88 99 aa bb; XOR with 01 02 03 04 gives 89 9b a9 bf, while the
    // first eight bytes stay untouched.
    expect(toHex(frameIv(salt, 0x01020304))).toBe('0011223344556677' + '899ba9bf');
    expect(toHex(frameIv(salt, 0xffffffff))).toBe('0011223344556677' + '77665544');
  });

  it('a frame is prefix, ciphertext with tag, generation and big-endian counter, and the prefix is authenticated', async () => {
    const { tx, rx } = await pair(200);
    const plain = utf8Encode('0123456789abcdef-video-frame');
    // This frame is thrown away: it uses up counter 0, so the next one must carry counter 1.
    await tx.encrypt(plain, 10);
    const wire = await tx.encrypt(plain, 10);
    expect(wire).toHaveLength(plain.length + 21);
    expect(wire.subarray(0, 10)).toEqual(plain.subarray(0, 10));
    expect(wire.subarray(10, plain.length)).not.toEqual(plain.subarray(10));
    expect(trailerOf(wire)).toEqual({ gen: 200, counter: 1 });
    expect(await rx.decrypt(wire, 10)).toEqual(plain);
    // Prefix, ciphertext and trailer are each bound: one flipped bit anywhere gives nothing.
    for (const at of [0, 12, wire.length - 1]) {
      // A fresh copy for each position, so exactly one bit differs. The generation byte stays 200,
      // so the right key is found and authentication is what refuses the frame: byte 0 is in the
      // additional data, byte 12 in the ciphertext, and the last byte changes both the nonce and
      // the additional data.
      const bad = wire.slice();
      bad[at]! ^= 1;
      expect(await rx.decrypt(bad, 10)).toBeNull();
    }
  });

  it('a frame of exactly prefix + 21 bytes decrypts to the prefix alone; one byte shorter gives nothing', async () => {
    const { tx, rx } = await pair();
    // With all three bytes clear, AES-GCM seals an empty text and yields just its 16-byte tag: 3 +
    // 0 + 16 + 5 = 24.
    const wire = await tx.encrypt(utf8Encode('abc'), 3);
    expect(wire).toHaveLength(24);
    expect(await rx.decrypt(wire, 3)).toEqual(utf8Encode('abc'));
    expect(await rx.decrypt(wire.subarray(1), 3)).toBeNull();
  });
});

describe('sender key', () => {
  it('fails without a key, and the counter stops before 2^32 − 1 until a new key restarts it', async () => {
    const fresh = new FrameSenderKey(ROOM, 'dev-A');
    expect(fresh.ready).toBe(false);
    // 0 is also a real generation after a wrap, so ready, not gen, tells whether a key is
    // installed.
    expect(fresh.gen).toBe(0);
    await expect(fresh.encrypt(fill(4, 1), 1)).rejects.toThrow(NO_KEY_YET);
    expect(() => fresh.current()).toThrow(NO_KEY_YET);
    await expect(fresh.ratchet()).rejects.toThrow(NO_KEY_YET);

    const { tx, rx } = await pair();
    // The last usable counter: the next frame takes it and leaves the counter at 0xffffffff, where
    // encrypt refuses before touching the cipher.
    tx._setCounterForTest(0xfffffffe);
    const last = await tx.encrypt(fill(4, 1), 1);
    expect(trailerOf(last).counter).toBe(0xfffffffe);
    expect(await rx.decrypt(last, 1)).toEqual(fill(4, 1));
    await expect(tx.encrypt(fill(4, 1), 1)).rejects.toThrow(COUNTER_EXHAUSTED);
    for (const renew of [() => tx.ratchet(), () => tx.rotate(MEDIA, 7), () => tx.install(9, fill(32, 3), MEDIA, 7)]) {
      // Set again in each round, since the previous renewal restarted the counter at 0. The
      // install of generation 9 differs from the key then held, so it is not skipped as a repeat.
      tx._setCounterForTest(0xffffffff);
      await renew();
      expect(trailerOf(await tx.encrypt(fill(4, 1), 1)).counter).toBe(0);
    }
  });

  it('generations wrap from 255 to 0 on rotation and ratchet; install keeps the low 8 bits', async () => {
    const tx = new FrameSenderKey(ROOM, 'dev-A');
    expect((await tx.rotate(MEDIA, 7)).gen).toBe(1);
    await tx.install(255, fill(32, 1), MEDIA, 7);
    expect((await tx.rotate(MEDIA, 8)).gen).toBe(0);
    expect(tx.current().epoch).toBe(8);
    await tx.install(255, fill(32, 1), MEDIA, 7);
    await tx.ratchet();
    expect(tx.gen).toBe(0);
    expect(tx.current().secret).toEqual(await ratchetSecret(fill(32, 1)));
    await tx.install(300, fill(32, 1), MEDIA, 7);
    // 300 & 0xff = 44.
    expect(tx.gen).toBe(44);
  });

  it('concurrent frames during an install never share a (generation, counter) pair', async () => {
    const { tx, rx } = await pair(5);
    const frames: Promise<Uint8Array>[] = [];
    // Deliberately not awaited: encrypt takes key and counter before its first await, so the 40
    // calls of the synchronous loop below all run before the new key is swapped in and use
    // generation 5.
    const installing = tx.install(6, fill(32, 0x33), MEDIA, 7);
    for (let i = 0; i < 40; i++) frames.push(tx.encrypt(fill(50, i), 1));
    await installing;
    for (let i = 0; i < 40; i++) frames.push(tx.encrypt(fill(50, i), 1));
    // The same key installed again (a repeated hand-over) must not restart its counter.
    await tx.install(6, fill(32, 0x33), MEDIA, 7);
    frames.push(tx.encrypt(fill(50, 0), 1));
    const trailers = (await Promise.all(frames)).map(trailerOf);
    expect(new Set(trailers.map((t) => `${t.gen}:${t.counter}`)).size).toBe(trailers.length);
    expect(trailers.slice(0, 40).every((t) => t.gen === 5)).toBe(true);
    // Generation 6 gives counters 0 to 39 in the second loop and 40 for the frame after the
    // repeated install; a restarted counter would show a second 0 here.
    expect(trailers.slice(40).map((t) => t.counter)).toEqual([...Array(41).keys()]);
    await rx.set(6, fill(32, 0x33), MEDIA, 7);
    expect(await rx.decrypt((await frames[0])!, 1)).toEqual(fill(50, 0));
    expect(await rx.decrypt((await frames[79])!, 1)).toEqual(fill(50, 39));
  });
});

describe('keyring', () => {
  it('keeps the last four generations newest first; a repeated set replaces its entry and moves it first', async () => {
    const rx = new FrameKeyring(ROOM, 'dev-A');
    for (const g of [1, 2, 3, 4, 5]) await rx.set(g, fill(32, g), MEDIA, 7);
    expect(rx.gens).toEqual([5, 4, 3, 2]);
    await rx.set(3, fill(32, 30), MEDIA, 7);
    // The order is that of the latest set, not numeric, and the first entry is the one the ratchet
    // starts from.
    expect(rx.gens).toEqual([3, 5, 4, 2]);
    // The replaced entry holds the new secret: a frame of the old gen 3 secret no longer opens.
    const old = new FrameSenderKey(ROOM, 'dev-A');
    await old.install(3, fill(32, 3), MEDIA, 7);
    expect(await rx.decrypt(await old.encrypt(fill(8, 1), 1), 1)).toBeNull();
    rx.clear();
    expect(rx.gens).toEqual([]);
  });

  it('a set still deriving when the keyring is cleared does not bring its key back', async () => {
    const rx = new FrameKeyring(ROOM, 'dev-A');
    const setting = rx.set(1, fill(32, 1), MEDIA, 7);
    // set noted the clear count when it was called; this raises it, so the key finished later is
    // dropped although its promise still resolves.
    rx.clear();
    await setting;
    expect(rx.gens).toEqual([]);
  });

  it.each([
    ['254 to 1 across the wrap', 254, 3, true],
    ['8 steps ahead', 10, 8, true],
    ['9 steps ahead', 10, 9, false],
  ])('follows the sender ratchet %s', async (_name, from, steps, opens) => {
    const { tx, rx } = await pair(from);
    for (let i = 0; i < steps; i++) await tx.ratchet();
    const wire = await tx.encrypt(fill(30, 7), 1);
    expect(await rx.decrypt(wire, 1)).toEqual(opens ? fill(30, 7) : null);
    // Three steps from 254 reach (254 + 3) & 0xff = 1, and the receiver counts (1 − 254 + 256) %
    // 256 = 3. Just the generation reached is stored, not those passed on the way; nine steps
    // exceed the limit of eight, so nothing is derived.
    expect(rx.gens).toEqual(opens ? [tx.gen, from] : [from]);
    if (opens) expect(await rx.decrypt(await tx.encrypt(fill(30, 8), 1), 1)).toEqual(fill(30, 8));
  });

  it('opens a kept older generation, but not one behind the kept ones', async () => {
    const tx = new FrameSenderKey(ROOM, 'dev-A');
    const rx = new FrameKeyring(ROOM, 'dev-A');
    await tx.install(20, fill(32, 20), MEDIA, 7);
    const behind = await tx.encrypt(fill(9, 1), 1);
    for (const g of [21, 22]) await rx.set(g, fill(32, g), MEDIA, 7);
    await tx.install(21, fill(32, 21), MEDIA, 7);
    const kept = await tx.encrypt(fill(9, 2), 1);
    expect(await rx.decrypt(kept, 1)).toEqual(fill(9, 2));
    // Generation 20 seen from 22 is (20 − 22 + 256) % 256 = 254 steps ahead, far over the limit: a
    // ratchet cannot go backwards.
    expect(await rx.decrypt(behind, 1)).toBeNull();
    expect(rx.gens).toEqual([22, 21]);
  });

  it('frames with a forged generation or tag leave the peer keys as they were', async () => {
    const { tx, rx } = await pair(10);
    await tx.ratchet();
    const real = await tx.encrypt(fill(40, 5), 1);
    // The generation byte is authenticated: moved forward, the frame fails, and no derived key is kept.
    for (const gen of [12, 18]) {
      const forged = real.slice();
      // From the kept generation 10, 12 is two steps ahead and 18 the full eight, so both get a
      // derived key and fail at authentication.
      forged[forged.length - 5] = gen;
      expect(await rx.decrypt(forged, 1)).toBeNull();
    }
    const badTag = real.slice();
    // The trailer is five bytes, so the sixth from the end is the last byte of the tag.
    badTag[real.length - 6]! ^= 0x80;
    expect(await rx.decrypt(badTag, 1)).toBeNull();
    expect(rx.gens).toEqual([10]);
    expect(await rx.decrypt(real, 1)).toEqual(fill(40, 5));
    expect(rx.gens).toEqual([11, 10]);
  });

  it('gives nothing without any key or for a frame shorter than its overhead', async () => {
    const { tx } = await pair();
    const wire = await tx.encrypt(fill(10, 1), 1);
    // This frame is long enough at 31 bytes and fails for want of a key to ratchet from; the next
    // one, 21 bytes against the 22 needed, already fails the length check.
    expect(await new FrameKeyring(ROOM, 'dev-A').decrypt(wire, 1)).toBeNull();
    expect(await new FrameKeyring(ROOM, 'dev-A').decrypt(new Uint8Array(21), 1)).toBeNull();
  });
});
