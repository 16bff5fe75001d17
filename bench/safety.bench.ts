// npm run bench -- safety
// `safetyNumberWith` on a client (two users, one device each, in one group) against the bare hashing it
// cannot avoid: 2 x 5,200 rounds of libsodium's BLAKE2b-256 on 32 bytes, in the same run. The ratio is
// bare time / call time: 1.0 means the call costs nothing beyond its hashes (aim: at least 0.9).
import { requireSodium } from '../src/ground/sodium';
import { FakePeer, fakeClient } from '../test/messenger/fixtures';
import { rate } from './rate';

const fmt = (n: number, digits = 2): string => n.toFixed(digits);

async function main(): Promise<void> {
  const c = await fakeClient();
  const peer = await FakePeer.create('u-peer');
  const chat = await peer.groupWith(c.api, c.userId);
  await c.client.sync();
  if (c.client.safetyNumberWith(chat, 'u-peer') === null) throw new Error('no safety number');

  const sodium = requireSodium();
  let sink = 0;
  const bare = (): void => {
    let data: Uint8Array = new Uint8Array(32).fill(sink & 0xff);
    for (let i = 0; i < 10_400; i++) data = sodium.crypto_generichash(32, data, null);
    sink ^= data[0]!;
  };
  const call = (): void => {
    sink ^= c.client.safetyNumberWith(chat, 'u-peer')!.charCodeAt(0);
  };

  // Alternate the two so that a change of machine load touches both alike.
  const bareRates: number[] = [];
  const callRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    bareRates.push(rate(bare, 1000));
    callRates.push(rate(call, 1000));
  }
  const best = (rates: number[]): number => Math.max(...rates);
  const bareMs = 1000 / best(bareRates);
  const callMs = 1000 / best(callRates);
  console.log(`safetyNumberWith: ${fmt(callMs)} ms per call; 10,400 bare BLAKE2b-256 hashes: ${fmt(bareMs)} ms; ratio ${fmt(bareMs / callMs)} (aim >= 0.9)`);
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
