// The local relay hosting a connector under "/v1/connector", as the real relay hosts one per account: the
// client presents a short-lived token from the relay's "/v1/connector/session", the relay checks it and
// talks to the connector with the connector's own token, which never leaves this machine's programs.
import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { LocalRelay } from './localRelay';

export const HOSTED_CONNECTOR_PREFIX = '/v1/connector';

/** The connector behind the relay: its loopback address and its own access token. */
export interface HostedConnectorTarget {
  readonly url: string;
  readonly token: string;
}

const LIVE_SUBPROTOCOL = 'zq.v1';
const AUTH_PREFIX = 'zq.auth.';
const TOKEN_REFUSED = 4401;
const FRAME_MAX = 64 * 1024;

const LOOPBACK_ORIGIN = /^https?:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/;

// Hop-by-hop headers end at the relay; the connector gets its own authorization.
const DROPPED_REQUEST_HEADERS = new Set(['host', 'authorization', 'connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/** A close code that may be sent on: 1005 and 1006 only describe a close, and 1015 is TLS's own. */
function sendableCode(code: number): number {
  return code === 1000 || (code >= 3000 && code <= 4999) || (code >= 1001 && code <= 1014 && code !== 1005 && code !== 1006) ? code : 1011;
}

function offeredProtocols(req: IncomingMessage): string[] {
  return String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function refuse(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const origin = req.headers.origin;
  const headers: OutgoingHttpHeaders = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (origin && LOOPBACK_ORIGIN.test(origin)) {
    headers['access-control-allow-origin'] = origin;
    headers.vary = 'Origin';
  }
  res.writeHead(401, headers);
  res.end(JSON.stringify({ error: 'Connector не принял токен' }));
}

/**
 * Mounts the connector under the relay's "/v1/connector". Requests and the live socket are let through only
 * with a connector session token the relay issued and that has not expired; preflights go through as they
 * are, so the connector answers its own CORS. Returns the unmount.
 */
export function hostConnector(relay: LocalRelay, target: HostedConnectorTarget): () => void {
  const upstream = new URL(target.url);
  const wsUpstream = `${target.url.replace(/^http/, 'ws').replace(/\/+$/, '')}/ws`;
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_MAX,
    handleProtocols: (protocols) => (protocols.has(LIVE_SUBPROTOCOL) ? LIVE_SUBPROTOCOL : false),
  });
  const valid = (token: string): boolean => token !== '' && relay.connectorSession(token) !== null;

  const request = (req: IncomingMessage, res: ServerResponse): void => {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = (req.url ?? '/').slice(HOSTED_CONNECTOR_PREFIX.length) || '/';
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) if (!DROPPED_REQUEST_HEADERS.has(name) && value !== undefined) headers[name] = value;
    if (method !== 'OPTIONS') {
      const auth = req.headers.authorization ?? '';
      if (!auth.startsWith('Bearer ') || !valid(auth.slice(7))) {
        refuse(req, res);
        return;
      }
      headers.authorization = `Bearer ${target.token}`;
    }
    const forward = httpRequest({ host: upstream.hostname, port: upstream.port, method, path: path.startsWith('/') ? path : `/${path}`, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => {
      if (!res.headersSent) {
        res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ error: 'Connector недоступен' }));
      } else {
        res.destroy();
      }
    });
    req.pipe(forward);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(req.url ?? '/', 'http://relay.invalid').pathname;
    if (path !== `${HOSTED_CONNECTOR_PREFIX}/ws`) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const offered = offeredProtocols(req);
    const auth = offered.find((p) => p.startsWith(AUTH_PREFIX));
    sockets.handleUpgrade(req, socket, head, (client) => {
      // Accepted first and then closed with 4401, so a browser learns why (a refused upgrade reads as 1006).
      if (!offered.includes(LIVE_SUBPROTOCOL) || !auth || !valid(auth.slice(AUTH_PREFIX.length))) {
        client.close(TOKEN_REFUSED, 'token');
        return;
      }
      pipeSockets(client, new WebSocket(wsUpstream, [LIVE_SUBPROTOCOL, `${AUTH_PREFIX}${target.token}`], { maxPayload: 16 * 1024 * 1024 }));
    });
  };

  const unmount = relay.mount(HOSTED_CONNECTOR_PREFIX, { request, upgrade });
  return () => {
    unmount();
    for (const client of sockets.clients) client.terminate();
    sockets.close();
  };
}

/** Carries text frames both ways; a close on either side closes the other with the same code. */
function pipeSockets(client: WebSocket, upstream: WebSocket): void {
  const waiting: string[] = [];
  client.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const text = data.toString();
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else if (upstream.readyState === WebSocket.CONNECTING) waiting.push(text);
  });
  upstream.on('open', () => {
    for (const text of waiting.splice(0)) upstream.send(text);
  });
  upstream.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary && client.readyState === WebSocket.OPEN) client.send(data.toString());
  });
  upstream.on('close', (code: number, reason: Buffer) => {
    if (client.readyState === WebSocket.OPEN) client.close(sendableCode(code), reason.toString());
  });
  upstream.on('error', () => {
    if (client.readyState === WebSocket.OPEN) client.close(1011, 'connector');
  });
  client.on('close', (code: number) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.close(sendableCode(code));
    else if (upstream.readyState === WebSocket.CONNECTING) upstream.terminate();
  });
  client.on('error', () => upstream.terminate());
}
