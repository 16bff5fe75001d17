// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeExtension, type FakeExtension } from '../../../test/fakeHosts';
import { extensionLogin, onExtensionMessage, pingExtension, type ExtensionMessage } from './extensionBridge';

// Real timers: the test DOM delivers posted messages on a timer of its own that fake timers do not drive.
// Time-outs that must run out are passed short.
let ext: FakeExtension | null = null;
afterEach(() => {
  // The `onExtensionMessage` tests install no fake, so `ext` may still be null here. Clearing it
  // afterwards keeps a later test from uninstalling the same fake twice.
  ext?.uninstall();
  ext = null;
});

/** Lets the page's posts and the fake's replies (each a task apart) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * The bridge checks a link only for being text of at most 8000 characters, not for its form, so
 * any short string would pass through it unchanged.
 */
const LINK = `rust-plus://rust-auth-session?token=${'t'.repeat(40)}`;

describe('onExtensionMessage', () => {
  // Gives the two event fields that `readExtensionMessage` compares with the window. Each row
  // spreads them and spoils one thing, so a rejection points at a single check. The row without a
  // source leaves `event.source` null, which is not the window.
  const own = () => ({ origin: location.origin, source: window as MessageEventSource });
  it.each<[string, MessageEventInit]>([
    ['another origin', { ...own(), origin: 'https://evil.example', data: { zqext: 1, dir: 'ext', type: 'link', link: LINK } }],
    ['no source window', { origin: location.origin, data: { zqext: 1, dir: 'ext', type: 'link', link: LINK } }],
    ['the page’s own post', { ...own(), data: { zqext: 1, dir: 'page', type: 'login' } }],
    ['zqext as text', { ...own(), data: { zqext: '1', dir: 'ext', type: 'link', link: LINK } }],
    ['a type that is no text', { ...own(), data: { zqext: 1, dir: 'ext', type: 7 } }],
    ['a link that is no text', { ...own(), data: { zqext: 1, dir: 'ext', type: 'link', link: 42 } }],
    ['a text body', { ...own(), data: 'zqext' }],
  ])('ignores %s', (_name, init) => {
    const seen: ExtensionMessage[] = [];
    const stop = onExtensionMessage((m) => seen.push(m));
    window.dispatchEvent(new MessageEvent('message', init));
    // A valid message follows the bad one through the same listener. Seeing exactly this one shows
    // that the listener was working and that the first message was dropped. `dispatchEvent` runs
    // listeners synchronously, so `stop()` may follow at once.
    window.dispatchEvent(new MessageEvent('message', { ...own(), data: { zqext: 1, dir: 'ext', type: 'state', state: 'marker' } }));
    stop();
    expect(seen).toEqual([{ type: 'state', state: 'marker' }]);
  });

  it('ignores a message of the same origin from another source', () => {
    // A message port is a legal event source but not this window. Origin and data are valid here,
    // so only the source comparison can reject the link.
    const { port1 } = new MessageChannel();
    const seen: ExtensionMessage[] = [];
    const stop = onExtensionMessage((m) => seen.push(m));
    window.dispatchEvent(new MessageEvent('message', { origin: location.origin, source: port1, data: { zqext: 1, dir: 'ext', type: 'link', link: LINK } }));
    stop();
    port1.close();
    expect(seen).toEqual([]);
  });
});

describe('pingExtension', () => {
  // A pong comes two posted messages after the ping, which a loaded machine can hold up for longer than a short
  // time-out: an answering extension gets a long one (the ping resolves at the pong), only the silent one must run out.
  it.each([
    ['with a version', [{ type: 'pong', version: '2.1.0' }], 60_000, '2.1.0'],
    ['without a version, which still counts as present', [{ type: 'pong' }], 60_000, ''],
    ['silent', [], 50, null],
  ])('an extension %s', async (_name, replies, timeoutMs, expected) => {
    // The replies must be set before the ping is posted. A pong without a version is read as null
    // and turned into "" by `pingExtension`, which keeps null free to mean that no pong came.
    ext = installFakeExtension().answer('ping', replies);
    await expect(pingExtension(timeoutMs)).resolves.toBe(expected);
    expect(ext.posts).toEqual(['ping']);
  });

  it('resolves at the first pong, before the time-out', async () => {
    ext = installFakeExtension();
    let version: string | null | undefined;
    void pingExtension(60_000).then((v) => (version = v));
    // The wait gives up after 10 seconds, well before the ping's own 60, so a pass can only come
    // from the pong.
    await vi.waitFor(() => expect(version).toBe('1.0.0'), { timeout: 10_000 });
  });
});

describe('extensionLogin', () => {
  it('waits through progress states and resolves with the link', async () => {
    ext = installFakeExtension().answer('login', [{ type: 'state', state: 'busy' }]);
    // Starts as undefined because null is a real outcome of the login; undefined therefore means
    // the promise is still pending.
    let result: string | null | undefined;
    void extensionLogin().result.then((r) => (result = r));
    await settle();
    expect(result).toBeUndefined();
    ext.send({ type: 'link', link: LINK });
    await vi.waitFor(() => expect(result).toBe(LINK), { timeout: 10_000 });
    expect(ext.posts).toEqual(['login']);
  });

  it.each(['cancelled', 'error'])('resolves null on the state "%s"', async (state) => {
    ext = installFakeExtension().answer('login', [{ type: 'state', state }]);
    const login = extensionLogin();
    await settle();
    await expect(login.result).resolves.toBeNull();
  });

  it('keeps the first answer and stops listening after it', async () => {
    ext = installFakeExtension().answer('login', [
      { type: 'state', state: 'cancelled' },
      { type: 'link', link: LINK },
    ]);
    // The first reply settles the login with null and removes the message listener, so the link
    // sent right after it finds nobody listening.
    const login = extensionLogin();
    await settle();
    await expect(login.result).resolves.toBeNull();
    // The login is already done, so `cancel()` returns before it posts anything.
    login.cancel();
    expect(ext.posts).toEqual(['login']);
  });

  it('tells the extension to cancel when the time runs out, and when cancelled', async () => {
    ext = installFakeExtension();
    // No answer is set for the login, so the 30 ms timer ends it: it posts "cancel" first and then
    // settles with null.
    const timed = extensionLogin(30);
    await expect(timed.result).resolves.toBeNull();
    await settle();
    // This one has the default time-out of ten minutes, so only the explicit `cancel()` can end it
    // during the test.
    const cancelled = extensionLogin();
    await settle();
    cancelled.cancel();
    await expect(cancelled.result).resolves.toBeNull();
    // A link that comes after the cancellation must not change the result, which stays null when
    // awaited again below.
    ext.send({ type: 'link', link: LINK });
    await settle();
    await expect(cancelled.result).resolves.toBeNull();
    expect(ext.posts).toEqual(['login', 'cancel', 'login', 'cancel']);
  });
});
