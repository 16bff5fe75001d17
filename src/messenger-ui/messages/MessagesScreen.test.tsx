// @vitest-environment happy-dom
// The messages screen over a real messenger client (an in-memory relay API, a peer device writing into a
// group): receipts only while the chat is seen, and the secure screen while a secret chat is open.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeer, fakeClient, textPayload, type FakeClient } from '../../account/messenger/testFixtures';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../account/session/testSession';
import { installFakeShell, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { secretChats } from '../details';
import { MessagesScreen } from './MessagesScreen';

let shell: FakeShell | null = null;
let hidden = false;
beforeEach(() => {
  hidden = false;
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
});
afterEach(() => {
  shell?.uninstall();
  shell = null;
  localStorage.clear();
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
  await c.client.sync();
  for (const g of groups) await peer.send(c.api, g, textPayload(`m-${g.slice(0, 6)}`, 'привет'));
  await c.client.sync();
  const session = fakeSession({ phase: 'ready', client: c.client });
  c.client.on(() => session.set({}));
  render(
    <SessionProvider session={session.service}>
      <MessagesScreen />
    </SessionProvider>,
  );
  return { c, peer, groups, session };
}

const openChat = (id: string | null) =>
  act(async () => {
    location.hash = id ? `#/messages?chat=${encodeURIComponent(id)}` : '#/messages';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  });
const unread = (w: World, id: string) => w.c.client.chat(id)!.unread;

describe('receipts only for what was seen', () => {
  it('an open chat is read while the page is visible, not while it is hidden; showing the page reads it', async () => {
    const w = await world();
    const markRead = vi.spyOn(w.c.client, 'markRead');
    hidden = true;
    await openChat(w.groups[0]!);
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
    await vi.waitFor(() => expect(unread(w, w.groups[0]!)).toBe(0), { timeout: 10_000 });
    await act(async () => [...host().querySelectorAll<HTMLElement>('[aria-label="Настройки мессенджера"]')][0]!.click());
    await w.peer.send(w.c.api, w.groups[0]!, textPayload('m-later', 'ещё'));
    await act(async () => w.c.client.sync());
    expect(unread(w, w.groups[0]!)).toBe(1);
    await act(async () => host().querySelector<HTMLElement>('[aria-label="Закрыть настройки"]')!.click());
    await vi.waitFor(() => expect(unread(w, w.groups[0]!)).toBe(0), { timeout: 10_000 });
  });
});

describe('the secure screen of secret chats', () => {
  const secureCalls = () => shell!.calls.filter((c) => c.target === 'ZQSecure' && c.method === 'setSecure').map((c) => (c.args[0] as { enabled: boolean }).enabled);

  it('is held while a marked chat is open, kept between two marked chats, and let go after', async () => {
    shell = installFakeShell();
    const w = await world();
    secretChats.set(w.groups[0]!, true);
    secretChats.set(w.groups[1]!, true);
    await openChat(w.groups[0]!);
    expect(secureCalls()).toEqual([true]);
    await openChat(w.groups[1]!);
    expect(secureCalls()).toEqual([true]);
    await act(async () => secretChats.set(w.groups[1]!, false));
    expect(secureCalls()).toEqual([true, false]);
    await act(async () => secretChats.set(w.groups[1]!, true));
    await openChat(null);
    expect(secureCalls()).toEqual([true, false, true, false]);
  });

  it('lets go when the screen goes', async () => {
    shell = installFakeShell();
    const w = await world();
    secretChats.set(w.groups[0]!, true);
    await openChat(w.groups[0]!);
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
    expect(alert?.textContent).toContain('u-eve');
    expect(host().querySelector('textarea')).toBeNull();
    expect(host().querySelector('.zq-composer-closed')?.textContent).toBe('Чат остановлен: отправлять в него нельзя');
  });
});
