// A local relay of our own: speaks the relay protocol on loopback for tests and `npm start`, with its state
// in memory and, when asked, in a JSON file so that a restart keeps accounts, groups and mailboxes.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { accountRoutes, completeSteamSignIn, accountOf, COPY_HEADER, DEVICE_REPLACED, steamIdOfName } from './accounts';
import { newId, RelayCore, SESSION_TOKEN_MS, STEAM_WINDOW_MS, type LiveBots, type NamedAccounts, type TurnEntry, type WebPushOption } from './core';
import { allowedOrigin, corsHeaders, HttpError, invalid, isAmbiguousPath, JSON_BODY_MAX, RawAnswer, readBody, sendError, sendHtml, sendJson, sendRaw, type CorsPolicy } from './http';
import { isObject } from './input';
import { mailboxRoutes } from './mailbox';
import { pubRoutes } from './pub';
import { RelayStore, type InboxItemRecord } from './relayState';
import { Router, type SignedContext } from './router';
import { redeemBotCode, serviceRoutes, startPendingBotLink } from './services';
import { SocketHub } from './sockets';
import { socialRoutes } from './social';
import { steamDonePage, steamLoginPage } from './steamPage';

export interface LocalRelayOptions extends NamedAccounts {
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Keep the state in this JSON file (read at start, written after changes and on close). */
  readonly dataFile?: string | null;
  /** The relay's clock in ms (signature windows, TOTP, expiries). */
  readonly now?: () => number;
  /** How far a request's time stamp may be from the relay's clock; 5 min by default. */
  readonly signatureWindowMs?: number;
  /**
   * The base address the Steam sign-in page is announced under ("/steam/login?nonce=..." follows). By
   * default the relay's own loopback http address: clients that open only https sign-in pages refuse it, so
   * tests give an https base here and complete the sign-in with `completeSteamSignIn` (or by posting the
   * form to this relay's own "/steam/login").
   */
  readonly steamPageUrl?: string;
  /** Page origins allowed to call from a browser: loopback origins plus these, or "any". */
  readonly corsOrigins?: CorsPolicy;
  /** Media server address for voice rooms; without one every room stays a mesh. */
  readonly sfuUrl?: string | null;
  readonly turn?: readonly TurnEntry[];
  readonly announcements?: readonly { id: string; text: string }[];
  /** Offer POST "/v1/auth/dev" (a sign-in under a name without the Steam page); on by default. */
  readonly devLogin?: boolean;
  /**
   * Run the bots as live ones (for tests of the bots screen): names, a Discord invite and, with
   * `discordOAuth`, a Discord sign-in start. A user's "/link КОД" to a bot is `redeemBotCode`; a link a bot
   * starts from its side is `startPendingBotLink`. Without it both bots report themselves offline.
   */
  readonly liveBots?: LiveBots;
  /** Where unexpected handler failures are reported; console.error by default. */
  readonly log?: (line: string) => void;
  /** Report web push as set up, with this application server key; off by default. */
  readonly webPush?: WebPushOption | null;
  /**
   * Refuse a commit that adds or removes devices of other users from a user outside the group's rights
   * lists; on by default. Off, the relay takes any membership change, as a relay that is no help would:
   * for tests that the clients' own checks hold without it.
   */
  readonly membershipChecks?: boolean;
}

/**
 * A program served under a path prefix of the relay (the hosted connector under "/v1/connector"). It gets
 * every request there, preflights included, so it answers its own CORS; WebSocket upgrades arrive raw, with
 * their sub-protocols as sent.
 */
export interface MountedHandler {
  /** Gets the request with its full path, prefix included. */
  readonly request?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  readonly upgrade?: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
}

export interface LocalRelay {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
  /** Serves `prefix` and everything under it by `handler`, except the relay's own routes; returns the unmount. */
  mount(prefix: string, handler: MountedHandler): () => void;
  /** Completes a pending Steam sign-in under a name, as the stand-in page's form does. */
  completeSteamSignIn(nonce: string, name: string): boolean;
  /** A fresh session token for the account of a name (as if it had signed in through Steam). */
  sessionTokenFor(name: string): string;
  /** The user and device a connector session token was issued to, while it is valid. */
  connectorSession(token: string): { userId: string; deviceId: string; expiresAt: number } | null;
  /** What a bot does when a user sends it a link code: links that chat. */
  redeemBotCode(code: string, chat: { id: string; label: string }): boolean;
  /** A link started from a bot's side; the token is what the app's bot-link screen confirms. */
  startPendingBotLink(platform: string, chat: { id: string; name: string; username: string }): string;
  /** The unacknowledged inbox items of a device. */
  inbox(deviceId: string): readonly InboxItemRecord[];
  /** Number of open wake streams of a device. */
  wakeStreams(deviceId: string): number;
  /** The native push endpoint a device registered, or null. */
  pushEndpoint(deviceId: string): string | null;
  /** The web push subscription a device registered, or null; `forget` drops it, as a lost registration would. */
  webPushSubscription(deviceId: string, forget?: boolean): unknown;
  /** What a device last reported of its page's visibility, or null. */
  webPushVisible(deviceId: string): boolean | null;
  /**
   * Sets the public channel role of the account signed in under `name` ("admin", "mod" or none); fails
   * when no such account exists yet.
   */
  setPubRole(name: string, role: 'admin' | 'mod' | null): void;
  /** Gives or takes the founder badge of the account signed in under `name`; fails as `setPubRole` does. */
  setFounder(name: string, on: boolean): void;
  /** Writes the data file now. */
  flush(): void;
}

const steamIdsOf = (names: readonly string[]): Set<string> => new Set(names.map(steamIdOfName));

function routerWithAllRoutes(): Router {
  const router = new Router();
  accountRoutes(router);
  mailboxRoutes(router);
  socialRoutes(router);
  pubRoutes(router);
  serviceRoutes(router);
  return router;
}

const LAST_SEEN_STEP_MS = 30_000;

export async function startLocalRelay(options: LocalRelayOptions = {}): Promise<LocalRelay> {
  const host = options.host ?? '127.0.0.1';
  const store = new RelayStore(options.dataFile ?? null);
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));
  let publicUrl = '';
  const core = new RelayCore(store, {
    now,
    signatureWindowMs: options.signatureWindowMs ?? 5 * 60_000,
    publicUrl: () => publicUrl,
    steamPageBase: () => (options.steamPageUrl ?? publicUrl).replace(/\/+$/, ''),
    sfuUrl: options.sfuUrl ?? null,
    turn: options.turn ?? [],
    announcements: options.announcements ?? [],
    devLogin: options.devLogin ?? true,
    liveBots: options.liveBots ?? null,
    webPush: options.webPush ?? null,
    membershipChecks: options.membershipChecks ?? true,
    named: {
      pubAdmins: options.pubAdmins ? steamIdsOf(options.pubAdmins) : null,
      pubMods: steamIdsOf(options.pubMods ?? []),
      founders: steamIdsOf(options.founders ?? []),
    },
  });
  // Accounts kept from an earlier run get what this run names too.
  for (const user of Object.values(core.data.users)) core.applyNamed(user);
  const hub = new SocketHub(core);
  core.sockets = hub;
  const router = routerWithAllRoutes();
  const mounts = new Map<string, MountedHandler>();
  const cors = options.corsOrigins ?? [];

  const mountFor = (pathname: string): MountedHandler | undefined => {
    if (router.hasPath(pathname)) return undefined;
    for (const [prefix, handler] of mounts) if (pathname === prefix || pathname.startsWith(`${prefix}/`)) return handler;
    return undefined;
  };

  async function steamPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') {
      const nonce = url.searchParams.get('nonce') ?? '';
      const login = core.steamLogins.get(nonce);
      sendHtml(res, 200, steamLoginPage(nonce, !!login && now() - login.createdAt <= STEAM_WINDOW_MS));
      return;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'invalid');
    const form = new URLSearchParams((await readBody(req, 4096)).toString('utf8'));
    const nonce = form.get('nonce') ?? '';
    const name = (form.get('name') ?? '').trim();
    if (!core.steamLogins.has(nonce)) {
      sendHtml(res, 410, steamLoginPage(nonce, false));
    } else if (!completeSteamSignIn(core, nonce, name)) {
      sendHtml(res, 400, steamLoginPage(nonce, true, 'Введите имя от 1 до 32 символов'));
    } else {
      store.persist(true);
      sendHtml(res, 200, steamDonePage(name));
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = corsHeaders(allowedOrigin(req.headers.origin, cors));
    const method = req.method ?? 'GET';
    const rawPath = req.url ?? '/';
    try {
      let url: URL;
      if (isAmbiguousPath(rawPath)) throw invalid();
      try {
        url = new URL(rawPath, 'http://relay.invalid');
      } catch {
        throw invalid();
      }
      const mounted = mountFor(url.pathname);
      if (mounted?.request) {
        await mounted.request(req, res);
        return;
      }
      if (method === 'OPTIONS') {
        res.writeHead(204, headers);
        res.end();
        return;
      }
      if (url.pathname === '/steam/login') {
        await steamPage(req, res, url);
        return;
      }
      const match = router.match(method, url.pathname);
      if (!match) throw new HttpError(router.hasPath(url.pathname) ? 405 : 404, 'not found');
      const { route, params } = match;
      const raw = method === 'GET' ? Buffer.alloc(0) : await readBody(req, route.raw ?? JSON_BODY_MAX);
      let body: Record<string, unknown> = {};
      if (route.raw === null && raw.length > 0) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(raw.toString('utf8'));
        } catch {
          throw invalid();
        }
        if (!isObject(parsed)) throw invalid();
        body = parsed;
      }
      const base = { core, req, method, path: rawPath, url, params, body, raw };
      let ctx: SignedContext;
      if (route.signed) {
        const deviceId = core.checker.checkRequest(req.headers.authorization, method, rawPath, raw, (id) => core.device(id), now());
        const device = core.device(deviceId)!;
        const user = core.user(device.userId);
        if (!user) throw new HttpError(401, 'unknown_device');
        // A restored device answers only its restored copy; the copy it replaced learns so here.
        if (!route.anyCopy && device.copy !== undefined && req.headers[COPY_HEADER] !== device.copy) throw new HttpError(409, DEVICE_REPLACED);
        if (now() - device.lastSeen > LAST_SEEN_STEP_MS) {
          device.lastSeen = now();
          core.changed();
        }
        ctx = { ...base, device, user };
      } else {
        // Open routes never read the device fields.
        ctx = base as SignedContext;
      }
      const result = await route.handler(ctx);
      // On disk before the answer says it happened.
      store.persist(method !== 'GET');
      if (result instanceof RawAnswer) sendRaw(res, result, headers);
      else sendJson(res, 200, result ?? {}, headers);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // A refusal may follow a change made on the way (a counted attempt, say): that is kept too. A state
      // that cannot be written answers as a failure, never as done.
      let kept = true;
      try {
        store.persist(method !== 'GET');
      } catch (writeError) {
        kept = false;
        log(`local relay: state not written: ${writeError instanceof Error ? writeError.message : String(writeError)}`);
      }
      if (kept && error instanceof HttpError) {
        sendError(res, error, headers);
        return;
      }
      log(`local relay: ${method} ${rawPath}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      sendJson(res, 500, { error: 'internal' }, headers);
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let pathname = '';
    try {
      if (!isAmbiguousPath(req.url ?? '/')) pathname = new URL(req.url ?? '/', 'http://relay.invalid').pathname;
    } catch {
      // Destroyed below.
    }
    if (hub.handles(pathname)) {
      hub.upgrade(req, socket, head, pathname);
      return;
    }
    const mounted = mountFor(pathname);
    if (mounted?.upgrade) {
      mounted.upgrade(req, socket, head);
      return;
    }
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  publicUrl = `http://${hostPart}:${port}`;

  const userOfDevice = (deviceId: string) => {
    const device = core.device(deviceId);
    return device ? core.user(device.userId) : undefined;
  };

  const namedAccount = (name: string) => {
    const user = core.userBySteam(steamIdOfName(name));
    if (!user) throw new Error(`local relay: no account signed in as ${name}`);
    return user;
  };

  let closed: Promise<void> | null = null;
  return {
    url: publicUrl,
    port,
    close() {
      closed ??= new Promise<void>((resolve) => {
        hub.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => store.flush());
      return closed;
    },
    mount(prefix, handler) {
      const key = prefix.replace(/\/+$/, '');
      mounts.set(key, handler);
      return () => {
        if (mounts.get(key) === handler) mounts.delete(key);
      };
    },
    completeSteamSignIn: (nonce, name) => completeSteamSignIn(core, nonce, name),
    sessionTokenFor(name) {
      const user = accountOf(core, steamIdOfName(name), name);
      const token = newId(32);
      core.sessions.set(token, { userId: user.userId, expiresAt: now() + SESSION_TOKEN_MS, attempts: 0 });
      return token;
    },
    connectorSession(token) {
      const s = core.connectorTokens.get(token);
      return s && s.expiresAt > now() ? { ...s } : null;
    },
    redeemBotCode: (code, chat) => redeemBotCode(core, code, chat),
    startPendingBotLink: (platform, chat) => startPendingBotLink(core, platform, chat),
    inbox(deviceId) {
      const inbox = core.data.inboxes[deviceId];
      return inbox ? inbox.items.filter((i) => i.seq > (inbox.acked ?? 0)) : [];
    },
    wakeStreams: (deviceId) => hub.streamCount(deviceId),
    pushEndpoint: (deviceId) => userOfDevice(deviceId)?.push.endpoints[deviceId] ?? null,
    webPushSubscription(deviceId, forget = false) {
      const user = userOfDevice(deviceId);
      const sub = user?.webpush.subscriptions[deviceId] ?? null;
      if (forget && user) delete user.webpush.subscriptions[deviceId];
      return sub;
    },
    webPushVisible: (deviceId) => userOfDevice(deviceId)?.webpush.visible[deviceId] ?? null,
    setPubRole(name, role) {
      const { userId } = namedAccount(name);
      const pub = core.data.pub;
      pub.admins = pub.admins.filter((id) => id !== userId);
      pub.mods = pub.mods.filter((id) => id !== userId);
      if (role === 'admin') pub.admins.push(userId);
      if (role === 'mod') pub.mods.push(userId);
      store.persist(true);
    },
    setFounder(name, on) {
      namedAccount(name).badge = on ? 'founder' : null;
      store.persist(true);
    },
    flush: () => store.flush(),
  };
}
