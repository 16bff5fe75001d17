/*
 * Exercises the map service over HTTP against connectors started for the purpose. The first suite
 * prepares a pack, decodes it with the client's own height source and compares it with the
 * generated world, then covers repeats, refusals and access. Its tests share one connector and
 * depend on order, since later ones use the pack the first one built. The second suite starts a
 * smaller connector and drives the switches on `mapService` to freeze the queue and the tile
 * answers at chosen moments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExactPackHeightSource, parseReliefPackMeta } from '../../src/game/relief';
import { startLocalConnector, type LocalConnector } from './server';

describe('local map service', () => {
  let c: LocalConnector;
  beforeAll(async () => {
    // Seed and size match the pack requested below, so the service reuses this connector's own
    // world. The small levels keep the build short: 256 is one tile, 512 is 2 × 2 tiles.
    c = await startLocalConnector({ tickMs: 0, token: 'dev-connector-token-123456', seed: 4242, mapSize: 2000, reliefLevels: [256, 512] });
  });
  afterAll(() => c.close());

  // Returns raw bytes because the same helper fetches binary tiles and, through `callJson`, JSON
  // answers.
  const call = async (path: string, init: RequestInit = {}) => {
    const r = await fetch(c.url + path, { ...init, headers: { Authorization: `Bearer ${c.token}`, ...init.headers } });
    return { status: r.status, bytes: new Uint8Array(await r.arrayBuffer()) };
  };
  const callJson = async (path: string, init: RequestInit = {}) => {
    const r = await call(path, init);
    return { status: r.status, body: JSON.parse(new TextDecoder().decode(r.bytes)) as Record<string, unknown> };
  };
  const request = (spec: unknown) => callJson('/api/map3d/request', { method: 'POST', body: JSON.stringify(spec), headers: { 'Content-Type': 'application/json' } });

  // Polls up to 200 times, 50 ms apart. It also returns on "error", so the caller has to check the
  // state.
  async function untilReady(key: string) {
    for (let i = 0; i < 200; i++) {
      const { body } = await callJson(`/api/map3d/status/${key}`);
      if (body.state !== 'queued' && body.state !== 'building') return body;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('pack never finished');
  }

  it('prepares a pack of its own island that decodes to the island', async () => {
    const first = await request({ kind: 'procedural', seed: 4242, size: 2000 });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ key: 'proc-4242-2000' });
    // With nothing held, `enqueue` starts the work before the answer is composed, so the state may
    // already be "building".
    expect(['queued', 'building']).toContain(first.body.state);
    const ready = await untilReady('proc-4242-2000');
    expect(ready.state).toBe('ready');
    const meta = parseReliefPackMeta(ready.meta);
    expect(meta.levels).toEqual([256, 512]);
    expect(meta.monuments.length).toBeGreaterThan(5);
    // `buildReliefPack` leaves monuments of kind "base" out of the meta.
    expect(meta.monuments.some((m) => m.id === 'base')).toBe(false);
    // The meta inside the status answer and the served meta.json must agree.
    expect(parseReliefPackMeta((await callJson('/api/map3d/pack/proc-4242-2000/meta.json')).body)).toEqual(meta);

    // `maxLevel` lies above the pack's largest level, so the plan has to settle on 512.
    const source = new ExactPackHeightSource({
      meta,
      maxLevel: 1024,
      previewLevel: 256,
      load: async (name) => {
        const r = await call(`/api/map3d/pack/proc-4242-2000/${name}`);
        // Turns a missing tile into a test failure instead of decoding an error body as heights.
        if (r.status !== 200) throw new Error(`${name}: ${r.status}`);
        return r.bytes;
      },
    });
    expect(source.plan()).toEqual({ preview: 256, target: 512 });
    const field = await source.load({ image: null, mapSize: 2000, imageMargin: 0 });
    expect(field.width).toBe(512);
    const world = c.world;
    // The height that one step of the 16-bit encoding stands for. Rounding costs at most half of
    // it, so a whole step is enough tolerance.
    const step = (meta.hmax - meta.hmin) / 65535;
    // The points touch all four tiles of level 512. For example, [256, 256] is the first sample of
    // tile 1-1, and [511, 3] lies in the last row of tile 0-1.
    for (const [row, col] of [
      [0, 0],
      [256, 256],
      [100, 400],
      [511, 3],
      [300, 123],
    ]) {
      // Samples sit at cell centres and rows run from the north: a cell is 2000 / 512 = 3.90625 m,
      // so row 0 is at y ≈ 1998.05.
      const x = (col + 0.5) * (2000 / 512);
      const y = 2000 - (row + 0.5) * (2000 / 512);
      // The decoded field is expected to hold 0 wherever the world lies below sea level.
      expect(Math.abs(field.data[row * 512 + col] - Math.max(0, world.heightAt(x, y)))).toBeLessThanOrEqual(step);
      // Colours are stored as whole bytes without scaling, so they must match exactly, with an
      // opaque alpha added.
      const i = (row * 512 + col) * 4;
      expect([...field.texture!.rgba.subarray(i, i + 4)]).toEqual([...world.colourAt(x, y), 255]);
    }
  });

  it('answers a repeated request with the same pack', async () => {
    const again = await request({ kind: 'procedural', seed: 4242, size: 2000 });
    expect(again.body).toMatchObject({ state: 'ready', key: 'proc-4242-2000' });
    // A bare key only looks up an existing entry and never starts a build.
    expect((await request({ key: 'proc-4242-2000' })).body.state).toBe('ready');
  });

  // Seeds start at 0 and sizes at 1000, so -1 and 999 just miss. The last key is well formed but
  // names no entry, which gives 404 rather than 400.
  it.each([
    { name: 'a request that is not JSON', body: 'карта', status: 400 },
    { name: 'a seed out of range', body: JSON.stringify({ kind: 'procedural', seed: -1, size: 3000 }), status: 400 },
    { name: 'a size out of range', body: JSON.stringify({ kind: 'procedural', seed: 1, size: 999 }), status: 400 },
    { name: 'an unknown key', body: JSON.stringify({ key: 'file-000000000000000000000000' }), status: 404 },
  ])('refuses $name', async ({ body, status }) => {
    expect((await callJson('/api/map3d/request', { method: 'POST', body })).status).toBe(status);
  });

  it('reports map files and links it cannot read as errors, not as packs', async () => {
    const link = await request({ kind: 'url', url: 'https://example.com/level.map' });
    expect(link.body).toMatchObject({ state: 'error', message: 'Локальный connector не загружает карты по ссылке' });
    // Any non-empty upload is accepted and answered with just a key made from its hash; the
    // failure shows only in the status.
    const upload = await callJson('/api/map3d/upload', { method: 'POST', body: new Uint8Array([1, 2, 3]), headers: { 'Content-Type': 'application/octet-stream' } });
    expect(upload.body.key).toMatch(/^file-[0-9a-f]{24}$/);
    expect((await callJson(`/api/map3d/status/${String(upload.body.key)}`)).body.state).toBe('error');
    // The entry exists but has no pack, so the answer is 409, not 404.
    expect((await call(`/api/map3d/pack/${String(upload.body.key)}/meta.json`)).status).toBe(409);
  });

  it('serves only the files of the pack, behind the token', async () => {
    // The name fits the tile pattern, but level 512 has only tiles 0 and 1 in each direction.
    expect((await call('/api/map3d/pack/proc-4242-2000/h-512-9-9.bin')).status).toBe(404);
    // The encoded slash keeps `fetch` from resolving the dots before the request is sent.
    expect((await call('/api/map3d/pack/proc-4242-2000/..%2Fserver.ts')).status).toBe(404);
    expect((await call('/api/map3d/pack/nope/meta.json')).status).toBe(404);
    // Plain `fetch` instead of `call`, so that no Authorization header goes out.
    expect((await fetch(`${c.url}/api/map3d/pack/proc-4242-2000/meta.json`)).status).toBe(401);
    expect((await callJson('/api/map3d/health')).body).toMatchObject({ ok: true });
  });
});

describe('local map service switches for tests', () => {
  let c: LocalConnector;
  beforeAll(async () => {
    c = await startLocalConnector({ tickMs: 0, seed: 7, mapSize: 1000, reliefLevels: [256] });
  });
  afterAll(() => c.close());

  const callJson = async (path: string, init: RequestInit = {}) => {
    const r = await fetch(c.url + path, { ...init, headers: { Authorization: `Bearer ${c.token}`, ...init.headers } });
    return (await r.json()) as Record<string, unknown>;
  };
  const request = (seed: number) => callJson('/api/map3d/request', { method: 'POST', body: JSON.stringify({ kind: 'procedural', seed, size: 1000 }) });

  it('holds preparation with the queue in order, answers "ready" without meta when told, and records tile requests', async () => {
    // The hold must come before the first request, or that pack would start building at once.
    c.mapService.hold(true);
    // Positions count from 0. The first entry stays in the queue while the worker waits at the
    // gate, so the second one is at 1.
    expect(await request(1)).toMatchObject({ state: 'queued', key: 'proc-1-1000', queuePosition: 0 });
    expect(await request(2)).toMatchObject({ state: 'queued', key: 'proc-2-1000', queuePosition: 1 });
    // Leaves time for a build to start if the hold did not work.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await callJson('/api/map3d/status/proc-2-1000')).toMatchObject({ state: 'queued', queuePosition: 1 });

    // Switched off before the release, so no "ready" answer can carry the meta.
    c.mapService.sendMetaWhenReady(false);
    c.mapService.hold(false);
    await c.mapService.idle();
    const ready = await callJson('/api/map3d/status/proc-2-1000');
    expect(ready.state).toBe('ready');
    // The key has to be absent altogether, not merely undefined.
    expect('meta' in ready).toBe(false);
    // The switch is read for each status answer, so the finished pack shows its meta again without
    // a rebuild.
    c.mapService.sendMetaWhenReady(true);
    expect(await callJson('/api/map3d/status/proc-2-1000')).toHaveProperty('meta.levels', [256]);

    c.mapService.holdTiles(true);
    c.mapService.resetRecords();
    // One tile is asked for twice to show that repeats are recorded and counted separately.
    const names = ['meta.json', 'h-256-0-0.bin', 'c-256-0-0.bin', 'h-256-0-0.bin'];
    // Not awaited here: the tile answers cannot arrive until the gate opens below.
    const asked = Promise.all(names.map((n) => fetch(`${c.url}/api/map3d/pack/proc-2-1000/${n}`, { headers: { Authorization: `Bearer ${c.token}` } })));
    // The meta answer is never held or counted; the three tiles wait together until released.
    await expect.poll(() => c.mapService.tilesInFlight, { timeout: 15_000 }).toBe(3);
    c.mapService.holdTiles(false);
    const answers = await asked;
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Both sides are sorted because parallel requests may arrive in any order.
    expect([...c.mapService.filesAsked].sort()).toEqual(names.map((n) => `proc-2-1000/${n}`).sort());
    // The peak keeps its value after the in-flight count has dropped back to 0.
    expect([c.mapService.peakTilesInFlight, c.mapService.tilesInFlight]).toEqual([3, 0]);
  });
});
