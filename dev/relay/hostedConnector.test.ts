/*
 * Runs a relay and a connector together on loopback and checks that clients reach the connector
 * through the relay with a relay-issued token. One setup starts both servers, mounts the connector
 * and obtains the token, and the tests then share all three. HTTP cases send the token as a bearer
 * header, while live socket cases offer it as a subprotocol next to zq.v1. The remaining tests
 * follow frames and a close code across the two joined sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startLocalConnector, type LocalConnector } from '../connector/server';
import { hostConnector } from './hostedConnector';
import { registerTestDevice, startLocalRelay, type LocalRelay } from './testing';

/** The first frame of a live socket, or its close code. */
function firstFrameOrClose(url: string, protocols: string[]): Promise<{ frame?: { t: string }; code?: number }> {
  // A promise settles once, so after a first frame the later close event changes nothing. A socket
  // closed before any frame yields its code instead.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols);
    ws.on('message', (data) => {
      resolve({ frame: JSON.parse(String(data)) as { t: string } });
      ws.close();
    });
    ws.on('close', (code) => resolve({ code }));
    // An emitter without an error listener throws; the close event that follows still settles the
    // promise.
    ws.on('error', () => undefined);
  });
}

describe('the local relay hosting the connector', () => {
  let relay: LocalRelay;
  let connector: LocalConnector;
  let token: string;
  let unmount: () => void;

  beforeAll(async () => {
    relay = await startLocalRelay();
    connector = await startLocalConnector({ tickMs: 0 });
    // Both servers must be up by now: the mount reads the connector's url and token, and the token
    // below comes from the same relay.
    unmount = hostConnector(relay, connector);
    const device = await registerTestDevice(relay, 'хост');
    token = (await device.api.connectorSession()).token;
  });
  afterAll(async () => {
    // Drops the bridged sockets and the route before either server closes.
    unmount();
    await Promise.all([relay.close(), connector.close()]);
  });

  // The headers are functions because this table is built before beforeAll assigns token and
  // connector; plain strings would be evaluated too early.
  it.each([
    ['the relay-issued token', 200, () => `Bearer ${token}`],
    ['no token', 401, () => ''],
    ['an unknown token', 401, () => `Bearer ${'x'.repeat(43)}`],
    // The connector's own token is for the relay only; a client never gets through with it.
    ["the connector's own token", 401, () => `Bearer ${connector.token}`],
  ])('answers the HTTP API with %s: %i', async (_, status, auth) => {
    const res = await fetch(`${relay.url}/v1/connector/api/status`, { headers: auth() ? { authorization: auth() } : {} });
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toHaveProperty('pairing');
  });

  it('passes preflights to the connector and keeps the relay own session route', async () => {
    const pre = await fetch(`${relay.url}/v1/connector/api/status`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // The preflight carries no token and still passes, since hostConnector skips the token check
    // for OPTIONS.
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    const session = await fetch(`${relay.url}/v1/connector/session`, { method: 'POST' });
    expect(session.status).toBe(401);
  });

  it('opens the live socket with a relay token and closes it with 4401 otherwise', async () => {
    const ws = `${relay.url.replace(/^http/, 'ws')}/v1/connector/ws`;
    const ok = await firstFrameOrClose(ws, ['zq.v1', `zq.auth.${token}`]);
    expect(ok.frame?.t).toBe('hello');
    expect((await firstFrameOrClose(ws, ['zq.v1', `zq.auth.${connector.token}`])).code).toBe(4401);
    expect((await firstFrameOrClose(ws, ['zq.v1'])).code).toBe(4401);
  });

  it('carries commands to the connector and its answers back', async () => {
    const ws = new WebSocket(`${relay.url.replace(/^http/, 'ws')}/v1/connector/ws`, ['zq.v1', `zq.auth.${token}`]);
    const ack = await new Promise<{ t: string; reqId: string; ok: boolean }>((resolve, reject) => {
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; reqId: string; ok: boolean };
        // The command waits for hello, and frames other than the ack are ignored.
        if (frame.t === 'hello') ws.send(JSON.stringify({ t: 'sendChat', reqId: 'q1', text: 'привет' }));
        if (frame.t === 'ack') resolve(frame);
      });
      ws.on('error', reject);
    });
    expect(ack).toMatchObject({ reqId: 'q1', ok: true });
    ws.close();
  });

  it('closes the client socket with the connector close code', async () => {
    const ws = new WebSocket(`${relay.url.replace(/^http/, 'ws')}/v1/connector/ws`, ['zq.v1', `zq.auth.${token}`]);
    const code = await new Promise<number>((resolve) => {
      // A first message proves that the connector's side of the bridge is open. Code 4000 lies
      // within 3000 to 4999, so sendableCode passes it on unchanged instead of replacing it with
      // 1011.
      ws.on('message', () => connector.disconnectAll(4000, 'bye'));
      ws.on('close', (c) => resolve(c));
    });
    expect(code).toBe(4000);
  });
});
