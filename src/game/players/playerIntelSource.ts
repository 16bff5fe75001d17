// Where the player lookups go: the connector (which asks Steam and BattleMetrics) or, in a build that runs
// demo data, a fixed demo player. Either way the app only sends the query and shows the answer.
import type { ConnectorApi, PlayerIntel, TrackedPlayer } from '../../gamelink';
import { steamIdPattern } from '../../toolkit/rules/ruleModel';

export interface PlayerIntelSource {
  /** Answers are demo data, not the connector's. */
  readonly demo: boolean;
  /** `fresh` asks the connector to fetch the data anew rather than answer from its cache. */
  lookup(query: string, fresh?: boolean): Promise<PlayerIntel>;
  track(query: string): Promise<TrackedPlayer>;
  untrack(steamId: string): Promise<void>;
}

export const lookupFailedText = 'Не удалось выполнить поиск';
export const trackFailedText = 'Не удалось изменить подписку';

/** The connector's lookups; its failures are `ConnectorApiError`s carrying the connector's own text. */
export class LivePlayerIntelSource implements PlayerIntelSource {
  readonly demo = false;
  readonly #api: Pick<ConnectorApi, 'lookup' | 'track' | 'untrack'>;

  constructor(api: Pick<ConnectorApi, 'lookup' | 'track' | 'untrack'>) {
    this.#api = api;
  }

  /** An answer that is not a player record fails with the plain lookup text. */
  async lookup(query: string, fresh = false): Promise<PlayerIntel> {
    const intel = await this.#api.lookup(query, fresh);
    if (!intel) throw new Error(lookupFailedText);
    return intel;
  }

  /**
   * The player now followed. A connector that answers without the record has still followed the player, so a
   * SteamID64 query stands for it (unnamed until the status report names it).
   */
  async track(query: string): Promise<TrackedPlayer> {
    const player = await this.#api.track(query);
    if (player) return player;
    if (steamIdPattern.test(query)) return { steamId: query, name: '' };
    throw new Error(trackFailedText);
  }

  async untrack(steamId: string): Promise<void> {
    await this.#api.untrack(steamId);
  }
}
