// The client end of the connector's live channel: one WebSocket on which the connector pushes whole
// snapshots and single events, and on which the client sends switch and team-chat commands.
import { makeLiveState, type GameEvent, type GameState } from './gameState';
import { encodeClientFrame, liveAuthSubprotocolPrefix, liveSubprotocol, parseLiveFrame, type LiveClientFrame } from './liveFrames';
import { StateStoreBase, type GameDataSource } from './stateStoreBase';
import { openRoutedWebSocket, routedFetch } from '../transport';
import { mapPictureBrokenText, readMapPicture } from './connectorApi';

/** Events kept, oldest first. */
export const liveEventsKept = 300;

export const liveTexts = {
  noToken: 'Не задан токен connector. Откройте ссылку, которую напечатал connector, или введите токен в настройках.',
  prepareFailed: 'Не удалось получить доступ к серверу',
  openFailed: 'Не удалось открыть соединение с connector',
  offline: 'Нет связи с connector',
  version: 'Версия connector не совпадает с версией веб-клиента',
  timeout: 'Сервер не ответил вовремя',
  refused: 'Команда отклонена',
  stopped: 'Источник остановлен',
} as const;

/** Close code with which the connector refuses a token; the next attempt asks for a fresh one. */
export const tokenRefusedCloseCode = 4401;

/**
 * The part of a WebSocket this source uses. Handlers get the platform's own event object; only `data` of a
 * message and `code` of a close are read.
 */
export interface LiveSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
}

/** A WebSocket constructor: the platform's, `ws` in Node, or a routed one through the PC tunnel. */
export type LiveSocketConstructor = new (url: string, protocols: string[]) => LiveSocket;

const SOCKET_OPEN = 1;

export interface LiveConnectorConfig {
  /**
   * The connector's base address (http or https, with or without a path), or a function read anew for
   * every connection and picture request (a hosted connector moves with the relay the session finds).
   */
  readonly url: string | (() => string);
  /** The token text, or a function read anew wherever the token is used. */
  readonly token: string | (() => string);
}

export interface LiveConnectorOptions {
  /** Called before every connection attempt; `force` is true once after a close with code 4401. */
  readonly prepare?: (force: boolean) => Promise<unknown>;
  /** Default: the routed WebSocket, which goes through the PC tunnel for the paired PC's addresses. */
  readonly WebSocketImpl?: LiveSocketConstructor;
  readonly reconnectBaseMs?: number;
  readonly reconnectMaxMs?: number;
  readonly requestTimeoutMs?: number;
  /** Default: the routed fetch (the map picture of a PC connector comes through the tunnel too). */
  readonly fetchImpl?: typeof fetch;
  readonly createObjectURL?: (blob: Blob) => string;
  readonly revokeObjectURL?: (url: string) => void;
}

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The live socket address of a connector base address: ws(s), host and port, path without one trailing "/", then "/ws". */
export function liveSocketUrl(base: string): string {
  const u = new URL(base);
  const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
  const path = u.pathname.endsWith('/') ? u.pathname.slice(0, -1) : u.pathname;
  return `${scheme}//${u.host}${path}/ws`;
}

export class LiveConnectorSource extends StateStoreBase implements GameDataSource {
  readonly mode = 'live' as const;

  readonly #url: string | (() => string);
  readonly #token: string | (() => string);
  readonly #prepare: ((force: boolean) => Promise<unknown>) | undefined;
  readonly #WebSocket: LiveSocketConstructor | undefined;
  readonly #baseMs: number;
  readonly #maxMs: number;
  readonly #timeoutMs: number;
  readonly #fetch: typeof fetch | undefined;
  readonly #createObjectURL: ((blob: Blob) => string) | undefined;
  readonly #revokeObjectURL: ((url: string) => void) | undefined;

  #state: GameState;
  #events: readonly GameEvent[] = [];
  #socket: LiveSocket | null = null;
  readonly #pending = new Map<string, Pending>();
  #stopped = true;
  #attempt = 0;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #forceToken = false;
  #counter = 1;
  #imageUrl: string | null = null;
  #fetchingImage = false;
  // Grows on every attempt and on stop, so a late answer of `prepare` can tell it is stale.
  #generation = 0;
  // The picture outlives reconnects but not a stop, so its fetch checks the stops apart from the attempts.
  #stops = 0;

  constructor(config: LiveConnectorConfig, options: LiveConnectorOptions = {}) {
    super();
    this.#url = config.url;
    this.#token = config.token;
    this.#prepare = options.prepare;
    this.#WebSocket = options.WebSocketImpl;
    this.#baseMs = options.reconnectBaseMs ?? 1000;
    this.#maxMs = options.reconnectMaxMs ?? 30_000;
    this.#timeoutMs = options.requestTimeoutMs ?? 10_000;
    this.#fetch = options.fetchImpl;
    this.#createObjectURL = options.createObjectURL;
    this.#revokeObjectURL = options.revokeObjectURL;
    const empty = makeLiveState('live');
    this.#state = this.#hasNoToken() ? { ...empty, connection: 'error', connectionError: liveTexts.noToken } : empty;
  }

  getState(): GameState {
    return this.#state;
  }

  getEvents(): readonly GameEvent[] {
    return this.#events;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    if (!this.#hasNoToken()) this.#attemptConnection();
  }

  stop(): void {
    this.#stopped = true;
    this.#generation++;
    this.#stops++;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    const socket = this.#socket;
    this.#socket = null;
    if (socket) this.#closeQuietly(socket, 1000, 'stop');
    for (const [reqId, p] of this.#pending) {
      clearTimeout(p.timer);
      this.#pending.delete(reqId);
      p.reject(new Error(liveTexts.stopped));
    }
    if (this.#imageUrl !== null) this.#revoke(this.#imageUrl);
    this.#imageUrl = null;
    this.#fetchingImage = false;
  }

  setDevice(deviceId: string, value: boolean): Promise<void> {
    return this.#command((reqId) => ({ t: 'setDevice', reqId, deviceId, value }));
  }

  sendChat(text: string): Promise<void> {
    return this.#command((reqId) => ({ t: 'sendChat', reqId, text }));
  }

  #tokenText(): string {
    return typeof this.#token === 'function' ? this.#token() : this.#token;
  }

  #hasNoToken(): boolean {
    return typeof this.#token === 'string' && this.#token === '';
  }

  #setState(next: GameState): void {
    this.#state = next;
    this.emitState();
  }

  #setConnection(connection: GameState['connection'], connectionError?: string): void {
    const { connectionError: _old, ...rest } = this.#state;
    this.#setState(connectionError === undefined ? { ...rest, connection } : { ...rest, connection, connectionError });
  }

  #attemptConnection(): void {
    const generation = ++this.#generation;
    if (!this.#prepare) {
      this.#open(generation);
      return;
    }
    this.#setConnection('connecting');
    const force = this.#forceToken;
    this.#forceToken = false;
    let pending: Promise<unknown>;
    try {
      pending = this.#prepare(force);
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending.then(
      () => {
        if (!this.#stopped && generation === this.#generation) this.#open(generation);
      },
      (e: unknown) => {
        if (this.#stopped || generation !== this.#generation) return;
        const message = e instanceof Error && e.message ? e.message : liveTexts.prepareFailed;
        this.#fail(message);
      },
    );
  }

  #open(generation: number): void {
    this.#setConnection('connecting');
    let socket: LiveSocket;
    try {
      const Impl: LiveSocketConstructor = this.#WebSocket ?? openRoutedWebSocket;
      socket = new Impl(liveSocketUrl(this.#base()), [liveSubprotocol, liveAuthSubprotocolPrefix + this.#tokenText()]);
    } catch {
      this.#fail(liveTexts.openFailed);
      return;
    }
    this.#socket = socket;
    // Every handler first checks that its socket is still the current one: a socket that was closed,
    // refused or replaced never touches the snapshot again.
    const current = (): boolean => this.#socket === socket && generation === this.#generation && !this.#stopped;
    socket.onopen = () => {
      if (current()) this.#attempt = 0;
    };
    socket.onmessage = (ev: { readonly data?: unknown }) => {
      if (current()) this.#handleFrame(socket, ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev: { readonly code?: number }) => {
      if (!current()) return;
      this.#socket = null;
      if (ev.code === tokenRefusedCloseCode) this.#forceToken = true;
      this.#setConnection('offline', liveTexts.offline);
      this.#scheduleReconnect();
    };
  }

  #handleFrame(socket: LiveSocket, data: unknown): void {
    const frame = parseLiveFrame(data);
    if (!frame) return;
    switch (frame.t) {
      case 'foreignHello':
        // This socket speaks another version: drop it before the retry so it can neither feed the
        // snapshot nor schedule a second attempt with its close.
        this.#socket = null;
        this.#closeQuietly(socket, 1000, 'version');
        this.#fail(liveTexts.version);
        return;
      case 'hello': {
        const seen = new Set<string>();
        const events = frame.events.filter((e) => !seen.has(e.id) && seen.add(e.id));
        this.#events = events.length > liveEventsKept ? events.slice(-liveEventsKept) : events;
        this.#takeSnapshot(frame.state);
        return;
      }
      case 'state':
        this.#takeSnapshot(frame.state);
        return;
      case 'event': {
        const ev = frame.event;
        if (this.#events.some((e) => e.id === ev.id)) return;
        const next = [...this.#events, ev];
        this.#events = next.length > liveEventsKept ? next.slice(-liveEventsKept) : next;
        this.emitEvent(ev);
        return;
      }
      case 'ack': {
        const p = this.#pending.get(frame.reqId);
        if (!p) return;
        this.#pending.delete(frame.reqId);
        clearTimeout(p.timer);
        if (frame.ok) p.resolve();
        else p.reject(new Error(frame.error ?? liveTexts.refused));
        return;
      }
    }
  }

  #takeSnapshot(state: GameState): void {
    const map = state.map;
    if (map?.remoteImage && this.#imageUrl === null && !this.#fetchingImage) this.#fetchImage();
    this.#setState(this.#withImage(state));
  }

  #withImage(state: GameState): GameState {
    if (!state.map || this.#imageUrl === null) return state;
    return { ...state, map: { ...state.map, imageUrl: this.#imageUrl } };
  }

  #base(): string {
    return typeof this.#url === 'function' ? this.#url() : this.#url;
  }

  #fetchImage(): void {
    const fetchImpl = this.#fetch ?? routedFetch;
    const toUrl = this.#createObjectURL ?? (typeof URL.createObjectURL === 'function' ? (b: Blob) => URL.createObjectURL(b) : undefined);
    if (!toUrl) return;
    this.#fetchingImage = true;
    const stamp = this.#stops;
    const run = async (): Promise<void> => {
      const res = await fetchImpl(`${this.#base()}/api/map.jpg`, { headers: { Authorization: `Bearer ${this.#tokenText()}` }, cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      // Read as the API reads it: only a picture by its own bytes becomes an address.
      const blob = await readMapPicture(res);
      if (!blob) throw new Error(mapPictureBrokenText);
      if (this.#stopped || stamp !== this.#stops) return;
      this.#imageUrl = toUrl(blob);
      this.#fetchingImage = false;
      this.#setState(this.#withImage(this.#state));
    };
    run().catch(() => {
      if (stamp === this.#stops) this.#fetchingImage = false;
    });
  }

  #revoke(url: string): void {
    const revoke = this.#revokeObjectURL ?? (typeof URL.revokeObjectURL === 'function' ? (u: string) => URL.revokeObjectURL(u) : undefined);
    try {
      revoke?.(url);
    } catch {
      // nothing to release
    }
  }

  #fail(message: string): void {
    this.#setConnection('error', message);
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#stopped) return;
    if (this.#reconnectTimer !== null) clearTimeout(this.#reconnectTimer);
    const delay = Math.min(this.#maxMs, this.#baseMs * 2 ** this.#attempt);
    this.#attempt++;
    this.#reconnectTimer = setTimeout(() => {
      this.#reconnectTimer = null;
      if (!this.#stopped) this.#attemptConnection();
    }, delay);
  }

  #command(build: (reqId: string) => LiveClientFrame): Promise<void> {
    const socket = this.#socket;
    if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error(liveTexts.offline));
    const reqId = `q${this.#counter++}`;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(reqId);
        reject(new Error(liveTexts.timeout));
      }, this.#timeoutMs);
      this.#pending.set(reqId, { resolve, reject, timer });
      try {
        socket.send(encodeClientFrame(build(reqId)));
      } catch {
        // A send on a socket that is just closing is lost like any unanswered command: its time-out ends it.
      }
    });
  }

  #closeQuietly(socket: LiveSocket, code: number, reason: string): void {
    try {
      socket.close(code, reason);
    } catch {
      // already closed
    }
  }
}
