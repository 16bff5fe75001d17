// npm run bench -- notify
// The message notifiers' cost for one "chats" event of a messenger client with 2,000 chats (a few messages
// each, some muted, some unread), against reading `chats()` alone in the same run: the notifier reads the
// list once and walks it for the rule and the badge sum, so the ratio says what the walk adds. The event
// is the common one, a change that brings no new message (a receipt, a mark read), so no notification is
// shown and only the decision and the badge are timed.
import { base64UrlEncode } from '../src/ground/encoding';
import { FakePeer, fakeClient, reopenEdited, textPayload } from '../test/messenger/fixtures';
import type { MessengerEvent } from '../src/account/messenger';
import { startMessageNotifier, watchMessageNotifications, type NotifierClient } from '../src/platform/messageNotify';
import { installFakeDesktop } from '../test/fakeHosts';
import { rate } from './rate';

const CHATS = 2000;
const PER_CHAT = 3;
const fmt = (n: number, digits = 1): string => n.toFixed(digits);

async function clientWithChats() {
  const c = await fakeClient({ keyPackagePool: 4 });
  const peer = await FakePeer.create('u-peer');
  const first = await peer.groupWith(c.api, c.userId, { title: 'Чат', kind: 'group' });
  await c.client.sync();
  await peer.send(c.api, first, textPayload('sample', 'Рейд в 21:00, собираемся у бункера'));
  await c.client.sync();
  // The one real group stands for 2,000: the same state under other ids, each with messages of its own.
  return reopenEdited(c, (s) => {
    const record = s.groups[first]!;
    const sample = s.messages[first]![0]!;
    for (let i = 0; i < CHATS; i++) {
      const id = base64UrlEncode(new Uint8Array(16).map((_, k) => (k < 4 ? (i >> (8 * k)) & 255 : 7)));
      s.groups[id] = { ...record, id, meta: { ...record.meta, title: `Чат ${i}` }, unread: i % 7, lastTs: 1_700_000_000_000 + i, ...(i % 10 === 0 ? { mutedUntil: -1 } : {}) };
      s.messages[id] = Array.from({ length: PER_CHAT }, (_, k) => ({ ...sample, id: `m${i}-${k}`, ts: 1_700_000_000_000 + i * 10 + k }));
    }
  });
}

/** The client as the notifiers see it, with its event listener kept so that the bench can hand it events. */
function listened(client: NotifierClient): { view: NotifierClient; fire: (e: MessengerEvent) => void } {
  let listener: ((e: MessengerEvent) => void) | null = null;
  const view: NotifierClient = {
    chats: () => client.chats(),
    messages: (id) => client.messages(id),
    userName: (id) => client.userName(id),
    pubSummary: () => client.pubSummary(),
    prefs: () => client.prefs(),
    on: (l) => {
      listener = l;
      return () => (listener = null);
    },
  };
  return { view, fire: (e) => listener?.(e) };
}

async function main(): Promise<void> {
  const c = await clientWithChats();
  const client = c.client;
  if (client.chats().length !== CHATS + 1) throw new Error(`expected ${CHATS + 1} chats, found ${client.chats().length}`);
  const event: MessengerEvent = { t: 'chats' };

  const bare = rate(() => void client.chats(), 2000);

  const page = listened(client);
  const stopPage = startMessageNotifier(page.view);
  const web = rate(() => page.fire(event), 2000);
  stopPage();

  const desk = installFakeDesktop();
  const desktop = listened(client);
  const stopDesktop = watchMessageNotifications(desktop.view);
  const bridge = rate(() => desktop.fire(event), 2000);
  stopDesktop();
  desk.uninstall();

  console.log(
    `one "chats" event over ${CHATS} chats: chats() alone ${fmt(1000 / bare, 2)} ms; ` +
      `page notifier ${fmt(1000 / web, 2)} ms (ratio ${fmt(bare / web, 2)}, aim ≤ 1.3); ` +
      `desktop notifier ${fmt(1000 / bridge, 2)} ms (ratio ${fmt(bare / bridge, 2)})`,
  );
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
