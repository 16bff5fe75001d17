// npm run bench -- calls
// The frame worker's encrypt and decrypt steps against bare WebCrypto AES-128-GCM over the same frames in
// the same run (a 60-byte audio frame, 10 KB and 50 KB video frames), and the cost of a receiver's 8-step
// ratchet jump against a frame under a key it already holds.
import { clearPrefixLength, frameAad, frameIv, frameTrailer, type MediaKind } from '../src/calls/frameFormat';
import { FrameKeyring } from '../src/calls/frameKeyring';
import { FrameSenderKey } from '../src/calls/frameSenderKey';
import { FrameWorkerCore, type EncodedFrame } from '../src/calls/frameWorkerCore';
import { randomBytes } from '../src/ground/encoding';
import { plainBytes } from '../src/calls/callKeys';
import { median, rateAsync } from './rate';

const fmt = (x: number, digits = 0) => x.toFixed(digits);
const ratio = (ours: number, bare: number) => `${(ours / bare).toFixed(2)}×`;

/**
 * Rates of our step and of the bare operation, measured in alternating short rounds so that load from
 * elsewhere on the machine falls on both alike; medians over the rounds.
 */
async function compare(ours: () => Promise<unknown>, bare: () => Promise<unknown>, rounds = 15): Promise<{ ours: number; bare: number; ratio: number }> {
  const o: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < rounds; i++) {
    b.push(await rateAsync(bare, 200));
    o.push(await rateAsync(ours, 200));
    r.push(o.at(-1)! / b.at(-1)!);
  }
  return { ours: median(o), bare: median(b), ratio: median(r) };
}
const subtle = globalThis.crypto.subtle;

const secret = randomBytes(32);
const epochMedia = randomBytes(32);
const sender = new FrameWorkerCore(() => undefined);
const receiver = new FrameWorkerCore(() => undefined);
sender.handle({ type: 'init', room: 'bench-room', self: 'A' });
receiver.handle({ type: 'init', room: 'bench-room', self: 'B' });
sender.handle({ type: 'keys-local', gen: 1, secret, epochMedia, epoch: 1 });
receiver.handle({ type: 'keys-peer', peer: 'A', gen: 1, secret, epochMedia, epoch: 1 });
// The key derivations the messages started.
while (!(await sender.encryptFrame({ data: new ArrayBuffer(8) }, 'audio'))) await new Promise((r) => setTimeout(r, 1));

const bareKey = await subtle.importKey('raw', plainBytes(randomBytes(16)), 'AES-GCM', false, ['encrypt', 'decrypt']);
const salt = randomBytes(12);
const cases: [string, MediaKind, number, string | undefined][] = [
  ['audio 60 B', 'audio', 60, undefined],
  ['video 10 KB', 'video', 10_000, 'delta'],
  ['video 50 KB', 'video', 50_000, 'key'],
];

for (const [name, kind, size, type] of cases) {
  const plain = randomBytes(size).buffer as ArrayBuffer;
  const prefix = clearPrefixLength(kind, type === 'key', size);
  const body = new Uint8Array(plain, prefix);
  const aad = frameAad(new Uint8Array(plain, 0, prefix), frameTrailer(1, 0));
  let counter = 0;
  const encrypt = await compare(
    () => sender.encryptFrame(type ? { data: plain, type } : { data: plain }, kind),
    () => subtle.encrypt({ name: 'AES-GCM', iv: frameIv(salt, counter++), additionalData: aad, tagLength: 128 }, bareKey, body),
  );

  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv: frameIv(salt, 0), additionalData: aad, tagLength: 128 }, bareKey, body);
  const wireFrame: EncodedFrame = type ? { data: plain, type } : { data: plain };
  await sender.encryptFrame(wireFrame, kind);
  const wire = wireFrame.data;
  const decrypt = await compare(
    async () => {
      if (!(await receiver.decryptFrame(type ? { data: wire, type } : { data: wire }, { op: 'decrypt', kind, peer: 'A' }))) throw new Error('frame did not decrypt');
    },
    () => subtle.decrypt({ name: 'AES-GCM', iv: frameIv(salt, 0), additionalData: aad, tagLength: 128 }, bareKey, sealed),
  );
  console.log(`${name}: encrypt step ${fmt(encrypt.ours)}/s, bare AES-GCM ${fmt(encrypt.bare)}/s, ratio ${encrypt.ratio.toFixed(2)}×`);
  console.log(`${name}: decrypt step ${fmt(decrypt.ours)}/s, bare AES-GCM ${fmt(decrypt.bare)}/s, ratio ${decrypt.ratio.toFixed(2)}×`);
}

// A receiver that holds generation 0 and gets a frame of generation 8: eight ratchet steps and one key
// derivation before the frame opens. Keyrings are set up outside the timed part.
const jumps = 300;
const tx = new FrameSenderKey('bench-room', 'A');
await tx.install(0, secret, epochMedia, 1);
const kept = await tx.encrypt(randomBytes(60), 1);
for (let i = 0; i < 8; i++) await tx.ratchet();
const ahead = await tx.encrypt(randomBytes(60), 1);
const rings = await Promise.all(
  Array.from({ length: jumps }, async () => {
    const ring = new FrameKeyring('bench-room', 'A');
    await ring.set(0, secret, epochMedia, 1);
    return ring;
  }),
);
const timeEach = async (frame: Uint8Array): Promise<number> => {
  const start = performance.now();
  for (const ring of rings) if (!(await ring.decrypt(frame, 1))) throw new Error('frame did not decrypt');
  return (performance.now() - start) / jumps;
};
await timeEach(kept);
const keptMs = await timeEach(kept);
const jumpMs = await timeEach(ahead);
console.log(`8-step ratchet jump: ${fmt(jumpMs * 1000)} µs per frame, a frame under a kept key ${fmt(keptMs * 1000)} µs, ratio ${ratio(jumpMs, keptMs)}`);
