// The game source the store runs: a live connector source against the connector the relay hosts, asking
// the connector session for a fresh token before every connection attempt; while a PC is paired, against
// the PC's own connector through its tunnel instead.
import { connectorSessionManager } from '../account/connectorSession';
import type { GameModeSetting } from '../ground/connectorSettings';
import { makeLiveState, type GameEvent, type GameState } from './gameState';
import { LiveConnectorSource, type LiveConnectorOptions, type LiveSocketConstructor } from './liveConnectorSource';
import { StateStoreBase, type GameDataSource } from './stateStoreBase';
import { TUNNEL_TOKEN_MARKER, openRoutedWebSocket, phoneLinkStore, routedFetch, type PhoneLink } from '../transport';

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
 * The connector a paired PC runs, under "<base>/c". A tunnelled socket carries only its path, never its
 * sub-protocols, so the only connector it can reach with a token is one the PC admits itself: the PC puts
 * its connector's token in place of the marker, and no token of the relay's is needed (nor sent).
 */
export function pcConnector(link: PhoneLink): ConnectorTokens {
  return {
    base: () => `${link.base}/c`,
    current: () => TUNNEL_TOKEN_MARKER,
    token: () => Promise.resolve(TUNNEL_TOKEN_MARKER),
  };
}

/**
 * The connector of the moment: the paired PC's while a link is stored (the connector whose address the
 * status and the API hold then), else the relay's. The link is looked at on every use, so an attempt that
 * starts after the link went aims at the relay's; an attempt reads the address and the token together.
 */
export function gameConnector(hosted: ConnectorTokens, links: { get(): PhoneLink | null } = phoneLinkStore): ConnectorTokens {
  const now = (): ConnectorTokens => {
    const link = links.get();
    return link ? pcConnector(link) : hosted;
  };
  return {
    base: () => now().base(),
    current: () => now().current(),
    token: (force) => now().token(force),
  };
}

/**
 * The source for a mode. Both modes get the live source of the page's connector (the paired PC's, else
 * the relay's); its sockets and picture requests to the PC go through the tunnel.
 */
export function createLiveSource(_mode: GameModeSetting): GameDataSource {
  return new LiveDataSource(gameConnector(connectorSessionManager), {
    WebSocketImpl: openRoutedWebSocket as unknown as LiveSocketConstructor,
    fetchImpl: routedFetch,
  });
}
