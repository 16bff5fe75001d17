// Scenarios through the local PC stand-in with the page's direct network switched off: whatever reaches the
// local connector and relay here went through the encrypted tunnel.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { startLocalConnector, type LocalConnector } from '../../dev/connector/server';
import { startLocalPc, type LocalPc } from '../../dev/pc/localPc';
import { startLocalRelay, type LocalRelay } from '../../dev/relay/localRelay';
import { forgetPhoneLink, savePhoneLink } from './phoneLink';
import { ConnectorApi } from './connectorApi';
import { RelayClient } from '../account/relay';
import { errorText, pcGatewayErrorTexts } from '../ground/errors';
import { connectorTokenSetting, connectorUrlSetting } from '../ground/connectorSettings';
import {
  TunnelSocket,
  linkedDeviceName,
  openRoutedWebSocket,
  pairWithPc,
  phoneLinkRelayCandidate,
  phoneLinkStore,
  routedFetch,
  tunnelClientForLink,
  tunnelTexts,
  type PhoneLink,
} from '../transport';

/**
 * A private address that passes the pairing check. The socket stub below maps it to loopback, so
 * no machine at this address is contacted.
 */
const LAN = '192.168.77.7';

describe('routing through a paired PC', () => {
  let connector: LocalConnector;
  let relay: LocalRelay;
  let pc: LocalPc;
  let link: PhoneLink;
  // Holds the URL of every request that reached the page's own fetch. It is emptied after each
  // test, so an empty list means that everything in that test went through the tunnel.
  const direct: string[] = [];
  // Unlike `direct`, this list is never emptied, so a test has to remember its length and look
  // only at what was added.
  const sockets: string[] = [];

  beforeAll(async () => {
    connector = await startLocalConnector({ tickMs: 0, picturePixels: 256 });
    // Sends the body back unchanged. The 32 MiB limit leaves room for the body of about 9 MiB used
    // below.
    connector.routes.add('POST', '/api/echo', (req) => ({ status: 200, body: req.body, type: 'application/octet-stream' }), { maxBody: 32 * 1024 * 1024 });
    // The 300 ms delay keeps a request pending long enough to be aborted, counted against the
    // limit or cut off by a dropped tunnel.
    connector.routes.add('GET', '/api/slow', () => new Promise((r) => setTimeout(() => r({ status: 200, json: { ok: true } }), 300)));
    relay = await startLocalRelay({ log: () => undefined });
    // Started last because it needs the addresses of both servers behind it. The connector's real
    // token is given to the PC only; the page never holds it.
    pc = await startLocalPc({ connectorUrl: connector.url, connectorToken: connector.token, relayUrl: relay.url });
    // The page's own network: every direct request fails, and the only socket it can open is the PC's
    // tunnel endpoint (its LAN address is reached on loopback here).
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      direct.push(String(input instanceof Request ? input.url : input));
      // The message identifies the direct path: a test that expects "fetch failed" proves that the
      // request was not tunnelled.
      throw new TypeError('fetch failed');
    });
    vi.stubGlobal(
      'WebSocket',
      class extends WebSocket {
        constructor(url: string, protocols?: string | string[]) {
          // Recorded before the check, so refused attempts are listed too.
          sockets.push(url);
          if (url !== `ws://${LAN}:${pc.port}/t`) throw new Error('direct sockets are off in this test');
          super(`ws://127.0.0.1:${pc.port}/t`, protocols);
        }
      },
    );
    // Pairing runs with the stubs in place and without a socket class of its own, so it already
    // has to use the one permitted endpoint.
    link = await pairWithPc(LAN, pc.port, pc.issueCode(), pc.publicKey, 'Браузер');
    // Stores the link and applies it to the settings; the routed calls below rely on the stored
    // link.
    savePhoneLink(link);
  });
  afterAll(async () => {
    // The tunnel and link go first, while the PC is still up, then the stubs, and finally the PC
    // before the servers it forwards to.
    tunnelClientForLink(null);
    forgetPhoneLink();
    vi.unstubAllGlobals();
    await pc.close();
    await relay.close();
    await connector.close();
  });
  afterEach(() => {
    direct.length = 0;
  });

  const api = (path: string): string => `${link.base}/c${path}`;
  // What the connector API sends while a link is applied.
  const auth = { authorization: 'Bearer over-noise' };

  it('applies the link: the connector address is the PC’s, the token the tunnel marker', () => {
    expect(connectorUrlSetting.get()).toBe(`${link.base}/c`);
    expect(connectorTokenSetting.get()).toBe('over-noise');
  });

  it('reaches the connector’s API only through the tunnel, large bodies included', async () => {
    const res = await routedFetch(api('/api/map.jpg'), { headers: auth });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Bytes 1 to 3 of a PNG file spell "PNG" after its first non-text byte, so this confirms that
    // binary data arrives intact.
    expect(new Uint8Array(await res.arrayBuffer()).subarray(1, 4)).toEqual(new TextEncoder().encode('PNG'));

    // 9 MiB plus 3 bytes, so the length is no round multiple of a block size and the last piece is
    // a short one.
    const big = new Uint8Array(9 * 1024 * 1024 + 3);
    // Gives neighbouring bytes different values, for example 9 * 31 = 279, which is stored as 23,
    // so lost or swapped bytes change the digest.
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
    const echoed = await routedFetch(new Request(api('/api/echo'), { method: 'POST', headers: auth, body: big }));
    const back = new Uint8Array(await echoed.arrayBuffer());
    // Comparing digests reduces a mismatch to two short strings instead of millions of bytes.
    expect(createHash('sha256').update(back).digest('hex')).toBe(createHash('sha256').update(big).digest('hex'));

    // The PC authorises what comes through the tunnel: a request without the marker gets in too.
    expect((await routedFetch(api('/api/map.jpg'))).status).toBe(200);
    expect(direct).toEqual([]);
  });

  it('reaches the relay through the tunnel: its health answer, a JSON request and its wake socket', async () => {
    // What discovery gets while the link is stored: the PC's relay and the routed entry points.
    const candidate = phoneLinkRelayCandidate()!;
    expect(candidate.base).toBe(`${link.base}/relay`);
    expect(linkedDeviceName()).toBe('Телефон');
    const health = await candidate.fetch(`${candidate.base}/v1/health`, { cache: 'no-store', credentials: 'omit' });
    expect(await health.json()).toMatchObject({ service: 'holvert-relay' });
    const signIn = await routedFetch(`${link.base}/relay/v1/auth/dev`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({ name: 'Тоннель' }),
    });
    expect(signIn.status).toBe(200);
    expect(await signIn.json()).toMatchObject({ sessionToken: expect.any(String), userId: expect.any(String) });

    const ws = new candidate.WebSocketImpl(`${candidate.base.replace('http:', 'ws:')}/v1/stream`);
    // The handler is attached in the same turn as the constructor, so the relay's first frame
    // can't arrive before it.
    const first = await new Promise<string>((r) => (ws.onmessage = (ev) => r(String(ev.data))));
    expect(JSON.parse(first)).toMatchObject({ t: 'challenge', challenge: expect.any(String) });
    // A refused answer closes the relay's socket, and with it the tunnelled one (no close code crosses).
    const closed = new Promise<Event>((r) => (ws.onclose = r));
    ws.send(JSON.stringify({ t: 'auth', deviceId: 'nobody', sig: 'x' }));
    expect((await closed).type).toBe('close');
    expect(direct).toEqual([]);
  });

  it('keeps other addresses on the direct path: a longer port, the base itself, wss', async () => {
    // With the extra digit this address still begins with the text of link.base but names another
    // port, so a plain prefix comparison would wrongly tunnel it.
    await expect(routedFetch(`http://${LAN}:${pc.port}1/c/api/status`)).rejects.toThrow('fetch failed');
    await expect(routedFetch(link.base)).rejects.toThrow('fetch failed');
    await expect(routedFetch(new URL('https://holvert.app/relay/v1/health'))).rejects.toThrow('fetch failed');
    // The base alone, without a path below it, counts as direct too. The list also shows that the
    // addresses were passed on unaltered.
    expect(direct).toEqual([`http://${LAN}:${pc.port}1/c/api/status`, link.base, 'https://holvert.app/relay/v1/health']);
    // The function is used with `new` here and as a plain call on the next line, since callers may
    // treat it as a WebSocket constructor.
    expect(() => new openRoutedWebSocket(`wss://${LAN}:${pc.port}/c/ws`)).toThrow('direct sockets are off');
    expect(() => openRoutedWebSocket('ws://127.0.0.1:8787/ws', ['zq.v1'])).toThrow('direct sockets are off');
  });

  it('opens the live game socket through the tunnel (the PC supplies the sub-protocols) and carries commands', async () => {
    const ws = new openRoutedWebSocket(`${link.base.replace('http:', 'ws:')}/c/ws`, ['zq.v1', 'zq.auth.over-noise']);
    // Under `new`, an object returned by the function replaces the fresh instance, so the caller
    // gets the TunnelSocket itself.
    expect(ws).toBeInstanceOf(TunnelSocket);
    const frames: { t?: string; reqId?: string }[] = [];
    // Set before waiting for the open event, so that the greeting isn't missed if it follows
    // immediately.
    ws.onmessage = (ev) => frames.push(JSON.parse(String(ev.data)));
    await new Promise((r) => (ws.onopen = r));
    await expect.poll(() => frames[0]?.t).toBe('hello');
    const device = connector.simulation.snapshot().devices.find((d) => d.kind === 'switch')!;
    ws.send(JSON.stringify({ t: 'setDevice', reqId: 'q1', deviceId: device.id, value: true }));
    // Other frames may arrive in between, so the acknowledgement is found by its request id rather
    // than by position.
    await expect.poll(() => frames.some((f) => f.t === 'ack' && f.reqId === 'q1')).toBe(true);
    ws.close();
    // 3 is CLOSED: close() takes effect at once for the caller, without waiting for an answer from
    // the other side.
    expect(ws.readyState).toBe(3);
  });

  it('aborts a pending request and refuses requests past the pending limit', async () => {
    const ctl = new AbortController();
    const aborted = routedFetch(api('/api/slow'), { headers: auth, signal: ctl.signal });
    // The abort comes after 20 ms, well before the 300 ms answer, so the request is still pending.
    setTimeout(() => ctl.abort(), 20);
    await expect(aborted).rejects.toThrow(new TypeError(tunnelTexts.aborted));

    // Rejections are turned into their messages, so Promise.all waits for all 30 results instead
    // of stopping at the first refusal.
    const burst = Array.from({ length: 30 }, () => routedFetch(api('/api/slow'), { headers: auth }).then((r) => r.status, (e: Error) => e.message));
    const results = await Promise.all(burst);
    // 24 requests may be pending at once, and the other 6 of the 30 are refused. The request
    // aborted above must have given up its place, or only 23 would get through.
    expect(results.filter((r) => r === 200)).toHaveLength(24);
    expect(results.filter((r) => r === tunnelTexts.tooMany)).toHaveLength(6);
  });

  it('recovers from a dropped tunnel on the next request; the live socket closes and can be opened again', async () => {
    const ws = openRoutedWebSocket(`${link.base.replace('http:', 'ws:')}/c/ws`);
    await new Promise((r) => (ws.onopen = r));
    const closed = new Promise((r) => (ws.onclose = r));
    const pending = routedFetch(api('/api/slow'), { headers: auth });
    // Gives the request time to leave through the tunnel, so the drop hits one already on its way.
    await new Promise((r) => setTimeout(r, 30));
    pc.dropTunnels();
    await expect(pending).rejects.toThrow(new TypeError(tunnelTexts.lost));
    await closed;
    // Nothing reconnects explicitly: the next request brings up a new tunnel by itself. The live
    // socket, by contrast, stays closed until its owner opens another.
    expect((await routedFetch(api('/api/map.jpg'), { headers: auth })).status).toBe(200);
    const again = openRoutedWebSocket(`${link.base.replace('http:', 'ws:')}/c/ws`);
    await new Promise((r) => (again.onopen = r));
    again.close();
    expect(direct).toEqual([]);
  });

  it('shows the PC’s own refusals in Russian: an address it does not carry, a program behind it that is down', async () => {
    const nowhere = new ConnectorApi({ url: `${link.base}/nowhere`, token: 'over-noise' });
    await expect(nowhere.status()).rejects.toThrow(pcGatewayErrorTexts.not_found);
    // The error is caught as a value because the relay client's error only becomes the user's text
    // through errorText.
    const relayThere = await new RelayClient({ baseUrl: `${link.base}/nowhere`, fetch: routedFetch }).steamStart().catch((e: unknown) => e);
    expect(errorText(relayThere, '')).toBe(pcGatewayErrorTexts.not_found);
    // The connector stays down from here on, so tests that need its answers have to come before
    // this one.
    await connector.close();
    await expect(new ConnectorApi({ url: `${link.base}/c`, token: 'over-noise' }).status()).rejects.toThrow(pcGatewayErrorTexts.upstream_unavailable);
  });

  it('never sends a former PC address in the clear once the link is gone', async () => {
    forgetPhoneLink();
    // Marks the end of the sockets opened so far; only entries after it belong to this test.
    const opened = sockets.length;
    try {
      // The request fails with a tunnel error instead of falling back to the direct path, where it
      // would leave the device unencrypted.
      await expect(routedFetch(`${link.base}/relay/v1/health`)).rejects.toMatchObject({ name: 'TunnelError', code: 'closed', message: tunnelTexts.noLink });
      expect(() => openRoutedWebSocket(`ws://${LAN}:${pc.port}/c/ws`)).toThrow(tunnelTexts.noLink);
      expect(direct).toEqual([]);
      expect(sockets.slice(opened)).toEqual([]);
    } finally {
      // Runs even if a check above fails, because the next test expects the link to be stored.
      savePhoneLink(link);
    }
  });

  it('keeps one tunnel client per link and replaces it when the link changes', () => {
    const a = tunnelClientForLink(link);
    // The name is not part of what identifies a tunnel, so renaming the PC keeps the open
    // connection.
    expect(tunnelClientForLink({ ...link, name: 'другое имя' })).toBe(a);
    const other = tunnelClientForLink({ ...link, base: `http://10.0.0.9:${pc.port}` });
    expect(other).not.toBe(a);
    // Asking for a different link closes the previous client, so no two tunnels stay open side by
    // side.
    expect(a?.connected).toBe(false);
    expect(tunnelClientForLink(null)).toBeNull();
    // Choosing or dropping a client leaves the stored link alone; only the store's own set()
    // changes it.
    expect(phoneLinkStore.get()).toEqual(link);
  });
});
