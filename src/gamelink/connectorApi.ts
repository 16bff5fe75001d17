// The client of the connector's JSON HTTP API. Every operation is one request with the bearer token; every
// answer is read into its typed record (an answer without the record's shape gives null). One object is cheap:
// callers build a new one from the current address and token whenever they need it.
import { defaultServerHost } from '../ground/config';
import { readBodyBounded } from '../ground/boundedRead';
import { pcGatewayErrorTexts } from '../ground/errors';
import { pictureBlob } from '../ground/pictureBlob';
import { isObj, text } from './connectorApiReaders';
import {
  readBotsOverview,
  readChatBridge,
  readChatCommands,
  readDiagnostics,
  readLinkCode,
  readPlayerIntel,
  readTrackedPlayer,
  readPushOverview,
  readPushRegistered,
  readPushTest,
  readStatusReport,
  readSwitchControl,
  type BotLinkCodeInfo,
  type BotsOverview,
  type ChatBridgeSettings,
  type ChatCommandSettings,
  type ConnectorPushOverview,
  type ConnectorPushPrefs,
  type ConnectorStatusReport,
  type DiagnosticsReport,
  type PlayerIntel,
  type SwitchControlSettings,
  type TrackedPlayer,
} from './connectorApiRecords';
import { routedFetch } from '../transport';

/** The failure of a connector request; `status` is the HTTP status, or null when no answer came. */
export class ConnectorApiError extends Error {
  override readonly name = 'ConnectorApiError';
  readonly status: number | null;

  constructor(message: string, status: number | null) {
    super(message);
    this.status = status;
  }
}

export const connectorTokenRefusedText = 'Connector не принял токен. Откройте ссылку, которую он напечатал при запуске.';
export const connectorActionFailedText = 'Не удалось выполнить действие';
export const mapPictureBrokenText = 'Connector прислал повреждённую картинку карты';

/** The text shown when the request never reached the connector. */
export function connectorNetworkText(): string {
  return `Нет связи с сервером ${defaultServerHost}. Проверьте интернет.`;
}

/** The text of any connector failure, fit to show. */
export function connectorErrorText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (isObj(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return connectorActionFailedText;
}

export type ConnectorFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ConnectorApiOptions {
  /** The connector's base address; every path is appended to it as it stands. */
  readonly url: string;
  readonly token: string;
  /** Default: the routed fetch, which goes through the PC tunnel for the paired PC's addresses. */
  readonly fetch?: ConnectorFetch;
}

/** Largest JSON answer read, in bytes; a larger one counts as no JSON. */
const maxAnswerBytes = 8 * 1024 * 1024;
/** Largest map picture accepted, in bytes. */
export const mapPictureMaxBytes = 32 * 1024 * 1024;
const errorTextMax = 1000;

export type ConnectorMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export class ConnectorApi {
  readonly url: string;
  readonly #token: string;
  readonly #fetch: ConnectorFetch;

  constructor(options: ConnectorApiOptions) {
    this.url = options.url;
    this.#token = options.token;
    this.#fetch = options.fetch ?? ((input, init) => routedFetch(input, init));
  }

  // --- pairing, servers, status

  status(): Promise<ConnectorStatusReport | null> {
    return this.json('GET', '/api/status', undefined, readStatusReport);
  }

  startLogin(): Promise<void> {
    return this.call('POST', '/api/pairing/login', {});
  }

  /** Hands the connector the Rust+ sign-in link. */
  submitLink(link: string): Promise<void> {
    return this.call('POST', '/api/pairing/link', { link });
  }

  cancelLogin(): Promise<void> {
    return this.call('POST', '/api/pairing/cancel', {});
  }

  /** Starts or stops waiting for an in-game "Pair with Server". */
  listen(on: boolean): Promise<void> {
    return this.call('POST', '/api/pairing/listen', { on });
  }

  selectServer(serverId: string): Promise<void> {
    return this.call('POST', '/api/servers/select', { serverId });
  }

  removeServer(serverId: string): Promise<void> {
    return this.call('POST', '/api/servers/remove', { serverId });
  }

  /** The map picture of the active server: a PNG, JPEG or WebP blob of the type its bytes show. */
  async mapPicture(): Promise<Blob> {
    const res = await this.#send('GET', '/api/map.jpg', undefined);
    const blob = await readMapPicture(res);
    if (!blob) throw new ConnectorApiError(mapPictureBrokenText, res.status);
    return blob;
  }

  // --- player intelligence

  lookup(q: string, fresh = false): Promise<PlayerIntel | null> {
    return this.json('GET', `/api/intel/lookup?q=${encodeURIComponent(q)}${fresh ? '&fresh=1' : ''}`, undefined, readPlayerIntel);
  }

  /** Follows a player; the answer names the player followed (null when it does not). */
  track(q: string): Promise<TrackedPlayer | null> {
    return this.json('POST', '/api/intel/track', { q }, readTrackedPlayer);
  }

  untrack(steamId: string): Promise<void> {
    return this.call('POST', '/api/intel/untrack', { steamId });
  }

  // --- diagnostics

  diagnostics(): Promise<DiagnosticsReport | null> {
    return this.json('GET', '/api/diagnostics', undefined, readDiagnostics);
  }

  /** The diagnostics answer as indented JSON in a file. */
  async diagnosticsBlob(): Promise<Blob> {
    const report = await this.diagnostics();
    return new Blob([JSON.stringify(report?.raw ?? null, null, 2)], { type: 'application/json' });
  }

  // --- bots (the connector's own; the relay serves them in the standard build)

  bots(): Promise<BotsOverview | null> {
    return this.json('GET', '/api/bots', undefined, readBotsOverview);
  }

  linkCode(platform: string): Promise<BotLinkCodeInfo | null> {
    return this.json('POST', '/api/bots/link-code', { platform }, readLinkCode);
  }

  unlinkBot(platform: string, key: string): Promise<void> {
    return this.call('POST', '/api/bots/unlink', { platform, key });
  }

  mockText(platform: string, text: string): Promise<void> {
    return this.call('POST', '/api/bots/mock/text', { platform, text });
  }

  mockPress(platform: string, action: string): Promise<void> {
    return this.call('POST', '/api/bots/mock/press', { platform, action });
  }

  // --- team-chat features; each setter answers with the record as the connector now holds it

  switchCtl(): Promise<SwitchControlSettings | null> {
    return this.json('GET', '/api/switchctl', undefined, readSwitchControl);
  }

  setSwitchCtl(settings: SwitchControlSettings): Promise<SwitchControlSettings | null> {
    return this.json('POST', '/api/switchctl', settings, readSwitchControl);
  }

  bridge(): Promise<ChatBridgeSettings | null> {
    return this.json('GET', '/api/bridge', undefined, readChatBridge);
  }

  setBridge(settings: ChatBridgeSettings): Promise<ChatBridgeSettings | null> {
    return this.json('POST', '/api/bridge', settings, readChatBridge);
  }

  chatCommands(): Promise<ChatCommandSettings | null> {
    return this.json('GET', '/api/chatcmd', undefined, readChatCommands);
  }

  setChatCommands(settings: ChatCommandSettings): Promise<ChatCommandSettings | null> {
    return this.json('POST', '/api/chatcmd', settings, readChatCommands);
  }

  // --- the connector's push devices

  push(): Promise<ConnectorPushOverview | null> {
    return this.json('GET', '/api/push', undefined, readPushOverview);
  }

  pushRegister(endpoint: string, key: string, name: string): Promise<{ readonly device: { readonly id: string } } | null> {
    return this.json('PUT', '/api/push', { endpoint, key, name }, readPushRegistered);
  }

  pushRemove(id: string): Promise<void> {
    return this.call('DELETE', `/api/push/${encodeURIComponent(id)}`, undefined);
  }

  pushPrefs(prefs: Partial<ConnectorPushPrefs>): Promise<void> {
    return this.call('PUT', '/api/push/prefs', prefs);
  }

  pushTest(kind: 'test' | 'raid' = 'test'): Promise<{ readonly sent: number } | null> {
    return this.json('POST', '/api/push/test', { kind }, readPushTest);
  }

  // --- one request

  /** Sends one request; resolves with a 2xx answer, throws `ConnectorApiError` for anything else. */
  async #send(method: ConnectorMethod, path: string, body: unknown): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.#token}` };
    const init: RequestInit = { method, headers, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await this.#fetch(this.url + path, init);
    } catch {
      throw new ConnectorApiError(connectorNetworkText(), null);
    }
    if (res.status === 401) {
      void res.body?.cancel().catch(() => undefined);
      throw new ConnectorApiError(connectorTokenRefusedText, 401);
    }
    if (res.status < 200 || res.status > 299) {
      const answer = await readJson(res);
      const message = isObj(answer) ? text(answer.error, errorTextMax, 1) : undefined;
      // A refusal of the PC in the connector's place comes as a code of its own.
      const shown = message !== undefined && Object.prototype.hasOwnProperty.call(pcGatewayErrorTexts, message) ? pcGatewayErrorTexts[message] : message;
      throw new ConnectorApiError(shown ?? `Ошибка connector (HTTP ${res.status})`, res.status);
    }
    return res;
  }

  /**
   * One request whose answer is read by `read` (null: no record); the operations of other parts (rules,
   * timers) go through here with their own readers.
   */
  async json<T>(method: ConnectorMethod, path: string, body: unknown, read: (value: unknown) => T | null): Promise<T | null> {
    const res = await this.#send(method, path, body);
    const answer = await readJson(res);
    return answer === null ? null : read(answer);
  }

  /** One request whose answer body is dropped. */
  async call(method: ConnectorMethod, path: string, body: unknown): Promise<void> {
    const res = await this.#send(method, path, body);
    await res.body?.cancel().catch(() => undefined);
  }
}

/**
 * A map picture answer as a PNG, JPEG or WebP blob of the type its bytes show; null when the body is empty,
 * larger than `mapPictureMaxBytes`, fails to read, or is no such picture.
 */
export async function readMapPicture(res: Response): Promise<Blob | null> {
  const bytes = await readBodyBounded(res, mapPictureMaxBytes);
  return bytes ? pictureBlob(bytes) : null;
}

/** The answer's JSON, or null when it is empty, not JSON, or too large (a failed read counts the same). */
async function readJson(res: Response): Promise<unknown> {
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > maxAnswerBytes) {
    void res.body?.cancel().catch(() => undefined);
    return null;
  }
  let body: string;
  try {
    body = await res.text();
  } catch {
    return null;
  }
  if (body === '' || body.length > maxAnswerBytes) return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return null;
  }
}
