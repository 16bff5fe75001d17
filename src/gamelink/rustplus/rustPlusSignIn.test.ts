// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, installFakeExtension, type FakeDesktop, type FakeExtension } from '../../../test/fakeHosts';
import { desktopBridge } from '../../ground/host/desktopBridge';
import { ConnectorApi, ConnectorApiError } from '../connectorApi';
import { pageWindow } from './extensionBridge';
import { rustPlusLoginUrl } from './rustPlusLink';
import { NO_CONNECTOR_ACCESS, startRustPlusSignIn, submitRustPlusLink, type RustPlusSignInDeps } from './rustPlusSignIn';

/**
 * The sign-in tests that end in 'done' depend on extractRustPlusLink accepting this text; if it
 * returned null, startRustPlusSignIn would answer 'cancelled' and send nothing.
 */
const LINK = `rust-plus://rust-auth-session?token=${'t'.repeat(40)}`;

/** A connector that records what it is sent; `refuse` makes the link endpoint answer 400 with the text. */
function connector(options: { token?: string; refuse?: string } = {}) {
  const sent: { path: string; body: unknown }[] = [];
  // Shared by `getApi` and `session.token` below. An explicit '' survives the `??` and means no
  // token is stored, while leaving the option out gives 'tok'.
  let token = options.token ?? 'tok';
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    // Recorded before the answer is chosen, so a refused request shows up in `sent` too. A request
    // without a body is recorded as null instead of making JSON.parse throw.
    sent.push({ path: new URL(url).pathname, body: JSON.parse(String(init.body ?? 'null')) });
    if (options.refuse) return Response.json({ error: options.refuse }, { status: 400 });
    return new Response(null, { status: 204 });
  };
  const refresh = vi.fn(async () => undefined);
  // The assignment matters more than the returned value: submitRustPlusLink ignores the result and
  // calls `getApi` again, which now finds 'fresh'.
  const session = { token: vi.fn(async () => (token = 'fresh')) };
  // `desktop` and `window` are the page's real lookups, so a test picks its host by installing a
  // fake or overriding a lookup. Overrides replace whole members: a new `status` must bring its
  // own `refresh`.
  const deps = (over: Partial<RustPlusSignInDeps> = {}): RustPlusSignInDeps => ({
    status: { getApi: () => (token === '' ? null : new ConnectorApi({ url: 'http://127.0.0.1:1', token, fetch })), refresh },
    session,
    desktop: desktopBridge,
    window: pageWindow,
    ...over,
  });
  return { sent, refresh, session, deps };
}

/**
 * Kept outside the tests so that afterEach removes the fakes even when an assertion throws.
 * Clearing them afterwards prevents a second uninstall after a test that installs none.
 */
let desk: FakeDesktop | null = null;
let ext: FakeExtension | null = null;
afterEach(() => {
  desk?.uninstall();
  ext?.uninstall();
  desk = ext = null;
});

describe('submitRustPlusLink', () => {
  it('hands the link to the connector and then refreshes the status', async () => {
    const c = connector();
    await submitRustPlusLink(LINK, c.deps());
    expect(c.sent).toEqual([{ path: '/api/pairing/link', body: { link: LINK } }]);
    expect(c.refresh).toHaveBeenCalledTimes(1);
    expect(c.session.token).not.toHaveBeenCalled();
  });

  it('fetches a connector token first when none is stored', async () => {
    const c = connector({ token: '' });
    await submitRustPlusLink(LINK, c.deps());
    expect(c.session.token).toHaveBeenCalledTimes(1);
    expect(c.sent).toHaveLength(1);
  });

  it('fails with its own text when there is still no connector, and passes on a token failure', async () => {
    const c = connector({ token: '' });
    // `getApi` stays null even after the token call succeeds, which is the one route to
    // NO_CONNECTOR_ACCESS.
    const none = c.deps({ status: { getApi: () => null, refresh: c.refresh } });
    await expect(submitRustPlusLink(LINK, none)).rejects.toThrow(NO_CONNECTOR_ACCESS);
    const failing = connector({ token: '' }).deps({ session: { token: async () => Promise.reject(new Error('Сессия закончилась')) } });
    await expect(submitRustPlusLink(LINK, failing)).rejects.toThrow('Сессия закончилась');
    expect(c.refresh).not.toHaveBeenCalled();
  });

  it('passes the connector’s refusal on unchanged', async () => {
    const c = connector({ refuse: 'Ссылка устарела' });
    // Turns the rejection into a value so its class and fields can both be checked. If the submit
    // resolved, `error` would be undefined and the next line would fail.
    const error = await submitRustPlusLink(LINK, c.deps()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectorApiError);
    expect(error).toMatchObject({ message: 'Ссылка устарела', status: 400 });
    expect(c.refresh).not.toHaveBeenCalled();
  });
});

describe('startRustPlusSignIn', () => {
  it('asks the desktop program first and submits its text unchanged, never pinging the extension', async () => {
    desk = installFakeDesktop();
    // The padding shows that the desktop branch uses extractRustPlusLink as a check and submits
    // the original text, spaces included. The extension branch submits the extracted link instead.
    desk.answer('rustPlusLogin', ` ${LINK} `);
    ext = installFakeExtension();
    const c = connector();
    const open = vi.fn();
    await expect(startRustPlusSignIn(open, c.deps())).resolves.toBe('done');
    expect(c.sent).toEqual([{ path: '/api/pairing/link', body: { link: ` ${LINK} ` } }]);
    expect(ext.posts).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  // null and 42 fail the string check; the text passes it but holds no link, so it stops at
  // extractRustPlusLink.
  it.each([null, 'нет ссылки', 42])('counts a desktop answer of %j as cancelled', async (answer) => {
    desk = installFakeDesktop();
    desk.answer('rustPlusLogin', answer);
    const c = connector();
    await expect(startRustPlusSignIn(vi.fn(), c.deps())).resolves.toBe('cancelled');
    expect(c.sent).toEqual([]);
  });

  it('signs in through the extension when it answers, submitting the link it sends', async () => {
    // The 'busy' state must not end the wait, and the link arrives inside other text, so `sent`
    // must hold the bare link.
    ext = installFakeExtension().answer('login', [
      { type: 'state', state: 'busy' },
      { type: 'link', link: `Location: ${LINK}` },
    ]);
    const c = connector();
    await expect(startRustPlusSignIn(vi.fn(), c.deps())).resolves.toBe('done');
    expect(ext.posts).toEqual(['ping', 'login']);
    expect(c.sent).toEqual([{ path: '/api/pairing/link', body: { link: LINK } }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['closes the sign-in', { type: 'state', state: 'cancelled' }],
    ['sends no link', { type: 'link', link: 'https://example.com' }],
  ])('counts it as cancelled when the extension %s', async (_name, reply) => {
    ext = installFakeExtension().answer('login', [{ type: 'state', state: 'busy' }, reply as { type: string }]);
    const c = connector();
    await expect(startRustPlusSignIn(vi.fn(), c.deps())).resolves.toBe('cancelled');
    expect(c.sent).toEqual([]);
  });

  it('opens the sign-in page when neither the desktop program nor the extension is there', async () => {
    const c = connector();
    const open = vi.fn();
    await expect(startRustPlusSignIn(open, c.deps({ window: () => null }))).resolves.toBe('opened');
    expect(open).toHaveBeenCalledWith(rustPlusLoginUrl());
    expect(c.sent).toEqual([]);
  });

  it('opens a new context without opener or referrer by default', async () => {
    const open = vi.fn();
    // Works after the import because the default opener looks up `globalThis.open` when it is
    // called. Passing undefined below selects that default.
    vi.stubGlobal('open', open);
    try {
      await startRustPlusSignIn(undefined, connector().deps({ window: () => null }));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(open).toHaveBeenCalledWith(rustPlusLoginUrl(), '_blank', 'noopener,noreferrer');
  });
});
