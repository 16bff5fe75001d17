/*
 * Checks the tunnel client over real WebSockets on the loopback interface, from handshake to
 * teardown, against two kinds of counterpart. In the first group a request travels from the client
 * through the local PC to an HTTP and WebSocket upstream, which echoes what reached it and logs
 * each arrival in `hits`, so a case can judge both ends of the path. In the second group a small
 * Noise responder takes the PC's place, letting a case choose the exact handshake answer, message
 * or raw bytes the client receives. The upstream and the PC are shared by the whole first group,
 * so cases there compare `hits` from a remembered length or look for one entry, while each case of
 * the second group starts its own responder. Clients are collected in arrays and closed after each
 * case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import { base64UrlDecode, utf8Decode, utf8Encode } from '../ground/encoding';
import { startLocalPc, type LocalPc } from '../../dev/pc/localPc';
import { generateNoiseKeyPair, responder, tunnelPrologue, type NoiseKeyPair } from './noise';
import { TunnelFramer, TunnelMessageKind, decodeTunnelMessage, encodeTunnelMessage, type TunnelMessage } from './framing';
import { TunnelClient, tunnelTexts, type TunnelClientOptions } from './tunnelClient';
import { TunnelError } from './tunnelError';
import type { WebSocketConstructor } from './tunnelSocket';

const WsImpl = WebSocket as unknown as WebSocketConstructor;
const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * Bytes that betray lost, repeated or swapped blocks. `i * 7` alone repeats every 256 bytes, so
 * the shift adds one more for each 2048-byte block: byte 0 is 0, while byte 2048 is (14336 + 0 +
 * 1) & 255 = 1. The whole sequence starts over after 512 KiB.
 */
const pattern = (n: number): Uint8Array<ArrayBuffer> => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 7 + (i >> 11)) & 0xff;
  return out;
};

/** An upstream standing in for the connector and the relay: echoes what it was sent. */
async function startUpstream(): Promise<{ url: string; hits: string[]; close: () => Promise<void> }> {
  // One entry per arrival, in order: the bare path for a request, or "ws", the URL and the offered
  // sub-protocols for a socket. Requests are logged once their body has ended, without the query.
  const hits: string[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x');
      hits.push(url.pathname);
      const body = Buffer.concat(chunks);
      // The last path segment picks the behaviour, so the same names work behind either prefix the
      // PC maps to. A name that matches nothing gets the JSON echo.
      const name = url.pathname.split('/').pop();
      if (name === 'big') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from(pattern(Number(url.searchParams.get('n')))));
      } else if (name === 'drip') {
        // The pattern in pieces some milliseconds apart: the PC has to send it as it comes.
        const all = Buffer.from(pattern(Number(url.searchParams.get('n'))));
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        let at = 0;
        // Sends one 40 000-byte piece per call and ends the answer on the call that finds nothing
        // left. For n = 400 000 that is ten pieces with a timer of 5 ms after each, so the answer
        // takes at least 50 ms. `subarray` clamps its end, so a shorter last piece needs no
        // special case.
        const next = (): void => {
          if (at >= all.length) return void res.end();
          res.write(all.subarray(at, at + 40_000));
          at += 40_000;
          setTimeout(next, 5);
        };
        next();
      } else if (name === 'cut') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(Buffer.from(pattern(100_000)));
        // No length was announced, so the body goes out chunked, and destroying the response
        // leaves out the closing chunk. The reader can therefore tell a broken answer from a short
        // one. The delay gives the first bytes time to leave.
        setTimeout(() => res.destroy(), 20);
      } else if (name === 'slow') {
        setTimeout(() => res.end('late'), Number(url.searchParams.get('ms')));
      } else if (name === 'hang') {
        // never answers
      } else {
        // Status 201 sets the echo apart from the 200 of the named routes, and `x-extra` is there
        // to prove that a header outside the allowed set does not come through.
        res.writeHead(201, { 'content-type': 'application/json', 'x-extra': 'kept-out' });
        res.end(JSON.stringify({ method: req.method, path: req.url, headers: req.headers, size: body.length, sha: sha(body) }));
      }
    });
  });
  // Shares the HTTP server's port, so socket upgrades and plain requests are reached under one
  // base URL.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    // Without sub-protocols the entry ends in a space, which the relay check below relies on when
    // it compares the whole string.
    hits.push(`ws ${req.url} ${req.headers['sec-websocket-protocol'] ?? ''}`);
    ws.on('message', (data, isBinary) => {
      // The text "bye" makes the upstream close the socket, giving a case a way to trigger a close
      // from the far end. Everything else comes back in the kind it was sent, text or binary.
      if (!isBinary && data.toString() === 'bye') ws.close();
      else ws.send(data, { binary: isBinary });
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: async () => {
      // `server.close` waits for open connections. Upgraded sockets are not covered by
      // `closeAllConnections`, so they are terminated first, and the second call ends requests
      // such as "hang" that would otherwise hold the shutdown up.
      for (const c of wss.clients) c.terminate();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

describe('TunnelClient through the local PC', () => {
  let up: Awaited<ReturnType<typeof startUpstream>>;
  let pc: LocalPc;
  const clients: TunnelClient[] = [];

  beforeAll(async () => {
    up = await startUpstream();
    // Both routes lead to the same upstream under different path prefixes, so the path it logs
    // tells which route the PC chose. The upstream must be running first because its URL holds the
    // port it was given.
    pc = await startLocalPc({ relayUrl: `${up.url}/relay-side`, connectorUrl: `${up.url}/conn-side`, connectorToken: 'local-connector-token' });
  });
  afterAll(async () => {
    await pc.close();
    await up.close();
  });
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so the next case
    // starts with no clients left from this one.
    for (const c of clients.splice(0)) c.close();
  });

  // Each call makes a fresh device key, which the PC does not know, unless `opts` supplies one.
  // `opts` is spread last, so it can replace any default, including the server key and the socket
  // class.
  const client = (opts: Partial<TunnelClientOptions> = {}): TunnelClient => {
    const c = new TunnelClient({ url: pc.tunnelUrl, serverKey: base64UrlDecode(pc.publicKey), deviceKey: generateNoiseKeyPair(), WebSocketImpl: WsImpl, ...opts });
    clients.push(c);
    return c;
  };
  /** A device paired once; its later connections carry no code. */
  const paired = async (opts: Partial<TunnelClientOptions> = {}): Promise<TunnelClient> => {
    const deviceKey = generateNoiseKeyPair();
    // The lower-cased code must still be accepted, otherwise `ready` rejects and each case that
    // uses this helper fails.
    const first = client({ deviceKey, pairing: { code: pc.issueCode().toLowerCase(), name: 'Телефон' } });
    await first.ready();
    first.close();
    // `opts` reaches this second client alone, so a short timeout, a close callback or an altered
    // socket class cannot disturb the pairing. `ready` has not been called on it: a case that
    // needs a live connection beforehand has to await it.
    return client({ deviceKey, ...opts });
  };

  it('pairs with a one-time code, then connects with the key alone', async () => {
    const deviceKey = generateNoiseKeyPair();
    const code = pc.issueCode();
    const c = client({ deviceKey, pairing: { code, name: 'Телефон' } });
    const { deviceId } = await c.ready();
    expect(c.deviceId).toBe(deviceId);
    expect(pc.devices().find((d) => d.id === deviceId)?.name).toBe('Телефон');
    c.close();
    expect(c.connected).toBe(false);
    // The client still holds its pairing option here, yet reconnecting with the spent code
    // succeeds because the device key is now known. The scripted case on the pairing hello shows
    // why: later connections leave the code out.
    await expect(c.ready()).resolves.toEqual({ deviceId });
    // The code was used up: another device cannot pair with it.
    const again = client({ pairing: { code, name: 'x' } });
    await expect(again.ready()).rejects.toMatchObject({ code: 'rejected', message: 'Код привязки неверный или истёк: обновите код на ПК' });
    const unknown = client();
    await expect(unknown.ready()).rejects.toMatchObject({ code: 'rejected' });
  });

  it('carries requests with only the allowed headers, swaps the tunnel marker for the connector token, and routes by prefix', async () => {
    const c = await paired();
    // The host in this URL is never dialled, since the socket goes to `pc.tunnelUrl`. Just the
    // path and query travel, and the PC maps "/c/" to its connector address: "/c/api/status?x=1"
    // arrives as "/conn-side/api/status?x=1".
    const res = await c.fetch('http://10.0.0.5:8800/c/api/status?x=1', {
      method: 'post',
      headers: { 'Content-Type': 'text/plain', Authorization: 'Bearer over-noise', Accept: 'application/json', 'X-Secret': 'no' },
      body: 'привет',
    });
    expect(res.status).toBe(201);
    expect([...res.headers.keys()]).toEqual(['content-type']);
    const echo = await res.json();
    // The size is counted in UTF-8 bytes, not characters: six Cyrillic letters make 12. The method
    // was given in lower case and has to arrive as "POST".
    expect(echo).toMatchObject({ method: 'POST', path: '/conn-side/api/status?x=1', size: utf8Encode('привет').length });
    expect(echo.headers['authorization']).toBe('Bearer local-connector-token');
    expect(echo.headers['x-secret']).toBeUndefined();
    const relay = await (await c.fetch('http://10.0.0.5:8800/relay/v1/health')).json();
    expect(relay).toMatchObject({ method: 'GET', path: '/relay-side/v1/health' });
    // The connector token belongs to the connector route, so a relay request that carried no
    // authorization must arrive without one.
    expect(relay.headers['authorization']).toBeUndefined();
    // The upstream would have echoed with 201, so a 404 shows that the PC itself answered for a
    // path outside both prefixes.
    expect((await c.fetch('http://10.0.0.5:8800/elsewhere')).status).toBe(404);
  });

  // Each row gives a body and the exact bytes it must turn into. Comparing size and hash on the
  // upstream's side covers the conversion as well as the transport, and the last row pins a
  // missing body to zero bytes.
  it.each([
    ['a string', 'текст', new TextEncoder().encode('текст')],
    ['bytes', pattern(1000), pattern(1000)],
    ['an ArrayBuffer', pattern(70).buffer, pattern(70)],
    ['a Blob', new Blob([pattern(300)]), pattern(300)],
    ['no body', undefined, new Uint8Array(0)],
  ] as const)('sends %s as the request body', async (_name, body, bytes) => {
    const c = await paired();
    const echo = await (await c.fetch('http://10.0.0.5:8800/c/echo', { method: 'PUT', body })).json();
    expect(echo).toMatchObject({ size: bytes.length, sha: sha(bytes) });
  });

  it('refuses body kinds it cannot carry', async () => {
    const c = await paired();
    await expect(c.fetch('http://10.0.0.5:8800/c/echo', { method: 'POST', body: new URLSearchParams('a=1') })).rejects.toThrow(
      new TypeError(tunnelTexts.badBody),
    );
  });

  it('moves a large body each way', async () => {
    const c = await paired();
    // 6 291 473 bytes, far more than one Noise message can hold: at the limit of 65535 bytes each,
    // at least 97 are needed. The odd 17 keeps the length off any round block size, so the last
    // frame is a partial one.
    const big = pattern(6 * 1024 * 1024 + 17);
    const echo = await (await c.fetch('http://10.0.0.5:8800/c/echo', { method: 'POST', body: big })).json();
    expect(echo).toMatchObject({ size: big.length, sha: sha(big) });
    // 200 bytes under 20 MiB, which must still pass. The case on oversized responses asks for
    // exactly 20 MiB and must fail, so together the two pin the limit closely from both sides.
    const n = 20 * 1024 * 1024 - 200;
    const got = new Uint8Array(await (await c.fetch(`http://10.0.0.5:8800/c/big?n=${n}`)).arrayBuffer());
    expect(sha(got)).toBe(sha(pattern(n)));
  });

  it('sends an answer as it arrives; what else travels meanwhile waits its turn and arrives intact', async () => {
    const c = await paired();
    const s = c.openSocket('ws://10.0.0.5:8800/c/ws');
    await new Promise((r) => (s.onopen = r));
    const echoed: string[] = [];
    s.onmessage = (ev) => echoed.push(String(ev.data));
    const n = 400_000;
    const dripping = c.fetch(`http://10.0.0.5:8800/c/drip?n=${n}`).then(async (r) => new Uint8Array(await r.arrayBuffer()));
    // The dripping answer needs at least 50 ms, so after 12 ms it should still be under way when
    // the socket text and the small request are sent. Much faster dripping, or a longer wait here,
    // would let the case pass without any overlap.
    await new Promise((r) => setTimeout(r, 12));
    s.send('между кадрами');
    const small = await c.fetch('http://10.0.0.5:8800/c/echo');
    expect(small.status).toBe(201);
    expect(sha(await dripping)).toBe(sha(pattern(n)));
    await expect.poll(() => echoed).toEqual(['между кадрами']);
  });

  it('closes the tunnel when the upstream breaks off in the middle of an answer, and reconnects after', async () => {
    const c = await paired();
    // The 200 status has already left the upstream when it breaks off, so the failure cannot be
    // reported as another status. The client sees the tunnel close and rejects, and the next call
    // has to open a new one.
    await expect(c.fetch('http://10.0.0.5:8800/c/cut')).rejects.toThrow(new TypeError(tunnelTexts.lost));
    expect((await c.fetch('http://10.0.0.5:8800/c/echo')).status).toBe(201);
  });

  it('fails a response beyond 20 MiB as a broken channel, then reconnects for the next request', async () => {
    const c = await paired();
    await expect(c.fetch(`http://10.0.0.5:8800/c/big?n=${20 * 1024 * 1024}`)).rejects.toThrow(new TypeError(tunnelTexts.broken));
    expect((await c.fetch('http://10.0.0.5:8800/c/echo')).status).toBe(201);
  });

  it('aborts: before sending, while pending (the late answer is ignored), and after the answer (no effect)', async () => {
    const c = await paired();
    await c.ready();
    const hitsBefore = up.hits.length;
    const pre = new AbortController();
    pre.abort();
    await expect(c.fetch('http://10.0.0.5:8800/c/echo', { signal: pre.signal })).rejects.toThrow(new TypeError(tunnelTexts.aborted));
    const mid = new AbortController();
    const slow = c.fetch('http://10.0.0.5:8800/c/slow?ms=150', { signal: mid.signal });
    // The slow answer is due after 150 ms, so aborting at 50 ms leaves the request time to reach
    // the upstream and still comes before the answer.
    await new Promise((r) => setTimeout(r, 50));
    mid.abort();
    await expect(slow).rejects.toThrow(new TypeError(tunnelTexts.aborted));
    expect(c.pendingCount).toBe(0);
    const after = new AbortController();
    const res = await c.fetch('http://10.0.0.5:8800/c/echo', { signal: after.signal });
    after.abort();
    expect(res.status).toBe(201);
    // Waits past the moment the aborted request's answer is due (50 + 200 ms against 150 ms), so
    // that the checks below run after the late answer had its chance to do harm.
    await new Promise((r) => setTimeout(r, 200));
    // Two entries, not three: the request whose signal was already aborted did not reach the
    // upstream, while the one aborted midway did.
    expect(up.hits.slice(hitsBefore)).toEqual(['/conn-side/slow', '/conn-side/echo']);
    expect(c.connected).toBe(true);
  });

  it('refuses the 25th concurrent request while 24 are pending; open sockets do not count', async () => {
    const c = await paired();
    // Opened before the requests start and kept open, so if sockets took a slot, the 24th request
    // would be refused and `Promise.all` below would reject.
    const socket = c.openSocket('ws://10.0.0.5:8800/c/ws');
    await new Promise((r) => (socket.onopen = r));
    // The 300 ms delay keeps all 24 slots taken while the extra request is tried. Once these
    // answers are in, the slots must be free again, which the last request checks.
    const pending = Array.from({ length: 24 }, () => c.fetch('http://10.0.0.5:8800/c/slow?ms=300'));
    const extra = c.fetch('http://10.0.0.5:8800/c/echo');
    await expect(extra).rejects.toThrow(new TypeError(tunnelTexts.tooMany));
    const done = await Promise.all(pending);
    expect(done.map((r) => r.status)).toEqual(Array(24).fill(200));
    expect((await c.fetch('http://10.0.0.5:8800/c/echo')).status).toBe(201);
  });

  it('times out a request without tearing the tunnel down', async () => {
    const c = await paired({ requestTimeoutMs: 100 });
    // Calls `request` rather than `fetch` so that the error's code can be checked: `fetch` reports
    // its failures as a plain `TypeError`.
    await expect(c.request('GET', '/c/hang', {}, new Uint8Array(0))).rejects.toMatchObject({ code: 'timeout', message: tunnelTexts.requestTimeout });
    expect(c.connected).toBe(true);
  });

  it('carries a WebSocket: text and bytes both ways, closes from either end, connector sockets get the token sub-protocols', async () => {
    const c = await paired();
    const seen = up.hits.length;
    const s = c.openSocket('ws://10.0.0.5:8800/c/ws?token=dropped');
    expect(s.readyState).toBe(0);
    expect(() => s.send('early')).toThrow('Соединение не открыто');
    await new Promise((r) => s.addEventListener('open', r));
    const got: (string | ArrayBuffer)[] = [];
    s.onmessage = (ev) => got.push(ev.data);
    s.send('привет');
    // Larger than the 65535 bytes a Noise message can hold, so a single socket message has to be
    // split and put together again in each direction.
    s.send(pattern(100_000));
    await expect.poll(() => got.length).toBe(2);
    expect(got[0]).toBe('привет');
    expect(new Uint8Array(got[1] as ArrayBuffer)).toEqual(pattern(100_000));
    // The query, with its token, is gone from the path, and the connector token arrives among the
    // sub-protocols instead. The PC adds it: the client was given no sub-protocols here.
    expect(up.hits.slice(seen)).toEqual(['ws /conn-side/ws zq.v1,zq.auth.local-connector-token']);
    const closed = new Promise((r) => (s.onclose = r));
    s.send('bye');
    await closed;
    expect(s.readyState).toBe(3);

    const r = c.openSocket('ws://10.0.0.5:8800/relay/v1/stream');
    await new Promise((res) => (r.onopen = res));
    r.close();
    // A close from this side takes effect at once, with no wait for the far end, whereas the
    // upstream's close above had to be awaited.
    expect(r.readyState).toBe(3);
    expect(up.hits).toContain('ws /relay-side/v1/stream ');
  });

  it('closes a socket whose send the tunnel cannot carry, and drops it from the table at once', async () => {
    let refuse = false;
    class Refusing extends WebSocket {
      override send(data: Parameters<WebSocket['send']>[0]): void {
        // Off while the connection is made, because the handshake goes out through the same
        // `send`. Once switched on, it fails each message the tunnel tries to write.
        if (refuse) throw new Error('send refused');
        super.send(data);
      }
    }
    const c = await paired({ WebSocketImpl: Refusing as unknown as WebSocketConstructor });
    const s = c.openSocket('ws://10.0.0.5:8800/c/ws');
    await new Promise((r) => (s.onopen = r));
    expect(c.socketCount).toBe(1);
    let closes = 0;
    s.onclose = () => closes++;
    refuse = true;
    s.send('lost');
    // Nothing is awaited between the send and this line, so the closed state, the single close
    // event and the removal from the table must all happen inside `send`, which itself must not
    // throw.
    expect([s.readyState, closes, c.socketCount]).toEqual([3, 1, 0]);
  });

  it('recovers from a dropped tunnel on the next call: pending requests fail, sockets close, onClose runs', async () => {
    let downs = 0;
    const c = await paired({ onClose: () => downs++ });
    const s = c.openSocket('ws://10.0.0.5:8800/c/ws');
    await new Promise((r) => (s.onopen = r));
    const hanging = c.fetch('http://10.0.0.5:8800/c/hang');
    // Dropping the tunnel before the request is registered would test a different path, so the
    // case waits until it counts as pending. The close handler is likewise attached before the
    // drop, so the event cannot be missed.
    await expect.poll(() => c.pendingCount).toBe(1);
    const sClosed = new Promise((r) => (s.onclose = r));
    pc.dropTunnels();
    await expect(hanging).rejects.toThrow(new TypeError(tunnelTexts.lost));
    await sClosed;
    expect(downs).toBe(1);
    expect(c.connected).toBe(false);
    expect((await c.fetch('http://10.0.0.5:8800/c/echo')).status).toBe(201);
    expect(c.connected).toBe(true);
  });

  it('a revoked device is refused with the PC’s text', async () => {
    const c = await paired();
    await c.ready();
    pc.revokeAll();
    await expect.poll(() => c.connected).toBe(false);
    await expect(c.ready()).rejects.toMatchObject({ code: 'rejected', message: 'Это устройство не привязано к ПК: привяжите его заново' });
  });

  it('cannot reach a PC whose key differs from the one it holds', async () => {
    // The client mixes the expected server key into its first message, so a PC with another key
    // cannot open it. No second message comes back, which is why the result is "unreachable" and
    // not a protocol error.
    const c = client({ serverKey: generateNoiseKeyPair().publicKey, pairing: { code: pc.issueCode(), name: 'x' } });
    await expect(c.ready()).rejects.toMatchObject({ code: 'unreachable', message: tunnelTexts.unreachableClosed });
  });
});

/** A responder under the test's control, for answers the real PC never gives. */
interface Scripted {
  readonly url: string;
  readonly key: NoiseKeyPair;
  /**
   * The decrypted payload of the first handshake message, one entry per connection, so its length
   * also counts the connections that got that far.
   */
  readonly hellos: string[];
  readonly received: TunnelMessage[];
  /**
   * Needs a completed handshake, because before that there is no framer to seal with. `sendRaw`
   * has the same precondition but bypasses the framer, so the client receives bytes that were
   * never sealed.
   */
  send(msg: TunnelMessage): void;
  sendRaw(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** A proper message 2 around a payload, something sent as it is, or silence. */
type ScriptedAnswer = { readonly payload: Uint8Array } | { readonly raw: Uint8Array | string } | null;

async function startScripted(answer: (hello: string) => ScriptedAnswer = () => ({ payload: utf8Encode('{"ok":true,"deviceId":"dev-1"}') })): Promise<Scripted> {
  const key = generateNoiseKeyPair();
  const hellos: string[] = [];
  const received: TunnelMessage[] = [];
  // The connection that completed its handshake last. A reconnecting client replaces it, so later
  // sends go to the new tunnel with its own keys and counters.
  let current: { ws: WebSocket; framer: TunnelFramer } | null = null;
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => {
    // Doubles as the connection's phase: while it is null, an incoming message is read as a
    // handshake message, and afterwards as a sealed frame. It stays null after a silent or raw
    // answer, since no keys were agreed.
    let framer: TunnelFramer | null = null;
    ws.on('message', (data: Buffer) => {
      const bytes = new Uint8Array(data);
      if (!framer) {
        const hs = responder({ s: key, prologue: tunnelPrologue });
        const hello = utf8Decode(hs.readMessage(bytes));
        hellos.push(hello);
        const reply = answer(hello);
        if (reply === null) return;
        if ('raw' in reply) {
          ws.send(reply.raw);
          return;
        }
        ws.send(hs.writeMessage(reply.payload));
        // Message 2 finishes the pattern, and `split` throws before that point, so the answer has
        // to be written first. For a responder `split` already swaps the two directions, so `send`
        // here matches the client's `recv`.
        const split = hs.split();
        framer = new TunnelFramer(split.send, split.recv);
        current = { ws, framer };
        return;
      }
      const m = framer.open(bytes);
      if (m) received.push(decodeTunnelMessage(m));
    });
  });
  await new Promise((r) => wss.once('listening', r));
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/t`,
    key,
    hellos,
    received,
    send: (msg) => {
      // One message may be sealed into several frames. They must go out in the order they were
      // sealed, because each side counts messages for its nonce and a frame out of turn would not
      // open.
      for (const f of current!.framer.seal(encodeTunnelMessage(msg))) current!.ws.send(f);
    },
    sendRaw: (bytes) => current!.ws.send(bytes),
    close: () => {
      for (const c of wss.clients) c.terminate();
      return new Promise((r) => wss.close(() => r()));
    },
  };
}

describe('TunnelClient against a scripted PC', () => {
  const opened: Scripted[] = [];
  const clients: TunnelClient[] = [];
  afterEach(async () => {
    // Clients go first, so that stopping the responder does not reach them as a dropped tunnel.
    for (const c of clients.splice(0)) c.close();
    for (const s of opened.splice(0)) await s.close();
  });
  const setup = async (answer?: Parameters<typeof startScripted>[0], opts: Partial<TunnelClientOptions> = {}): Promise<{ pc: Scripted; c: TunnelClient }> => {
    const pc = await startScripted(answer);
    opened.push(pc);
    const c = new TunnelClient({ url: pc.url, serverKey: pc.key.publicKey, deviceKey: generateNoiseKeyPair(), WebSocketImpl: WsImpl, ...opts });
    clients.push(c);
    return { pc, c };
  };
  // Headers are typed loosely and cast, so a case can send values a proper PC would not, such as a
  // number where text belongs.
  const res = (id: number, status: number, headers: Record<string, unknown> = {}, body: Uint8Array = new Uint8Array(0)): TunnelMessage => ({
    kind: TunnelMessageKind.Res,
    id,
    header: { status, headers } as TunnelMessage['header'],
    body,
  });
  // Removes the request it returns, so a second call waits for the next one instead of finding the
  // same again. Other kinds of message stay in `received`.
  const nextReq = async (pc: Scripted): Promise<TunnelMessage> => {
    await expect.poll(() => pc.received.some((m) => m.kind === TunnelMessageKind.Req)).toBe(true);
    const i = pc.received.findIndex((m) => m.kind === TunnelMessageKind.Req);
    return pc.received.splice(i, 1)[0]!;
  };

  it('sends the pairing hello once, then {"v":1} on every later connection', async () => {
    const { pc, c } = await setup(undefined, { pairing: { code: 'ABCD-EFGH', name: 'Браузер' } });
    await c.ready();
    c.close();
    await c.ready();
    expect(pc.hellos).toEqual(['{"v":1,"code":"ABCD-EFGH","name":"Браузер"}', '{"v":1}']);
  });

  // The 64 bytes are long enough for message 2, which needs at least 48 (a 32-byte ephemeral key
  // and a 16-byte tag), so they fail on authentication rather than on length. The later rows
  // travel in a valid message 2 and test the payload instead; the refusal of 300 letters has to
  // come out cut to 200.
  it.each([
    ['a text message', { raw: 'hello' }, 'protocol', tunnelTexts.badFrame],
    ['bytes that are not message 2', { raw: new Uint8Array(64).fill(9) }, 'protocol', tunnelTexts.wrongPc],
    ['a refusal with a long text', { payload: utf8Encode(JSON.stringify({ ok: false, error: 'я'.repeat(300) })) }, 'rejected', 'я'.repeat(200)],
    ['a refusal without a text', { payload: utf8Encode('{"ok":false}') }, 'rejected', tunnelTexts.refused],
    ['an acceptance without a device id', { payload: utf8Encode('{"ok":true}') }, 'rejected', tunnelTexts.refused],
    ['a payload that is not JSON', { payload: utf8Encode('{') }, 'protocol', tunnelTexts.badAnswer],
  ] as const)('fails the handshake on %s', async (_name, reply, code, message) => {
    const { c } = await setup(() => reply);
    // Turns the outcome into a value so that both the class and the fields can be checked. A
    // handshake that wrongly succeeds gives null and fails the first check.
    const err = await c.ready().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(TunnelError);
    expect(err).toMatchObject({ code, message });
    expect(c.connected).toBe(false);
  });

  it('times out a silent handshake and fails unopenable or unreachable addresses', async () => {
    const { c } = await setup(() => null, { handshakeTimeoutMs: 100 });
    await expect(c.ready()).rejects.toMatchObject({ code: 'timeout', message: tunnelTexts.handshakeTimeout });
    // Covers a socket constructor that throws at once, which must surface as a rejection with its
    // own text, different from that of a connection that closes before an answer.
    const throwing = new TunnelClient({
      url: 'ws://10.0.0.1:1/t',
      serverKey: new Uint8Array(32).fill(9),
      deviceKey: generateNoiseKeyPair(),
      WebSocketImpl: class {
        constructor() {
          throw new Error('blocked');
        }
      } as unknown as WebSocketConstructor,
    });
    await expect(throwing.ready()).rejects.toMatchObject({ code: 'unreachable', message: tunnelTexts.unreachableOpen });
    const nobody = new TunnelClient({ url: 'ws://127.0.0.1:1/t', serverKey: new Uint8Array(32).fill(9), deviceKey: generateNoiseKeyPair(), WebSocketImpl: WsImpl });
    await expect(nobody.ready()).rejects.toMatchObject({ code: 'unreachable', message: tunnelTexts.unreachableClosed });
  });

  it('shares one connection attempt among concurrent callers', async () => {
    const { pc, c } = await setup();
    const all = await Promise.all([c.ready(), c.ready(), c.ready()]);
    expect(all[0]).toEqual({ deviceId: 'dev-1' });
    expect(pc.hellos).toHaveLength(1);
  });

  // Statuses outside 200 to 599 cannot be given to a `Response`, and 200.5 is in range but not
  // whole. The fault is confined to one request, so the tunnel must stay up for the others.
  it.each([
    [101, 'protocol'],
    [600, 'protocol'],
    [199, 'protocol'],
    [200.5, 'protocol'],
  ])('rejects a response with status %s as a bad answer and keeps the tunnel', async (status) => {
    const { pc, c } = await setup();
    const p = c.request('GET', '/c/x', {}, new Uint8Array(0));
    const req = await nextReq(pc);
    pc.send(res(req.id, status));
    await expect(p).rejects.toMatchObject({ code: 'protocol', message: tunnelTexts.badAnswer });
    expect(c.connected).toBe(true);
  });

  it('builds responses: header names lower-cased, non-text values dropped, only content-type exposed, no body for 204/205/304', async () => {
    const { pc, c } = await setup();
    const p = c.request('GET', '/c/x', {}, new Uint8Array(0));
    pc.send(res((await nextReq(pc)).id, 200, { 'Content-Type': 'text/plain', 'X-N': 5, 'X-S': 'v' }, utf8Encode('ok')));
    expect(await p).toEqual({ status: 200, headers: { 'content-type': 'text/plain', 'x-s': 'v' }, body: utf8Encode('ok') });
    // The platform's `Response` refuses a body with these statuses, even an empty one, so the
    // bytes the PC sent along have to be dropped before it is built.
    for (const status of [204, 205, 304]) {
      const f = c.fetch('http://10.0.0.5:8800/c/x');
      pc.send(res((await nextReq(pc)).id, status, {}, utf8Encode('ignored')));
      const r = await f;
      expect(r.status).toBe(status);
      expect(r.body).toBeNull();
    }
    const f = c.fetch('http://10.0.0.5:8800/c/x');
    pc.send(res((await nextReq(pc)).id, 500, { 'x-other': '1' }, utf8Encode('fail')));
    const r = await f;
    expect([r.status, r.headers.get('content-type'), await r.text()]).toEqual([500, null, 'fail']);
  });

  it('ignores Pong and answers for unknown ids; a Ping or a corrupted frame breaks the channel', async () => {
    const { pc, c } = await setup();
    await c.ready();
    pc.send({ kind: TunnelMessageKind.Pong, id: 0, header: {}, body: new Uint8Array(0) });
    // No request has this id, which is also how an answer arrives after its request was aborted.
    // The exchange that follows proves that neither message upset the tunnel.
    pc.send(res(999, 200));
    const p = c.request('GET', '/c/x', {}, new Uint8Array(0));
    pc.send(res((await nextReq(pc)).id, 200));
    await expect(p).resolves.toMatchObject({ status: 200 });
    expect(c.connected).toBe(true);

    const pinged = c.request('GET', '/c/y', {}, new Uint8Array(0));
    // Makes sure the request is pending when the channel breaks, since its rejection is what the
    // case observes.
    await nextReq(pc);
    pc.send({ kind: TunnelMessageKind.Ping, id: 1, header: {}, body: new Uint8Array(0) });
    await expect(pinged).rejects.toMatchObject({ code: 'protocol', message: tunnelTexts.broken });

    await c.ready();
    const corrupted = c.request('GET', '/c/z', {}, new Uint8Array(0));
    await nextReq(pc);
    // Not sealed with the tunnel's key, so the tag cannot verify. The same text as for the Ping
    // shows that both count as a broken channel.
    pc.sendRaw(new Uint8Array(300).fill(1));
    await expect(corrupted).rejects.toMatchObject({ code: 'protocol', message: tunnelTexts.broken });
  });

  it('a socket opened while disconnected connects first; one closed before its WsOpen went out never sends it', async () => {
    const { pc, c } = await setup();
    const s = c.openSocket('ws://10.0.0.5:8800/c/ws?q=1');
    await expect.poll(() => pc.received.length).toBe(1);
    expect(pc.received[0]).toMatchObject({ kind: TunnelMessageKind.WsOpen, id: s.id, header: { path: '/c/ws' } });
    pc.send({ kind: TunnelMessageKind.WsOpened, id: s.id, header: {}, body: new Uint8Array(0) });
    // The handler can be attached after the send because nothing is awaited in between: the
    // message cannot be delivered until this turn of the event loop ends. The data message below
    // relies on the same.
    await new Promise((r) => (s.onopen = r));
    // The flag is a string rather than `true`, and the body must then be delivered as text.
    pc.send({ kind: TunnelMessageKind.WsData, id: s.id, header: { binary: 'yes' }, body: utf8Encode('as text') });
    const ev = await new Promise<MessageEvent>((r) => (s.onmessage = r));
    expect(ev.data).toBe('as text');

    c.close();
    pc.received.length = 0;
    const early = c.openSocket('ws://10.0.0.5:8800/c/ws');
    early.close();
    expect(early.readyState).toBe(3);
    await c.ready();
    // A socket opened after the connection is up: its WsOpen goes out after any the closed one could have sent.
    const later = c.openSocket('ws://10.0.0.5:8800/c/ws');
    await expect.poll(() => pc.received.some((m) => m.kind === TunnelMessageKind.WsOpen)).toBe(true);
    expect(pc.received.filter((m) => m.kind === TunnelMessageKind.WsOpen).map((m) => m.id)).toEqual([later.id]);
  });

  it('an abort while the handshake is still running ends the request at once', async () => {
    const { c } = await setup(() => null, { handshakeTimeoutMs: 5000 });
    const ctl = new AbortController();
    const p = c.fetch('http://10.0.0.5:8800/c/api/health', { signal: ctl.signal });
    setTimeout(() => ctl.abort(), 50);
    // The PC stays silent and the handshake timeout is 5000 ms, so an end within 2000 ms can come
    // only from the abort at 50 ms, with a wide margin for a slow machine.
    const started = Date.now();
    await expect(p).rejects.toThrow(new TypeError(tunnelTexts.aborted));
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
