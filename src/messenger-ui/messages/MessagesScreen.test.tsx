// @vitest-environment happy-dom
// The messages screen over a real messenger client (an in-memory relay API, a peer device writing into a
// group): receipts only while the chat is seen, and the secure screen while a secret chat is open.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeer, fakeClient, textPayload, type FakeClient } from '../../../test/messenger/fixtures';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { secretChats } from '../details';
import { MessagesScreen } from './MessagesScreen';

/**
 * Stays null in tests that install no shell, so the cleanup calls uninstall through an optional
 * chain.
 */
let shell: FakeShell | null = null;
let hidden = false;
beforeEach(() => {
  hidden = false;
  // The getter reads the flag on each access, so a test changes the visibility by assigning
  // hidden. The property must be configurable, or the cleanup could not delete it and the next
  // test could not define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
  localStorage.clear();
  // The route lives in the hash, which outlasts a test: a leftover chat parameter would make the
  // next test start from that route.
  location.hash = '';
  Reflect.deleteProperty(document, 'visibilityState');
});
const { host, render } = reactRoot();

interface World {
  readonly c: FakeClient;
  readonly peer: FakePeer;
  readonly groups: readonly string[];
  readonly session: ReturnType<typeof fakeSession>;
}

/** A registered client in two groups of a peer, each with one unread message, on the screen. */
async function world(): Promise<World> {
  const c = await fakeClient();
  const peer = await FakePeer.create('u-bob');
  const groups = [await peer.groupWith(c.api, c.userId, { title: 'Клан', kind: 'group' }), await peer.groupWith(c.api, c.userId, { title: 'Рейд', kind: 'group' })];
  // The first sync lets the client learn of both groups before the peer writes; the second one,
  // after the loop, fetches the messages.
  await c.client.sync();
  for (const g of groups) await peer.send(c.api, g, textPayload(`m-${g.slice(0, 6)}`, 'привет'));
  await c.client.sync();
  const session = fakeSession({ phase: 'ready', client: c.client });
  // The screen keeps no copy of messenger data, so client events are turned into new session
  // versions, and those make it redraw.
  c.client.on(() => session.set({}));
  render(
    <SessionProvider session={session.service}>
      <MessagesScreen />
    </SessionProvider>,
  );
  return { c, peer, groups, session };
}

/**
 * Opens a chat through the route, as a link would, or closes it when given null. The event is
 * dispatched by hand inside act, so the redraw and its effects are done when the promise resolves.
 */
const openChat = (id: string | null) =>
  act(async () => {
    location.hash = id ? `#/messages?chat=${encodeURIComponent(id)}` : '#/messages';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
const unread = (w: World, id: string) => w.c.client.chat(id)!.unread;

describe('receipts only for what was seen', () => {
  it('an open chat is read while the page is visible, not while it is hidden; showing the page reads it', async () => {
    const w = await world();
    // The spy still calls the real method, which is why the unread count can drop to 0 later in
    // the test.
    const markRead = vi.spyOn(w.c.client, 'markRead');
    hidden = true;
    await openChat(w.groups[0]!);
    // The effect that marks a chat read runs after every draw, so one more redraw checks that
    // repetition does not send the receipt either.
    await act(async () => w.session.set({}));
    expect(markRead).not.toHaveBeenCalled();
    expect(unread(w, w.groups[0]!)).toBe(1);

    hidden = false;
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    await vi.waitFor(() => expect(unread(w, w.groups[0]!)).toBe(0), { timeout: 10_000 });
    expect(markRead).toHaveBeenCalledWith(w.groups[0]);
  });

  it('a message arriving while the settings panel covers the chat stays unread until the chat shows again', async () => {
    const w = await world();
    await openChat(w.groups[0]!);
    // The first message has to be read before the next one arrives; otherwise the count below
    // would be 2 instead of 1.
    await vi.waitFor(() => expect(unread(w, w.groups[0]!)).toBe(0), { timeout: 10_000 });
    // The route still names the chat while settings are open. What changes is that the pane no
    // longer shows it, and that alone must stop the receipts.
    await act(async () => [...host().querySelectorAll<HTMLElement>('[aria-label="Настройки мессенджера"]')][0]!.click());
    await w.peer.send(w.c.api, w.groups[0]!, textPayload('m-later', 'ещё'));
    await act(async () => w.c.client.sync());
    expect(unread(w, w.groups[0]!)).toBe(1);
    await act(async () => host().querySelector<HTMLElement>('[aria-label="Закрыть настройки"]')!.click());
    await vi.waitFor(() => expect(unread(w, w.groups[0]!)).toBe(0), { timeout: 10_000 });
  });
});

describe('the secure screen of secret chats', () => {
  // Lists the enabled flags in call order, so a hold followed by a release reads as true, false.
  // It needs an installed shell and throws without one.
  const secureCalls = () => shell!.calls.filter((c) => c.target === 'ZQSecure' && c.method === 'setSecure').map((c) => (c.args[0] as { enabled: boolean }).enabled);

  it('is held while a marked chat is open, kept between two marked chats, and let go after', async () => {
    shell = installFakeShell();
    const w = await world();
    secretChats.set(w.groups[0]!, true);
    secretChats.set(w.groups[1]!, true);
    await openChat(w.groups[0]!);
    expect(secureCalls()).toEqual([true]);
    await openChat(w.groups[1]!);
    // Both chats are marked, so the value the effect depends on stays true across the switch. A
    // release and a new hold would show up here as two more entries.
    expect(secureCalls()).toEqual([true]);
    await act(async () => secretChats.set(w.groups[1]!, false));
    expect(secureCalls()).toEqual([true, false]);
    await act(async () => secretChats.set(w.groups[1]!, true));
    await openChat(null);
    // Opening the first chat gave true, unmarking the second gave false, marking it again gave
    // true, and leaving for the bare list gave the last false.
    expect(secureCalls()).toEqual([true, false, true, false]);
  });

  it('lets go when the screen goes', async () => {
    shell = installFakeShell();
    const w = await world();
    secretChats.set(w.groups[0]!, true);
    await openChat(w.groups[0]!);
    // Drawing something else unmounts the screen, so the release has to come from the effect's
    // cleanup, not from a change of route.
    render(<p>другой экран</p>);
    expect(secureCalls()).toEqual([true, false]);
  });
});

describe('a stopped chat', () => {
  it('says why above the timeline and takes no input', async () => {
    const c = await fakeClient();
    const peer = await FakePeer.create('u-bob');
    const dm = await peer.groupWith(c.api, c.userId, { title: '', kind: 'dm' });
    await c.client.sync();
    // A third member joins a chat of kind dm, and the sync that follows is where the client finds
    // it and stops the chat.
    await peer.addPeer(c.api, dm, await FakePeer.create('u-eve'));
    await c.client.sync();
    const session = fakeSession({ phase: 'ready', client: c.client });
    render(
      <SessionProvider session={session.service}>
        <MessagesScreen />
      </SessionProvider>,
    );
    await openChat(dm);
    const alert = host().querySelector('.zq-chatpane-stopped');
    expect(alert?.textContent).toBe(c.client.chat(dm)!.stopped);
    // This also guards the comparison above, which would pass with both sides undefined.
    expect(alert?.textContent).toContain('u-eve');
    expect(host().querySelector('textarea')).toBeNull();
    expect(host().querySelector('.zq-composer-closed')?.textContent).toBe('Чат остановлен: отправлять в него нельзя');
  });
});

describe('what is typed for one chat stays in it', () => {
  // Looks the element up on every call, because a switch of chats may replace it. The joined type
  // lets one helper serve inputs and textareas.
  const field = (label: string) => host().querySelector<HTMLInputElement & HTMLTextAreaElement>(`[aria-label="${label}"]`)!;
  const button = (label: string) => host().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

  it('a draft, a staged file and the details form of one chat do not follow into the next, and Send there sends nothing of them', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:thumb');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    const w = await world();
    const sendText = vi.spyOn(w.c.client, 'sendText');
    const sendFile = vi.spyOn(w.c.client, 'sendFile');
    await openChat(w.groups[0]!);
    await typeInto(field('Сообщение'), 'только для Клана');
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    // A plain Event has no clipboardData, so it is attached as an own property with the two parts
    // given here, files and types.
    Object.defineProperty(paste, 'clipboardData', { value: { files: [new File([new Uint8Array(4)], 'план.txt', { type: 'text/plain' })], types: ['Files'] } });
    await act(async () => void field('Сообщение').dispatchEvent(paste));
    // The open state of the details belongs to the screen and survives the switch, so the member
    // field can be looked up in the second chat too.
    await act(async () => button('Сведения о чате').click());
    await typeInto(field('Добавить участника'), '@carol');
    expect(host().querySelector('[aria-label="Вложения к отправке"]')?.textContent).toContain('план.txt');

    await openChat(w.groups[1]!);
    expect([field('Сообщение').value, field('Добавить участника').value, host().querySelector('[aria-label="Вложения к отправке"]')]).toEqual(['', '', null]);
    expect(button('Отправить').disabled).toBe(true);
    // Enter is a second way to send that does not go through the disabled button, so it is tried
    // separately.
    await act(async () => void field('Сообщение').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    expect([sendText.mock.calls, sendFile.mock.calls]).toEqual([[], []]);
  });
});

describe('a file batch under way when another chat opens', () => {
  it('sends the rest of its files into the chat they were staged in', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:thumb');
    vi.spyOn(URL, 'revokeObjectURL').mockReturnValue(undefined);
    const w = await world();
    const finish: (() => void)[] = [];
    // Each send stays pending until the test calls its entry in finish, which lets the chat be
    // switched while the first file is still under way.
    const sendFile = vi.spyOn(w.c.client, 'sendFile').mockImplementation(() => new Promise((resolve) => finish.push(() => resolve(w.c.client.messages(w.groups[0]!)[0]!))));
    await openChat(w.groups[0]!);
    const area = host().querySelector<HTMLTextAreaElement>('[aria-label="Сообщение"]')!;
    const paste = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(paste, 'clipboardData', { value: { files: ['a.txt', 'b.txt'].map((n) => new File([new Uint8Array(4)], n, { type: 'text/plain' })), types: ['Files'] } });
    await act(async () => void area.dispatchEvent(paste));
    await act(async () => void area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    // One entry for two files shows that the second send waits for the first to end.
    await vi.waitFor(() => expect(finish).toHaveLength(1));
    await openChat(w.groups[1]!);
    await act(async () => finish[0]!());
    await vi.waitFor(() => expect(finish).toHaveLength(2));
    // The target chat and the file name are compared, skipping the second argument. Both must name
    // the first group, although the second is open when b.txt goes out.
    expect(sendFile.mock.calls.map(([chat, , name]) => [chat, name])).toEqual([
      [w.groups[0], 'a.txt'],
      [w.groups[0], 'b.txt'],
    ]);
  });
});

describe('the pinned bar of each chat', () => {
  it('starts at the first pin in every chat opened, wherever the last chat stood', async () => {
    const w = await world();
    for (const g of w.groups) {
      // With the message from world, this makes three per group, hence the 1/3 on the bar. The
      // number suffix keeps the new ids apart from the first one.
      for (const n of [2, 3]) await w.peer.send(w.c.api, g, textPayload(`m-${g.slice(0, 6)}-${n}`, `закреп ${n}`));
    }
    await w.c.client.sync();
    for (const g of w.groups) for (const m of w.c.client.messages(g)) await w.c.client.pinMessage(g, m.id, true);
    const bar = () => host().querySelector<HTMLButtonElement>('[aria-label="Закреплённое сообщение"]')!;
    await openChat(w.groups[0]!);
    expect(bar().textContent).toContain('Закреп 1/3');
    await act(async () => bar().click());
    expect(bar().textContent).toContain('Закреп 2/3');
    // The first chat was left at 2/3; a position shared between chats would show 2/3 here as well.
    await openChat(w.groups[1]!);
    expect(bar().textContent).toContain('Закреп 1/3');
  });
});

describe('a text written while the relay is out of reach', () => {
  it('is kept by the client, not sent, and goes out on the first sync that reaches the relay', async () => {
    const w = await world();
    const sendText = vi.spyOn(w.c.client, 'sendText');
    // Both settings matter: the offline flag makes the screen ask retryOnline instead of assuming
    // a connection, and the false answer keeps the relay out of reach.
    w.session.service.retryOnline.mockResolvedValue(false);
    w.session.set({ offline: true });
    await openChat(w.groups[0]!);
    await typeInto(host().querySelector<HTMLTextAreaElement>('[aria-label="Сообщение"]')!, 'буду через час');
    await act(async () => void host().querySelector<HTMLTextAreaElement>('[aria-label="Сообщение"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })));
    await vi.waitFor(() => expect(w.c.client.heldTexts(w.groups[0]!).map((e) => e.text)).toEqual(['буду через час']));
    expect(sendText).not.toHaveBeenCalled();

    // Only the session was told it is offline; the client's own relay API still works, so this
    // sync gets through and sends the held text.
    await act(async () => w.c.client.sync());
    expect(w.c.client.heldTexts(w.groups[0]!)).toEqual([]);
    // Filtering by mine drops the peer's greeting. The single entry left also shows that the text
    // went out once.
    expect(w.c.client.messages(w.groups[0]!).filter((m) => m.mine).map((m) => [m.text, m.status])).toEqual([['буду через час', 'sent']]);
  });
});
