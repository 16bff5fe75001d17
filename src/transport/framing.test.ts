/*
 * Checks the tunnel's message codec by itself, then the framer that cuts, pads, seals and
 * reassembles encoded messages. The framer tests mostly seal on one side and open on the other,
 * while the refusal tests build a plaintext frame by hand and seal it with a separate cipher state
 * under the receiver's key. Cipher states count frames, so frames must be opened in the order they
 * were sealed, and a test that needs a clean counter builds a new pair.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../ground/encoding';
import { NoiseCipherState, NoiseError } from './noise';
import { TunnelFramer, TunnelMessageKind, decodeTunnelMessage, encodeTunnelMessage, tunnelMessageMax, type TunnelMessage } from './framing';

const KEY_AB = new Uint8Array(32).fill(1);
const KEY_BA = new Uint8Array(32).fill(2);
const EMPTY = new Uint8Array(0);

/** Two framers facing each other, plus raw cipher states to forge frames the receiver will open. */
function link(): { a: TunnelFramer; b: TunnelFramer; forge: (plain: Uint8Array) => Uint8Array } {
  // Starts at the same nonce as the sending state of `a`, under the same key. `b` opens forged
  // frames only in the order they were forged, and a test should not mix them with frames from
  // `a`, since both would use the same counter values.
  const forger = new NoiseCipherState(KEY_AB);
  const a = new TunnelFramer(new NoiseCipherState(KEY_AB), new NoiseCipherState(KEY_BA));
  const b = new TunnelFramer(new NoiseCipherState(KEY_BA), new NoiseCipherState(KEY_AB));
  return { a, b, forge: (plain) => forger.encrypt(EMPTY, plain) };
}

/**
 * `last` and `size` are written unchecked so that a test can break the rules: a flag of 2, or a
 * size off the 256-byte grid. `size` must be at least 3 + chunk length, or `set` throws a
 * RangeError here, before the framer is reached.
 */
function plainFrame(last: number, chunk: Uint8Array, size: number): Uint8Array {
  const f = new Uint8Array(size);
  f[0] = last;
  f[1] = chunk.length >>> 8;
  f[2] = chunk.length & 0xff;
  f.set(chunk, 3);
  return f;
}

function noiseText(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(NoiseError);
    return (e as Error).message;
  }
  // Thrown outside the `try`, so a call that succeeds fails the test and is not mistaken for the
  // expected error.
  throw new Error('no failure');
}

describe('message codec', () => {
  it('encodes an empty header and body to 11 bytes and round-trips every field', () => {
    // Kind 6, id 3 and header length 2 as big-endian numbers, then `{}` as 0x7b 0x7d: 1 + 4 + 4 +
    // 2 = 11 bytes.
    expect(encodeTunnelMessage({ kind: TunnelMessageKind.WsClose, id: 3, header: {}, body: EMPTY })).toEqual(
      Uint8Array.of(6, 0, 0, 0, 3, 0, 0, 0, 2, 0x7b, 0x7d),
    );
    const header = { method: 'POST', path: '/api/x?y=1', headers: { 'content-type': 'text/plain' } };
    // The id is cut to 32 bits on encoding: 2^32 + 5 comes back as 5.
    const m = decodeTunnelMessage(encodeTunnelMessage({ kind: TunnelMessageKind.Req, id: 2 ** 32 + 5, header, body: utf8Encode('тело') }));
    expect(m).toEqual({ kind: 1, id: 5, header, body: utf8Encode('тело') });
  });

  // The id stays 0. `declared` can differ from the real header length: 3 declared for the two
  // bytes of `{}` makes 9 + 3 = 12, past the 11 bytes there are.
  const withHeader = (kind: number, headerBytes: Uint8Array, declared = headerBytes.length): Uint8Array => {
    const out = new Uint8Array(9 + headerBytes.length);
    out[0] = kind;
    new DataView(out.buffer).setUint32(5, declared);
    out.set(headerBytes, 9);
    return out;
  };
  // The JSON around the text takes 8 bytes, so the result is exactly `n` bytes long and valid.
  // Only its size can get it refused.
  const bigHeader = (n: number): Uint8Array => utf8Encode(`{"a":"${'x'.repeat(n - 8)}"}`);

  // Each row passes the checks that come before the one it aims at. The row that is not UTF-8
  // would be valid JSON if a lenient decoder replaced the byte 0xff, so it also pins down the
  // strict decoding.
  it.each([
    ['8 bytes', new Uint8Array(8), 'Слишком короткое сообщение'],
    ['kind 0', withHeader(0, utf8Encode('{}')), 'Неизвестный вид сообщения'],
    ['kind 9', withHeader(9, utf8Encode('{}')), 'Неизвестный вид сообщения'],
    ['a header length past the end', withHeader(2, utf8Encode('{}'), 3), 'Неверная длина заголовка'],
    ['a header of 65537 bytes', withHeader(2, bigHeader(65537)), 'Неверная длина заголовка'],
    ['a header that is an array', withHeader(2, utf8Encode('[]')), 'Неверный заголовок'],
    ['a header that is null', withHeader(2, utf8Encode('null')), 'Неверный заголовок'],
    ['a header that is a number', withHeader(2, utf8Encode('5')), 'Неверный заголовок'],
    ['a header that is not JSON', withHeader(2, utf8Encode('{')), 'Неверный заголовок'],
    ['a header that is not UTF-8', withHeader(2, Uint8Array.of(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d)), 'Неверный заголовок'],
  ])('refuses %s', (_name, bytes, text) => {
    expect(noiseText(() => decodeTunnelMessage(bytes))).toBe(text);
  });

  it('accepts a header of exactly 65536 bytes', () => {
    const h = bigHeader(65536);
    expect(h.length).toBe(65536);
    expect(decodeTunnelMessage(withHeader(2, h)).header.a).toHaveLength(65536 - 8);
  });
});

describe('framer', () => {
  // Sealed size is 3 + chunk length rounded up to 256, plus a 16-byte tag. 253 fills one block
  // exactly (256 + 16 = 272), 254 needs a second (512 + 16 = 528), and 60000 gives 60160 + 16 =
  // 60176. 120000 gives two frames and no empty third, because a full frame waits until more bytes
  // come or the message ends.
  it.each([
    // message length, sealed frame sizes
    [0, [272]],
    [1, [272]],
    [253, [272]],
    [254, [528]],
    [60000, [60176]],
    [60001, [60176, 272]],
    [120000, [60176, 60176]],
  ])('seals %i bytes into frames of %j and reassembles them', (len, sizes) => {
    const { a, b } = link();
    // The pattern has a period of 251, which does not divide 60000, so chunks joined in the wrong
    // order would not equal the message.
    const message = Uint8Array.from({ length: len }, (_, i) => i % 251);
    const frames = a.seal(message);
    expect(frames.map((f) => f.length)).toEqual(sizes);
    const opened = frames.map((f) => b.open(f));
    expect(opened.slice(0, -1).every((o) => o === null)).toBe(true);
    expect(opened.at(-1)).toEqual(message);
  });

  // With a text, the head takes 17 + its length: 9 bytes of prefix and 8 of JSON around it. A text
  // of 59983 therefore ends the head at 60000, exactly on the first frame's edge, and a text of
  // 60000 runs into the second frame.
  it.each([
    // header text length, body length: frame boundaries inside the header, at its end and inside the body
    [0, 0],
    [10, 59_980],
    [10, 59_981],
    [60_000, 5],
    [59_991 - 8, 100_000],
  ])('seals a message from its parts, whole or streamed (header %i, body %i), into the same frames as its encoding', (headerText, bodyLength) => {
    const message: TunnelMessage = {
      kind: TunnelMessageKind.Res,
      id: 7,
      header: headerText === 0 ? {} : { t: 'x'.repeat(headerText) },
      body: Uint8Array.from({ length: bodyLength }, (_, i) => i % 253),
    };
    const sent: Uint8Array[] = [];
    // A new link for each way of sealing: same keys and counters from 0, so equal plaintext gives
    // equal sealed bytes. A reused framer would have moved its counter on, and the comparison
    // would fail.
    link().a.sealMessage(message, (frame) => sent.push(frame));
    expect(sent).toEqual(link().a.seal(encodeTunnelMessage(message)));
    const b = link().b;
    expect(decodeTunnelMessage(sent.map((f) => b.open(f)).at(-1)!)).toEqual(message);
    // The body in uneven pieces, streamed: the same frames again.
    const streamed: Uint8Array[] = [];
    const stream = link().a.sealStream(message, (frame) => streamed.push(frame));
    // Piece sizes run 1, 10, 73, 514, 3601, 25210 and so on, and `subarray` clips the last one to
    // the body. An empty body makes no write at all.
    for (let at = 0, piece = 1; at < bodyLength; at += piece, piece = piece * 7 + 3) stream.write(message.body.subarray(at, at + piece));
    stream.end();
    expect(streamed).toEqual(sent);
  });

  it('keeps messages apart and counts one nonce per frame', () => {
    const send = new NoiseCipherState(KEY_AB);
    const a = new TunnelFramer(send, new NoiseCipherState(KEY_BA));
    const b = new TunnelFramer(new NoiseCipherState(KEY_BA), new NoiseCipherState(KEY_AB));
    const m1 = new Uint8Array(70000).fill(1);
    const m2 = utf8Encode('second');
    const out = [...a.seal(m1), ...a.seal(m2)].map((f) => b.open(f)).filter((m) => m !== null);
    expect(out).toEqual([m1, m2]);
    // 70000 bytes take two frames and the short message one.
    expect(send.nonce).toBe(3n);
  });

  it('accepts a fill that ends off the 256-byte grid', () => {
    const { b, forge } = link();
    // The receiver asks only that the chunk fits and that the rest is zeros. Padding to 256 is the
    // sender's rule.
    expect(b.open(forge(plainFrame(1, utf8Encode('ok'), 100)))).toEqual(utf8Encode('ok'));
  });

  // The smallest sealed frame is 19 bytes, 3 of plaintext and a 16-byte tag. A 2-byte plaintext
  // seals to 18, so it is refused by size before any decryption.
  it.each([
    ['a sealed frame of 18 bytes', () => new Uint8Array(18), 'Неверный размер кадра'],
    ['a sealed frame of 65536 bytes', () => new Uint8Array(65536), 'Неверный размер кадра'],
    ['a corrupted frame', (forge: (p: Uint8Array) => Uint8Array) => forge(plainFrame(1, utf8Encode('x'), 256)).map((v, i) => (i === 5 ? v ^ 1 : v)), 'Сообщение не прошло проверку подлинности'],
    ['a frame from the wrong direction', () => new TunnelFramer(new NoiseCipherState(KEY_BA), new NoiseCipherState(KEY_AB)).seal(utf8Encode('x'))[0]!, 'Сообщение не прошло проверку подлинности'],
    ['a sealed 2-byte plaintext', (forge: (p: Uint8Array) => Uint8Array) => forge(Uint8Array.of(1, 0)), 'Неверный размер кадра'],
    ['a last flag of 2', (forge: (p: Uint8Array) => Uint8Array) => forge(plainFrame(2, utf8Encode('x'), 256)), 'Неверный кадр'],
    ['a chunk length past the frame', (forge: (p: Uint8Array) => Uint8Array) => forge(Uint8Array.of(1, 0, 10, 1, 2, 3)), 'Неверный кадр'],
    [
      'a chunk length above 60000',
      (forge: (p: Uint8Array) => Uint8Array) => {
        // 60100 bytes hold the declared 60001 and the sealed frame stays under 65535, so the limit
        // on the chunk length is the one check that can refuse it.
        const f = new Uint8Array(60100);
        f[0] = 1;
        f[1] = 60001 >>> 8;
        f[2] = 60001 & 0xff;
        return forge(f);
      },
      'Неверный кадр',
    ],
    [
      'a non-zero byte in the fill',
      (forge: (p: Uint8Array) => Uint8Array) => {
        const f = plainFrame(1, utf8Encode('x'), 256);
        // The chunk ends at byte 3, so the last byte of the frame shows that the fill is checked
        // to its end.
        f[255] = 1;
        return forge(f);
      },
      'Неверный паддинг',
    ],
  ])('refuses %s', (_name, make, text) => {
    const { b, forge } = link();
    expect(noiseText(() => b.open(make(forge)))).toBe(text);
  });

  it('refuses a message that grows past 20 MiB at the frame that crosses the limit', () => {
    const { b, forge } = link();
    const chunk = new Uint8Array(60000);
    const full = Math.floor(tunnelMessageMax / 60000); // 349 frames: 20940000 bytes
    for (let i = 0; i < full; i++) expect(b.open(forge(plainFrame(0, chunk, 60160)))).toBeNull();
    const rest = tunnelMessageMax - full * 60000; // 31520 bytes reach the limit exactly
    expect(b.open(forge(plainFrame(0, new Uint8Array(rest), 31744)))).toBeNull();
    // One byte more makes 20971521. The frame before reached the limit and was accepted, so the
    // limit itself is allowed.
    expect(noiseText(() => b.open(forge(plainFrame(1, new Uint8Array(1), 256))))).toBe('Сообщение слишком велико');
  });

  it('reassembles a message of exactly 20 MiB', () => {
    const { a, b } = link();
    const message = new Uint8Array(tunnelMessageMax).fill(3);
    let out: Uint8Array | null = null;
    // Every frame but the last opens to null, so `out` ends up holding the whole message.
    for (const f of a.seal(message)) out = b.open(f);
    expect(out?.length).toBe(tunnelMessageMax);
  });
});
