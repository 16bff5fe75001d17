// Player intelligence of the local connector. It reaches neither Steam nor BattleMetrics: a query names a
// player (SteamID64, profile link or vanity name) and the answer is a made-up but steady profile derived from
// that player's id, with the derived figures worked out the way the real connector does.
import { seededRandom } from '../world';
import { steamIdPattern } from './http';

export interface TrackedPlayer {
  readonly steamId: string;
  readonly name: string;
}

const PROFILE_LINK = /^https?:\/\/steamcommunity\.com\/(profiles|id)\/([^/?#\s]{2,64})\/?$/i;
const VANITY = /^[A-Za-z0-9_-]{2,32}$/;
const NAMES = ['Скала', 'Nomad', 'Тихий', 'ZergLord', 'Сова', 'Ferret', 'Гром', 'Kaya'];
const PERSONAS = ['offline', 'online', 'busy', 'away', 'snooze', 'trade', 'play'] as const;

/** The SteamID64 a query names, or null when it names none. Vanity names map to a steady id of their own. */
export function steamIdOf(query: string): string | null {
  const q = query.trim();
  if (steamIdPattern.test(q)) return q;
  const link = PROFILE_LINK.exec(q);
  if (link) return link[1]!.toLowerCase() === 'profiles' ? (steamIdPattern.test(link[2]!) ? link[2]! : null) : vanityId(link[2]!);
  return VANITY.test(q) ? vanityId(q) : null;
}

function vanityId(name: string): string {
  let h = 2166136261;
  for (const ch of name.toLowerCase()) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return `7656119${String(8_000_000_000 + (h % 1_999_999_999)).padStart(10, '0')}`;
}

/** A made-up profile for a player: the same id always gives the same player (except `fetchedAt`). */
export function playerIntelFor(steamId: string, now: number): object {
  const rnd = seededRandom(Number(BigInt(steamId) % 2_147_483_647n));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const name = pick(NAMES);
  const isPrivate = rnd() < 0.2;
  const hours = isPrivate ? 0 : Math.round(rnd() * 3000);
  const kills = Math.round(rnd() * 4000);
  const deaths = Math.max(1, Math.round(rnd() * 3000));
  const bulletsFired = Math.round(rnd() * 90_000) + 1000;
  const bulletsHitPlayers = Math.round(bulletsFired * (0.05 + rnd() * 0.2));
  const headshots = Math.round(bulletsHitPlayers * rnd() * 0.4);
  const gameBans = rnd() < 0.25 ? 1 : 0;
  const vac = rnd() < 0.1;
  const createdAt = now - Math.round((0.3 + rnd() * 12) * 365.25 * 86_400_000);
  const stats = isPrivate
    ? null
    : { kills, deaths, headshots, bulletsFired, bulletsHitPlayers, shotgunFired: 0, shotgunHitPlayers: 0, arrowsHitPlayers: 0, woundedCount: 0, harvested: 0, built: 0, statCount: 12 };
  const accountYears = (now - createdAt) / (365.25 * 86_400_000);
  const reasons: string[] = [];
  let score = 0;
  if (vac) {
    score += 45;
    reasons.push('VAC-бан в истории');
  }
  if (gameBans > 0) {
    score += 20;
    reasons.push(`Игровых банов: ${gameBans}`);
  }
  if (isPrivate) {
    score += 15;
    reasons.push('Профиль закрыт');
  }
  if (accountYears < 1) {
    score += 15;
    reasons.push('Аккаунту меньше года');
  }
  score = Math.min(100, score);
  const inRust = rnd() < 0.3;
  return {
    profile: {
      steamId,
      name,
      avatarUrl: null,
      profileUrl: `https://steamcommunity.com/profiles/${steamId}/`,
      realName: null,
      country: pick(['RU', 'KZ', 'DE', 'UA', null]),
      createdAt,
      visibility: isPrivate ? 'private' : 'public',
      persona: inRust ? 'online' : pick(PERSONAS),
      inGame: inRust ? { gameId: '252490', name: 'Rust', isRust: true, serverAddress: null } : null,
      lastLogoffAt: now - Math.round(rnd() * 30 * 86_400_000),
      level: Math.round(rnd() * 80),
      bans: { vac, vacCount: vac ? 1 : 0, gameBans, communityBanned: false, economy: 'none', daysSinceLastBan: vac || gameBans ? Math.round(rnd() * 900) : null },
      rust: { ownsGame: true, hours, hoursTwoWeeks: Math.round(rnd() * 60), stats, statsNote: stats ? null : 'Профиль закрыт: Steam не отдаёт статистику' },
      friends: { count: Math.round(rnd() * 200), visible: !isPrivate },
      derived: {
        kdr: stats ? Math.round((kills / deaths) * 100) / 100 : null,
        accuracy: stats ? bulletsHitPlayers / bulletsFired : null,
        headshotRate: stats && bulletsHitPlayers > 0 ? headshots / bulletsHitPlayers : null,
        playerType: stats ? { id: 'pvp', label: 'PvP-боец', note: `Бой — ${Math.round(50 + rnd() * 40)}% активности по статистике` } : { id: 'unknown', label: 'Неизвестно', note: '' },
        risk: { score, level: score >= 60 ? 'high' : score >= 25 ? 'medium' : 'low', reasons },
      },
      fetchedAt: now,
      warnings: isPrivate ? ['Список друзей скрыт'] : [],
    },
    battlemetrics: {
      status: 'no_token',
      message: 'Токен BattleMetrics не задан на этом connector.',
      player: null,
    },
  };
}

/** The players the connector reports joining and leaving Rust. */
export class TrackedPlayers {
  #list: TrackedPlayer[] = [];

  get list(): readonly TrackedPlayer[] {
    return this.#list;
  }

  track(steamId: string, name: string): TrackedPlayer {
    const existing = this.#list.find((p) => p.steamId === steamId);
    if (existing) return existing;
    const player = { steamId, name };
    this.#list = [...this.#list, player].slice(-50);
    return player;
  }

  untrack(steamId: string): void {
    this.#list = this.#list.filter((p) => p.steamId !== steamId);
  }
}
