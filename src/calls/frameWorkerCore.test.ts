// The frame worker's steps and pipelines in Node: keys handed over as messages, frames through real
// streams, and the counters and sample the call shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toHex } from '../ground/encoding';
import { FrameSenderKey } from './frameSenderKey';
import { byteEntropy, FrameWorkerCore, type EncodedFrame, type FrameStatsAnswer, type FrameTransformOptions } from './frameWorkerCore';

/**
 * Both values must be exactly 32 bytes long, or the message check refuses the whole key message.
 */
const SECRET = new Uint8Array(32).fill(1);
const MEDIA = new Uint8Array(32).fill(2);

/**
 * Creates a core that already has its room and name but no keys; its replies to stats requests
 * collect in the array.
 */
function worker(self: string) {
  const answers: FrameStatsAnswer[] = [];
  const core = new FrameWorkerCore((a) => answers.push(a));
  core.handle({ type: 'init', room: 'room', self });
  return { core, answers };
}

/** Two workers keyed for A's frames: A encrypts, B decrypts. */
async function keyedPair() {
  const a = worker('A');
  const b = worker('B');
  a.core.handle({ type: 'keys-local', gen: 1, secret: SECRET, epochMedia: MEDIA, epoch: 3 });
  b.core.handle({ type: 'keys-peer', peer: 'A', gen: 1, secret: SECRET, epochMedia: MEDIA, epoch: 3 });
  // Key derivation is not awaited by the message handler: wait until a frame gets through.
  await vi.waitFor(async () => expect(await a.core.encryptFrame(frame(4), 'audio')).toBe(true), { timeout: 10_000 });
  // The probe frames have already moved A's counters: at least one audio frame is encrypted, and
  // some may be counted as noKey. Tests on A's totals must compare with an earlier reading.
  return { a, b };
}

/**
 * Each call allocates its own buffer, so changing one frame cannot affect another. Without a type
 * the frame is not treated as a key frame.
 */
const frame = (n: number, fillWith = 7, type?: string): EncodedFrame => ({ data: new Uint8Array(n).fill(fillWith).buffer, ...(type ? { type } : {}) });
const bytes = (f: EncodedFrame) => new Uint8Array(f.data);

/** Runs frames through one pipeline of the worker and collects what comes out. */
async function through(core: FrameWorkerCore, frames: EncodedFrame[], opts: FrameTransformOptions): Promise<EncodedFrame[]> {
  const out: EncodedFrame[] = [];
  // The promise executor runs synchronously, so this is assigned before the streams below can use
  // it.
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  const readable = new ReadableStream<EncodedFrame>({
    // All frames are queued and the stream closed at once. The close travels through the transform
    // to the sink only after the queued frames are processed, which makes the sink's close the
    // signal that the output is complete.
    start(controller) {
      for (const f of frames) controller.enqueue(f);
      controller.close();
    },
  });
  const writable = new WritableStream<EncodedFrame>({ write: (f) => void out.push(f), close: () => done() });
  core.pipeline(readable, writable, opts);
  await finished;
  return out;
}

afterEach(() => {
  // The encryption spy sits on a prototype shared by all sender keys, so leaving it would reach
  // into later tests.
  vi.restoreAllMocks();
});

describe('byteEntropy', () => {
  it.each([
    ['no bytes', new Uint8Array(0), 0],
    ['one value', new Uint8Array(100).fill(5), 0],
    ['two values, half each', Uint8Array.from({ length: 64 }, (_, i) => i % 2), 1],
    ['every value once', Uint8Array.from({ length: 256 }, (_, i) => i), 8],
    ['only the first 4096 bytes', Uint8Array.from({ length: 8192 }, (_, i) => (i < 4096 ? 0 : i % 256)), 0],
  ])('%s', (_name, input, h) => {
    // With two equally frequent values each has p = 0.5, giving 2 × 0.5 × 1 = 1 bit; 256 equally
    // frequent values give 8. In the last case the varied second half lies past the limit, so only
    // zeros are counted.
    expect(byteEntropy(input)).toBeCloseTo(h, 10);
  });
});

describe('frame worker', () => {
  it('encrypts and decrypts through pipelines, with the codec prefix left clear', async () => {
    const { a, b } = await keyedPair();
    const key = frame(300, 7, 'key');
    const delta = frame(300, 8, 'delta');
    const sent = await through(a.core, [key, delta], { op: 'encrypt', kind: 'video', peer: 'B' });
    // 300 plain bytes plus 21 bytes of overhead make 321 for both frame types.
    expect(sent.map((f) => f.data.byteLength)).toEqual([321, 321]);
    // A video key frame keeps 10 leading bytes clear and a delta frame 3, so byte 10 is the first
    // one encrypted in the key frame.
    expect(bytes(sent[0]!).subarray(0, 10)).toEqual(new Uint8Array(10).fill(7));
    expect(bytes(sent[0]!)[10]).not.toBe(7);
    expect(bytes(sent[1]!).subarray(0, 3)).toEqual(new Uint8Array(3).fill(8));
    // The same frame objects go on to B with their type intact. B needs it to work out the same
    // clear prefix, using the wire length less the overhead: 321 - 21 = 300.
    const got = await through(b.core, sent, { op: 'decrypt', kind: 'video', peer: 'A' });
    expect(got.map(bytes)).toEqual([new Uint8Array(300).fill(7), new Uint8Array(300).fill(8)]);
    expect(b.core.stats()).toMatchObject({ decrypted: 2, dropped: 0 });
  });

  it('drops outgoing frames before the local key and counts them as noKey, never passing them on', async () => {
    // After init the sender key object exists but is not ready, which is a different path from the
    // worker below that has no such object at all.
    const a = worker('A');
    const out = await through(a.core, [frame(50), frame(50)], { op: 'encrypt', kind: 'audio', peer: 'B' });
    expect(out).toEqual([]);
    // "keys-local" before "init" is ignored: a fresh worker without init stays keyless.
    const bare = new FrameWorkerCore(() => undefined);
    bare.handle({ type: 'keys-local', gen: 1, secret: SECRET, epochMedia: MEDIA, epoch: 3 });
    expect(await bare.encryptFrame(frame(50), 'audio')).toBe(false);
    expect(a.core.stats()).toMatchObject({ noKey: 2, encrypted: 0, dropped: 0 });
  });

  it('counts a frame from a peer without a keyring, or one that fails, as dropped', async () => {
    const { a, b } = await keyedPair();
    const [wire] = await through(a.core, [frame(60)], { op: 'encrypt', kind: 'audio', peer: 'B' });
    // The buffer is copied so that the original wire bytes remain for the forged frame. B holds
    // keys for A only, so a frame attributed to C finds no keyring.
    expect(await through(b.core, [{ data: wire!.data.slice(0) }], { op: 'decrypt', kind: 'audio', peer: 'C' })).toEqual([]);
    const forged = bytes(wire!).slice();
    // Flipping a single bit is enough to make decryption fail for a peer whose keys are present.
    forged[5]! ^= 1;
    expect(await through(b.core, [{ data: forged.buffer }], { op: 'decrypt', kind: 'audio', peer: 'A' })).toEqual([]);
    expect(b.core.stats()).toMatchObject({ dropped: 2, noKey: 0, decrypted: 0 });
  });

  it('with skipDecrypt passes incoming frames unchanged and counts nothing', async () => {
    // No keys are installed: the skip is decided before the keyring is looked up, so the frame
    // passes even for an unknown peer.
    const b = worker('B');
    const wire = frame(80, 3);
    const out = await through(b.core, [wire], { op: 'decrypt', kind: 'video', peer: 'A', skipDecrypt: true });
    expect(out.map(bytes)).toEqual([new Uint8Array(80).fill(3)]);
    expect(b.core.stats()).toMatchObject({ decrypted: 0, dropped: 0 });
  });

  it('samples the 1st, 31st and 61st encrypted video frame', async () => {
    const { a } = await keyedPair();
    const samples: string[] = [];
    for (let i = 0; i < 61; i++) {
      // Filling each frame with its index makes the clear first bytes differ, so a new sample is
      // sure to differ from the one before.
      const f = frame(200, i, 'delta');
      await a.core.encryptFrame(f, 'video');
      samples.push(a.core.stats().sample);
      if (i === 0) {
        const wire = bytes(f);
        // A delta frame's entropy is measured from byte 3, after the clear prefix. The plain bytes
        // all have one value, hence 0.00.
        expect(samples[0]).toBe(`${toHex(wire.subarray(0, 16))}|H=${byteEntropy(wire.subarray(3)).toFixed(2)}|Hplain=0.00`);
      }
    }
    // Keeps the indexes at which the sample text changed, with index 0 always counted. The sample
    // is taken when the count of earlier video frames is a multiple of 30: 0, 30 and 60.
    const changes = samples.map((s, i) => (i === 0 || s !== samples[i - 1] ? i : -1)).filter((i) => i >= 0);
    expect(changes).toEqual([0, 30, 60]);
    // Audio frames never take a sample.
    await a.core.encryptFrame(frame(50), 'audio');
    expect(a.core.stats().sample).toBe(samples[60]);
  });

  it('answers "stats" with the counters as they stand', async () => {
    const { a } = await keyedPair();
    // stats() returns a copy, so this reading stays fixed while the worker counts on.
    const before = a.core.stats();
    await a.core.encryptFrame(frame(100, 1, 'key'), 'video');
    a.core.handle({ type: 'stats' });
    // The reply is sent synchronously from handle, so it is already here. This is the first video
    // frame and so takes a sample: its 10 clear bytes of value 1 read as ten times 01, then 6
    // encrypted bytes give 12 hex digits.
    expect(a.answers).toEqual([
      {
        type: 'stats',
        stats: {
          ...before,
          video: before.video + 1,
          encrypted: before.encrypted + 1,
          bytesPlain: before.bytesPlain + 100,
          bytesWire: before.bytesWire + 121,
          sample: expect.stringMatching(/^(01){10}[0-9a-f]{12}\|H=\d\.\d\d\|Hplain=0\.00$/),
        },
      },
    ]);
  });

  it('a frame whose encryption throws is dropped and the pipeline goes on', async () => {
    const { a } = await keyedPair();
    // Saved before the spy replaces it, so that calls after the first rejection can run the real
    // encryption.
    const real = FrameSenderKey.prototype.encrypt;
    vi.spyOn(FrameSenderKey.prototype, 'encrypt').mockImplementationOnce(() => Promise.reject(new Error('Счётчик кадров исчерпан: нужна смена ключа'))).mockImplementation(real);
    const out = await through(a.core, [frame(40, 1), frame(40, 2)], { op: 'encrypt', kind: 'audio', peer: 'B' });
    // Only the second frame comes out, at 40 + 21 = 61 bytes; the rejected one is swallowed inside
    // the step, so the stream does not fail.
    expect(out.map((f) => f.data.byteLength)).toEqual([61]);
  });

  it('forgets a departed peer, ignores "peer-gone" for an unknown one, and refuses malformed key messages', async () => {
    const { a, b } = await keyedPair();
    const [wire] = await through(a.core, [frame(30)], { op: 'encrypt', kind: 'audio', peer: 'B' });
    b.core.handle({ type: 'peer-gone', peer: 'nobody' });
    // A secret of 31 bytes makes the message invalid as a whole, so the keyring is not touched and
    // generation 1 still decrypts below.
    b.core.handle({ type: 'keys-peer', peer: 'A', gen: 2, secret: new Uint8Array(31), epochMedia: MEDIA, epoch: 3 });
    expect(await b.core.decryptFrame({ data: wire!.data.slice(0) }, { op: 'decrypt', kind: 'audio', peer: 'A' })).toBe(true);
    b.core.handle({ type: 'peer-gone', peer: 'A' });
    // The same wire bytes decrypted a moment ago, so the refusal comes from the removed keyring
    // and not from the frame.
    expect(await b.core.decryptFrame({ data: wire!.data.slice(0) }, { op: 'decrypt', kind: 'audio', peer: 'A' })).toBe(false);
    // "init" again starts a new key and forgets every peer.
    b.core.handle({ type: 'keys-peer', peer: 'A', gen: 1, secret: SECRET, epochMedia: MEDIA, epoch: 3 });
    // Messages are handled in order, and init drops the keyring just created even if its key
    // derivation is still running.
    b.core.handle({ type: 'init', room: 'room', self: 'B' });
    expect(await b.core.decryptFrame({ data: wire!.data.slice(0) }, { op: 'decrypt', kind: 'audio', peer: 'A' })).toBe(false);
  });
});
