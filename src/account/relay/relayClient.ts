// One relay, one base address: the unauthenticated calls, the JSON call every signed call goes through, and
// the socket address and constructor the relay sockets use.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Encode } from '../../ground/encoding';
import { isRecord, matchOf, textOf } from './answerChecks';
import { isDeviceId } from './deviceId';
import { DeviceApi, type DeviceCopy } from './deviceApi';
import { readAnswer, relayAnswerMax } from './answerBounds';
import { RelayAnswerError, RelayHttpError, relayStatusText } from './relayErrors';
import type { RelaySocketConstructor, RelayTimers } from './relaySocket';
import { parseDirectoryUser, STEAM_NONCE_PATTERN, type DirectoryUser, type Registration, type SteamStart } from './records';

/** The ticket a backup fetch hands the restore for taking its device over: base64url of 24 bytes. */
const RESTORE_TICKET_PATTERN = /^[A-Za-z0-9_-]{32}$/;

export interface FetchedBackup {
  readonly user: DirectoryUser;
  readonly data: Uint8Array;
  /** Lets the restored copy take its device over from the copy still running; absent from relays without it. */
  readonly restoreTicket?: string;
}

/** The HTTP function the client calls: the platform's fetch, or one routed through the PC tunnel. */
export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface RelayClientOptions {
  /** The relay base: server address plus "/relay", a loopback relay, or a paired PC's address plus "/relay". */
  readonly baseUrl: string;
  readonly fetch?: RelayFetch;
  /** Called anew for every request; its headers go first. */
  readonly headers?: () => Readonly<Record<string, string>>;
  readonly WebSocket?: RelaySocketConstructor;
  readonly protocols?: () => readonly string[];
  readonly timers?: RelayTimers;
}

export interface JsonCallOptions {
  readonly method?: string;
  /** Sent as compact JSON. */
  readonly body?: object;
  /** Sent as they are, typed application/octet-stream; wins over `body`. */
  readonly raw?: Uint8Array;
  /** Called right before each send with exactly the bytes sent; its result is the authorization header. */
  readonly auth?: (sent: Uint8Array) => string;
  /** The longest answer read, in bytes; `relayAnswerMax.json` unless given. */
  readonly maxBytes?: number;
  /** Headers of this call, after the client's own. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** A failure answer's text: only its start matters (the error code), so it is read to 64 KiB at most. */
async function failureText(res: Response): Promise<string> {
  try {
    return new TextDecoder().decode(await readAnswer(res, 64 * 1024));
  } catch {
    return '';
  }
}

export interface PublicDownload {
  readonly data: Uint8Array;
  readonly type: string;
}

const platformTimers: RelayTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const EMPTY = new Uint8Array(0);

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

/** A copy backed by a plain ArrayBuffer, as request bodies need. */
function bodyBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** Where one relay is reached: what every call of a client reads at the moment it is made. */
interface RelayRoute {
  readonly base: string;
  readonly fetch: RelayFetch;
  readonly headers: (() => Readonly<Record<string, string>>) | undefined;
  readonly WebSocket: RelaySocketConstructor | undefined;
  readonly protocols: (() => readonly string[]) | undefined;
  readonly timers: RelayTimers;
}

/** The message of a call made while no relay is known: read as offline, like a request that never left. */
export const NO_RELAY = 'Failed to fetch: ретранслятор не найден';

export class RelayClient {
  #route: RelayRoute | null;

  constructor(options: RelayClientOptions) {
    this.#route = {
      base: options.baseUrl.endsWith('/') ? options.baseUrl.slice(0, -1) : options.baseUrl,
      fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      headers: options.headers,
      WebSocket: options.WebSocket,
      protocols: options.protocols,
      timers: options.timers ?? platformTimers,
    };
  }

  /**
   * A client for no relay at all: every call fails at once as offline and no socket opens. What a saved
   * state runs on while no relay has been found, so that nothing goes to a guessed address.
   */
  static none(): RelayClient {
    const client = new RelayClient({ baseUrl: '' });
    client.#route = null;
    return client;
  }

  /** The route of a call; none known fails it like a request that never reached a relay. */
  #require(): RelayRoute {
    const route = this.#route;
    if (!route) throw new TypeError(NO_RELAY);
    return route;
  }

  /** The base address without a trailing "/". */
  get baseUrl(): string {
    return this.#route?.base ?? '';
  }

  url(path: string): string {
    return this.#require().base + path;
  }

  /** One JSON call; resolves to the parsed answer (null for an empty one), throws `RelayHttpError` on non-2xx. */
  async json(path: string, options: JsonCallOptions = {}): Promise<unknown> {
    const route = this.#require();
    const method = options.method ?? (options.body !== undefined || options.raw !== undefined ? 'POST' : 'GET');
    const headers: Record<string, string> = { ...route.headers?.(), ...options.headers };
    let sent: Uint8Array = EMPTY;
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (options.body !== undefined) {
      const text = JSON.stringify(options.body);
      headers['content-type'] = 'application/json';
      payload = text;
      sent = utf8Encode(text);
    }
    if (options.raw !== undefined) {
      headers['content-type'] = 'application/octet-stream';
      payload = bodyBytes(options.raw);
      sent = payload;
    }
    if (method === 'GET') {
      payload = undefined;
      sent = EMPTY;
    } else {
      payload ??= '';
    }
    if (options.auth) headers.authorization = options.auth(sent);
    const init: RequestInit = { method, headers };
    if (payload !== undefined) init.body = payload;
    const res = await route.fetch(route.base + path, init);
    if (!isOk(res.status)) throw failureOf(res.status, await failureText(res));
    const text = new TextDecoder().decode(await readAnswer(res, options.maxBytes ?? relayAnswerMax.json));
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new RelayAnswerError(undefined, { cause: error });
    }
  }

  /** The entry signed calls use; the same as `json`. */
  _call(path: string, options: JsonCallOptions): Promise<unknown> {
    return this.json(path, options);
  }

  /** Starts a Steam sign-in; the verifier stays on the device until the poll presents it. */
  async steamStart(returnBase?: string, client = 'web'): Promise<SteamStart> {
    const verifier = base64UrlEncode(randomBytes(32));
    const challenge = base64UrlEncode(sha256(utf8Encode(verifier)));
    const answer = await this.json('/v1/auth/steam/start', {
      body: { ...(returnBase !== undefined ? { returnBase } : {}), client, challenge },
    });
    const url = isRecord(answer) ? textOf(answer.url, 2048, 1) : undefined;
    const nonce = isRecord(answer) ? matchOf(answer.nonce, STEAM_NONCE_PATTERN) : undefined;
    if (url === undefined || nonce === undefined) throw new RelayAnswerError();
    return { url, nonce, verifier };
  }

  /** The session token once the sign-in completed, else null. */
  async steamPoll(nonce: string, verifier?: string): Promise<{ sessionToken: string } | null> {
    let path = `/v1/auth/steam/poll?nonce=${encodeURIComponent(nonce)}`;
    if (verifier !== undefined) path += `&verifier=${encodeURIComponent(verifier)}`;
    const answer = await this.json(path);
    const sessionToken = isRecord(answer) ? textOf(answer.sessionToken, 4096, 1) : undefined;
    return sessionToken === undefined ? null : { sessionToken };
  }

  /** A development sign-in; nothing in the app calls it. */
  async devLogin(name: string): Promise<void> {
    await this.json('/v1/auth/dev', { body: { name } });
  }

  async registerDevice(sessionToken: string, fields: { name: string; signPublicKey: string; code?: string }): Promise<Registration> {
    const answer = await this.json('/v1/devices', {
      body: {
        sessionToken,
        name: fields.name,
        signPublicKey: fields.signPublicKey,
        ...(fields.code !== undefined ? { code: fields.code } : {}),
      },
    });
    const user = isRecord(answer) ? parseDirectoryUser(answer.user) : undefined;
    if (!isRecord(answer) || !isDeviceId(answer.deviceId) || user === undefined) throw new RelayAnswerError();
    return { deviceId: answer.deviceId, user };
  }

  /** The account's encrypted backup, or null when the relay holds none (404). */
  async fetchBackup(sessionToken: string, code?: string): Promise<FetchedBackup | null> {
    let answer: unknown;
    try {
      answer = await this.json('/v1/backup/fetch', { body: { sessionToken, ...(code !== undefined ? { code } : {}) }, maxBytes: relayAnswerMax.backup });
    } catch (error) {
      if (error instanceof RelayHttpError && error.status === 404) return null;
      throw error;
    }
    const user = isRecord(answer) ? parseDirectoryUser(answer.user) : undefined;
    const data = isRecord(answer) ? tryBase64UrlDecode(answer.data) : null;
    if (user === undefined || data === null) throw new RelayAnswerError();
    // A relay without device takeover sends no ticket; a malformed one is as good as none.
    const restoreTicket = isRecord(answer) ? matchOf(answer.restoreTicket, RESTORE_TICKET_PATTERN) : undefined;
    return { user, data, ...(restoreTicket !== undefined ? { restoreTicket } : {}) };
  }

  /** The signed API of one registered device (of one copy of it, when it was restored). */
  forDevice(deviceId: string, secretKey: string, copy?: DeviceCopy): DeviceApi {
    return new DeviceApi(this, deviceId, secretKey, copy);
  }

  /** Unauthenticated GET of bytes (avatars); a non-2xx status fails without reading the body. */
  async _fetchPublic(path: string): Promise<PublicDownload> {
    const route = this.#require();
    const res = await route.fetch(route.base + path, { method: 'GET', headers: { ...route.headers?.() } });
    if (!isOk(res.status)) throw new RelayHttpError(res.status);
    const data = await readAnswer(res, relayAnswerMax.avatar);
    return { data, type: res.headers.get('content-type') || 'application/octet-stream' };
  }

  /** GET of bytes with the given headers (the authorization among them). */
  async _fetchRaw(path: string, headers: Readonly<Record<string, string>>): Promise<Uint8Array> {
    const route = this.#require();
    const res = await route.fetch(route.base + path, { method: 'GET', headers: { ...route.headers?.(), ...headers } });
    if (!isOk(res.status)) throw failureOf(res.status, await failureText(res));
    return readAnswer(res, relayAnswerMax.blob);
  }

  /** The socket address of a path: "http:" becomes "ws:", "https:" becomes "wss:". */
  _wsUrl(path = '/v1/stream'): string {
    return this.url(path).replace(/^http/, 'ws');
  }

  _protocols(): readonly string[] {
    return this.#route?.protocols?.() ?? [];
  }

  /** The socket constructor: the option's, else the platform's, else none (also while no relay is known). */
  _ws(): RelaySocketConstructor | undefined {
    const route = this.#route;
    if (!route) return undefined;
    if (route.WebSocket) return route.WebSocket;
    const platform = (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
    return typeof platform === 'function' ? platform : undefined;
  }

  _timers(): RelayTimers {
    return this.#route?.timers ?? platformTimers;
  }
}

/** The error of a failed answer: the body's error code when it has one, else the status text. */
function failureOf(status: number, text: string): RelayHttpError {
  let message = relayStatusText(status);
  let need2fa = false;
  try {
    const body: unknown = JSON.parse(text);
    if (isRecord(body)) {
      // Only a text code can stand as a message; a truthy non-text error keeps the status text.
      const code = textOf(body.error, 500, 1);
      if (code !== undefined) message = code;
      need2fa = body.need2fa === true;
    }
  } catch {
    // An unreadable body keeps the defaults.
  }
  return new RelayHttpError(status, message, need2fa);
}
