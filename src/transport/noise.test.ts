/*
 * Checks the Noise handshake and the cipher states it yields, first against published vectors,
 * then for message sizes, turn order, damaged input and counter limits. A handshake is one message
 * from the initiator and one from the responder, each written by one side and read by the other
 * before both can split into sending and receiving states. The cipher implementation is a
 * module-wide setting: the vector and cipher-state suites run once with each and reset it at the
 * end, so the handshake suite between them runs on the pure-JS one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { toHex, utf8Encode } from '../ground/encoding';
import { initSodium } from '../ground/sodium';
import {
  NoiseCipherState,
  NoiseError,
  generateNoiseKeyPair,
  initiator,
  noiseKeyPairFromSecret,
  responder,
  tunnelPrologue,
  type NoiseHandshake,
  setSodiumAead,
  type NoiseKeyPair,
} from './noise';

/**
 * All values but the name are hex. `init_remote_static` is the responder's public key, while the
 * other static and ephemeral fields are secrets from which the pairs are derived. The first two
 * messages belong to the handshake, the rest are transport messages.
 */
interface Vector {
  readonly protocol_name: string;
  readonly init_prologue: string;
  readonly init_static: string;
  readonly init_ephemeral: string;
  readonly init_remote_static: string;
  readonly resp_prologue: string;
  readonly resp_static: string;
  readonly resp_ephemeral: string;
  readonly handshake_hash: string;
  readonly messages: readonly { readonly payload: string; readonly ciphertext: string }[];
}

/**
 * Read while the module loads, because `it.each` needs its rows when tests are collected, before
 * any `beforeAll` runs.
 */
const vectors: readonly Vector[] = JSON.parse(
  readFileSync(new URL('../../test/vectors/noise-ik-25519-chachapoly-sha256.json', import.meta.url), 'utf8'),
).vectors;

/**
 * `match` gives null for an empty string, hence the fallback: an empty payload becomes an empty
 * array.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(s.match(/../g) ?? [], (b) => parseInt(b, 16));

/**
 * The initiator gets the responder's public key up front, while the responder learns the
 * initiator's from message 1. Separate prologues let a test make the two sides disagree.
 */
function pairUp(prologueI = tunnelPrologue, prologueR = tunnelPrologue): { i: NoiseHandshake; r: NoiseHandshake; is: NoiseKeyPair; rs: NoiseKeyPair } {
  const is = generateNoiseKeyPair();
  const rs = generateNoiseKeyPair();
  return { i: initiator({ s: is, rs: rs.publicKey, prologue: prologueI }), r: responder({ s: rs, prologue: prologueR }), is, rs };
}

function expectNoise(fn: () => unknown, message: string): void {
  let caught: unknown;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  // Checked outside the `try`: when nothing was thrown, `caught` is still undefined and this line
  // fails.
  expect(caught).toBeInstanceOf(NoiseError);
  expect((caught as Error).message).toBe(message);
}

describe.each([
  ['the pure-JS cipher', false],
  ['libsodium’s cipher', true],
])('published vectors with %s', (_name, sodium) => {
  // Set in a hook and not in the `describe` body, since bodies of all suites run at collection and
  // the last setting would then win for every test.
  beforeAll(async () => setSodiumAead(sodium ? await initSodium() : null));
  afterAll(() => setSodiumAead(null));

  it.each(vectors.map((v, n) => [n, v] as const))('vector %i: handshake, hash and transport messages match', (_n, v) => {
    expect(v.protocol_name).toBe('Noise_IK_25519_ChaChaPoly_SHA256');
    // The ephemeral pairs are fixed too. With random ones the ciphertexts could not match the
    // vector.
    const i = initiator({
      s: noiseKeyPairFromSecret(hex(v.init_static)),
      rs: hex(v.init_remote_static),
      prologue: hex(v.init_prologue),
      ephemeral: noiseKeyPairFromSecret(hex(v.init_ephemeral)),
    });
    const r = responder({
      s: noiseKeyPairFromSecret(hex(v.resp_static)),
      prologue: hex(v.resp_prologue),
      ephemeral: noiseKeyPairFromSecret(hex(v.resp_ephemeral)),
    });
    // Each read needs the other side's write, so the order of the next steps is the protocol's
    // own. Both sides must have finished before `split`.
    const [m1, m2, ...transport] = v.messages;
    const c1 = i.writeMessage(hex(m1!.payload));
    expect(toHex(c1)).toBe(m1!.ciphertext);
    expect(toHex(r.readMessage(c1))).toBe(m1!.payload);
    const c2 = r.writeMessage(hex(m2!.payload));
    expect(toHex(c2)).toBe(m2!.ciphertext);
    expect(toHex(i.readMessage(c2))).toBe(m2!.payload);
    expect(i.finished && r.finished).toBe(true);
    // The responder was never given this key: it took it from message 1.
    expect(toHex(r.remoteStatic!)).toBe(toHex(noiseKeyPairFromSecret(hex(v.init_static)).publicKey));

    const si = i.split();
    const sr = r.split();
    expect(toHex(si.handshakeHash)).toBe(v.handshake_hash);
    expect(toHex(sr.handshakeHash)).toBe(v.handshake_hash);
    transport.forEach((m, n) => {
      // After the handshake the initiator sends the even-numbered messages.
      const [from, to] = n % 2 === 0 ? [si, sr] : [sr, si];
      // Each direction has its own counter, so the messages must be sealed and opened in the order
      // of the vector. Skipping one would break all later ones of that direction.
      const ct = from.send.encrypt(new Uint8Array(0), hex(m.payload));
      expect(toHex(ct)).toBe(m.ciphertext);
      expect(toHex(to.recv.decrypt(new Uint8Array(0), ct))).toBe(m.payload);
    });
  });
});

describe('handshake', () => {
  it('gives sizes 32+48+payload+16 and 32+payload+16, and opposite cipher states', () => {
    const { i, r, is } = pairUp();
    const m1 = i.writeMessage(utf8Encode('{"v":1}'));
    // 32 bytes of ephemeral key, 48 of sealed static key (32 and a 16-byte tag), then the 7-byte
    // payload with its own tag: 103 in all. The reply carries no static key, so its 3-byte payload
    // gives 51.
    expect(m1.length).toBe(32 + 48 + 7 + 16);
    expect(new TextDecoder().decode(r.readMessage(m1))).toBe('{"v":1}');
    expect(r.remoteStatic).toEqual(is.publicKey);
    const m2 = r.writeMessage(new Uint8Array(3));
    expect(m2.length).toBe(32 + 3 + 16);
    i.readMessage(m2);
    const a = i.split();
    const b = r.split();
    const ct = a.send.encrypt(new Uint8Array(0), utf8Encode('hi'));
    expect(b.recv.decrypt(new Uint8Array(0), ct)).toEqual(utf8Encode('hi'));
    expect(() => a.recv.decrypt(new Uint8Array(0), a.send.encrypt(new Uint8Array(0), utf8Encode('x')))).toThrow(NoiseError);
  });

  it('runs MixHash on an empty prologue: empty and absent agree, a one-byte prologue does not', () => {
    const s = generateNoiseKeyPair();
    const rsPair = generateNoiseKeyPair();
    const e = generateNoiseKeyPair();
    // The same three key pairs serve each call, which leaves the prologue as the only difference.
    // With a fresh ephemeral the messages would differ anyway, and the last check would prove
    // nothing.
    const msg = (prologue?: Uint8Array) => toHex(initiator({ s, rs: rsPair.publicKey, prologue, ephemeral: e }).writeMessage(new Uint8Array(0)));
    expect(msg(new Uint8Array(0))).toBe(msg(undefined));
    expect(msg(Uint8Array.of(0))).not.toBe(msg(undefined));
  });

  it.each([
    ['a different prologue', () => pairUp(tunnelPrologue, utf8Encode('other')), 'Сообщение не прошло проверку подлинности'],
    [
      'a responder with another static key',
      () => {
        const p = pairUp();
        // The initiator still encrypts to the static key of the first responder, which this one
        // does not hold.
        return { ...p, r: responder({ s: generateNoiseKeyPair(), prologue: tunnelPrologue }) };
      },
      'Сообщение не прошло проверку подлинности',
    ],
  ])('refuses message 1 with %s', (_name, make, text) => {
    const { i, r } = make();
    expectNoise(() => r.readMessage(i.writeMessage(new Uint8Array(0))), text);
  });

  it('refuses out-of-turn use without changing the state', () => {
    const { i, r } = pairUp();
    expectNoise(() => i.readMessage(new Uint8Array(80)), 'Сейчас не ваша очередь читать');
    expectNoise(() => r.writeMessage(new Uint8Array(0)), 'Сейчас не ваша очередь писать');
    expectNoise(() => i.split(), 'Рукопожатие не завершено');
    // The handshake now runs to its end with the same two objects, which shows that the refused
    // calls above left their state alone.
    r.readMessage(i.writeMessage(new Uint8Array(0)));
    i.readMessage(r.writeMessage(new Uint8Array(0)));
    expectNoise(() => i.writeMessage(new Uint8Array(0)), 'Рукопожатие уже завершено');
    // An empty message is also too short, yet the finished state is what gets reported.
    expectNoise(() => r.readMessage(new Uint8Array(0)), 'Рукопожатие уже завершено');
  });

  // Message 1 needs 80 bytes before its payload (32 + 48), so 79 counts as truncated. At 80 and 95
  // the keys are whole, but 0 or 15 bytes remain where the payload's 16-byte tag should be, and
  // authentication fails.
  it.each([
    [79, 'Сообщение рукопожатия обрезано'],
    [31, 'Сообщение рукопожатия обрезано'],
    [80, 'Сообщение не прошло проверку подлинности'],
    [95, 'Сообщение не прошло проверку подлинности'],
  ])('a message 1 cut to %i bytes fails with "%s", and the full one still opens afterwards', (len, text) => {
    const { i, r } = pairUp();
    const m1 = i.writeMessage(new Uint8Array(20));
    expectNoise(() => r.readMessage(m1.subarray(0, len)), text);
    // The failed read must leave nothing behind: key or hash material mixed in from the cut
    // message would keep the genuine one from opening.
    expect(r.readMessage(m1)).toEqual(new Uint8Array(20));
  });

  it('accepts a handshake message of exactly 65535 bytes and refuses 65536', () => {
    const { i, r } = pairUp();
    // 96 is the overhead of message 1: 32 + 48 + 16.
    const m1 = i.writeMessage(new Uint8Array(65535 - 96));
    expect(m1.length).toBe(65535);
    r.readMessage(m1);
    // The first pair is past message 1, so the refusals need a new one.
    const big = pairUp();
    expectNoise(() => big.i.writeMessage(new Uint8Array(65536 - 96)), 'Сообщение рукопожатия слишком велико');
    expectNoise(() => big.r.readMessage(new Uint8Array(65536)), 'Сообщение рукопожатия слишком велико');
    // The refused write consumed nothing: the same handshake can still write a valid message.
    expect(big.r.readMessage(big.i.writeMessage(new Uint8Array(1)))).toEqual(new Uint8Array(1));
  });

  it('refuses a small-order remote key', () => {
    expectNoise(() => initiator({ s: generateNoiseKeyPair(), rs: new Uint8Array(32) }).writeMessage(new Uint8Array(0)), 'Недопустимый открытый ключ');
  });

  // The rows hold functions, so the calls run inside `expectNoise`. A throw while the table is
  // built would fail the whole suite at collection.
  it.each([
    ['an initiator without rs', () => initiator({ s: generateNoiseKeyPair() }), 'Инициатору нужен статический ключ ответчика (32 байта)'],
    ['an initiator with a 31-byte rs', () => initiator({ s: generateNoiseKeyPair(), rs: new Uint8Array(31) }), 'Инициатору нужен статический ключ ответчика (32 байта)'],
    ['a 31-byte secret', () => noiseKeyPairFromSecret(new Uint8Array(31)), 'Секретный ключ должен быть 32 байта'],
  ])('refuses %s', (_name, fn, text) => expectNoise(fn, text));

  it('copies the caller’s ephemeral pair, so erasing its own copy on split leaves the caller’s intact', () => {
    const e = generateNoiseKeyPair();
    // A copy of the bytes, not a reference: otherwise erasing the caller's array would change both
    // sides of the comparison and go unnoticed.
    const copy = Uint8Array.from(e.secretKey);
    const rsKey = generateNoiseKeyPair();
    const i = initiator({ s: generateNoiseKeyPair(), rs: rsKey.publicKey, ephemeral: e });
    // No prologue here, to match the initiator above. With `tunnelPrologue` on one side only,
    // message 1 would be refused.
    const r = responder({ s: rsKey });
    r.readMessage(i.writeMessage(new Uint8Array(0)));
    i.readMessage(r.writeMessage(new Uint8Array(0)));
    i.split();
    expect(e.secretKey).toEqual(copy);
  });
});

describe.each([
  ['the pure-JS cipher', false],
  ['libsodium’s cipher', true],
])('cipher state with %s', (_name, sodium) => {
  beforeAll(async () => setSodiumAead(sodium ? await initSodium() : null));
  afterAll(() => setSodiumAead(null));
  const key = new Uint8Array(32).fill(7);
  const ad = new Uint8Array(0);

  it('passes data through without a key', () => {
    const c = new NoiseCipherState();
    expect(c.hasKey()).toBe(false);
    expect(c.encrypt(ad, Uint8Array.of(1, 2))).toEqual(Uint8Array.of(1, 2));
    // Without a key the counter stands still.
    expect(c.nonce).toBe(0n);
  });

  it('keeps the counter on a failed decryption so the next genuine message still opens', () => {
    const tx = new NoiseCipherState(key);
    const rx = new NoiseCipherState(key);
    const ct = tx.encrypt(ad, utf8Encode('a'));
    const bad = Uint8Array.from(ct);
    bad[0]! ^= 1;
    expectNoise(() => rx.decrypt(ad, bad), 'Сообщение не прошло проверку подлинности');
    // 5 bytes cannot hold a 16-byte tag, and the error is the same as for a forged message.
    expectNoise(() => rx.decrypt(ad, new Uint8Array(5)), 'Сообщение не прошло проверку подлинности');
    // Had a failure moved the counter, one damaged message would put the receiver out of step with
    // the sender for good.
    expect(rx.nonce).toBe(0n);
    expect(rx.decrypt(ad, ct)).toEqual(utf8Encode('a'));
    expect(rx.nonce).toBe(1n);
  });

  it('refuses the counter value 2^64 - 1 in both directions', () => {
    const max = (1n << 64n) - 1n;
    // The second argument is the starting counter. 2^64 - 2 is the last usable value: one message
    // moves both sides to 2^64 - 1, and from there on they refuse.
    const near = new NoiseCipherState(key, max - 1n);
    const peer = new NoiseCipherState(key, max - 1n);
    expect(peer.decrypt(ad, near.encrypt(ad, Uint8Array.of(9)))).toEqual(Uint8Array.of(9));
    expect(near.nonce).toBe(max);
    expectNoise(() => near.encrypt(ad, Uint8Array.of(1)), 'Исчерпан счётчик сообщений');
    // 17 bytes is a possible length for a 1-byte message, and the error names the counter, not
    // authentication.
    expectNoise(() => peer.decrypt(ad, new Uint8Array(17)), 'Исчерпан счётчик сообщений');
  });

  it('wipe drops the key', () => {
    const c = new NoiseCipherState(key);
    c.wipe();
    expect(c.hasKey()).toBe(false);
  });
});
