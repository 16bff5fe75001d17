// The access token of the connector that the relay hosts for the signed-in account. The relay issues
// short-lived tokens to a registered device; this keeps one, renews it on a timer well before it runs out,
// and writes every new token with the hosted connector's address into the connector settings, which the
// connector status and HTTP client read.
import { connectorTokenSetting, connectorUrlOf, connectorUrlSetting } from '../ground/connectorSettings';
import { effectiveServerUrl, relayBase } from './serverAddress';

/** A token the relay issued: `expiresAt` in ms since the epoch. */
export interface ConnectorTicket {
  readonly token: string;
  readonly expiresAt: number;
}

/** What is asked for a token: the signed-in messenger client (its device signs the request). */
export interface ConnectorSessionClient {
  connectorSession(): Promise<ConnectorTicket>;
}

/** Yields the client to ask; waits while nobody is signed in. */
export type ConnectorClientProvider = () => Promise<ConnectorSessionClient>;

/** Called after every token change with the hosted connector's address and the token ("" when dropped). */
export type ConnectorSink = (address: string, token: string) => void;

export interface ConnectorSessionOptions {
  readonly client: ConnectorClientProvider;
  readonly sink: ConnectorSink;
  /** Clock in ms. */
  readonly now?: () => number;
  /**
   * The base address of the relay the session speaks to. By default the relay of the effective server; a
   * session that found its relay some other way (a local relay on this PC) passes that one.
   */
  readonly relay?: () => string;
}

/** A cached token is served only while it has more than this left (15 min). */
export const renewalMarginMs = 900_000;
/** The renewal timer never fires sooner than this after a fetch, however short the token lives. */
export const minRenewalDelayMs = 30_000;
/** The platform's longest timer delay (2^31 - 1 ms). */
export const maxTimerDelayMs = 2_147_483_647;

export const CONNECTOR_TICKET_INVALID = 'Ретранслятор выдал некорректный доступ к connector';

const TOKEN_MAX = 512;

function checkedTicket(answer: unknown): ConnectorTicket {
  const t = answer as { token?: unknown; expiresAt?: unknown } | null | undefined;
  const token = t?.token;
  const expiresAt = t?.expiresAt;
  if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
    throw new Error(CONNECTOR_TICKET_INVALID);
  }
  return { token, expiresAt };
}

export class ConnectorSession {
  readonly #client: ConnectorClientProvider;
  readonly #sink: ConnectorSink;
  readonly #now: () => number;
  readonly #relay: () => string;
  #expiry = 0;
  #token = '';
  #running: Promise<string> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  // Grows on stop, so a request that was under way then does not bring its token back.
  #epoch = 0;

  constructor(options: ConnectorSessionOptions) {
    this.#client = options.client;
    this.#sink = options.sink;
    this.#now = options.now ?? Date.now;
    this.#relay = options.relay ?? (() => relayBase(effectiveServerUrl()));
  }

  /** The cached token, "" when none; never asks. */
  current(): string {
    return this.#token;
  }

  /** The hosted connector's address: the relay base (of `server` when given) plus "/v1/connector". */
  base(server?: string): string {
    return `${server === undefined ? this.#relay() : relayBase(server)}/v1/connector`;
  }

  /**
   * A token: the cached one while it has more than 15 min left (unless forced), else a fresh one. Callers
   * asking while a request runs share it; its failure rejects them all and leaves the cache as it was.
   */
  token(force = false): Promise<string> {
    if (!force && this.#token !== '' && this.#expiry - renewalMarginMs > this.#now()) return Promise.resolve(this.#token);
    if (this.#running) return this.#running;
    const running = this.#request().finally(() => {
      if (this.#running === running) this.#running = null;
    });
    this.#running = running;
    return running;
  }

  /** Drops the token and its renewal and tells the sink. */
  stop(): void {
    this.#epoch++;
    this.#clearTimer();
    this.#running = null;
    this.#expiry = 0;
    this.#token = '';
    this.#sink(this.base(), '');
  }

  async #request(): Promise<string> {
    const epoch = this.#epoch;
    const client = await this.#client();
    const ticket = checkedTicket(await client.connectorSession());
    if (epoch !== this.#epoch) return ticket.token;
    this.#token = ticket.token;
    this.#expiry = ticket.expiresAt;
    this.#sink(this.base(), ticket.token);
    this.#schedule();
    return ticket.token;
  }

  #schedule(): void {
    this.#clearTimer();
    const delay = Math.max(minRenewalDelayMs, Math.min(this.#expiry - renewalMarginMs - this.#now(), maxTimerDelayMs));
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A failed renewal schedules nothing: the next caller after the token went stale asks again.
      this.token(true).catch(() => undefined);
    }, delay);
  }

  #clearTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/**
 * Writes the hosted connector's address and token into the connector settings. An address the setting
 * cannot hold is not written, and then neither is the token: the setting would read its default instead,
 * and a relay-issued token must never travel to a connector other than the relay's.
 */
export function connectorSettingsSink(address: string, token: string): void {
  if (connectorUrlOf(address) === null) return;
  // Address first: in between, the old token meets the relay's connector (which refuses it), never the
  // new token a foreign address.
  connectorUrlSetting.set(address);
  connectorTokenSetting.set(token);
}

/** A connector session that keeps the connector settings current. */
export function createConnectorSession(client: ConnectorClientProvider, options: Omit<ConnectorSessionOptions, 'client' | 'sink'> = {}): ConnectorSession {
  return new ConnectorSession({ ...options, client, sink: connectorSettingsSink });
}

// The page's one connector session. The session wiring hands it the signed-in messenger client (and the
// relay it found) with `provideConnectorClient`; until then every token request waits, exactly as it does
// before sign-in.
let pageClient: ConnectorClientProvider | null = null;
let pageRelay: (() => string) | null = null;
let announce: (() => void) | null = null;
const provided = new Promise<void>((resolve) => {
  announce = resolve;
});

/** Installs the provider of the signed-in messenger client, and the relay base it speaks to when known. */
export function provideConnectorClient(client: ConnectorClientProvider, relay?: () => string): void {
  pageClient = client;
  pageRelay = relay ?? null;
  announce?.();
}

export const connectorSessionManager: ConnectorSession = createConnectorSession(
  async () => {
    await provided;
    return pageClient!();
  },
  { relay: () => pageRelay?.() ?? relayBase(effectiveServerUrl()) },
);
