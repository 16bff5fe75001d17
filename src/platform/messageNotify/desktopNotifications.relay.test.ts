// The desktop program's message notifications for a real messenger client: two users on the local relay,
// the desktop bridge stand-in recording what reaches it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalRelay, type LocalRelay } from '../../../dev/relay/testing';
import { registeredClient, type TestClient } from '../../../test/messenger/fixtures';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeHosts';
import { watchMessageNotifications } from './index';

/**
 * The tests share these users and run in order: chats, unread counts and recorded bridge calls
 * from one are the starting point of the next.
 */
let relay: LocalRelay;
let alice: TestClient;
let bob: TestClient;
let desk: FakeDesktop;
let stop: () => void;

beforeAll(async () => {
  relay = await startLocalRelay({ log: () => undefined });
  [alice, bob] = [await registeredClient(relay, 'Алиса'), await registeredClient(relay, 'Борис')];
  desk = installFakeDesktop();
  stop = watchMessageNotifications(alice.client);
});
afterAll(async () => {
  stop();
  desk.uninstall();
  await relay.close();
});

/**
 * Each recorded call is a list of arguments; the notification is the first.
 */
const notified = () => desk.callsOf('notify').map(([n]) => n);

describe('messages in the desktop program', () => {
  // Assigned in the first test and used by the others, which therefore cannot run alone.
  let dm: string;
  let clan: string;

  it('messages reach the bridge as messages, with the chat’s title, text, route and tag, and the badge follows', async () => {
    dm = await bob.client.createChat({ kind: 'dm', title: '', memberUserIds: [alice.userId] });
    clan = await bob.client.createChat({ kind: 'group', title: 'Клан', memberUserIds: [alice.userId] });
    await alice.client.sync();
    expect(alice.client.chats().map((c) => c.id).sort()).toEqual([clan, dm].sort());
    // Being added to two chats raises nothing; only the messages sent below do.
    expect(notified()).toEqual([]);

    await bob.client.sendText(clan, 'Сбор у бункера');
    await bob.client.sendText(dm, 'Рейд на B4, все сюда');
    await alice.client.sync();
    // The sender's name is wrapped in the Unicode isolates U+2068 and U+2069, which the expected
    // titles must contain. The group title adds the chat's name after the sender, while the direct
    // chat names the sender alone.
    expect(notified()).toEqual([
      { kind: 'message', title: '\u2068Борис\u2069 · Клан', body: 'Сбор у бункера', route: `/messages?chat=${clan}`, tag: `msg-${clan}` },
      { kind: 'message', title: 'Новое сообщение от \u2068Борис\u2069', body: 'Рейд на B4, все сюда', route: `/messages?chat=${dm}`, tag: `msg-${dm}` },
    ]);
    expect(desk.callsOf('setBadge').at(-1)).toEqual([2]);
  });

  it('a silent chat’s message goes out quiet; a muted chat’s raises nothing but counts on the badge', async () => {
    await alice.client.setSilent(dm, true);
    await alice.client.setMute(clan, -1);
    // The record of calls keeps growing, so each test notes its length and looks only at what came
    // after.
    const before = notified().length;
    await bob.client.sendText(dm, 'тихо');
    await bob.client.sendText(clan, 'в клане');
    await alice.client.sync();
    expect(notified().slice(before)).toEqual([expect.objectContaining({ kind: 'message', body: 'тихо', tag: `msg-${dm}`, quiet: true })]);
    const chats = alice.client.chats();
    // The clan's 2 is one message from the previous test plus this one; being muted, it still
    // enters the badge's sum.
    expect(chats.find((c) => c.id === clan)).toMatchObject({ muted: true, unread: 2 });
    expect(desk.callsOf('setBadge').at(-1)).toEqual([chats.reduce((n, c) => n + c.unread, 0)]);
  });

  it('reading brings the badge down, and the user’s own messages raise nothing', async () => {
    const before = notified().length;
    await alice.client.markRead(dm);
    await alice.client.markRead(clan);
    expect(desk.callsOf('setBadge').at(-1)).toEqual([0]);
    // With silent mode off, the message being her own is what keeps it from notifying.
    await alice.client.setSilent(dm, false);
    await alice.client.sendText(dm, 'иду');
    await bob.client.sync();
    await alice.client.sync();
    // This proves the message did land in the chat, so the empty list below is not due to a failed
    // send.
    expect(alice.client.chat(dm)?.last).toMatchObject({ text: 'иду', mine: true });
    expect(notified().slice(before)).toEqual([]);
  });
});
