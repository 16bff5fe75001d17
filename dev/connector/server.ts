// The local connector: a loopback stand-in of the connector program that speaks its live WebSocket and its
// HTTP API over a simulated game server. A development tool, not part of the client.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeFileDurably } from '../durableFile';
import { readBodyUpTo } from '../requestBody';
import { registerConnectorApi } from './api';
import type { ConnectorIntel, IntelOptions } from './api/intel';
import { renderMapPng } from './mapPicture';
import { registerMapService, type MapService } from './reliefPack';
import { RouteTable, type ConnectorResponse } from './routes';
import { GameSimulation, type CommandAnswer, type TeamRosterEntry } from './simulation';
import { createWorld, type World } from './world';

export interface LocalConnectorOptions {
  /** Port to listen on; 0 or absent picks a free one. */
  readonly port?: number;
  readonly host?: string;
  /** Access token; a random one (43 URL-safe characters) when absent. */
  readonly token?: string;
  readonly seed?: number;
  /** World size in metres. */
  readonly mapSize?: number;
  /** Fraction of the map picture's side outside the world on each side. */
  readonly imageMargin?: number;
  /** Side of the map picture in pixels. */
  readonly picturePixels?: number;
  /** Step interval of the simulation in ms; 0 leaves stepping to `tick`. */
  readonly tickMs?: number;
  /** Relief pack levels of the map service (default 512, 1024, 2048). */
  readonly reliefLevels?: readonly number[];
  /** The map's name in the live state ('' leaves it out; default "Procedural Map"). */
  readonly mapName?: string;
  /** A map file address the live state announces (none by default). */
  readonly levelUrl?: string;
  /** How lively the simulated server is (1 = default). */
  readonly activity?: number;
  readonly now?: () => number;
  /** The protocol version announced in "hello" (to try clients against another version). */
  readonly protocolVersion?: number;
  /** Start without a Rust+ sign-in and paired server, as a fresh connector (default: signed in and paired). */
  readonly unpaired?: boolean;
  /** Keep the switches' values in this JSON file across restarts, as a game server keeps them. */
  readonly dataFile?: string | null;
  /** How the player lookups behave: no Steam key, a BattleMetrics token, a delay, a failure with its text. */
  readonly intel?: IntelOptions;
  /** The game team in place of the built-in one (its first entry is the connector's own player). */
  readonly team?: readonly TeamRosterEntry[];
}

export interface LocalConnector {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  readonly world: World;
  readonly simulation: GameSimulation;
  /** The HTTP API; later additions register here and inherit the token check. */
  readonly routes: RouteTable;
  /** The player lookups and the players followed (`presence` makes one join or leave Rust now). */
  readonly intel: ConnectorIntel;
  /** The map service's switches and records (held preparation, delayed tiles, files asked). */
  readonly mapService: MapService;
  /** Steps the simulation to `now` (default the clock), sends what changed and runs the timers. */
  tick(now?: number): void;
  /** Sends the snapshot and the events raised since the last publish to every client. */
  publish(): void;
  /** While held, commands are received but never acknowledged. */
  holdAcks(hold: boolean): void;
  /** Sends a text as it is to every client (malformed frames, for tests of the client). */
  sendRaw(text: string): void;
  /** Closes every client socket with a code. */
  disconnectAll(code: number, reason?: string): void;
  clientCount(): number;
  /** Commands received, oldest first. */
  readonly received: readonly unknown[];
  close(): Promise<void>;
}

const LIVE_SUBPROTOCOL = 'zq.v1';
const AUTH_PREFIX = 'zq.auth.';
const TOKEN_REFUSED = 4401;
const HELLO_EVENTS = 100;

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Loopback pages (the dev server, tests) may call the API from another port; nothing else may. */
function allowedOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname) ? origin : null;
  } catch {
    return null;
  }
}

export async function startLocalConnector(options: LocalConnectorOptions = {}): Promise<LocalConnector> {
  const now = options.now ?? Date.now;
  const token = options.token ?? randomBytes(32).toString('base64url');
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw new Error('token must be 16 to 128 URL-safe characters');
  const seed = options.seed ?? 1337;
  const world = createWorld({ seed, size: options.mapSize ?? 3000 });
  const imageMargin = options.imageMargin ?? 0.08;
  const simulation = new GameSimulation({
    world,
    seed,
    now: now(),
    imageMargin,
    activity: options.activity ?? 1,
    ...(options.mapName !== undefined ? { mapName: options.mapName } : {}),
    ...(options.levelUrl !== undefined ? { levelUrl: options.levelUrl } : {}),
    ...(options.team !== undefined ? { team: options.team } : {}),
  });
  const dataFile = options.dataFile ?? null;
  if (dataFile && existsSync(dataFile)) {
    const kept = JSON.parse(readFileSync(dataFile, 'utf8')) as { v?: unknown; switches?: unknown };
    if (kept.v !== 1) throw new Error(`${dataFile}: неизвестная версия данных connector`);
    simulation.restoreSwitchValues(kept.switches);
  }
  // On disk before the command is acknowledged: a connector killed right after still has it.
  const setDevice = (deviceId: string, value: unknown): CommandAnswer => {
    const answer = simulation.setDevice(deviceId, value);
    if (answer.ok && dataFile) writeFileDurably(dataFile, JSON.stringify({ v: 1, switches: simulation.switchValues() }));
    return answer;
  };
  const version = options.protocolVersion ?? 1;
  const routes = new RouteTable();
  const clients = new Set<WebSocket>();
  const received: unknown[] = [];
  let holding = false;
  let picture: Buffer | null = null;

  routes.add('GET', '/api/map.jpg', () => {
    // The game's picture is a JPEG; ours is a PNG under the same name, which every image decoder sniffs.
    picture ??= renderMapPng(world, { pixels: options.picturePixels ?? 1024, margin: imageMargin });
    return { status: 200, body: picture, type: 'image/png' };
  });
  const mapService = registerMapService(routes, { world, levels: options.reliefLevels });

  const send = (ws: WebSocket, frame: unknown): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  const broadcast = (frame: unknown): void => {
    const text = JSON.stringify(frame);
    for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
  };
  const publish = (): void => {
    broadcast({ t: 'state', state: simulation.snapshot() });
    for (const event of simulation.takeEvents()) broadcast({ t: 'event', event });
    api.onState(simulation.snapshot());
  };
  const command = (answer: ReturnType<GameSimulation['setDevice']>) => {
    if (answer.ok) publish();
    return answer;
  };
  const api = registerConnectorApi(routes, {
    simulation,
    now,
    unpaired: options.unpaired,
    ...(options.intel ? { intel: options.intel } : {}),
    setDevice: (deviceId, value) => command(setDevice(deviceId, value)),
    sendChat: (text) => command(simulation.sendChat(text)),
    emitEvent: (event) => {
      // Kept with the game's own events, so a client that connects (or reloads) later sees it too.
      simulation.remember(event);
      broadcast({ t: 'event', event });
    },
    clientCount: () => clients.size,
  });

  const onCommand = (ws: WebSocket, data: unknown): void => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const m = msg as Record<string, unknown>;
    if (typeof m.reqId !== 'string' || m.reqId.length === 0 || m.reqId.length > 64) return;
    received.push(msg);
    let answer;
    if (m.t === 'setDevice') answer = typeof m.deviceId === 'string' ? setDevice(m.deviceId, m.value) : { ok: false as const, error: 'Устройство не найдено' };
    else if (m.t === 'sendChat') answer = simulation.sendChat(m.text);
    else return;
    if (holding) return;
    send(ws, answer.ok ? { t: 'ack', reqId: m.reqId, ok: true } : { t: 'ack', reqId: m.reqId, ok: false, error: answer.error });
    if (answer.ok) publish();
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 64 * 1024,
    handleProtocols: (protocols) => (protocols.has(LIVE_SUBPROTOCOL) ? LIVE_SUBPROTOCOL : false),
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const auth = offered.find((p) => p.startsWith(AUTH_PREFIX));
    // The socket is accepted first and then closed with 4401, so the client sees why (a refused upgrade
    // reaches a browser only as 1006).
    if (!offered.includes(LIVE_SUBPROTOCOL) || !auth || !sameToken(auth.slice(AUTH_PREFIX.length), token)) {
      ws.close(TOKEN_REFUSED, 'token');
      return;
    }
    clients.add(ws);
    ws.on('close', () => clients.delete(ws));
    ws.on('error', () => clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) onCommand(ws, data);
    });
    send(ws, { t: 'hello', v: version, events: simulation.events.slice(-HELLO_EVENTS), state: simulation.snapshot() });
  });

  const answer = (res: ServerResponse, origin: string | null, r: ConnectorResponse): void => {
    const headers: Record<string, string> = { 'cache-control': 'no-store', ...r.headers };
    if (origin) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    let body: Uint8Array | string = '';
    if (r.json !== undefined) {
      body = JSON.stringify(r.json);
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (r.body !== undefined) {
      body = r.body;
      if (r.type) headers['content-type'] = r.type;
    }
    res.writeHead(r.status, headers);
    res.end(body);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const origin = allowedOrigin(req.headers.origin);
      const url = new URL(req.url ?? '/', 'http://connector.invalid');
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        res.writeHead(204, {
          ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
          'access-control-allow-methods': 'GET, POST, PUT, DELETE',
          'access-control-allow-headers': 'authorization, content-type, accept',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const header = req.headers.authorization ?? '';
      if (!header.startsWith('Bearer ') || !sameToken(header.slice(7), token)) {
        req.resume();
        answer(res, origin, { status: 401, json: { error: 'Connector не принял токен' } });
        return;
      }
      const route = routes.match(method, url.pathname);
      if (!route) {
        req.resume();
        answer(res, origin, routes.hasPath(url.pathname) ? { status: 405, json: { error: 'Метод не поддерживается' } } : { status: 404, json: { error: 'Не найдено' } });
        return;
      }
      const body = await readBodyUpTo(req, route.maxBody);
      if (body === null) {
        answer(res, origin, { status: 413, json: { error: 'Слишком большой запрос' } });
        return;
      }
      try {
        const r = await route.handler({ method, path: url.pathname, params: route.params, query: url.searchParams, headers: req.headers, body });
        answer(res, origin, r);
      } catch (e) {
        answer(res, origin, { status: 500, json: { error: e instanceof Error ? e.message : 'Внутренняя ошибка' } });
      }
    })();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://connector.invalid').pathname;
    if (path !== '/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const tick = (at?: number): void => {
    const t = at ?? now();
    const r = simulation.step(t);
    if (r.changed) {
      broadcast({ t: 'state', state: simulation.snapshot() });
      for (const event of r.events) broadcast({ t: 'event', event });
      api.onState(simulation.snapshot());
    }
    api.step(t);
  };
  const tickMs = options.tickMs ?? 1000;
  const timer = tickMs > 0 ? setInterval(() => tick(), tickMs) : null;

  return {
    url: `http://${host}:${port}`,
    port,
    token,
    world,
    simulation,
    routes,
    intel: api.intel,
    mapService,
    tick,
    publish,
    holdAcks: (hold) => {
      holding = hold;
    },
    sendRaw: (text) => {
      for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    disconnectAll: (code, reason) => {
      for (const ws of clients) ws.close(code, reason);
    },
    clientCount: () => clients.size,
    received,
    close: async () => {
      if (timer) clearInterval(timer);
      api.stop();
      for (const ws of clients) ws.terminate();
      clients.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
