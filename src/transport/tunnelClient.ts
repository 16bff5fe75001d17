// The encrypted tunnel to the PC gateway: one WebSocket to ws://<PC>:<port>/t, a Noise IK handshake, then
// framed inner messages that carry HTTP requests and WebSockets. Connects on demand and again on demand
// after a loss; no reconnect timer and no keep-alive.
import { utf8Decode, utf8Encode } from '../ground/encoding';
import { initSodium } from '../ground/sodium';
import { NoiseError, initiator, tunnelPrologue, setSodiumAead, type NoiseKeyPair } from './noise';
import { TunnelFramer, TunnelMessageKind, decodeTunnelMessage, type TunnelHeader, type TunnelMessage } from './framing';
import { TunnelError } from './tunnelError';
import { TunnelSocket, type WebSocketConstructor, type WebSocketLike } from './tunnelSocket';

/** The PC gateway's command lines, as the screens quote them. */
export const pcGatewayStartCommand = 'npx tsx dev/pc/main.ts';
export const pcGatewayRevokeCommand = 'npx tsx dev/pc/main.ts --revoke-all';

/**
 * Checked once the connection is up. With 24 requests waiting, the next one is refused at once
 * rather than queued. Tunnelled sockets are not counted.
 */
export const maxPendingRequests = 24;
/**
 * Runs from the creation of the WebSocket until the PC's handshake answer is accepted, so it
 * covers the TCP connect too.
 */
export const defaultHandshakeTimeoutMs = 10_000;
/**
 * Starts only after the connection is ready. With the defaults, a request that has to connect
 * first can take about 10 s + 40 s before it fails.
 */
export const defaultRequestTimeoutMs = 40_000;
/** The PC's own refusal text is shown, cut to this many characters. */
const REFUSAL_TEXT_MAX = 200;
/**
 * fetch() drops every other request header; request() sends whatever headers it is given.
 */
const FORWARDED_HEADERS = ['content-type', 'authorization', 'accept'] as const;

export const tunnelTexts = {
  unreachableOpen: 'Не удалось открыть соединение с ПК',
  unreachableClosed: `Защищённое соединение не установилось: ПК выключен, шлюз (${pcGatewayStartCommand}) не запущен, телефон в другой сети — или QR от другого ПК`,
  handshakeTimeout: 'ПК не ответил на рукопожатие',
  requestTimeout: 'ПК не ответил вовремя',
  handshakeStart: 'Не удалось начать рукопожатие',
  badFrame: 'Неверный кадр',
  wrongPc: 'Это не тот ПК или канал подделан: ключ ПК из QR не совпал',
  badAnswer: 'Неверный ответ ПК',
  broken: 'Канал нарушен и закрыт',
  tooMany: 'Слишком много запросов одновременно',
  refused: 'ПК отклонил подключение',
  lost: 'Связь с ПК потеряна',
  closed: 'Соединение закрыто',
  noLink: 'Нет связи с ПК',
  aborted: 'Запрос отменён',
  unexpected: 'Неожиданный вид сообщения',
  badBody: 'Тип тела запроса не поддерживается каналом',
} as const;

export interface TunnelPairing {
  readonly code: string;
  readonly name: string;
}

export interface TunnelClientOptions {
  /** The tunnel's WebSocket address, "ws://<PC address>:<port>/t". */
  readonly url: string;
  /** The PC's static X25519 public key (32 bytes). */
  readonly serverKey: Uint8Array;
  /** This device's static key pair. */
  readonly deviceKey: NoiseKeyPair;
  /** Sent in the first handshake only, while pairing. */
  readonly pairing?: TunnelPairing;
  readonly WebSocketImpl?: WebSocketConstructor;
  readonly handshakeTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Called after every tear-down. */
  readonly onClose?: () => void;
}

export interface TunnelResponse {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * What #pending holds for one request. Its resolve and reject also stop the timer, detach the
 * abort listener and remove the entry, so callers need no clean-up of their own.
 */
interface PendingRequest {
  readonly resolve: (res: TunnelResponse) => void;
  readonly reject: (err: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The platform's WebSocket, looked up when a connection is made (absent in plain Node). */
export function platformWebSocket(): WebSocketConstructor | null {
  const impl: unknown = globalThis.WebSocket;
  return typeof impl === 'function' ? (impl as WebSocketConstructor) : null;
}

/**
 * Views and buffers are wrapped without copying, so the result shares memory with the event's
 * data. Text and Blob data give null, and each caller decides what that means.
 */
function receivedBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // Test runners may hand buffers over from another realm, where instanceof fails.
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  return null;
}

function closeQuietly(ws: WebSocketLike): void {
  try {
    ws.close();
  } catch {
    // already gone
  }
}

/**
 * Module-wide, so all clients share one load. It is set before the load finishes and never reset,
 * so a failed load is not tried again.
 */
let fastCipherRequested = false;

/** Bulk frames go faster on libsodium; until it has loaded (or where it cannot), the pure-JS cipher serves. */
function requestFastCipher(): void {
  if (fastCipherRequested) return;
  fastCipherRequested = true;
  initSodium().then(setSodiumAead, () => undefined);
}

/**
 * An abort has the same kind, 'closed', as a lost connection; only the text tells them apart.
 */
function abortError(): TunnelError {
  return new TunnelError('closed', tunnelTexts.aborted);
}

/**
 * One client serves many connections in turn. #ws and #framer are set together when a handshake is
 * accepted and cleared together in #teardown, while the id counter and device id carry over.
 * Requests and sockets are matched to incoming messages by id through the two maps.
 */
export class TunnelClient {
  readonly #url: string;
  readonly #serverKey: Uint8Array;
  readonly #deviceKey: NoiseKeyPair;
  /**
   * Kept through failed attempts so that a retry sends the code again; dropped after the first
   * accepted handshake.
   */
  #pairing: TunnelPairing | null;
  readonly #impl: WebSocketConstructor | undefined;
  readonly #handshakeTimeoutMs: number;
  readonly #requestTimeoutMs: number;
  readonly #onClose: (() => void) | undefined;

  #ws: WebSocketLike | null = null;
  #framer: TunnelFramer | null = null;
  #attempt: Promise<{ deviceId: string }> | null = null;
  /**
   * Set only while a handshake is running. It is the one way to reach that attempt's WebSocket,
   * because #ws stays null until the PC has accepted.
   */
  #abortAttempt: ((err: TunnelError) => void) | null = null;
  /**
   * Survives a tear-down, so a value here does not mean there is a connection; ready() checks
   * both.
   */
  #deviceId: string | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, PendingRequest>();
  readonly #sockets = new Map<number, TunnelSocket>();

  constructor(options: TunnelClientOptions) {
    this.#url = options.url;
    // Copied, so later changes to the caller's array cannot alter the key used for a reconnect.
    // The device key pair is kept by reference.
    this.#serverKey = Uint8Array.from(options.serverKey);
    this.#deviceKey = options.deviceKey;
    this.#pairing = options.pairing ?? null;
    this.#impl = options.WebSocketImpl;
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? defaultHandshakeTimeoutMs;
    this.#requestTimeoutMs = options.requestTimeoutMs ?? defaultRequestTimeoutMs;
    this.#onClose = options.onClose;
  }

  get connected(): boolean {
    // The fields alone are not enough: a WebSocket that is already closing leaves state 1 (open)
    // before its close event clears them.
    return this.#framer !== null && this.#ws !== null && this.#ws.readyState === 1;
  }

  get deviceId(): string | null {
    return this.#deviceId;
  }

  /** How many requests wait for an answer (tunnelled sockets do not count). */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** How many tunnelled sockets are opening or open. */
  get socketCount(): number {
    return this.#sockets.size;
  }

  /**
   * Callers that arrive during a handshake share the one attempt, so there is never a second
   * WebSocket for them. A failed attempt is forgotten, and the next call starts a new one.
   */
  ready(): Promise<{ deviceId: string }> {
    if (this.connected && this.#deviceId !== null) return Promise.resolve({ deviceId: this.#deviceId });
    if (!this.#attempt) {
      const attempt = this.#connect();
      this.#attempt = attempt;
      const clear = (): void => {
        if (this.#attempt === attempt) this.#attempt = null;
      };
      // Passing clear for both outcomes also keeps this side chain from raising an unhandled
      // rejection; callers still see the failure through the attempt itself.
      attempt.then(clear, clear);
    }
    return this.#attempt;
  }

  /** Tears the connection down (and any attempt in flight); the client may connect again later. */
  close(): void {
    const err = new TunnelError('closed', tunnelTexts.closed);
    // Must be done as well as the tear-down: during a handshake #ws is null, so #teardown alone
    // would leave the attempt running.
    this.#abortAttempt?.(err);
    this.#teardown(err);
  }

  /**
   * Connects if needed, registers an entry under a fresh id, sends the message and settles when
   * #dispatch finds the entry, the timer fires, the signal aborts or the connection ends. Giving
   * up sends nothing to the PC; a late answer finds no entry and is dropped.
   */
  async request(method: string, path: string, headers: Readonly<Record<string, string>>, body: Uint8Array, signal?: AbortSignal | null): Promise<TunnelResponse> {
    if (signal?.aborted) throw abortError();
    await this.#readyUnlessAborted(signal);
    // Nothing is awaited between this check and the insertion into #pending, so parallel callers
    // cannot push the map past the limit.
    if (this.#pending.size >= maxPendingRequests) throw new TunnelError('protocol', tunnelTexts.tooMany);
    const id = this.#takeId();
    // The signal may have aborted just after the connection wait ended. An aborted signal fires no
    // further event, so the listener added below would never run.
    if (signal?.aborted) throw abortError();
    return new Promise<TunnelResponse>((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(entry.timer);
        signal?.removeEventListener('abort', onAbort);
        // #teardown empties the map before it rejects, so the entry may already be gone.
        if (this.#pending.get(id) === entry) this.#pending.delete(id);
      };
      const onAbort = (): void => {
        if (this.#pending.get(id) !== entry) return;
        settle();
        reject(abortError());
      };
      const entry: PendingRequest = {
        resolve: (res) => {
          settle();
          resolve(res);
        },
        reject: (err) => {
          settle();
          reject(err);
        },
        timer: setTimeout(() => {
          if (this.#pending.get(id) !== entry) return;
          settle();
          reject(new TunnelError('timeout', tunnelTexts.requestTimeout));
        }, this.#requestTimeoutMs),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      // Registered before sending, so that a failing send can go through entry.reject and clean up
      // the timer and listener.
      this.#pending.set(id, entry);
      try {
        this.#sendMessage({ kind: TunnelMessageKind.Req, id, header: { method, path, headers: { ...headers } }, body });
      } catch (err) {
        entry.reject(err instanceof Error ? err : new TunnelError('closed', tunnelTexts.noLink));
      }
    });
  }

  /** The platform fetch's contract over the tunnel; tunnel failures arrive as TypeError, like network failures. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const target = new URL(url);
    const given = new Headers(init?.headers);
    const headers: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const v = given.get(name);
      if (v !== null) headers[name] = v;
    }
    const body = await requestBodyBytes(init?.body);
    const method = (init?.method ?? 'GET').toUpperCase();
    let res: TunnelResponse;
    try {
      res = await this.request(method, target.pathname + target.search, headers, body, init?.signal);
    } catch (err) {
      // A network failure, as the platform's fetch reports one; its kind goes along as the cause.
      if (err instanceof TunnelError) throw new TypeError(err.message, { cause: err });
      throw err;
    }
    const out = new Headers();
    // The content type is the only answer header passed on to the caller.
    const ct = res.headers['content-type'];
    if (ct !== undefined) out.set('content-type', ct);
    // The Response constructor throws if these statuses come with any body, even an empty one.
    const noBody = res.status === 204 || res.status === 205 || res.status === 304;
    return new Response(noBody ? null : (res.body as Uint8Array<ArrayBuffer>), { status: res.status, headers: out });
  }

  /** A tunnelled WebSocket, returned at once; it opens once the PC has opened its end. */
  openSocket(url: string): TunnelSocket {
    const path = new URL(url.replace(/^ws/i, 'http')).pathname;
    const id = this.#takeId();
    const socket = new TunnelSocket(id, url, {
      sendData: (sid, binary, body) => this.#sendMessage({ kind: TunnelMessageKind.WsData, id: sid, header: { binary }, body }),
      sendClose: (sid) => {
        // Without a connection there is nobody to tell, so closing a socket then does not throw.
        if (this.connected) this.#sendMessage({ kind: TunnelMessageKind.WsClose, id: sid, header: {}, body: new Uint8Array(0) });
      },
      unregister: (sid) => {
        if (this.#sockets.get(sid) === socket) this.#sockets.delete(sid);
      },
    });
    // Registered before the connection is up, so a tear-down also closes sockets that are still
    // opening.
    this.#sockets.set(id, socket);
    this.ready().then(
      () => {
        // The socket may have been closed while the handshake ran; then the PC is never asked to
        // open its end.
        if (socket.readyState !== 0) return;
        try {
          this.#sendMessage({ kind: TunnelMessageKind.WsOpen, id, header: { path }, body: new Uint8Array(0) });
        } catch {
          socket.markClosed();
        }
      },
      () => socket.markClosed(),
    );
    return socket;
  }

  /**
   * Requests and sockets draw from one counter, so their ids do not collide. The shift keeps ids
   * in the unsigned 32-bit range: after 4294967295 comes 0.
   */
  #takeId(): number {
    const id = this.#nextId >>> 0;
    this.#nextId += 1;
    return id;
  }

  async #readyUnlessAborted(signal: AbortSignal | null | undefined): Promise<void> {
    if (!signal) {
      await this.ready();
      return;
    }
    // Giving up a request must not wait for a handshake that may take its whole time-out.
    await new Promise<void>((resolve, reject) => {
      const onAbort = (): void => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      // An abort ends only this caller's wait. The shared attempt goes on for the others and may
      // still leave a usable connection.
      this.ready().then(
        () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
        (err: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      );
    });
  }

  /**
   * Opens the WebSocket, sends the first Noise message on open and treats the first incoming
   * message as the PC's answer. The client's fields are filled only once that answer is accepted;
   * every earlier failure ends in fail().
   */
  #connect(): Promise<{ deviceId: string }> {
    requestFastCipher();
    return new Promise((resolve, reject) => {
      let settled = false;
      let ws: WebSocketLike | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const fail = (err: TunnelError): void => {
        if (settled) return;
        // Set before the socket is closed, so the close event that follows neither fails the
        // attempt again nor tears anything down.
        settled = true;
        clearTimeout(timer);
        this.#abortAttempt = null;
        if (ws) closeQuietly(ws);
        reject(err);
      };
      this.#abortAttempt = fail;

      const Impl = this.#impl ?? platformWebSocket();
      try {
        // Caught just below, so a missing WebSocket and a constructor that throws are reported
        // alike.
        if (!Impl) throw new Error('no WebSocket');
        ws = new Impl(this.#url);
        // Without this, browsers deliver binary messages as Blobs, which receivedBytes() turns
        // into null.
        ws.binaryType = 'arraybuffer';
      } catch {
        fail(new TunnelError('unreachable', tunnelTexts.unreachableOpen));
        return;
      }
      const socket = ws;
      const hs = initiator({ s: this.#deviceKey, rs: this.#serverKey, prologue: tunnelPrologue });
      timer = setTimeout(() => fail(new TunnelError('timeout', tunnelTexts.handshakeTimeout)), this.#handshakeTimeoutMs);

      // A WebSocket error is followed by a close event, and the failure is handled there.
      socket.onerror = () => undefined;
      socket.onopen = () => {
        if (settled) return;
        try {
          const hello = this.#pairing ? { v: 1, code: this.#pairing.code, name: this.#pairing.name } : { v: 1 };
          socket.send(hs.writeMessage(utf8Encode(JSON.stringify(hello))));
        } catch {
          fail(new TunnelError('protocol', tunnelTexts.handshakeStart));
        }
      };
      socket.onclose = () => {
        if (!settled) {
          fail(new TunnelError('unreachable', tunnelTexts.unreachableClosed));
          return;
        }
        if (this.#ws === socket) this.#teardown(new TunnelError('closed', tunnelTexts.lost));
      };
      socket.onmessage = (ev: MessageEvent) => {
        if (settled) {
          // After a failed attempt settled is also true, but #ws is not this socket, so its late
          // messages are ignored.
          if (this.#ws === socket) this.#onFrame(ev.data);
          return;
        }
        const bytes = receivedBytes(ev.data);
        if (!bytes) {
          fail(new TunnelError('protocol', tunnelTexts.badFrame));
          return;
        }
        let answer: { ok?: unknown; deviceId?: unknown; error?: unknown } | null;
        let framer: TunnelFramer;
        try {
          // The handshake state is used strictly in order: write the hello, read the answer, then
          // split into the two transport ciphers.
          const payload = hs.readMessage(bytes);
          const parsed: unknown = JSON.parse(utf8Decode(payload));
          answer = parsed !== null && typeof parsed === 'object' ? parsed : null;
          const { send, recv } = hs.split();
          framer = new TunnelFramer(send, recv);
        } catch (err) {
          // A NoiseError means the answer did not pass the handshake; anything else thrown here,
          // such as bad JSON, means it did but could not be understood.
          fail(new TunnelError('protocol', err instanceof NoiseError ? tunnelTexts.wrongPc : tunnelTexts.badAnswer));
          return;
        }
        if (!answer || answer.ok !== true || typeof answer.deviceId !== 'string') {
          const text = answer && typeof answer.error === 'string' && answer.error !== '' ? answer.error.slice(0, REFUSAL_TEXT_MAX) : tunnelTexts.refused;
          fail(new TunnelError('rejected', text));
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.#abortAttempt = null;
        this.#ws = socket;
        this.#framer = framer;
        this.#deviceId = answer.deviceId;
        this.#pairing = null;
        resolve({ deviceId: answer.deviceId });
      };
    });
  }

  #onFrame(data: unknown): void {
    const bytes = receivedBytes(data);
    const framer = this.#framer;
    // A message that is not binary is skipped here and the connection stays up, whereas during the
    // handshake it fails the attempt.
    if (!bytes || !framer) return;
    try {
      const encoded = framer.open(bytes);
      if (encoded) this.#dispatch(decodeTunnelMessage(encoded));
    } catch {
      // One bad message ends the whole connection, with every request and socket on it. This also
      // catches what #dispatch throws.
      this.#teardown(new TunnelError('protocol', tunnelTexts.broken));
    }
  }

  #dispatch(msg: TunnelMessage): void {
    switch (msg.kind) {
      case TunnelMessageKind.Res: {
        const entry = this.#pending.get(msg.id);
        if (!entry) return;
        const status = msg.header.status;
        // The Response constructor accepts only 200 to 599, so 101 or 600 is rejected here and
        // fails this one request, not the connection.
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
          entry.reject(new TunnelError('protocol', tunnelTexts.badAnswer));
          return;
        }
        entry.resolve({ status, headers: responseHeaders(msg.header), body: msg.body });
        return;
      }
      case TunnelMessageKind.WsOpened:
        this.#sockets.get(msg.id)?.markOpen();
        return;
      case TunnelMessageKind.WsData: {
        const socket = this.#sockets.get(msg.id);
        if (!socket) return;
        // slice() gives the body a buffer of its own. If the body is a 5-byte view into a larger
        // buffer, using .buffer directly would hand over all of it.
        socket.deliver(msg.header.binary === true ? msg.body.slice().buffer : utf8Decode(msg.body));
        return;
      }
      case TunnelMessageKind.WsClose:
        this.#sockets.get(msg.id)?.markClosed();
        return;
      case TunnelMessageKind.Pong:
        return;
      default:
        // Caught in #onFrame, which closes the connection.
        throw new NoiseError(tunnelTexts.unexpected);
    }
  }

  /**
   * Throws at once when there is no connection; it neither connects nor queues.
   */
  #sendMessage(msg: TunnelMessage): void {
    const ws = this.#ws;
    const framer = this.#framer;
    if (!ws || !framer) throw new TunnelError('closed', tunnelTexts.noLink);
    // All frames of one message go out back to back: the receiver relies on that order.
    framer.sealMessage(msg, (frame) => ws.send(frame));
  }

  #teardown(err: TunnelError): void {
    const ws = this.#ws;
    // Cleared before closing, so this socket's own close event no longer matches #ws and cannot
    // start a second tear-down.
    this.#ws = null;
    this.#framer = null;
    if (ws) closeQuietly(ws);
    // Copied and cleared before anyone is told, so code that reacts by adding a request or socket
    // does not have it wiped.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(err);
    const sockets = [...this.#sockets.values()];
    this.#sockets.clear();
    for (const s of sockets) s.markClosed();
    this.#onClose?.();
  }
}

function responseHeaders(header: TunnelHeader): Record<string, string> {
  const out: Record<string, string> = {};
  const given = header.headers;
  if (given === null || typeof given !== 'object' || Array.isArray(given)) return out;
  for (const [name, value] of Object.entries(given as TunnelHeader)) {
    // Values that are not strings are dropped. Names differing only in case merge, and the last
    // one wins.
    if (typeof value === 'string') out[name.toLowerCase()] = value;
  }
  return out;
}

async function requestBodyBytes(body: BodyInit | null | undefined): Promise<Uint8Array> {
  if (body === null || body === undefined) return new Uint8Array(0);
  if (typeof body === 'string') return utf8Encode(body);
  if (body instanceof Uint8Array) return body;
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (typeof Blob !== 'undefined' && body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  // Other kinds, such as FormData, URLSearchParams and streams, end here; fetch() then rejects
  // before any connection is made.
  throw new TypeError(tunnelTexts.badBody);
}
