// Player intelligence of the local connector. It reaches neither Steam nor BattleMetrics: a query names a
// player (SteamID64, profile link or vanity name) and the answer is a made-up but steady profile derived from
// that player's id, with the derived figures worked out the way the real connector does. Start options play
// a connector without a Steam key, with a BattleMetrics token, a slow one, and one whose lookups fail.
// Tracked players join and leave Rust on a schedule of their own (and on demand), each time a "track" event.
import type { GameEvent } from '../../../src/gamelink';
import { seededRandom } from '../world';
import { steamIdPattern } from './http';

export interface TrackedPlayer {
  readonly steamId: string;
  readonly name: string;
}

export interface IntelOptions {
  /**
   * A Steam Web API key is set (default true). Without one a lookup answers what the public profile page
   * shows (name, picture, presence), with no bans, hours or statistics and a warning that says so.
   */
  readonly steamConfigured?: boolean;
  /** A BattleMetrics token: lookups then answer "ok" with made-up servers or "not_found"; without one "no_token". */
  readonly battleMetricsToken?: string | null;
  /** Every lookup answers after this many ms (default 0). */
  readonly lookupDelayMs?: number;
  /** Every lookup fails with this text (status 502), as a connector whose requests to Steam fail. */
  readonly lookupFailure?: string | null;
}

const PROFILE_LINK = /^https?:\/\/steamcommunity\.com\/(profiles|id)\/([^/?#\s]{2,64})\/?$/i;
const VANITY = /^[A-Za-z0-9_-]{2,32}$/;
const NAMES = ['Скала', 'Nomad', 'Тихий', 'ZergLord', 'Сова', 'Ferret', 'Гром', 'Kaya'];
const PERSONAS = ['offline', 'online', 'busy', 'away', 'snooze', 'trade', 'play'] as const;
const SERVERS = ['Rustafied EU Main', 'Moose UK Medium', 'RUSTORIA.CO - EU Long', 'Reddit.com/r/PlayRust - EU', 'Vital Rust EU 2x', 'Atlas RU Classic'];
const DAY = 86_400_000;
const MINUTE = 60_000;

export const noSteamKeyWarning = 'Ключ Steam Web API не задан: баны, часы и статистика недоступны';
export const bmNoTokenMessage = 'Токен BattleMetrics не задан на этом connector.';
export const bmNotFoundMessage = 'BattleMetrics не знает этого игрока.';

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

const seedOf = (steamId: string): number => Number(BigInt(steamId) % 2_147_483_647n);

function hex40(rnd: () => number): string {
  let out = '';
  for (let i = 0; i < 40; i++) out += Math.floor(rnd() * 16).toString(16);
  return out;
}

/**
 * The made-up picture of a player: on Steam's avatar host, on its host with a label between (as the CDN
 * serves them), on some other host (which the client must not load), or none.
 */
function avatarFor(rnd: () => number): string | null {
  const roll = rnd();
  const hash = hex40(rnd);
  if (roll < 0.35) return `https://avatars.steamstatic.com/${hash}_full.jpg`;
  if (roll < 0.6) return `https://avatars.akamai.steamstatic.com/${hash}_full.jpg`;
  if (roll < 0.8) return `https://images.example.net/avatars/${hash}.jpg`;
  return null;
}

/** Where BattleMetrics saw the player: "ok" with two to four servers (the first one live while in Rust), or "not_found". */
function battleMetricsFor(steamId: string, name: string, inRust: boolean, now: number): object {
  const rnd = seededRandom(seedOf(steamId) ^ 0x5bd1e995);
  if (rnd() < 0.25) return { status: 'not_found', message: bmNotFoundMessage, player: null };
  const count = 2 + Math.floor(rnd() * 3);
  const first = Math.floor(rnd() * SERVERS.length);
  const servers = Array.from({ length: count }, (_, i) => {
    const online = i === 0 && inRust;
    return {
      serverId: String(1_000_000 + Math.floor(rnd() * 9_000_000)),
      name: i === count - 1 && rnd() < 0.5 ? null : SERVERS[(first + i) % SERVERS.length]!,
      hours: i === count - 1 && rnd() < 0.3 ? null : Math.round(5 + rnd() * 600),
      lastSeen: online ? now : now - Math.round((1 + rnd() * 200) * DAY),
      online,
    };
  });
  return { status: 'ok', message: '', player: { id: String(900_000_000 + Math.floor(rnd() * 99_999_999)), name, servers } };
}

export interface IntelFacts {
  readonly steamConfigured: boolean;
  readonly battleMetrics: boolean;
  /** Whether the player is in Rust now, when the connector follows them; else the made-up presence. */
  readonly inRust?: boolean;
}

const defaultFacts: IntelFacts = { steamConfigured: true, battleMetrics: false };

/** A made-up profile for a player: the same id always gives the same player (except `fetchedAt` and presence). */
export function playerIntelFor(steamId: string, now: number, facts: IntelFacts = defaultFacts): object {
  const rnd = seededRandom(seedOf(steamId));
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
  const createdAt = now - Math.round((0.3 + rnd() * 12) * 365.25 * DAY);
  const stats = isPrivate
    ? null
    : { kills, deaths, headshots, bulletsFired, bulletsHitPlayers, shotgunFired: 0, shotgunHitPlayers: 0, arrowsHitPlayers: 0, woundedCount: 0, harvested: 0, built: 0, statCount: 12 };
  const accountYears = (now - createdAt) / (365.25 * DAY);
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
  const madeUpInRust = rnd() < 0.3;
  const country = pick(['RU', 'KZ', 'DE', 'UA', null]);
  const persona = pick(PERSONAS);
  const lastLogoffAt = now - Math.round(rnd() * 30 * DAY);
  const level = Math.round(rnd() * 80);
  const daysSinceLastBan = vac || gameBans ? Math.round(rnd() * 900) : null;
  const hoursTwoWeeks = Math.round(rnd() * 60);
  const friends = Math.round(rnd() * 200);
  const fightShare = Math.round(50 + rnd() * 40);
  // Drawn last, so the figures above stay what they were before pictures were made up.
  const avatarUrl = avatarFor(rnd);
  const inRust = facts.inRust ?? madeUpInRust;
  const steam = facts.steamConfigured;
  return {
    profile: {
      steamId,
      name,
      avatarUrl,
      profileUrl: `https://steamcommunity.com/profiles/${steamId}/`,
      realName: null,
      country,
      createdAt: steam ? createdAt : null,
      visibility: isPrivate ? 'private' : 'public',
      persona: inRust ? 'online' : persona,
      inGame: inRust ? { gameId: '252490', name: 'Rust', isRust: true, serverAddress: null } : null,
      lastLogoffAt,
      level: steam ? level : null,
      bans: steam ? { vac, vacCount: vac ? 1 : 0, gameBans, communityBanned: false, economy: 'none', daysSinceLastBan } : null,
      rust: steam
        ? { ownsGame: true, hours, hoursTwoWeeks, stats, statsNote: stats ? null : 'Профиль закрыт: Steam не отдаёт статистику' }
        : { ownsGame: null, hours: null, hoursTwoWeeks: null, stats: null, statsNote: 'Без ключа Steam Web API статистика Rust недоступна' },
      friends: { count: steam ? friends : 0, visible: steam && !isPrivate },
      derived: {
        kdr: steam && stats ? Math.round((kills / deaths) * 100) / 100 : null,
        accuracy: steam && stats ? bulletsHitPlayers / bulletsFired : null,
        headshotRate: steam && stats && bulletsHitPlayers > 0 ? headshots / bulletsHitPlayers : null,
        playerType:
          steam && stats ? { id: 'pvp', label: 'PvP-боец', note: `Бой — ${fightShare}% активности по статистике` } : { id: 'unknown', label: 'Неизвестно', note: '' },
        risk: steam ? { score, level: score >= 60 ? 'high' : score >= 25 ? 'medium' : 'low', reasons } : { score: 0, level: 'low', reasons: [] },
      },
      fetchedAt: now,
      warnings: [...(steam ? [] : [noSteamKeyWarning]), ...(steam && isPrivate ? ['Список друзей скрыт'] : [])],
    },
    battlemetrics: facts.battleMetrics ? battleMetricsFor(steamId, name, inRust, now) : { status: 'no_token', message: bmNoTokenMessage, player: null },
  };
}

interface Followed {
  readonly player: TrackedPlayer;
  inRust: boolean;
  nextAt: number;
}

export type IntelAnswer = { readonly ok: true; readonly intel: object } | { readonly ok: false; readonly status: number; readonly error: string };

/** The connector's player lookups and the players it follows. */
export class ConnectorIntel {
  readonly #options: IntelOptions;
  readonly #now: () => number;
  readonly #emit: (event: GameEvent) => void;
  readonly #rnd: () => number;
  #followed: Followed[] = [];
  #seq = 0;

  constructor(options: IntelOptions, now: () => number, emit: (event: GameEvent) => void) {
    this.#options = options;
    this.#now = now;
    this.#emit = emit;
    this.#rnd = seededRandom(0x2c1b3c6d);
  }

  get steamConfigured(): boolean {
    return this.#options.steamConfigured !== false;
  }

  /** At most 50, oldest first. */
  get tracked(): readonly TrackedPlayer[] {
    return this.#followed.map((f) => f.player);
  }

  #facts(steamId: string): IntelFacts {
    const inRust = this.#followed.find((f) => f.player.steamId === steamId)?.inRust;
    return { steamConfigured: this.steamConfigured, battleMetrics: Boolean(this.#options.battleMetricsToken), ...(inRust === undefined ? {} : { inRust }) };
  }

  async lookup(steamId: string): Promise<IntelAnswer> {
    const delay = this.#options.lookupDelayMs ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.#options.lookupFailure) return { ok: false, status: 502, error: this.#options.lookupFailure };
    return { ok: true, intel: playerIntelFor(steamId, this.#now(), this.#facts(steamId)) };
  }

  track(steamId: string): TrackedPlayer {
    const existing = this.#followed.find((f) => f.player.steamId === steamId);
    if (existing) return existing.player;
    const intel = playerIntelFor(steamId, this.#now(), this.#facts(steamId)) as { profile: { name: string; inGame: { isRust: boolean } | null } };
    const player = { steamId, name: intel.profile.name };
    this.#followed = [...this.#followed, { player, inRust: intel.profile.inGame?.isRust === true, nextAt: this.#next() }].slice(-50);
    return player;
  }

  untrack(steamId: string): void {
    this.#followed = this.#followed.filter((f) => f.player.steamId !== steamId);
  }

  /** A followed player joins or leaves Rust now; the "track" event, or null for a player not followed or already there. */
  presence(steamId: string, inRust: boolean): GameEvent | null {
    const f = this.#followed.find((x) => x.player.steamId === steamId);
    if (!f || f.inRust === inRust) return null;
    return this.#announce(f, inRust);
  }

  /** Followed players whose time has come join or leave Rust. */
  step(now: number): void {
    for (const f of this.#followed) {
      if (now < f.nextAt) continue;
      this.#announce(f, !f.inRust);
    }
  }

  #next(): number {
    return this.#now() + Math.round((4 + this.#rnd() * 6) * MINUTE);
  }

  #announce(f: Followed, inRust: boolean): GameEvent {
    f.inRust = inRust;
    f.nextAt = this.#next();
    const at = this.#now();
    const name = f.player.name;
    const event: GameEvent = {
      id: `tr${at.toString(36)}-${++this.#seq}`,
      kind: 'track',
      at,
      severity: inRust ? 'warn' : 'info',
      title: name,
      body: inRust ? `${name} зашёл в Rust` : `${name} вышел из Rust`,
    };
    this.#emit(event);
    return event;
  }
}
