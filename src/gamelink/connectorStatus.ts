// Whether the connector can be reached and what it reports, for the screens that talk to it over HTTP. Polls
// the status every 1500 ms while anything watches, fetches a connector token from the connector session when
// none is stored, renews it once per poll when the connector refuses it, and tells watchers only of real
// changes.
import { connectorSessionManager } from '../account/connectorSession';
import { connectorTokenSetting, connectorUrlSetting } from '../ground/connectorSettings';
import type { StoredSetting } from '../ground/storedSetting';
import { ConnectorApi, ConnectorApiError, type ConnectorFetch } from './connectorApi';
import type { ConnectorStatusReport } from './connectorApiRecords';

export interface ConnectorStatus {
  /** A token was available and a status request was made. */
  readonly configured: boolean;
  /** The last status request succeeded. */
  readonly reachable: boolean;
  /** The last successful answer. */
  readonly status: ConnectorStatusReport | null;
  /** Why the last poll failed, fit to show. */
  readonly error: string | null;
}

export const initialConnectorStatus: ConnectorStatus = Object.freeze({ configured: false, reachable: false, status: null, error: null });

/** What the store needs of the connector session: a token, fetched anew when forced. */
export interface ConnectorTokenSource {
  token(force?: boolean): Promise<string>;
}

export interface ConnectorStatusStoreOptions {
  /**
   * The session that issues tokens for the relay-hosted connector. Without one (a connector on the user's PC
   * reached with its printed token) an empty token simply means nothing to ask, and a refusal is final.
   */
  readonly session?: ConnectorTokenSource | null;
  readonly urlSetting?: Pick<StoredSetting<string>, 'get'>;
  readonly tokenSetting?: Pick<StoredSetting<string>, 'get'>;
  readonly fetch?: ConnectorFetch;
  readonly intervalMs?: number;
}

export const connectorStatusPollMs = 1500;
const noSessionText = 'Нет доступа к серверному connector';
const linkFailedText = 'Ошибка связи с connector';

export class ConnectorStatusStore {
  #snapshot: ConnectorStatus = initialConnectorStatus;
  readonly #listeners = new Set<() => void>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #busy = false;
  readonly #session: ConnectorTokenSource | null;
  readonly #url: Pick<StoredSetting<string>, 'get'>;
  readonly #token: Pick<StoredSetting<string>, 'get'>;
  readonly #fetch: ConnectorFetch | undefined;
  readonly #intervalMs: number;

  constructor(options: ConnectorStatusStoreOptions = {}) {
    this.#session = options.session ?? null;
    this.#url = options.urlSetting ?? connectorUrlSetting;
    this.#token = options.tokenSetting ?? connectorTokenSetting;
    this.#fetch = options.fetch;
    this.#intervalMs = options.intervalMs ?? connectorStatusPollMs;
  }

  /** A new API client over the address and token as stored now; null while no token is stored. */
  readonly getApi = (): ConnectorApi | null => {
    const token = this.#token.get();
    if (token === '') return null;
    return new ConnectorApi({ url: this.#url.get(), token, ...(this.#fetch ? { fetch: this.#fetch } : {}) });
  };

  readonly get = (): ConnectorStatus => this.#snapshot;

  /** The first watcher starts the polling (one poll at once); the last one to leave stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    if (this.#timer === null) {
      this.#timer = setInterval(() => void this.refresh(), this.#intervalMs);
      void this.refresh();
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  };

  /** One poll; while one is running this returns at once (polls never overlap). Never rejects. */
  readonly refresh = async (): Promise<void> => {
    if (this.#busy) return;
    this.#busy = true;
    try {
      await this.#poll();
    } finally {
      this.#busy = false;
    }
  };

  async #poll(): Promise<void> {
    if (this.#token.get() === '' && this.#session) {
      try {
        await this.#session.token(false);
      } catch (e) {
        this.#set({ configured: false, reachable: false, status: null, error: (e instanceof Error && e.message) || noSessionText });
        return;
      }
    }
    let api = this.getApi();
    if (!api) {
      this.#set(initialConnectorStatus);
      return;
    }
    try {
      let report: ConnectorStatusReport | null;
      try {
        report = await api.status();
      } catch (e) {
        if (!(e instanceof ConnectorApiError && e.status === 401 && this.#session)) throw e;
        await this.#session.token(true);
        api = this.getApi();
        if (!api) throw e;
        report = await api.status();
      }
      // A 2xx answer that is not a status report counts as a failed link, like any other odd answer.
      if (!report) throw new Error(linkFailedText);
      this.#set({ configured: true, reachable: true, status: report, error: null });
    } catch (e) {
      this.#set({ configured: true, reachable: false, status: null, error: e instanceof ConnectorApiError ? e.message : linkFailedText });
    }
  }

  #set(next: ConnectorStatus): void {
    const cur = this.#snapshot;
    if (next.configured === cur.configured && next.reachable === cur.reachable && next.error === cur.error && JSON.stringify(next.status) === JSON.stringify(cur.status)) return;
    this.#snapshot = Object.freeze({ ...next });
    for (const l of [...this.#listeners]) l();
  }
}

/** The page's one status store, over the relay-hosted connector's session. */
export const connectorStatusStore = new ConnectorStatusStore({ session: connectorSessionManager });
