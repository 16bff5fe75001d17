// @vitest-environment happy-dom
// The messenger runtime over a fake session, a controller on fake platforms and the shell stand-ins.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, installFakeShell, type FakeDesktop, type FakeShell } from '../../test/fakeHosts';
import { reactRoot } from '../../test/reactRoot';
import type { MessengerClient } from '../account/messenger';
import { SessionProvider } from '../account/session';
import { fakeSession } from '../../test/session';
import { CallController } from './callController';
import { FakeCallClient, FakePlatform, FakeVoiceRelay } from '../../test/calls/fakes';
import { desktopRoute, MessengerRuntime } from './MessengerRuntime';
import { fakeDevice, FakeVoiceGroup } from '../../test/calls/fixtures';
import { CallControllerProvider } from './useCallState';

const room = 'voice-room';
/**
 * Held outside the tests so that `afterEach` can uninstall a fake host even when an assertion
 * failed halfway through the test that installed it.
 */
let desk: FakeDesktop | null = null;
let shell: FakeShell | null = null;

// The stored messenger switch and the address hash outlive a test, and both steer the runtime: one
// decides whether the session starts, the other is what the navigation test reads.
beforeEach(() => {
  localStorage.clear();
  location.hash = '';
});
afterEach(() => {
  desk?.uninstall();
  shell?.uninstall();
  desk = null;
  shell = null;
});
const { host, render, unmount } = reactRoot();

/** A registered messenger client as far as the runtime, the controller and the notifier read it. */
class ReadyClient extends FakeCallClient {
  /**
   * Fixed, empty answers: no chats, no summary and plain preferences, so what the tests observe
   * comes from the session, the bridge or the call.
   */
  readonly registered = true;
  chats() {
    return [];
  }
  pubSummary() {
    return null;
  }
  prefs() {
    return { mentionsBreakMute: false };
  }
}

/**
 * `mount` is handed back instead of being called here, because the runtime's effects run at the
 * first render. A test that needs a stored flag, a different session phase or prepared desktop
 * settings must set them before calling it.
 */
async function rig() {
  const relay = new FakeVoiceRelay();
  const self = await fakeDevice('user-a', 'dev-a');
  const platform = new FakePlatform('dev-a');
  const calls = new CallController({ platform: platform.platform });
  const client = new ReadyClient('dev-a', relay);
  // The group holds just this device, so a join reaches the relay without any peer connection
  // being negotiated.
  client.groups.set(room, new FakeVoiceGroup(self, [self]));
  const session = fakeSession({ phase: 'ready', client: client as unknown as MessengerClient });
  const mount = () =>
    render(
      <SessionProvider session={session.service}>
        <CallControllerProvider controller={calls}>
          <MessengerRuntime />
        </CallControllerProvider>
      </SessionProvider>,
    );
  return { calls, platform, client, session, mount };
}

describe('MessengerRuntime', () => {
  it('binds the controller to the ready client and lets go when the session leaves "ready", ending the call', async () => {
    const r = await rig();
    r.mount();
    await act(async () => {
      await r.calls.join(room, 'Рейд');
    });
    expect(r.calls.get().phase).not.toBe('idle');
    // Without a ready client the attach effect runs again with null. That one call has to end the
    // running call and drop the client's subscription, which the two checks below read.
    r.session.set({ phase: 'loading', client: null });
    expect(r.calls.get().phase).toBe('idle');
    expect(r.client.listeners).toBe(0);
  });

  it('starts the session when the messenger is in use and nothing is open yet', async () => {
    const r = await rig();
    // The start effect needs three things at once: phase "loading", no client, and the messenger
    // switched on in storage. All of them are in place before the mount.
    localStorage.setItem('zq.messenger.on', '1');
    r.session.set({ phase: 'loading', client: null });
    r.mount();
    expect(r.session.service.start).toHaveBeenCalledOnce();
  });

  it('takes down a phone call notification left from an earlier page life', async () => {
    shell = installFakeShell();
    const r = await rig();
    r.mount();
    // The controller is still idle at mount, which is the condition for the stop. With a call
    // running, the same effect would leave the notification alone.
    expect(shell.plugin('ZQCall').callsOf('stop')).toHaveLength(1);
  });

  it('outside the desktop program subscribes to nothing and runs no desktop notifier', async () => {
    const r = await rig();
    r.mount();
    // The one listener is the controller's own subscription from `attach`. The desktop test below
    // counts two, the second being the notifier's.
    expect(r.client.listeners).toBe(1);
    expect(host().textContent).toBe('');
  });
});

describe('MessengerRuntime in the desktop program', () => {
  it('runs the desktop message notifier while ready, and stops it when the runtime goes', async () => {
    desk = installFakeDesktop();
    const r = await rig();
    r.mount();
    expect(r.client.listeners).toBe(2);
    unmount();
    // Unmounting runs the notifier's cleanup, but the attach effect has none, so the controller
    // keeps its client and its one subscription: 2 becomes 1, not 0.
    expect(r.client.listeners).toBe(1);
  });

  it('drives push-to-talk from the bridge', async () => {
    desk = installFakeDesktop();
    const r = await rig();
    r.mount();
    await act(async () => {
      await r.calls.join(room, 'Рейд');
    });
    act(() => desk!.emit('ptt', { state: 'up' }));
    expect(r.calls.get()).toMatchObject({ muted: true, ptt: false });
    act(() => desk!.emit('ptt', { state: 'down' }));
    expect(r.calls.get()).toMatchObject({ muted: false, ptt: true });
    // A state other than "down", "up" or "toggle" is dropped by the bridge handler, so the key
    // still counts as held from the event before.
    act(() => desk!.emit('ptt', { state: 'sideways' }));
    expect(r.calls.get().ptt).toBe(true);
  });

  it('shows the picker for a source request; a newer one replaces it and the replaced one is answered with no source', async () => {
    desk = installFakeDesktop();
    const r = await rig();
    r.mount();
    const source = { id: 's1', name: 'Экран', thumbnail: 'data:image/png;base64,', kind: 'screen' };
    act(() => desk!.emit('source-request', { requestId: 'r1', sources: [source], canShareAudio: false }));
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Что показать?');
    // `r1` is still unanswered here. The runtime finds it in its `shown` ref, sees a different
    // request id and answers it with a null source before showing `r2`.
    act(() => desk!.emit('source-request', { requestId: 'r2', sources: [source], canShareAudio: false }));
    expect(desk.callsOf('chooseSource')).toEqual([[{ requestId: 'r1', sourceId: null, audio: false }]]);
    // Closing the picker is the answer to `r2`. The list then holds one answer per request, in
    // order, and `r1` is not answered a second time.
    await act(async () => document.querySelector<HTMLButtonElement>('button[aria-label="Закрыть"]')!.click());
    expect(desk.callsOf('chooseSource')).toEqual([
      [{ requestId: 'r1', sourceId: null, audio: false }],
      [{ requestId: 'r2', sourceId: null, audio: false }],
    ]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('navigates to known routes only, with their parameters', async () => {
    desk = installFakeDesktop();
    const r = await rig();
    r.mount();
    act(() => desk!.emit('navigate', { route: '/servers?space=s1&ch=c1' }));
    expect(location.hash).toBe('#/servers?space=s1&ch=c1');
    // `/admin` is no route of the app, so `desktopRoute` gives null and the hash keeps the value
    // of the earlier navigation.
    act(() => desk!.emit('navigate', { route: '/admin?x=1' }));
    expect(location.hash).toBe('#/servers?space=s1&ch=c1');
  });

  it('registers the push-to-talk key at start, on every settings event and again at each join and leave', async () => {
    desk = installFakeDesktop();
    const ptt = { enabled: true, key: 'F8', mode: 'hold' };
    // Prepared before the mount, since the runtime asks for the settings in its first effect.
    desk.answer('getSettings', { ptt });
    const r = await rig();
    r.mount();
    await vi.waitFor(() => expect(desk!.callsOf('setPtt')).toEqual([[ptt]]), { timeout: 10_000 });
    act(() => desk!.emit('settings', { ptt: { ...ptt, key: 'F9' } }));
    expect(desk.callsOf('setPtt').at(-1)).toEqual([{ ...ptt, key: 'F9' }]);
    await act(async () => {
      await r.calls.join(room, 'Рейд');
    });
    // The registering effect depends on `room`. Joining changes it from null, so the settings are
    // asked for again and the key is handed over a third time, after the start and the settings
    // event; leaving makes the fourth.
    await vi.waitFor(() => expect(desk!.callsOf('setPtt')).toHaveLength(3), { timeout: 10_000 });
    act(() => r.calls.leave());
    await vi.waitFor(() => expect(desk!.callsOf('setPtt')).toHaveLength(4), { timeout: 10_000 });
    // The effect has run three times by now, and its cleanup removes the previous listener each
    // time. Without that, one settings event would register the key several times over.
    expect(desk.listenerCount('settings')).toBe(1);
  });
});

describe('desktopRoute', () => {
  // For `grid=A1&grid=B2` the later value overwrites the earlier one. The connector address and
  // its token are stripped before the query is parsed, so just `x` is left of that route's
  // parameters. A missing leading slash or a value that is no string gives null.
  it.each([
    ['/servers?space=s&ch=c', { path: '/servers', params: { space: 's', ch: 'c' } }],
    ['/map', { path: '/map', params: {} }],
    ['/map?grid=A1&grid=B2', { path: '/map', params: { grid: 'B2' } }],
    [`/pairing?connector=http://127.0.0.1:9999&token=${'t'.repeat(40)}&x=1`, { path: '/pairing', params: { x: '1' } }],
    ['/nowhere', null],
    ['servers', null],
    [42, null],
  ])('%j -> %j', (route, expected) => {
    expect(desktopRoute(route)).toEqual(expected);
  });
});
