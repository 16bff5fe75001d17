// npm run bench -- messenger
// The messenger engine ingesting real MLS application messages from its inbox (an in-memory relay API, an
// in-memory store without sealing; delivery receipts off so that only ingestion is timed):
// - 2,000 messages across 20 chats into a state that already holds 10,000;
// - the cost per message at 1,000 and at 10,000 stored messages, which must not grow with history;
// - the size of the persisted state.
// Each timing is also given against the bare crypto of the same messages in the same run (MLS decryption
// and the envelope check, nothing else), so the figures read as ratios on any machine.
import { base64UrlDecode } from '../src/ground/encoding';
import { openGroupMessage } from '../src/account/mls';
import { openEnvelope } from '../src/account/messenger/envelope';
import type { InboxItem } from '../src/account/relay';
import { FakePeer, fakeClient, reopenEdited, textPayload, type FakeClient } from '../test/messenger/fixtures';
import type { StoredMessage } from '../src/account/messenger';

const CHATS = 20;
const PHRASES = ['Рейд в 21:00, собираемся у бункера', 'Кто на фарм серы?', 'Турели заряжены', 'Вертолёт над B4', 'ок'];

const fmt = (n: number, digits = 1): string => n.toFixed(digits);
// What the relay adds to each text: its franking tag, which incoming texts keep as evidence for reports.
const RELAYED = { ft: 'T'.repeat(43) };

interface World {
  c: FakeClient;
  peer: FakePeer;
  chats: string[];
  sample: StoredMessage;
}

async function world(): Promise<World> {
  let c = await fakeClient({ keyPackagePool: 40 });
  const peer = await FakePeer.create('u-peer');
  const chats: string[] = [];
  for (let i = 0; i < CHATS; i++) chats.push(await peer.groupWith(c.api, c.userId, { title: `Чат ${i}`, kind: 'group' }));
  await c.client.sync();
  await peer.send(c.api, chats[0]!, textPayload('sample', PHRASES[0]!), RELAYED);
  await c.client.sync();
  const sample = c.client.messages(chats[0]!)[0]!;
  c = await reopenEdited(c, (s) => {
    s.prefs = { receipts: false };
  });
  return { c, peer, chats, sample };
}

/** Old messages shaped like a received one, spread over the chats, older than anything that arrives later. */
async function withHistory(w: World, perChat: number): Promise<void> {
  w.c = await reopenEdited(w.c, (s) => {
    for (const id of w.chats) {
      s.messages[id] = Array.from({ length: perChat }, (_, i) => ({
        ...w.sample,
        id: `h${i}-${id.slice(0, 6)}`,
        ts: 1_600_000_000_000 + i,
        text: PHRASES[i % PHRASES.length]!,
      }));
    }
  });
}

/** `perChat` new texts in every chat, queued in the inbox; returns the items and the states they start from. */
async function incoming(w: World, perChat: number, tag: string): Promise<{ items: InboxItem[]; states: Map<string, string> }> {
  const states = new Map(w.chats.map((id) => [id, w.c.client.exportGroupState(id)!]));
  const items: InboxItem[] = [];
  for (let i = 0; i < perChat; i++) {
    for (const id of w.chats) items.push(await w.peer.send(w.c.api, id, textPayload(`${tag}${i}-${id.slice(0, 6)}`, PHRASES[i % PHRASES.length]!), RELAYED));
  }
  return { items, states };
}

async function ingest(w: World): Promise<number> {
  const start = performance.now();
  await w.c.client.sync();
  return performance.now() - start;
}

/** The same items through MLS and the envelope check alone. */
async function bare(items: readonly InboxItem[], states: Map<string, string>): Promise<number> {
  const current = new Map(states);
  const start = performance.now();
  for (const item of items) {
    const opened = await openGroupMessage(current.get(item.groupId)!, base64UrlDecode(item.data), () => true);
    current.set(item.groupId, opened.state);
    if (opened.kind !== 'application' || !openEnvelope(base64UrlDecode(item.groupId), opened.plaintext, opened.members)) throw new Error('bare open failed');
  }
  return performance.now() - start;
}

function stored(w: World): number {
  return w.chats.reduce((n, id) => n + w.c.client.messages(id).length, 0);
}

async function perMessageAt(w: World, history: number): Promise<{ engine: number; bare: number }> {
  await withHistory(w, history / CHATS);
  const batch = await incoming(w, 25, `p${history}-`);
  const engine = await ingest(w);
  if (stored(w) !== history + batch.items.length) throw new Error('messages went missing');
  const baseline = await bare(batch.items, batch.states);
  return { engine: engine / batch.items.length, bare: baseline / batch.items.length };
}

async function main(): Promise<void> {
  const w = await world();
  // Warm-up: the suite, the decoders and the JIT.
  await perMessageAt(w, 200);

  const small = await perMessageAt(w, 1000);
  const large = await perMessageAt(w, 10_000);
  console.log(
    `per message at 1,000 stored: ${fmt(small.engine, 2)} ms (bare ${fmt(small.bare, 2)} ms, ratio ${fmt(small.engine / small.bare, 2)}); ` +
      `at 10,000 stored: ${fmt(large.engine, 2)} ms (bare ${fmt(large.bare, 2)} ms, ratio ${fmt(large.engine / large.bare, 2)}); ` +
      `10,000 / 1,000: ${fmt(large.engine / small.engine, 2)}`,
  );

  await withHistory(w, 10_000 / CHATS);
  const batch = await incoming(w, 2000 / CHATS, 'big-');
  const engine = await ingest(w);
  if (stored(w) !== 12_000) throw new Error(`expected 12000 stored, found ${stored(w)}`);
  const baseline = await bare(batch.items, batch.states);
  console.log(
    `ingest of 2,000 messages across ${CHATS} chats into 10,000 stored: ${fmt(engine)} ms (${fmt(engine / 2000, 2)} ms each), ` +
      `bare crypto ${fmt(baseline)} ms, ratio ${fmt(engine / baseline, 2)}`,
  );

  const size = new TextEncoder().encode(w.c.store.text!).length;
  let plain = 0;
  for (const id of w.chats) for (const m of w.c.client.messages(id)) plain += new TextEncoder().encode(m.text).length;
  const states = w.chats.reduce((n, id) => n + w.c.client.exportGroupState(id)!.length, 0);
  console.log(
    `persisted state with 12,000 messages: ${fmt(size / 1024 / 1024, 2)} MiB, ${fmt(size / 12_000, 0)} bytes per message, ` +
      `ratio to the bare texts ${fmt(size / plain, 1)}; group states ${fmt(states / 1024, 0)} KiB (${fmt(states / CHATS / 1024, 1)} KiB each)`,
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
