/*
 * Pins the rules for the stored server address and the relay check with tables of inputs and
 * answers. Page locations are built by hand and passed in, so the address tests do not depend on
 * where they run. The relay tests hand `checkRelay` their own fetch, which goes through the whole
 * path: base address, health probe, announcements, result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultServerUrl } from '../ground/config';
import {
  checkRelay,
  effectiveServerUrl,
  isPlainHttpsPage,
  isValidServerUrl,
  MAX_ANNOUNCEMENTS,
  normalizeServerUrl,
  NOT_ANSWERING,
  NOT_HOLVERT,
  parseAnnouncements,
  platformDefaultServer,
  relayBase,
  type PageLocation,
} from './serverAddress';

describe('server address rules', () => {
  it.each([
    ['HTTPS://Rust.Example.COM', 'https://rust.example.com'],
    ['https://rust.example.com:8443', 'https://rust.example.com:8443'],
    ['https://xn--80ak6aa92e.com', 'https://xn--80ak6aa92e.com'],
    ['http://127.0.0.1:8830', 'http://127.0.0.1:8830'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['', ''],
  ])('accepts %j as %j', (raw, value) => {
    // An https address comes back lower-cased as a whole, a loopback one as it was typed, and ""
    // stays "" because it stands for the platform default.
    expect(normalizeServerUrl(raw)).toBe(value);
  });

  it.each([
    ['a path', 'https://example.com/relay'],
    ['a trailing slash', 'https://example.com/'],
    ['a query', 'https://example.com?x=1'],
    ['a fragment', 'https://example.com#x'],
    ['a user part', 'https://me@example.com'],
    ['a backslash', 'https://example.com\\x'],
    ['white space', 'https://exa mple.com'],
    ['a single-label host', 'https://localhost'],
    ['a dotted IPv4 host', 'https://192.168.1.10'],
    ['a label starting with "-"', 'https://-bad.example.com'],
    ['a label of 64', `https://${'a'.repeat(64)}.com`],
    ['plain http on a LAN host', 'http://192.168.1.10:8830'],
    ['loopback without a port', 'http://127.0.0.1'],
    ['loopback with a path', 'http://127.0.0.1:8830/x'],
    ['more than 253 characters', `https://${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.com`],
    ['another scheme', 'ftp://example.com'],
  ])('refuses %s', (_name, raw) => {
    expect(normalizeServerUrl(raw)).toBeNull();
  });

  it('refuses values that are not text', () => {
    expect(normalizeServerUrl(42)).toBeNull();
    expect(normalizeServerUrl(null)).toBeNull();
    // With no host after the scheme the URL constructor throws, and that has to end as false, not
    // as an exception.
    expect(isValidServerUrl('https://')).toBe(false);
  });

  const web = (protocol: string, origin: string, inShell = false): PageLocation => ({ protocol, origin, inShell });
  it.each([
    ['the phone shell', web('https:', 'https://localhost', true), defaultServerUrl],
    ['an app: page', web('app:', 'app://holvert'), defaultServerUrl],
    ['an https page on a valid host', web('https:', 'https://rust.example.com'), 'https://rust.example.com'],
    ['an https page on an IPv4 host', web('https:', 'https://10.0.0.2'), ''],
    ['a plain http page', web('http:', 'http://127.0.0.1:5173'), ''],
  ])('the platform default on %s', (_name, loc, expected) => {
    // The IPv4 page gives "" because its origin fails the address rules. The http page gives "" by
    // its protocol alone, although its loopback origin would be accepted as a typed address.
    expect(platformDefaultServer(loc)).toBe(expected);
    expect(effectiveServerUrl(loc, '')).toBe(expected);
    // A stored address wins on every row, whatever the page's own default is.
    expect(effectiveServerUrl(loc, 'https://mine.example.org')).toBe('https://mine.example.org');
  });

  it('tells a plain https page and the relay base', () => {
    expect(isPlainHttpsPage(web('https:', 'https://a.b'))).toBe(true);
    // The shell's page is https too, so the protocol alone cannot tell the two apart.
    expect(isPlainHttpsPage(web('https:', 'https://a.b', true))).toBe(false);
    expect(relayBase('http://127.0.0.1:8830')).toBe('http://127.0.0.1:8830');
    expect(relayBase('https://rust.example.com')).toBe('https://rust.example.com/relay');
  });
});

describe('announcements', () => {
  it('keeps only well-formed ones, without repeated ids, at most 20', () => {
    // All 30 are well-formed with different ids, so the cut to 20 comes from the limit alone.
    const many = Array.from({ length: 30 }, (_, i) => ({ id: `a${i}`, text: `Вайп в четверг ${i}` }));
    expect(parseAnnouncements(many)).toHaveLength(MAX_ANNOUNCEMENTS);
    // Each refused entry breaks one rule, with 2001 and 81 just one past their limits. Of the two
    // entries with id "a" the first wins, and `extra` is gone from the last one because only id
    // and text are copied.
    expect(
      parseAnnouncements([
        { id: 'a', text: 'ok' },
        { id: 'a', text: 'again' },
        { id: 5, text: 'numeric id' },
        { id: 'b', text: { html: '<b>' } },
        { id: '', text: 'empty id' },
        { id: 'c', text: '   ' },
        { id: 'd', text: 'x'.repeat(2001) },
        { id: 'e'.repeat(81), text: 'long id' },
        null,
        'text',
        { id: 'f', text: 'тоже ok', extra: true },
      ]),
    ).toEqual([
      { id: 'a', text: 'ok' },
      { id: 'f', text: 'тоже ok' },
    ]);
    expect(parseAnnouncements({ id: 'a', text: 'not a list' })).toEqual([]);
  });
});

describe('checkRelay', () => {
  afterEach(() => vi.useRealTimers());
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  // Answers by the exact URL. A URL without a route throws a TypeError, as fetch does without a
  // network, and the call is recorded before that, so failed requests are in `calls` too.
  function fakeFetch(routes: Record<string, () => Response | Promise<Response>>) {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      calls.push({ url: String(url), init });
      const route = routes[String(url)];
      if (!route) throw new TypeError('fetch failed');
      return route();
    }) as unknown as typeof globalThis.fetch;
    return { fetch, calls };
  }

  it('asks the relay under /relay for health, then announcements, without cache or credentials', async () => {
    const { fetch, calls } = fakeFetch({
      'https://rust.example.com/relay/v1/health': () => json({ ok: true, service: 'holvert-relay' }),
      'https://rust.example.com/relay/v1/announcements': () => json({ announcements: [{ id: '1', text: 'Вайп' }] }),
    });
    expect(await checkRelay('https://rust.example.com', { fetch })).toEqual({ kind: 'ok', announcements: [{ id: '1', text: 'Вайп' }] });
    expect(calls.map((c) => c.url)).toEqual(['https://rust.example.com/relay/v1/health', 'https://rust.example.com/relay/v1/announcements']);
    // A partial match, because the request also carries its method and an abort signal.
    expect(calls[0]!.init).toMatchObject({ cache: 'no-store', credentials: 'omit' });
  });

  // The status counts as much as the name: 503 with the right service is still refused. A body
  // that is not JSON throws while being parsed, so it reads as no answer. Once health has passed,
  // a failure of the announcements only empties the list.
  it.each<[string, Record<string, () => Response | Promise<Response>>, unknown]>([
    ['another service', { 'http://127.0.0.1:8830/v1/health': () => json({ service: 'nginx' }) }, { kind: 'fail', why: NOT_HOLVERT }],
    ['a refusing status', { 'http://127.0.0.1:8830/v1/health': () => json({ service: 'holvert-relay' }, 503) }, { kind: 'fail', why: NOT_HOLVERT }],
    ['a page that is not JSON', { 'http://127.0.0.1:8830/v1/health': () => new Response('<html>') }, { kind: 'fail', why: NOT_ANSWERING }],
    ['no network', {}, { kind: 'fail', why: NOT_ANSWERING }],
    [
      'health without announcements',
      { 'http://127.0.0.1:8830/v1/health': () => json({ service: 'holvert-relay' }), 'http://127.0.0.1:8830/v1/announcements': () => json({}, 404) },
      { kind: 'ok', announcements: [] },
    ],
    [
      'announcements that fail to load',
      { 'http://127.0.0.1:8830/v1/health': () => json({ service: 'holvert-relay' }) },
      { kind: 'ok', announcements: [] },
    ],
  ])('reads %s', async (_name, routes, expected) => {
    const { fetch } = fakeFetch(routes);
    expect(await checkRelay('http://127.0.0.1:8830', { fetch })).toEqual(expected);
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal, so the result can come from nothing but
    // the time-out.
    const fetch = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))) as unknown as typeof globalThis.fetch;
    const result = checkRelay('https://rust.example.com', { fetch });
    // The default limit is 6000 ms: at 5999 the check must still be waiting, and the one
    // millisecond more ends it.
    await vi.advanceTimersByTimeAsync(5999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ kind: 'fail', why: NOT_ANSWERING });
  });
});
