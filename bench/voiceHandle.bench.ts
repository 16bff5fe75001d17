// npm run bench -- voiceHandle
// The voice channel handle's `epoch` and `members`, which calls read for every call-setup message and key
// check, against reading the same from the channel's state text with a decode per call (what the handle
// would cost without keeping the decoded state of the text it last saw). Aim: at least 20x.
import { decodeGroupState, leavesOf } from '../src/account/mls/groupState';
import { FakePeer, fakeClient } from '../test/messenger/fixtures';
import { rate } from './rate';

const fmt = (n: number, digits = 0): string => n.toFixed(digits);

async function main(): Promise<void> {
  const c = await fakeClient();
  const peer = await FakePeer.create('u-peer');
  const room = await peer.groupWith(c.api, c.userId, { title: 'Голосовой', kind: 'voice' });
  await c.client.sync();
  const text = c.client.exportGroupState(room)!;
  const handle = c.client.voiceCrypto(room);

  let sink = 0;
  const decoding = (): void => {
    const state = decodeGroupState(text);
    sink += Number(state.groupContext.epoch) + leavesOf(state).length;
  };
  const cached = (): void => {
    sink += handle.epoch() + handle.members().length;
  };

  // Alternated, so that a change of machine load touches both alike; the best round of each counts.
  const decodes: number[] = [];
  const calls: number[] = [];
  for (let round = 0; round < 3; round++) {
    decodes.push(rate(decoding, 1000));
    calls.push(rate(cached, 1000));
  }
  if (sink === 0) throw new Error('nothing was read');
  const decode = Math.max(...decodes);
  const call = Math.max(...calls);
  console.log(`voice handle epoch + members: ${fmt(call)}/s; with a decode per call: ${fmt(decode)}/s; ratio ${fmt(call / decode, 1)}x (aim >= 20x)`);
}

await main();
