// The demo build's player lookup: every query answers one fixed, plausible player after a short pause, so
// the screen can be shown without a connector.
import type { PlayerIntel, TrackedPlayer } from '../../gamelink';
import { steamIdPattern } from '../../toolkit/rules/ruleModel';
import type { PlayerIntelSource } from './playerIntelSource';

const DAY_MS = 86_400_000;
/** The demo player's id when the query is not a SteamID64 itself. */
export const demoSteamId = '76561198012345678';
/**
 * Long enough for the busy state to be seen. The screen's demo test moves its clock by the same
 * 350 ms.
 */
export const demoLookupMs = 350;

/** The demo record for a query: the query's own SteamID64 when it is one, else the fixed demo id. */
export function demoPlayerIntel(query: string, now: number = Date.now()): PlayerIntel {
  // Trimmed before the test, so spaces around a pasted id do not turn it into the fixed demo
  // player.
  const q = query.trim();
  const steamId = steamIdPattern.test(q) ? q : demoSteamId;
  // These five counts are named because the ratios under derived are computed from them: 1840 /
  // 1210 gives a KDR of about 1.52, and 7920 / 52,000 an accuracy of about 0.152. Changing a count
  // keeps the ratios in step, but the playerType and risk texts are fixed and do not follow.
  const kills = 1840;
  const deaths = 1210;
  const bulletsFired = 52_000;
  const bulletsHitPlayers = 7920;
  const headshots = 1580;
  // Every time is counted back from now, so the ages look the same on any day, and passing a fixed
  // now gives a repeatable record.
  return {
    profile: {
      steamId,
      name: 'Игрок_Альфа',
      avatarUrl: null,
      profileUrl: `https://steamcommunity.com/profiles/${steamId}/`,
      realName: null,
      country: 'RU',
      createdAt: now - 6 * 365.25 * DAY_MS,
      visibility: 'public',
      persona: 'online',
      inGame: { gameId: '252490', name: 'Rust', isRust: true, serverAddress: null },
      lastLogoffAt: now - DAY_MS,
      level: 27,
      bans: { vac: false, vacCount: 0, gameBans: 1, communityBanned: false, economy: 'none', daysSinceLastBan: 430 },
      rust: {
        ownsGame: true,
        hours: 842,
        hoursTwoWeeks: 31,
        stats: {
          kills,
          deaths,
          headshots,
          bulletsFired,
          bulletsHitPlayers,
          shotgunFired: 3100,
          shotgunHitPlayers: 640,
          arrowsHitPlayers: 210,
          woundedCount: 960,
          harvested: 412_000,
          built: 5300,
          statCount: 12,
        },
        statsNote: null,
      },
      friends: { count: 64, visible: true },
      derived: {
        kdr: kills / deaths,
        accuracy: bulletsHitPlayers / bulletsFired,
        headshotRate: headshots / bulletsHitPlayers,
        playerType: { id: 'pvp', label: 'PvP-боец', note: 'Бой — 61% активности по статистике' },
        risk: { score: 30, level: 'medium', reasons: ['Игровых банов: 1'] },
      },
      fetchedAt: now,
      warnings: [],
    },
    battlemetrics: {
      status: 'ok',
      message: '',
      player: {
        id: '987654321',
        name: 'Игрок_Альфа',
        servers: [
          { serverId: '1001', name: 'Демо-сервер EU #1', hours: 312, lastSeen: now, online: true },
          { serverId: '1004', name: 'Демо-сервер US #4', hours: 96, lastSeen: now - 12 * DAY_MS, online: false },
          { serverId: '1002', name: 'Демо-сервер RU #2', hours: 41, lastSeen: now - 60 * DAY_MS, online: false },
        ],
      },
    },
  };
}

/**
 * Only lookup pauses; track and untrack finish without a timer. Followed ids live in the instance
 * and are gone with it.
 */
export class DemoPlayerIntelSource implements PlayerIntelSource {
  /**
   * The screen reads this flag to keep the tracked list itself and to skip the status refresh
   * after following.
   */
  readonly demo = true;
  readonly #tracked = new Set<string>();
  readonly #delayMs: number;

  constructor(delayMs = demoLookupMs) {
    this.#delayMs = delayMs;
  }

  /**
   * Takes no fresh argument: a refresh gets the same player after the same pause.
   */
  async lookup(query: string): Promise<PlayerIntel> {
    await new Promise((resolve) => setTimeout(resolve, this.#delayMs));
    // Built after the pause, so fetchedAt is the time of the answer.
    return demoPlayerIntel(query);
  }

  /**
   * Queries that are not a SteamID64 all resolve to demoSteamId, so following two different
   * nicknames leaves one entry.
   */
  async track(query: string): Promise<TrackedPlayer> {
    const { profile } = demoPlayerIntel(query);
    this.#tracked.add(profile.steamId);
    return { steamId: profile.steamId, name: profile.name };
  }

  async untrack(steamId: string): Promise<void> {
    // An id that was never followed is ignored without an error.
    this.#tracked.delete(steamId);
  }

  /** The ids followed so far. */
  get tracked(): readonly string[] {
    // A copy in the order of following; changing it does not affect the set.
    return [...this.#tracked];
  }
}
