/*
 * Drives `MapPackClient` and `trimPackCache` from outside, mostly against one local connector that
 * the cases share, with scripted answers where the real service would not misbehave. `clientOf`
 * builds a client whose requests are recorded in `sent` before they go out, and `readyPack` brings
 * a pack to "ready", which the tile cases need before they load. Cache cases pass in-memory caches
 * and inspect the stored addresses. The connector's hold and its counters outlive a case, so they
 * are reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startLocalConnector, type LocalConnector } from '../../../dev/connector/server';
import { MapPackClient, MapServiceError, isPackKey, tileLoadsAtOnce, type MapServiceFetch } from './mapPackClient';
import { mapPackCacheName, packCacheAddress, trimPackCache } from './packCache';
import { memoryCaches } from '../../../test/mapCaches';
import { ExactPackHeightSource } from '../relief';

// The local connector's map service over loopback; its own island is 1000 m with levels 256 and 512.
let c: LocalConnector;
// Seed 99 and size 1000 give the key "proc-99-1000" used literally below. A pack prepared by one
// case stays known to the connector for later ones, so cases calling `readyPack` need not be the
// first to ask.
beforeAll(async () => {
  c = await startLocalConnector({ tickMs: 0, seed: 99, mapSize: 1000, reliefLevels: [256, 512] });
});
afterAll(() => c.close());
// A case that fails between `holdTiles(true)` and `holdTiles(false)` would otherwise leave tile
// answers held, and later cases would hang instead of failing for their own reason.
afterEach(() => {
  c.mapService.delayTiles(0);
  c.mapService.holdTiles(false);
  c.mapService.resetRecords();
});

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * The request is noted before it is passed on, so refused and failed ones are in `sent` too.
 * `caches` defaults to null, not undefined: undefined would make the client pick the platform's
 * cache storage, and tiles could then outlive a case.
 */
function clientOf(options: { token?: () => string; fetch?: MapServiceFetch; caches?: ReturnType<typeof memoryCaches> | null; url?: string } = {}) {
  const sent: Sent[] = [];
  const fetch: MapServiceFetch = (url, init) => {
    sent.push({ url, init });
    return (options.fetch ?? globalThis.fetch)(url, init);
  };
  const client = new MapPackClient({ url: options.url ?? c.url, token: options.token ?? (() => c.token), fetch, cacheStorage: options.caches ?? null });
  return { client, sent };
}

/**
 * Asks once, then alternates between waiting for the connector to go idle and reading the status
 * under the key it answered with. It returns only on "ready", so the arguments must describe a map
 * the connector can prepare.
 */
async function readyPack(client: MapPackClient, seed = 99) {
  let status = await client.request({ kind: 'procedural', seed, size: 1000 });
  while (status.state !== 'ready') {
    await c.mapService.idle();
    status = await client.status(status.key);
  }
  return status;
}

describe('MapPackClient requests', () => {
  it('sends the bearer token, the content type only with a body, no credentials, no referrer, past the HTTP cache', async () => {
    // The client gets a function, not the string, so reassigning `token` changes the next request
    // without building a new client.
    let token = 'stale';
    const { client, sent } = clientOf({ token: () => token });
    await expect(client.health()).rejects.toThrow('Connector не принял токен');
    // A renewed token is the one the next request carries.
    token = c.token;
    expect(await client.health()).toMatchObject({ ok: true });
    await client.request({ kind: 'procedural', seed: 99, size: 1000 });
    // The refused first call is listed as well. Headers are compared whole, so a Content-Type on
    // either GET would fail here.
    expect(sent.map((s) => [s.url, s.init.method, s.init.headers])).toEqual([
      [`${c.url}/api/map3d/health`, 'GET', { Authorization: 'Bearer stale' }],
      [`${c.url}/api/map3d/health`, 'GET', { Authorization: `Bearer ${c.token}` }],
      [`${c.url}/api/map3d/request`, 'POST', { Authorization: `Bearer ${c.token}`, 'Content-Type': 'application/json' }],
    ]);
    for (const { init } of sent) expect([init.credentials, init.referrerPolicy, init.cache]).toEqual(['omit', 'no-referrer', 'no-store']);
    expect(JSON.parse(String(sent[2]!.init.body))).toEqual({ kind: 'procedural', seed: 99, size: 1000 });
  });

  it('follows a pack to "ready" and reads its meta', async () => {
    const { client } = clientOf();
    const ready = await readyPack(client);
    expect(ready).toMatchObject({ state: 'ready', key: 'proc-99-1000', message: 'Точный рельеф готов' });
    expect(ready.meta?.levels).toEqual([256, 512]);
    expect(await client.meta('proc-99-1000')).toEqual(ready.meta);
  });

  // The rows fail at different depths: no answer at all becomes the fixed no-link text, a refused
  // JSON request passes on the service's own `error` text, and a refused tile gets a text built
  // from its name and HTTP status. Level 512 has tiles 0 and 1 on each axis, so 7-7 cannot exist.
  it.each([
    { name: 'an unreachable connector', url: 'http://127.0.0.1:1', call: (m: MapPackClient) => m.health(), text: 'Нет связи с connector' },
    { name: 'a refusal with its text', call: (m: MapPackClient) => m.request({ kind: 'procedural', seed: -5, size: 1000 }), text: 'Некорректный запрос карты' },
    { name: 'an unknown pack', call: (m: MapPackClient) => m.status('proc-1-999999'), text: 'Карта не найдена' },
    { name: 'the meta of an unknown pack', call: (m: MapPackClient) => m.meta('proc-5-5000'), text: 'Карта не найдена' },
    { name: 'a tile that is not there', call: (m: MapPackClient) => m.loader('proc-99-1000')('h-512-7-7.bin'), text: 'Не удалось загрузить h-512-7-7.bin (HTTP 404)' },
  ])('fails with MapServiceError on $name', async ({ url, call, text }) => {
    const { client } = clientOf({ url });
    // Prepared through a separate client because the row's own may point at an unreachable
    // address.
    await readyPack(clientOf().client);
    // One promise serves both checks, so the request is sent once and its type and text belong to
    // the same failure.
    const failure = call(client);
    await expect(failure).rejects.toBeInstanceOf(MapServiceError);
    await expect(failure).rejects.toThrow(text);
  });

  it('percent-encodes path parts', async () => {
    const { client, sent } = clientOf();
    // Both calls are expected to fail, and only the address matters. The slashes become %2F, which
    // keeps the key in one segment, but dots are left as they are by `encodeURIComponent`; that is
    // why `isPackKey` has to exclude "." and ".." itself.
    await client.status('a b/../c').catch(() => undefined);
    await client.loader('k?x')('n#1').catch(() => undefined);
    expect(sent.map((s) => s.url.slice(c.url.length))).toEqual(['/api/map3d/status/a%20b%2F..%2Fc', '/api/map3d/pack/k%3Fx/n%231']);
  });

  it('uploads the file itself and takes only a key of the upload form', async () => {
    const { client, sent } = clientOf();
    const file = new File([new Uint8Array([5, 6, 7, 8])], 'island.map');
    expect((await client.upload(file)).key).toMatch(/^file-[0-9a-f]{24}$/);
    // `toBe` compares identity: the File goes to fetch as it is, not read into memory or wrapped
    // in a form first.
    expect(sent[0]!.init.body).toBe(file);
    expect(sent[0]!.init.headers).toMatchObject({ 'Content-Type': 'application/octet-stream' });
  });
});

describe('keys from a replaced service', () => {
  // A service that answers with keys of its own choosing.
  const answering = (body: unknown) => {
    // Whatever the method or path, the answer is a 200 with this body, so a rejection can come
    // only from the client's check of the content.
    const faked = clientOf({
      fetch: async () => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } }),
    });
    return faked.client;
  };

  // The lengths 128 and 129 sit on either side of the limit. "." and ".." consist of permitted
  // characters and pass the pattern, so they test the two separate comparisons.
  it.each([
    { key: '../../api/status', ok: false },
    { key: '..', ok: false },
    { key: '.', ok: false },
    { key: 'a/b', ok: false },
    { key: 'x'.repeat(129), ok: false },
    { key: '', ok: false },
    { key: 'ключ', ok: false },
    { key: 'x'.repeat(128), ok: true },
    { key: 'proc-1.2_3', ok: true },
  ])('takes the pack key $key only as one plain path segment ($ok)', async ({ key, ok }) => {
    expect(isPackKey(key)).toBe(ok);
    // The state is "queued" because an "error" answer would be accepted without a usable key.
    const status = answering({ state: 'queued', key, message: 'в очереди' }).request({ kind: 'procedural', seed: 1, size: 1000 });
    if (ok) expect((await status).key).toBe(key);
    else await expect(status).rejects.toThrow('Ошибка службы карт');
  });

  it('needs no key from an "error" answer, and refuses answers without a state', async () => {
    expect(await answering({ state: 'error', message: 'Сломано' }).status('k')).toEqual({ state: 'error', key: '', message: 'Сломано' });
    await expect(answering({ key: 'k' }).status('k')).rejects.toThrow('Ошибка службы карт');
    await expect(answering([1, 2]).status('k')).rejects.toThrow('Ошибка службы карт');
  });

  // In order: too few hex digits, a well-formed pack key of the wrong kind, a full upload key with
  // a tail that only the pattern's end anchor stops, and no key at all.
  it.each([{ key: 'file-abc' }, { key: 'proc-1-1000' }, { key: 'file-0123456789abcdef01234567/..' }, {}])('refuses the upload key of $key', async (body) => {
    await expect(answering(body).upload(new Blob([new Uint8Array(3)]))).rejects.toThrow('Не удалось загрузить файл');
  });

  it('refuses a replaced status route that answers "ready" with a key that climbs out', async () => {
    // A connector of its own, so the changed route cannot affect the cases that share `c`.
    const other = await startLocalConnector({ tickMs: 0, mapSize: 1000, reliefLevels: [256] });
    try {
      other.routes.add('GET', '/api/map3d/status/:key', () => ({ status: 200, json: { state: 'ready', key: '../health', message: '' } }));
      const client = new MapPackClient({ url: other.url, token: () => other.token, cacheStorage: null });
      await expect(client.status('proc-1-1000')).rejects.toThrow('Ошибка службы карт');
    } finally {
      await other.close();
    }
  });
});

describe('the tile loader', () => {
  it('reads tiles from the cache once stored, never caches meta.json, and survives a failing cache', async () => {
    const caches = memoryCaches();
    const { client, sent } = clientOf({ caches });
    await readyPack(client);
    const load = client.loader('proc-99-1000');
    const first = await load('h-256-0-0.bin');
    expect(caches.addresses(mapPackCacheName)).toEqual([packCacheAddress('proc-99-1000', 'h-256-0-0.bin')]);
    expect(new URL(caches.addresses(mapPackCacheName)[0]!).hostname.endsWith('.invalid')).toBe(true);
    // Emptied in place: the recording fetch holds this same array, so a new one would stay empty
    // whatever was sent.
    sent.length = 0;
    expect(await load('h-256-0-0.bin')).toEqual(first);
    expect(sent).toEqual([]);

    await load('meta.json');
    expect(caches.addresses(mapPackCacheName)).toHaveLength(1);
    expect(sent.map((s) => s.url.split('/').at(-1))).toEqual(['meta.json']);

    // With both steps failing, the lookup counts as a miss and the failed store is swallowed, so
    // the caller still gets the bytes at the cost of one request.
    caches.failing.add('match');
    caches.failing.add('put');
    sent.length = 0;
    expect(await load('h-256-0-0.bin')).toEqual(first);
    expect(sent).toHaveLength(1);
  });

  it('keeps no damaged tile: one served damaged once is asked for again on the next attempt', async () => {
    const caches = memoryCaches();
    let damageNext = true;
    const { client, sent } = clientOf({
      caches,
      fetch: async (url, init) => {
        const res = await globalThis.fetch(url, init);
        // Just one answer for this one tile is spoilt; everything else, including the second try
        // for it, passes through unchanged.
        if (!url.endsWith('/h-256-0-0.bin') || !damageNext) return res;
        damageNext = false;
        // The first answer loses its tail, as a cut-off transfer does.
        const bytes = new Uint8Array(await res.arrayBuffer());
        // Still a 200 within the size cap, so the client cannot tell and stores it. The damage
        // shows only when the height source decodes the tile, after which `forget` has to remove
        // the stored copy.
        return new Response(bytes.subarray(0, bytes.length - 40), { status: 200 });
      },
    });
    const ready = await readyPack(client);
    // A new source for each attempt, so the second one has to go through the loader again.
    // `maxLevel` 256 keeps it to the level that has a single tile position.
    const open = () => new ExactPackHeightSource({ meta: ready.meta!, load: client.loader(ready.key), maxLevel: 256 }).load({ image: null, mapSize: 1000, imageMargin: 0 });
    await expect(open()).rejects.toThrow('Плитка высот повреждена');
    expect(caches.addresses(mapPackCacheName)).not.toContain(packCacheAddress(ready.key, 'h-256-0-0.bin'));
    sent.length = 0;
    expect((await open()).width).toBe(256);
    expect(sent.map((s) => s.url.split('/').at(-1))).toContain('h-256-0-0.bin');
    // Whole now, so it stays.
    expect(caches.addresses(mapPackCacheName)).toContain(packCacheAddress(ready.key, 'h-256-0-0.bin'));
  });

  it(`runs at most ${tileLoadsAtOnce} tile loads at once and still loads every tile`, async () => {
    const { client } = clientOf({ caches: memoryCaches() });
    const ready = await readyPack(client);
    c.mapService.holdTiles(true);
    c.mapService.resetRecords();
    const load = client.loader(ready.key);
    // Both levels: four tiles of 512 and one of 256, heights and colours.
    const tiles = [...['0-0', '1-0', '0-1', '1-1'].map((t) => `512-${t}`), '256-0-0'];
    // Five positions with two files each make 10 names, more than the bound of 8, so two loads
    // have to wait in the queue.
    const names = tiles.flatMap((t) => [`h-${t}.bin`, `c-${t}.bin`]);
    const loading = Promise.all(names.map((n) => load(n)));
    // Held answers keep the first loads in flight, so the bound is reached whatever the machine's speed.
    await expect.poll(() => c.mapService.tilesInFlight, { timeout: 15_000 }).toBe(tileLoadsAtOnce);
    // Each finished load hands its slot to a waiter, so the last two start without the peak rising
    // above 8.
    c.mapService.holdTiles(false);
    const files = await loading;
    expect(files.every((f) => f.length > 0)).toBe(true);
    expect(c.mapService.filesAsked).toHaveLength(names.length);
    expect(c.mapService.peakTilesInFlight).toBe(tileLoadsAtOnce);
  });
});

describe('trimPackCache', () => {
  // Two entries per pack show that whole packs are removed: a leftover entry would keep its key in
  // `packsLeft`. The entry at a foreign address shows up there as "other", its first path segment.
  async function cacheWith(packs: readonly string[]) {
    const caches = memoryCaches();
    const cache = await caches.open(mapPackCacheName);
    for (const key of packs) for (const name of ['h-512-0-0.bin', 'c-512-0-0.bin']) await cache.put(packCacheAddress(key, name), new Response(new Uint8Array([1])));
    await cache.put('https://elsewhere.example/other', new Response('x'));
    return { caches, cache, packsLeft: () => [...new Set(caches.addresses(mapPackCacheName).map((a) => new URL(a).pathname.split('/')[1]))] };
  }

  // Victims number the packs with entries minus 3, oldest first. Four held and "new" without
  // entries: 4 - 3 = 1, so "a" goes; five held: "a" and "b" go. With "cur" stored first among
  // four, one must go, but "cur" is passed over and "a" is taken. "other" is neither counted nor
  // deleted.
  it.each([
    { held: ['a', 'b', 'c', 'd'], current: 'new', left: ['b', 'c', 'd', 'other'] },
    { held: ['a', 'b', 'c', 'd', 'e'], current: 'new', left: ['c', 'd', 'e', 'other'] },
    { held: ['a', 'b', 'c'], current: 'new', left: ['a', 'b', 'c', 'other'] },
    // Counted once it has entries: with three others beside it one must go, never itself.
    { held: ['cur', 'a', 'b', 'c'], current: 'cur', left: ['cur', 'b', 'c', 'other'] },
    { held: ['a', 'b', 'c', 'd', 'cur'], current: 'cur', left: ['c', 'd', 'cur', 'other'] },
  ])('with $held cached and $current opened keeps $left', async ({ held, current, left }) => {
    const { cache, packsLeft } = await cacheWith(held);
    await trimPackCache(cache, current);
    expect(packsLeft()).toEqual(left);
  });

  // Four packs are one too many, so a deletion is really attempted. The failures are set one at a
  // time because a failing `keys` would end the trim before any delete was reached.
  it('ignores a cache that fails to list or delete', async () => {
    const { caches, cache, packsLeft } = await cacheWith(['a', 'b', 'c', 'd']);
    caches.failing.add('delete');
    await expect(trimPackCache(cache, 'new')).resolves.toBeUndefined();
    caches.failing.clear();
    caches.failing.add('keys');
    await expect(trimPackCache(cache, 'new')).resolves.toBeUndefined();
    expect(packsLeft()).toEqual(['a', 'b', 'c', 'd', 'other']);
    await expect(trimPackCache(null, 'new')).resolves.toBeUndefined();
  });
});
