/*
 * Drives a running connector over real loopback HTTP and WebSocket connections, and calls the
 * world generator directly. The HTTP and refused-socket checks share one connector started once,
 * while the persistence test starts two of its own over one temporary data file. Connectors here
 * run with `tickMs: 0`, so no timer steps the simulation and its state moves only when a test
 * ticks it or sends a command.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { inflateSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { startLocalConnector, type LocalConnector } from './server';
import { createWorld } from './world';

describe('local connector', () => {
  let c: LocalConnector;
  beforeAll(async () => {
    c = await startLocalConnector({ tickMs: 0, picturePixels: 96, token: 'dev-connector-token-123456' });
    // Requests look the table up as they arrive, so a route added after startup is served. The
    // 16-byte limit counts bytes, not characters: 'тело' is 8 bytes in UTF-8 and passes, 17
    // letters x do not.
    c.routes.add('POST', '/api/echo/:name', (req) => ({ status: 200, json: { name: req.params.name, body: req.body.toString() } }), { maxBody: 16 });
  });
  afterAll(() => c.close());

  const get = (path: string, init: RequestInit = {}) => fetch(c.url + path, init);
  const bearer = (token = c.token) => ({ Authorization: `Bearer ${token}` });

  it('puts every route behind the bearer token', async () => {
    expect((await get('/api/map.jpg')).status).toBe(401);
    // Same length as the real token, so the refusal comes from comparing the bytes and not from
    // the length check.
    expect((await get('/api/map.jpg', { headers: bearer('dev-connector-token-12345X') })).status).toBe(401);
    expect((await get('/api/nothing', { headers: bearer() })).status).toBe(404);
    // The echo path is registered for POST only, so a GET finds no route but `hasPath` does,
    // giving 405 where an unknown path gives 404.
    expect((await get('/api/echo/x', { headers: bearer() })).status).toBe(405);
    const r = await get('/api/echo/%D0%BA%D0%B0%D1%80%D1%82%D0%B0', { method: 'POST', headers: bearer(), body: 'тело' });
    expect(await r.json()).toEqual({ name: 'карта', body: 'тело' });
    expect((await get('/api/echo/x', { method: 'POST', headers: bearer(), body: 'x'.repeat(17) })).status).toBe(413);
  });

  /** A POST through node's own client, which reports a connection reset where fetch may paper over it. */
  const postRaw = (path: string, body: Uint8Array, chunked: boolean) =>
    new Promise<number | string>((resolve) => {
      const req = request(c.url + path, { method: 'POST', headers: { ...bearer(), ...(chunked ? {} : { 'content-length': String(body.length) }) } }, (res) => {
        // Without draining the response, 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      // Resolves instead of rejecting, so a reset shows up as its error code among the statuses
      // being compared.
      req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
      if (!chunked) {
        req.end(body);
        return;
      }
      // Writing before `end` is what makes node use chunked encoding; a lone `end(body)` would let
      // it fill in the content length itself.
      for (let at = 0; at < body.length; at += 1 << 20) req.write(body.subarray(at, at + (1 << 20)));
      req.end();
    });

  it('answers an oversized body with 413 every time, with or without a declared length, and keeps serving', async () => {
    const big = new Uint8Array(16 << 20).fill(120);
    const answers: (number | string)[] = [];
    // The arguments are awaited left to right, so the eight requests run one after another,
    // alternating declared and chunked.
    for (let i = 0; i < 4; i++) answers.push(await postRaw('/api/echo/x', big, false), await postRaw('/api/echo/x', big, true));
    expect(answers).toEqual(Array(8).fill(413));
    expect((await get('/api/echo/ok', { method: 'POST', headers: bearer(), body: 'x' })).status).toBe(200);
  });

  it('answers preflights for loopback pages only', async () => {
    const pre = (origin: string) => get('/api/map.jpg', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' } });
    expect((await pre('http://127.0.0.1:5173')).headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The preflight itself still gets 204; the refusal is only the missing header.
    expect((await pre('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the map picture as a PNG of the asked size', async () => {
    const bytes = Buffer.from(await (await get('/api/map.jpg', { headers: bearer() })).arrayBuffer());
    expect(bytes.subarray(1, 4).toString()).toBe('PNG');
    // A PNG has an 8-byte signature, then the IHDR chunk: length at 8, type at 12, width at 16,
    // height at 20. Its 13 data bytes and CRC end at 33, where the next chunk's length begins.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([96, 96]);
    const idatLength = bytes.readUInt32BE(33);
    expect(bytes.subarray(37, 41).toString()).toBe('IDAT');
    // Each row is one filter byte plus 96 RGB pixels, so 96 * 289 = 27744 bytes. This holds only
    // while the whole image sits in a single IDAT chunk.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe(96 * (96 * 3 + 1));
  });

  it.each([
    ['a wrong token', ['zq.v1', 'zq.auth.wrong-token-000000000000']],
    ['no token', ['zq.v1']],
  ])('closes a live socket with %s by 4401', async (_name, protocols) => {
    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/ws`, protocols);
    // The upgrade succeeds before the server closes the socket, so the code arrives in a close
    // event rather than as a failed handshake.
    const code = await new Promise<number>((resolve) => ws.on('close', (n) => resolve(n)));
    expect(code).toBe(4401);
  });
});

describe('a connector with a data file', () => {
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  /** Switches one device over the live socket and waits for the acknowledgement. */
  async function switchOver(c: LocalConnector, deviceId: string, value: boolean): Promise<unknown> {
    const ws = new WebSocket(`${c.url.replace('http', 'ws')}/ws`, ['zq.v1', `zq.auth.${c.token}`]);
    // The first frame is the hello, sent once the token is accepted and the server is listening
    // for commands.
    await new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ t: 'setDevice', reqId: 'r1', deviceId, value }));
    const ack = await new Promise<unknown>((resolve) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string };
        // State and event frames share this socket, so anything but the acknowledgement is
        // skipped. A refused command resolves too; the caller checks `ok`.
        if (frame.t === 'ack') resolve(frame);
      });
    });
    ws.close();
    return ack;
  }

  it('keeps the switches as they were set when it starts again, as a game server does', async () => {
    dir = mkdtempSync(join(tmpdir(), 'zq-connector-'));
    const dataFile = join(dir, 'connector.json');
    let clock = 1_700_000_000_000;
    const first = await startLocalConnector({ tickMs: 0, picturePixels: 32, dataFile, now: () => clock });
    clock += 5000;
    // `setDevice` is given no time of its own, so the simulation must first be stepped to the
    // moved clock for `changedAt` to equal it below.
    first.tick();
    expect(await switchOver(first, 'd1', true)).toMatchObject({ ok: true });
    expect(await switchOver(first, 'd2', false)).toMatchObject({ ok: true });
    const switches = (c: LocalConnector) => c.simulation.snapshot().devices.filter((d) => d.kind === 'switch').map(({ id, value, changedAt }) => ({ id, value, changedAt }));
    const kept = switches(first);
    // Acknowledged means written: the next start reads it even though this one never closed.
    const second = await startLocalConnector({ tickMs: 0, picturePixels: 32, dataFile, now: () => clock + 60_000 });
    try {
      expect(switches(second)).toEqual(kept);
      expect(kept.slice(0, 2)).toEqual([
        { id: 'd1', value: true, changedAt: clock },
        { id: 'd2', value: false, changedAt: clock },
      ]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});

describe('world', () => {
  it('is the same for the same seed and different for another', () => {
    const a = createWorld({ seed: 7, size: 3000 });
    const b = createWorld({ seed: 7, size: 3000 });
    const other = createWorld({ seed: 8, size: 3000 });
    const probe = (w: typeof a) => [0, 750, 1500, 2250].map((x) => w.heightAt(x, 1500));
    expect(probe(a)).toEqual(probe(b));
    expect(probe(a)).not.toEqual(probe(other));
    expect(a.monuments).toEqual(b.monuments);
  });

  it('is an island: sea beyond the edges, monuments and base on land', () => {
    for (const seed of [1, 1337, 90210]) {
      const w = createWorld({ seed, size: 3500 });
      // Heights below zero are sea. The points lie west of the world, past its 3500 m side, and
      // just inside a corner.
      expect([w.heightAt(-200, 1750), w.heightAt(1750, 3700), w.heightAt(5, 5)].every((h) => h < 0)).toBe(true);
      expect(w.monuments.filter((m) => m.kind === 'base').length).toBe(1);
      expect(w.monuments.length).toBeGreaterThan(8);
      for (const m of w.monuments) expect(w.isLand(m.x, m.y)).toBe(true);
      for (let i = 0; i < 200; i++) {
        // The two strides scatter 200 repeatable points over the map: i = 100 gives x = 3700 %
        // 3500 = 200 and y = 9100 % 3500 = 2100.
        const h = w.heightAt((i * 37) % 3500, (i * 91) % 3500);
        expect(h).toBeGreaterThanOrEqual(w.heightRange.min);
        expect(h).toBeLessThanOrEqual(w.heightRange.max);
      }
    }
  });
});
