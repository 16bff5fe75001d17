// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeShell, installFakeSupport, type FakeShell, type FakeSupport } from '../../../test/fakeHosts';
import { reactRoot } from '../../../test/reactRoot';
import { SessionProvider, type PageSessionState } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { heldRustPlusLink } from '../../gamelink/rustplus';
import { appPlugin } from '../../ground/host/plugins';
import { DeepLinkHandler } from './DeepLinkHandler';
import { SupportIdentBridge } from './SupportIdentBridge';
import type { DeepLink } from './deepLink';
import { listenDeepLinks } from './listenDeepLinks';

const RUST = `rust-plus://rust-auth-session?token=${'t'.repeat(30)}`;

let shell: FakeShell | null = null;
let support: FakeSupport | null = null;
// The fakes, the held link and the hash belong to the page, not to one test. Taking the held link
// empties the holder, so a link left by a failed test cannot reach the next one.
afterEach(() => {
  shell?.uninstall();
  support?.uninstall();
  shell = support = null;
  heldRustPlusLink.take();
  location.hash = '';
});
const { host, renderAsync, unmount } = reactRoot();
/**
 * A zero timeout fires after the pending promise callbacks, so the launch address has been
 * answered and the listener's handle stored once this returns; act also applies the React updates
 * they cause.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('listenDeepLinks', () => {
  it('listens to nothing without the app plug-in', () => {
    const handler = vi.fn();
    // The second pair of parentheses calls the returned stop function at once: it must exist and
    // be callable even when there is nothing to stop.
    listenDeepLinks(handler)();
    expect(handler).not.toHaveBeenCalled();
    expect(appPlugin()).toBeNull();
  });

  it('hands on the launch address and every opened deep link, dropping the rest, until stopped', async () => {
    shell = installFakeShell();
    // The answer has to be in place before listenDeepLinks is called, because that call asks for
    // the launch address immediately.
    const app = shell.plugin('App').answer('getLaunchUrl', { url: 'holvert://u/Raider' });
    const seen: DeepLink[] = [];
    const stop = listenDeepLinks((l) => seen.push(l));
    await flush();
    // Of these three events one gets through: the first address matches no form, the second is a
    // Rust+ link, and 42 is not a string and is dropped before classification.
    app.emit('appUrlOpen', { url: 'https://example.com/' });
    app.emit('appUrlOpen', { url: RUST });
    app.emit('appUrlOpen', { url: 42 });
    stop();
    app.emit('appUrlOpen', { url: 'holvert://auth' });
    expect(seen).toEqual([
      { kind: 'profile', name: 'raider' },
      { kind: 'rustplus', link: RUST },
    ]);
    // The flush above let the registration complete, so the stop function held its handle and
    // could remove the listener directly.
    expect(app.listenerCount('appUrlOpen')).toBe(0);
  });

  it('removes a registration that completes after the stop, and ignores a failing launch address', async () => {
    shell = installFakeShell();
    const app = shell.plugin('App').reject('getLaunchUrl');
    // Holding the registration's promise open makes the stop run while there is no handle yet. The
    // listener therefore still counts as 1 after the stop, and goes to 0 once the promise resolves
    // and the late handle is removed.
    const registering = app.hang('addListener');
    const handler = vi.fn();
    const stop = listenDeepLinks(handler);
    stop();
    expect(app.listenerCount('appUrlOpen')).toBe(1);
    registering.resolve();
    await flush();
    expect(app.listenerCount('appUrlOpen')).toBe(0);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('DeepLinkHandler', () => {
  it('opens the profile of a launch link with the nickname in lower case', async () => {
    shell = installFakeShell();
    // The nickname is lowered by the classifier, and the link matches only because its origin
    // equals the configured default server origin.
    shell.plugin('App').answer('getLaunchUrl', { url: 'https://holvert.app/@Raider_77/' });
    await renderAsync(
      <DeepLinkHandler>
        <p id="inside">экран</p>
      </DeepLinkHandler>,
    );
    await flush();
    expect(location.hash).toBe('#/u?name=raider_77');
    expect(host().querySelector('#inside')).not.toBeNull();
  });

  it('opens the pairing screen with a Rust+ link held for its form, never in the address', async () => {
    shell = installFakeShell();
    const app = shell.plugin('App');
    await renderAsync(<DeepLinkHandler />);
    await flush();
    act(() => app.emit('appUrlOpen', { url: RUST }));
    expect(location.hash).toBe('#/pairing');
    // Taking the link also empties the holder. The second take below can then show that the
    // sign-in return held nothing, just as the unchanged hash shows that it navigated nowhere.
    expect(heldRustPlusLink.take()).toBe(RUST);
    act(() => app.emit('appUrlOpen', { url: 'holvert://auth' }));
    expect(location.hash).toBe('#/pairing');
    expect(heldRustPlusLink.take()).toBeNull();
    // Unmounting runs the effect's cleanup, which is the stop function of listenDeepLinks, so the
    // profile link after it changes nothing.
    unmount();
    app.emit('appUrlOpen', { url: 'holvert://u/someone' });
    expect(location.hash).toBe('#/pairing');
  });
});

describe('SupportIdentBridge', () => {
  /** A registered client whose relay connection offers (or lacks) the support identity. */
  const client = (supportIdent?: () => Promise<{ ident: string }>) => ({ registered: true, api: supportIdent ? { supportIdent } : {} }) as unknown as PageSessionState['client'];

  // Mounts the bridge under a fake session and returns that session, whose set function changes
  // the state the bridge sees.
  async function mount(state: Partial<PageSessionState>) {
    const session = fakeSession(state);
    await renderAsync(
      <SessionProvider session={session.service}>
        <SupportIdentBridge />
      </SessionProvider>,
    );
    return session;
  }

  it('gives the widget a provider of the relay’s identity while the session is ready and online', async () => {
    support = installFakeSupport();
    // Flipping this flag makes the same provider succeed first and fail next, without a new
    // render. The failure must reach the widget as null, not as a rejection.
    let fail = false;
    const ident = vi.fn(async () => {
      if (fail) throw new Error('Ретранслятор ответил 500');
      return { ident: 'sup-1' };
    });
    const { set } = await mount({ phase: 'ready', client: client(ident) });
    await expect(support.provider!()).resolves.toBe('sup-1');
    fail = true;
    await expect(support.provider!()).resolves.toBeNull();
    // Two provider calls gave two relay calls, so the identity is not kept between them.
    expect(ident).toHaveBeenCalledTimes(2);

    // Going offline makes the bridge's active client null even though the phase is still ready,
    // and the provider goes with it.
    set({ offline: true });
    expect(support.provider).toBeNull();
  });

  it('clears the provider first on sign-out and when the bridge goes', async () => {
    support = installFakeSupport();
    const { set } = await mount({ phase: 'ready', client: client(async () => ({ ident: 'a' })) });
    set({ phase: 'loading', client: null });
    set({ phase: 'ready', client: client(async () => ({ ident: 'b' })) });
    const providers = () => support!.calls.map((c) => (c.args[0] === null ? 'null' : 'provider'));
    // The first entry comes from mounting. Signing out gives two nulls, one from the cleanup of
    // the old effect and one from the new effect finding no client. That effect returns no
    // cleanup, so the next client's provider follows directly.
    expect(providers()).toEqual(['provider', 'null', 'null', 'provider']);
    await expect(support.provider!()).resolves.toBe('b');
    unmount();
    expect(providers().at(-1)).toBe('null');
  });

  it('asks the relay the client is on at each call, not the one it was on when the provider was set', async () => {
    support = installFakeSupport();
    // Changing api on the same object leaves the effect's dependency equal, so the provider is not
    // set again. It gives the new identity because it reads api at each call.
    const moved = client(async () => ({ ident: 'old-relay' }));
    await mount({ phase: 'ready', client: moved });
    // The session moves the same client to the relay it found.
    Object.assign(moved!, { api: { supportIdent: async () => ({ ident: 'new-relay' }) } });
    await expect(support.provider!()).resolves.toBe('new-relay');
  });

  it('sets none for a relay connection without the operation', async () => {
    support = installFakeSupport();
    // With an empty api the effect clears the provider and returns before setting one, hence a
    // single call with null.
    await mount({ phase: 'ready', client: client() });
    expect(support.calls.map((c) => c.args[0])).toEqual([null]);
  });
});
