// The game source the store runs: a live connector source against the connector the relay hosts, asking
// the connector session for a fresh token before every connection attempt.
import { connectorSessionManager } from '../account/connectorSession';
import type { GameModeSetting } from '../app/connectorSettings';
import { makeLiveState, type GameEvent, type GameState } from './gameState';
import { LiveConnectorSource, type LiveConnectorOptions, type LiveSocketConstructor } from './liveConnectorSource';
import { StateStoreBase, type GameDataSource } from './stateStoreBase';
import { openRoutedWebSocket, routedFetch } from '../transport';

/** What the source needs of the connector session. */
export interface ConnectorTokens {
  /** The hosted connector's address. */
  base(): string;
  /** The token held now, "" before the first fetch. */
  current(): string;
  /** A usable token, fetched anew when forced or when the held one is about to expire. */
  token(force?: boolean): Promise<string>;
}

export const connectorNotPairedText = 'Сервер Rust+ ещё не подключён к вашему аккаунту: откройте «Сервер» и выполните сопряжение.';

const noEvents: readonly GameEvent[] = Object.freeze([]);

export class LiveDataSource extends StateStoreBase implements GameDataSource {
  readonly mode = 'live' as const;
  readonly #connector: ConnectorTokens;
  readonly #opts: LiveConnectorOptions;
  #inner: LiveConnectorSource | null = null;
  #unsubscribe: Array<() => void> = [];
  #last: GameState = makeLiveState('live');

  constructor(connector: ConnectorTokens, options: LiveConnectorOptions = {}) {
    super();
    this.#connector = connector;
    this.#opts = options;
  }

  /** Builds a fresh inner source on the connector's address of each moment; a running source is left alone. */
  start(): void {
    if (this.#inner) return;
    const connector = this.#connector;
    const inner = new LiveConnectorSource(
      { url: () => connector.base(), token: () => connector.current() },
      {
        ...this.#opts,
        prepare: async (force: boolean) => {
          await connector.token(force);
        },
      },
    );
    this.#inner = inner;
    this.#unsubscribe = [
      inner.subscribe(() => {
        this.#last = inner.getState();
        this.emitState();
      }),
      inner.subscribeEvents((event) => this.emitEvent(event)),
    ];
    inner.start();
  }

  stop(): void {
    for (const u of this.#unsubscribe) u();
    this.#unsubscribe = [];
    const inner = this.#inner;
    this.#inner = null;
    inner?.stop();
  }

  getState(): GameState {
    return this.#inner?.getState() ?? this.#last;
  }

  getEvents(): readonly GameEvent[] {
    return this.#inner?.getEvents() ?? noEvents;
  }

  setDevice(deviceId: string, value: boolean): Promise<void> {
    return this.#inner ? this.#inner.setDevice(deviceId, value) : Promise.reject(new Error(connectorNotPairedText));
  }

  sendChat(text: string): Promise<void> {
    return this.#inner ? this.#inner.sendChat(text) : Promise.reject(new Error(connectorNotPairedText));
  }
}

/**
 * The source for a mode. Both modes get the live source of the page's connector session; its sockets and
 * picture requests go through the PC tunnel when the relay sits behind a paired PC.
 */
export function createLiveSource(_mode: GameModeSetting): GameDataSource {
  return new LiveDataSource(connectorSessionManager, {
    WebSocketImpl: openRoutedWebSocket as unknown as LiveSocketConstructor,
    fetchImpl: routedFetch,
  });
}
