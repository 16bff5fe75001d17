// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerClient, MessengerEvent } from '../../account/messenger';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { installFakeDesktop, installFakeShell, type FakeDesktop, type FakeShell } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { setWebPushTestSeam } from '../webPush';
import { nativeRoute, NotificationRuntime, notifyPromptSnooze, shouldOfferWebPush } from './index';

/** A registered client with one chat holding someone else's message; it records its listeners and visibility reports. */
function readyMessenger() {
  // The set mirrors what is subscribed through on at this moment, so its size tells whether a
  // notifier is running or has been stopped.
  const listeners = new Set<(e: MessengerEvent) => void>();
  const visible = vi.fn(async (_v: boolean) => undefined);
  const client = {
    registered: true,
    deviceId: 'dev-1',
    // The last message is not the user's own, which the web push offer requires; the unread count
    // of 0 does not stand in its way.
    chats: () => [{ id: 'c1', last: { text: 'привет', ts: 1, mine: false }, unread: 0, mentions: 0, replies: 0, muted: false, silent: false }],
    pubSummary: () => null,
    prefs: () => ({ mentionsBreakMute: false }),
    on: (l: (e: MessengerEvent) => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    webPush: { visible, status: vi.fn(async () => ({ enabled: false, key: '', registered: false, prefs: {} })) },
  };
  // The object has only the members these tests reach, hence the cast through unknown.
  return { client: client as unknown as MessengerClient, listeners, visible };
}

let shell: FakeShell | null = null;
let desk: FakeDesktop | null = null;
// Routes are written to location.hash and the snooze to localStorage; both outlive a test, so each
// one starts from the root route with no answer stored.
beforeEach(() => {
  localStorage.clear();
  location.hash = '#/';
});
afterEach(() => {
  shell?.uninstall();
  desk?.uninstall();
  // Clearing the variables keeps a later test that installs no host from uninstalling an old one a
  // second time.
  shell = desk = null;
  setWebPushTestSeam(null);
});
const { host, renderAsync, unmount } = reactRoot();

/**
 * The zero timer lets promise callbacks already queued, such as those of takeRoute and
 * addListener, run first; act then applies the React updates they caused.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** The runtime under a session that is ready with the client; the session is handed back to change. */
async function renderReady(client: MessengerClient) {
  const session = fakeSession({ phase: 'ready', client });
  await renderAsync(
    <SessionProvider session={session.service}>
      <NotificationRuntime />
    </SessionProvider>,
  );
  return session;
}

// The pattern allows a slash plus at most 200 characters, so 200 letters pass and 201 give null. A
// space or "#" is outside the allowed set, and a value that is not a string is refused before the
// pattern is tried. Launch parameters do not make a route invalid: they are cut out and the rest,
// such as chat=c1, is kept.
describe('routes of tapped native notifications', () => {
  it.each([
    ['/messages?chat=AbC_-9', '/messages?chat=AbC_-9'],
    ['/servers?space=s1&ch=c%2F2', '/servers?space=s1&ch=c%2F2'],
    [`/${'a'.repeat(200)}`, `/${'a'.repeat(200)}`],
    [`/${'a'.repeat(201)}`, null],
    ['messages?chat=1', null],
    ['/messages?chat=1 2', null],
    // Only the launch address hands a connector over: a notification that could repoint it loses both.
    [`/settings?connector=http%3A%2F%2F127.0.0.1%3A9999&token=${'t'.repeat(40)}`, '/settings'],
    [`/pairing?token=${'t'.repeat(40)}&chat=c1&connector=http%3A%2F%2F127.0.0.1%3A1`, '/pairing?chat=c1'],
    ['/map#x', null],
    ['', null],
    [42, null],
  ])('%j opens %j', (route, expected) => {
    expect(nativeRoute({ route })).toBe(expected);
  });

  it('opens the route the app was opened with and every later tap, ignores bad ones and stops listening at unmount', async () => {
    shell = installFakeShell();
    // The answer must be in place before rendering, because the effect asks for the launch route
    // once, on mount.
    const push = shell.plugin('ZQPush').answer('takeRoute', { route: '/messages?chat=c1' });
    await renderAsync(<NotificationRuntime />);
    await flush();
    expect(location.hash).toBe('#/messages?chat=c1');

    push.emit('route', { route: '/notifications' });
    expect(location.hash).toBe('#/notifications');
    push.emit('route', { route: `/settings?connector=http%3A%2F%2F127.0.0.1%3A9999&token=${'t'.repeat(40)}` });
    expect(location.hash).toBe('#/settings');
    // Each bad route fails for a different reason: no leading slash, a space, and 201 characters
    // after the slash. The hash has to stay at the last good route.
    for (const route of ['javascript:alert(1)', '/a b', `/${'x'.repeat(201)}`]) push.emit('route', { route });
    expect(location.hash).toBe('#/settings');
    expect(push.listenerCount('route')).toBe(1);

    // The listener's handle arrives through a promise; the flush above has let it settle, so the
    // cleanup can remove it directly.
    unmount();
    expect(push.listenerCount('route')).toBe(0);
  });

  it('keeps the page as it is when the plug-in has no route or fails', async () => {
    shell = installFakeShell();
    // Both calls are refused because the runtime handles them separately: each needs its own
    // rejection handler, or the failure would surface as an unhandled rejection.
    shell.plugin('ZQPush').reject('takeRoute').reject('addListener');
    await renderAsync(<NotificationRuntime />);
    await flush();
    expect(location.hash).toBe('#/');
  });
});

describe('the notifiers the runtime starts', () => {
  it('in the page: the message notifier and the visibility reporter while the session is ready, none otherwise', async () => {
    const m = readyMessenger();
    const session = await renderReady(m.client);
    expect(m.listeners.size).toBe(1);
    // Leaving the ready phase takes the client away, so the effect's cleanup runs its stop
    // functions; returning to ready subscribes again, and the count of 1 shows no doubled
    // listener.
    session.set({ phase: 'signed-out' });
    expect(m.listeners.size).toBe(0);
    session.set({ phase: 'ready' });
    expect(m.listeners.size).toBe(1);
    unmount();
    expect(m.listeners.size).toBe(0);
  });

  it('in the desktop program: none (its own runtime feeds the bridge)', async () => {
    // The bridge is looked up during render, so it has to be installed before the runtime is
    // mounted.
    desk = installFakeDesktop();
    const m = readyMessenger();
    await renderReady(m.client);
    expect(m.listeners.size).toBe(0);
  });
});

// The base record meets every condition and each row breaks one, so a false result points at that
// condition. In the last row exactly notifyPromptSnooze has passed since the answer (snooze + 1
// minus 1), and the offer is still withheld.
describe('the offer to switch web push on', () => {
  const all = {
    desktop: false,
    phone: false,
    chats: () => [{ last: { text: 'x', ts: 1, mine: false } }],
    permission: 'default',
    webPushOn: false,
    support: 'ok',
    answeredAt: 0,
    now: notifyPromptSnooze + 1,
  };
  it.each([
    ['everything holds', {}, true],
    ['web push unsupported (this build)', { support: 'unsupported' }, false],
    ['the desktop program', { desktop: true }, false],
    ['the phone shell', { phone: true }, false],
    ['no ready client', { chats: null }, false],
    ['permission already answered', { permission: 'denied' }, false],
    ['only own messages', { chats: () => [{ last: { text: 'x', ts: 1, mine: true } }, { last: undefined }] }, false],
    ['web push already on', { webPushOn: true }, false],
    ['answered less than 14 days ago', { answeredAt: 1, now: notifyPromptSnooze + 1 }, false],
  ])('%s: %s', (_name, over, expected) => {
    expect(shouldOfferWebPush({ ...all, ...over })).toBe(expected);
  });

  it('is never shown in this build, and behind the switch shows and snoozes on "Не сейчас"', async () => {
    // The permission must read "default", as any answered state would suppress the offer and hide
    // what the build switch does.
    vi.stubGlobal('Notification', Object.assign(function Notification() {}, { permission: 'default', requestPermission: async () => 'default' }));
    const session = await renderReady(readyMessenger().client);
    await flush();
    expect(host().querySelector('[aria-label="Уведомления"]')).toBeNull();

    // The seam replaces the support result, but the runtime reads it only while rendering; the
    // empty session patch that follows is there to cause a new render.
    setWebPushTestSeam({ support: 'ok', registration: async () => null });
    session.set({});
    // The prompt is a chunk of its own: its first load can take a while on a busy machine.
    await vi.waitFor(() => expect(host().querySelector('[aria-label="Уведомления"]')).not.toBeNull(), { timeout: 15_000 });
    const prompt = host().querySelector('[aria-label="Уведомления"]');
    expect(prompt?.textContent).toContain('Узнавать о новых сообщениях, даже когда вкладка закрыта?');
    const later = [...prompt!.querySelectorAll('button')].find((b) => b.textContent === 'Не сейчас')!;
    await act(async () => later.click());
    // The button stores the time of the answer, and the runtime subscribes to that setting, so the
    // panel disappears without a reload.
    expect(Number(localStorage.getItem('zq.notify.prompt'))).toBeGreaterThan(0);
    expect(host().querySelector('[aria-label="Уведомления"]')).toBeNull();
    vi.unstubAllGlobals();
  });
});
