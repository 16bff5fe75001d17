/*
 * Drives the connector's HTTP client against two local connectors that listen on real addresses.
 * `c` keeps its own routes and serves the round trips, while `odd` has routes replaced to give
 * errors and malformed answers. Both live for the whole run, so what one test stores or overrides
 * is still there for the next, and the order of tests matters. `api` builds a new client for each
 * use, and `failure` turns an expected rejection into a value to inspect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../dev/connector/server';
import { ConnectorApi, ConnectorApiError, connectorErrorText, type ConnectorFetch } from './connectorApi';

let c: LocalConnector;
let odd: LocalConnector;
beforeAll(async () => {
  [c, odd] = await Promise.all([startLocalConnector({ tickMs: 0, picturePixels: 64 }), startLocalConnector({ tickMs: 0, picturePixels: 64 })]);
});
afterAll(async () => {
  // If starting failed, the variables are still unset; the optional calls then keep the cleanup
  // from adding an error of its own.
  await Promise.all([c?.close(), odd?.close()]);
});

interface Sent {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

/** The platform's fetch, recording what the client sent. */
function recording(): { fetch: ConnectorFetch; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: (url, init) => {
      // The headers are copied, so the record holds them as they were at the moment of sending. A
      // body left out stays undefined, which the path test tells apart from a sent one.
      sent.push({ method: init.method ?? 'GET', url, headers: { ...(init.headers as Record<string, string>) }, body: init.body === undefined ? undefined : String(init.body) });
      return fetch(url, init);
    },
  };
}

/**
 * The addresses and tokens are read at call time, since `c` is assigned only in `beforeAll`. The
 * default fetch here is the platform's, not the client's routed one.
 */
const api = (over: { token?: string; url?: string; fetch?: ConnectorFetch } = {}) =>
  new ConnectorApi({ url: over.url ?? c.url, token: over.token ?? c.token, fetch: over.fetch ?? ((u, i) => fetch(u, i)) });

/**
 * A promise that resolves becomes null and fails the instance check, so a call that unexpectedly
 * succeeds fails the test.
 */
async function failure(p: Promise<unknown>): Promise<ConnectorApiError> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ConnectorApiError);
  return e as ConnectorApiError;
}

describe('ConnectorApi against the local connector', () => {
  it('reads the status and keeps the team-chat settings', async () => {
    const a = api();
    const status = await a.status();
    expect(status).toMatchObject({ activeServerId: 'srv-local-1', pairing: { hasAuth: true, authExpired: false, listening: false }, intel: { tracked: [], steamConfigured: true } });
    expect(status!.pairing.servers[0]!.entities.length).toBe(7);

    // The setter's own answer is checked first, then a separate GET shows that the connector kept
    // the values.
    expect(await a.setChatCommands({ enabled: false, prefix: '#' })).toEqual({ enabled: false, prefix: '#' });
    expect(await a.chatCommands()).toEqual({ enabled: false, prefix: '#' });
    const players = ['76561198000001000'];
    expect(await a.setSwitchCtl({ enabled: true, players, devices: [21_480_001] })).toEqual({ enabled: true, players, devices: [21_480_001] });
    // Expects the bridge still untouched, so this must run before the test that posts `toBots:
    // true` to the same connector.
    expect(await a.bridge()).toEqual({ toBots: false, fromBots: false });
  });

  it('tracks players through the status and answers lookups', async () => {
    const a = api();
    await a.track('76561198000009999');
    // Read back through the status rather than from the answer of `track`, which shows that the
    // connector holds the player.
    expect((await a.status())!.intel!.tracked.map((p) => p.steamId)).toEqual(['76561198000009999']);
    const intel = await a.lookup('https://steamcommunity.com/profiles/76561198000009999/', true);
    expect(intel!.profile).toMatchObject({ steamId: '76561198000009999', profileUrl: 'https://steamcommunity.com/profiles/76561198000009999/' });
    expect(intel!.battlemetrics.status).toBe('no_token');
    // Also puts the shared connector back to an empty tracked list.
    await a.untrack('76561198000009999');
    expect((await a.status())!.intel!.tracked).toEqual([]);
  });

  it('sends the bearer token, JSON bodies only with a body, and the documented paths', async () => {
    const r = recording();
    const a = api({ fetch: r.fetch });
    await a.bridge();
    await a.setBridge({ toBots: true, fromBots: false });
    // This lookup and the next two requests are expected to be refused; only the addresses they
    // were sent to matter here.
    await failure(a.lookup('ab cd', true));
    await failure(a.lookup('x'));
    await failure(a.pushRemove('a/b c'));
    // The base address is cut off to leave path and query. Encoding turns "a/b c" into
    // "a%2Fb%20c", so an id with a slash stays one path segment.
    expect(r.sent.map((s) => [s.method, s.url.slice(c.url.length), s.body ?? null])).toEqual([
      ['GET', '/api/bridge', null],
      ['POST', '/api/bridge', '{"toBots":true,"fromBots":false}'],
      ['GET', '/api/intel/lookup?q=ab%20cd&fresh=1', null],
      ['GET', '/api/intel/lookup?q=x', null],
      ['DELETE', '/api/push/a%2Fb%20c', null],
    ]);
    // An exact comparison, so it also proves that a request without a body has no Content-Type.
    expect(r.sent[0]!.headers).toEqual({ Authorization: `Bearer ${c.token}` });
    expect(r.sent[1]!.headers).toEqual({ Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json' });
  });

  it('fetches the map picture behind the token', async () => {
    const picture = await api().mapPicture();
    // A PNG file starts with one non-text byte and then the letters PNG, hence bytes 1 to 3.
    expect(new Uint8Array(await picture.arrayBuffer()).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));
    expect(picture.type).toBe('image/png');
    expect((await failure(api({ token: 'wrong-token-wrong-token-00' }).mapPicture())).status).toBe(401);
  });
});

describe('ConnectorApi failures', () => {
  beforeAll(() => {
    // A body that is not JSON yields no error text, so the message falls back to the one built
    // from the HTTP status.
    odd.routes.add('GET', '/api/bridge', () => ({ status: 502, body: '<html><body>Bad gateway</body></html>', type: 'text/html' }));
    odd.routes.add('GET', '/api/chatcmd', () => ({ status: 500, json: { error: 'Хранилище недоступно' } }));
    odd.routes.add('GET', '/api/switchctl', () => ({ status: 503, json: { error: 42 } }));
    // The declared type says PNG but the bytes are SVG. The request itself succeeds, so the error
    // is raised on reading the picture and carries status 200.
    odd.routes.add('GET', '/api/map.jpg', () => ({ status: 200, body: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>', type: 'image/png' }));
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has started
  // the connectors.
  it.each([
    ['a wrong token, whatever the body says', () => api({ token: 'wrong-token-wrong-token-00' }).status(), 401, 'Connector не принял токен. Откройте ссылку, которую он напечатал при запуске.'],
    ['an HTML error page', () => api({ url: odd.url, token: odd.token }).bridge(), 502, 'Ошибка connector (HTTP 502)'],
    ['a JSON error text', () => api({ url: odd.url, token: odd.token }).chatCommands(), 500, 'Хранилище недоступно'],
    ['an error member that is not a text', () => api({ url: odd.url, token: odd.token }).switchCtl(), 503, 'Ошибка connector (HTTP 503)'],
    ['a map picture that is an SVG declared a PNG', () => api({ url: odd.url, token: odd.token }).mapPicture(), 200, 'Connector прислал повреждённую картинку карты'],
  ])('rejects %s with the status and its text', async (_name, call, status, message) => {
    const e = await failure(call());
    expect([e.status, e.message, e.name]).toEqual([status, message, 'ConnectorApiError']);
    expect(connectorErrorText(e)).toBe(message);
  });

  it('reports a connector that cannot be reached without a status', async () => {
    // Starting a connector and closing it gives a real address where nothing listens any more.
    const gone = await startLocalConnector({ tickMs: 0 });
    const url = gone.url;
    await gone.close();
    // No fetch is passed, so this goes through the client's default routed fetch.
    const e = await failure(new ConnectorApi({ url, token: 'x' }).status());
    expect(e.status).toBeNull();
    // The text names the configured default host, not the address that was tried, so the pattern
    // accepts any host.
    expect(e.message).toMatch(/^Нет связи с сервером \S+\. Проверьте интернет\.$/);
  });
});

describe('ConnectorApi drops malformed answers', () => {
  // Each row holds a name, the path to override, the JSON to answer with, the call and the
  // expected result.
  const answers: [string, string, unknown, (a: ConnectorApi) => Promise<unknown>, unknown][] = [
    ['an empty 2xx body', '/api/status', undefined, (a) => a.status(), null],
    ['a status without its pairing part', '/api/status', { activeServerId: 'x' }, (a) => a.status(), null],
    ['a list where a record belongs', '/api/diagnostics', [1, 2], (a) => a.diagnostics(), null],
    ['a bots view with an unknown mode', '/api/bots', { telegram: { mode: 'on' }, discord: { mode: 'live' } }, (a) => a.bots(), null],
    ['switch control without lists', '/api/switchctl', { enabled: true }, (a) => a.switchCtl(), null],
    ['a two-character prefix', '/api/chatcmd', { enabled: true, prefix: '!!' }, (a) => a.chatCommands(), null],
  ];

  it.each(answers)('gives null for %s', async (_name, path, json, call, expected) => {
    // Replaces the route on the shared connector, including the error answers set for
    // `/api/chatcmd` and `/api/switchctl` above. Without `json` the answer is a bare 200 with an
    // empty body.
    odd.routes.add('GET', path, () => (json === undefined ? { status: 200 } : { status: 200, json }));
    expect(await call(api({ url: odd.url, token: odd.token }))).toEqual(expected);
  });

  it('keeps the valid entries of a list and leaves out the rest, and no unsafe invite address', async () => {
    odd.routes.add('GET', '/api/bots', () => ({
      status: 200,
      json: {
        telegram: { mode: 'live', botName: 'b', targets: [{ id: '1', key: 'k', prefs: { alarm: true, x: 'y' } }, { id: 2 }] },
        discord: { mode: 'live', inviteUrl: 'javascript:alert(1)' },
      },
    }));
    const bots = await api({ url: odd.url, token: odd.token }).bots();
    // The second target, with a numeric id and no key, is dropped. The first is kept with defaults
    // for its absent fields, and its pref `x`, whose value is a text, is left out.
    expect(bots!.telegram.targets).toEqual([{ id: '1', key: 'k', label: '', linkedAt: 0, guildBound: false, prefs: { alarm: true } }]);
    // Only the address is refused: a `javascript:` link becomes null while the rest of the record
    // is still read.
    expect(bots!.discord.inviteUrl).toBeNull();
  });
});
