// The records the connector's HTTP API answers with, and their readers. Each reader takes the parsed JSON of
// one answer and gives the typed record, or null when the answer does not have the record's shape; fields the
// client does not know are left out, lists and texts are cut to their limits. The answers about rules,
// timers and upkeep are read in the toolkit, beside their records.
import { discordHosts, httpsAddressOn, telegramHosts } from '../ground/outsideAddress';
import { bool, dict, int, isObj, json, list, num, oneOf, text, type JsonValue, type Obj } from './connectorApiReaders';

/**
 * ID, NAME and LINE are the text limits passed to the readers below. LINE also bounds a log line
 * in readLog, where it counts UTF-16 units.
 */
const ID = 128;
const NAME = 200;
const LINE = 2000;
/**
 * Bounds the tracked players only. The other lists pass their own number at the call, from 8
 * buttons in a row up to 1000 entities.
 */
const LIST = 500;


// ---------------------------------------------------------------------------------------------------------
// Status, pairing and the tracked players

export interface PairedServerEntity {
  /**
   * A whole number from 0 to 2 ** 53 - 1, the same range readSwitchControl accepts for its
   * devices, so ids from both answers can be compared directly.
   */
  readonly entityId: number;
  readonly name: string;
}

export interface PairedServer {
  readonly serverId: string;
  readonly name: string;
  /** Null when the connector does not know it. */
  readonly address: string | null;
  /**
   * Empty both when the server has no entities and when the answer carried no readable list.
   */
  readonly entities: readonly PairedServerEntity[];
}

/** The Rust+ sign-in and server-pairing progress. */
export interface PairingStatus {
  readonly busy: boolean;
  readonly hasAuth: boolean;
  readonly authExpired: boolean;
  /** Time left on the Rust+ token, ms; null when unknown. */
  readonly authRemainingMs: number | null;
  /** Progress text while busy. */
  readonly message: string;
  /** Waiting for an in-game "Pair with Server". */
  readonly listening: boolean;
  /**
   * Empty when nothing is paired or when the list could not be read; the two cases look the same
   * here.
   */
  readonly servers: readonly PairedServer[];
  /**
   * Present only when the answer's error has a string title; the hint may still be empty.
   */
  readonly error: { readonly title: string; readonly hint: string } | null;
}

export interface TrackedPlayer {
  readonly steamId: string;
  readonly name: string;
}

export interface IntelStatus {
  readonly tracked: readonly TrackedPlayer[];
  /** A Steam Web API key is set on the connector. */
  readonly steamConfigured: boolean;
}

/** The answer of GET "/api/status". */
export interface ConnectorStatusReport {
  readonly pairing: PairingStatus;
  /** The paired game server the connector plays on, or null. */
  readonly activeServerId: string | null;
  /** Null when the connector reports no intelligence part. */
  readonly intel: IntelStatus | null;
}

/**
 * Only the id can refuse an entity, since a nameless one can still be addressed; a missing name
 * becomes ''. The upper bound is the largest safe integer: beyond it two different ids could round
 * to the same number.
 */
function readEntity(v: unknown): PairedServerEntity | undefined {
  if (!isObj(v)) return undefined;
  const entityId = int(v.entityId, 0, 2 ** 53 - 1);
  if (entityId === undefined) return undefined;
  return { entityId, name: text(v.name, NAME) ?? '' };
}

/**
 * A server counts only with a readable serverId. The other fields fall back separately, so a
 * server with an unknown address and no entities is still read, with address null and entities [].
 */
function readPairedServer(v: unknown): PairedServer | undefined {
  if (!isObj(v)) return undefined;
  const serverId = text(v.serverId, ID, 1);
  if (serverId === undefined) return undefined;
  return {
    serverId,
    name: text(v.name, NAME) ?? '',
    address: text(v.address, 300) ?? null,
    entities: list(v.entities, readEntity, 1000) ?? [],
  };
}

/**
 * Refuses only a value that is not an object. Each flag is compared with true, so a missing flag,
 * 1 or "true" reads as false. A refusal here makes readStatusReport refuse the whole answer.
 */
function readPairing(v: unknown): PairingStatus | undefined {
  if (!isObj(v)) return undefined;
  // The title decides whether there is an error at all: { hint: 'x' } gives null, while { title:
  // 'x' } gives an error with an empty hint.
  const error = isObj(v.error) && typeof v.error.title === 'string' ? { title: text(v.error.title, 300) ?? '', hint: text(v.error.hint, LINE) ?? '' } : null;
  return {
    busy: v.busy === true,
    hasAuth: v.hasAuth === true,
    authExpired: v.authExpired === true,
    authRemainingMs: num(v.authRemainingMs) ?? null,
    message: text(v.message, LINE) ?? '',
    listening: v.listening === true,
    servers: list(v.servers, readPairedServer, 100) ?? [],
    error,
  };
}

/**
 * Exactly 17 ASCII digits. The id stays a string throughout, because a 17-digit number lies above
 * the safe integer range and would lose its last digits. The pattern has no g flag, so test()
 * carries no state from one call to the next.
 */
const STEAM_ID = /^\d{17}$/;

/**
 * The id is returned exactly as received once the pattern has accepted it; it is neither cut nor
 * converted. A missing name does not refuse the player.
 */
function readTracked(v: unknown): TrackedPlayer | undefined {
  if (!isObj(v) || typeof v.steamId !== 'string' || !STEAM_ID.test(v.steamId)) return undefined;
  return { steamId: v.steamId, name: text(v.name, NAME) ?? '' };
}

/** The answer of POST "/api/intel/track": the player now followed. */
export function readTrackedPlayer(v: unknown): TrackedPlayer | null {
  // Turns the row reader's undefined into null, the refusal used by the readers of whole answers.
  return readTracked(v) ?? null;
}

/**
 * The pairing part is the one required piece: without it the answer is no status report and the
 * result is null. For example, { pairing: 'x' } is refused because readPairing takes only an
 * object.
 */
export function readStatusReport(v: unknown): ConnectorStatusReport | null {
  if (!isObj(v)) return null;
  const pairing = readPairing(v.pairing);
  if (!pairing) return null;
  // Keeps two cases apart: no intel object gives null, while an intel object without a readable
  // tracked list gives an empty list.
  const intel = isObj(v.intel) ? { tracked: list(v.intel.tracked, readTracked, LIST) ?? [], steamConfigured: v.intel.steamConfigured === true } : null;
  return { pairing, activeServerId: text(v.activeServerId, ID, 1) ?? null, intel };
}

// ---------------------------------------------------------------------------------------------------------
// Player intelligence

export interface PlayerInGame {
  readonly gameId: string;
  readonly name: string;
  readonly isRust: boolean;
  readonly serverAddress: string | null;
}

/**
 * The flags are true only for a literal true in the answer, and the counts fall back to 0. Only
 * daysSinceLastBan can say that its value is unknown.
 */
export interface PlayerBans {
  readonly vac: boolean;
  readonly vacCount: number;
  readonly gameBans: number;
  readonly communityBanned: boolean;
  readonly economy: string;
  readonly daysSinceLastBan: number | null;
}

/**
 * A counter the answer lacks is stored as 0, so a 0 here does not prove that the connector
 * reported one. Missing statistics as a whole are null in the profile.
 */
export interface PlayerRustStats {
  readonly kills: number;
  readonly deaths: number;
  readonly headshots: number;
  readonly bulletsFired: number;
  readonly bulletsHitPlayers: number;
  readonly shotgunFired: number;
  readonly shotgunHitPlayers: number;
  readonly arrowsHitPlayers: number;
  readonly woundedCount: number;
  readonly harvested: number;
  readonly built: number;
  readonly statCount: number;
}

/**
 * These values are taken from the answer and are not calculated from PlayerRustStats here. A null
 * ratio means the answer gave no readable number.
 */
export interface PlayerDerived {
  readonly kdr: number | null;
  readonly accuracy: number | null;
  readonly headshotRate: number | null;
  readonly playerType: { readonly id: string; readonly label: string; readonly note: string };
  readonly risk: { readonly score: number; readonly level: string; readonly reasons: readonly string[] };
}

export interface PlayerProfile {
  readonly steamId: string;
  readonly name: string;
  readonly avatarUrl: string | null;
  readonly profileUrl: string;
  readonly realName: string | null;
  readonly country: string | null;
  readonly createdAt: number | null;
  readonly visibility: string;
  readonly persona: string;
  readonly inGame: PlayerInGame | null;
  readonly lastLogoffAt: number | null;
  readonly level: number | null;
  readonly bans: PlayerBans | null;
  readonly rust: {
    /**
     * Three states: true, false and null for unknown. That is why it is read with bool and not by
     * comparing with true, which would turn unknown into false.
     */
    readonly ownsGame: boolean | null;
    readonly hours: number | null;
    readonly hoursTwoWeeks: number | null;
    readonly stats: PlayerRustStats | null;
    readonly statsNote: string | null;
  };
  readonly friends: { readonly count: number; readonly visible: boolean };
  readonly derived: PlayerDerived;
  readonly fetchedAt: number;
  readonly warnings: readonly string[];
}

/**
 * One list serves both as the runtime check in readBattleMetrics and as the source of the type
 * below, so a new status is added here once.
 */
export const battleMetricsStatuses = ['ok', 'no_token', 'denied', 'rate_limited', 'not_found', 'error'] as const;
export type BattleMetricsStatus = (typeof battleMetricsStatuses)[number];

export interface BattleMetricsServer {
  readonly serverId: string;
  readonly name: string | null;
  readonly hours: number | null;
  /**
   * Falls back to 0 when unreadable, unlike hours, which becomes null.
   */
  readonly lastSeen: number;
  readonly online: boolean;
}

export interface BattleMetricsInfo {
  readonly status: BattleMetricsStatus;
  readonly message: string;
  readonly player: { readonly id: string; readonly name: string; readonly servers: readonly BattleMetricsServer[] } | null;
}

/** The answer of the player lookup: one player's profile and where BattleMetrics saw them. */
export interface PlayerIntel {
  readonly profile: PlayerProfile;
  readonly battlemetrics: BattleMetricsInfo;
}

function readRustStats(v: unknown): PlayerRustStats | null {
  if (!isObj(v)) return null;
  // The keyof type makes a misspelt counter name a compile error. It does not tie the name to the
  // property being filled, so the two must be kept in step by hand.
  const n = (key: keyof PlayerRustStats): number => num(v[key]) ?? 0;
  return {
    kills: n('kills'),
    deaths: n('deaths'),
    headshots: n('headshots'),
    bulletsFired: n('bulletsFired'),
    bulletsHitPlayers: n('bulletsHitPlayers'),
    shotgunFired: n('shotgunFired'),
    shotgunHitPlayers: n('shotgunHitPlayers'),
    arrowsHitPlayers: n('arrowsHitPlayers'),
    woundedCount: n('woundedCount'),
    harvested: n('harvested'),
    built: n('built'),
    statCount: n('statCount'),
  };
}

/**
 * Null means the answer had no bans object. An empty object still gives a full record: no bans,
 * counts of 0, an empty economy text and null days.
 */
function readBans(v: unknown): PlayerBans | null {
  if (!isObj(v)) return null;
  return {
    vac: v.vac === true,
    vacCount: int(v.vacCount) ?? 0,
    gameBans: int(v.gameBans) ?? 0,
    communityBanned: v.communityBanned === true,
    economy: text(v.economy, 64) ?? '',
    daysSinceLastBan: num(v.daysSinceLastBan) ?? null,
  };
}

function readInGame(v: unknown): PlayerInGame | null {
  if (!isObj(v)) return null;
  return { gameId: text(v.gameId, 32) ?? '', name: text(v.name, NAME) ?? '', isRust: v.isRust === true, serverAddress: text(v.serverAddress, 300) ?? null };
}

/**
 * Never refuses. An empty object replaces each missing level so that the property reads below
 * cannot fail; with no input at all the result has null ratios, player type 'unknown', score 0,
 * level 'low' and no reasons.
 */
function readDerived(v: unknown): PlayerDerived {
  const d: Obj = isObj(v) ? v : {};
  const type: Obj = isObj(d.playerType) ? d.playerType : {};
  // The score taken from this object is held between 0 and 100: 140 becomes 100, -5 becomes 0, and
  // an unreadable score becomes 0.
  const risk: Obj = isObj(d.risk) ? d.risk : {};
  return {
    kdr: num(d.kdr) ?? null,
    accuracy: num(d.accuracy) ?? null,
    headshotRate: num(d.headshotRate) ?? null,
    playerType: { id: text(type.id, 40) ?? 'unknown', label: text(type.label, NAME) ?? '', note: text(type.note, LINE) ?? '' },
    risk: {
      score: Math.min(100, Math.max(0, num(risk.score) ?? 0)),
      level: text(risk.level, 20) ?? 'low',
      reasons: list(risk.reasons, (r) => text(r, LINE), 50) ?? [],
    },
  };
}

/**
 * A profile stands or falls with its steamId; every other field has a fallback. Nested readers
 * such as readBans and readInGame return null for a missing part, so their results are stored
 * directly.
 */
function readProfile(v: unknown): PlayerProfile | undefined {
  if (!isObj(v) || typeof v.steamId !== 'string' || !STEAM_ID.test(v.steamId)) return undefined;
  // With no rust part, the profile still carries a rust object whose fields are all null, so users
  // need no check before reaching into it.
  const rust: Obj = isObj(v.rust) ? v.rust : {};
  const friends: Obj = isObj(v.friends) ? v.friends : {};
  return {
    steamId: v.steamId,
    name: text(v.name, NAME) ?? '',
    avatarUrl: text(v.avatarUrl, 2048) ?? null,
    profileUrl: text(v.profileUrl, 2048) ?? '',
    realName: text(v.realName, NAME) ?? null,
    country: text(v.country, 8) ?? null,
    createdAt: num(v.createdAt) ?? null,
    visibility: text(v.visibility, 20) ?? 'public',
    persona: text(v.persona, 20) ?? 'offline',
    inGame: readInGame(v.inGame),
    lastLogoffAt: num(v.lastLogoffAt) ?? null,
    level: num(v.level) ?? null,
    bans: readBans(v.bans),
    rust: {
      ownsGame: bool(rust.ownsGame) ?? null,
      hours: num(rust.hours) ?? null,
      hoursTwoWeeks: num(rust.hoursTwoWeeks) ?? null,
      stats: readRustStats(rust.stats),
      statsNote: text(rust.statsNote, LINE) ?? null,
    },
    friends: { count: int(friends.count) ?? 0, visible: friends.visible === true },
    derived: readDerived(v.derived),
    fetchedAt: num(v.fetchedAt) ?? 0,
    warnings: list(v.warnings, (w) => text(w, LINE), 50) ?? [],
  };
}

/**
 * Only the server id is required. An unknown name stays null here, where PairedServer uses an
 * empty string.
 */
function readBmServer(v: unknown): BattleMetricsServer | undefined {
  if (!isObj(v)) return undefined;
  const serverId = text(v.serverId, ID, 1);
  if (serverId === undefined) return undefined;
  return { serverId, name: text(v.name, NAME) ?? null, hours: num(v.hours) ?? null, lastSeen: num(v.lastSeen) ?? 0, online: v.online === true };
}

/**
 * Always yields a record. A missing part reads as status 'error' with an empty message and no
 * player, so trouble with this lookup does not cost the caller the profile.
 */
function readBattleMetrics(v: unknown): BattleMetricsInfo {
  const b: Obj = isObj(v) ? v : {};
  // A status outside the known list becomes 'error', so code branching on the status meets only
  // the listed values.
  const status = oneOf(battleMetricsStatuses, b.status) ?? 'error';
  const p = b.player;
  // The id must already be a string: a player with a numeric id gives null for the whole player,
  // servers included.
  const player = isObj(p) && typeof p.id === 'string' ? { id: text(p.id, ID) ?? '', name: text(p.name, NAME) ?? '', servers: list(p.servers, readBmServer, 200) ?? [] } : null;
  return { status, message: text(b.message, LINE) ?? '', player };
}

/**
 * The profile alone decides whether the answer is accepted, because readBattleMetrics has a result
 * for every input.
 */
export function readPlayerIntel(v: unknown): PlayerIntel | null {
  if (!isObj(v)) return null;
  const profile = readProfile(v.profile);
  return profile ? { profile, battlemetrics: readBattleMetrics(v.battlemetrics) } : null;
}

// ---------------------------------------------------------------------------------------------------------
// Diagnostics

export interface DiagnosticsCheck {
  readonly id: string;
  readonly ok: boolean;
  readonly label: string;
  readonly detail: string;
}

export interface DiagnosticsReport {
  readonly checks: readonly DiagnosticsCheck[];
  /**
   * The bounded lines from readLog; the first may be the notice about older lines and not a line
   * of the connector.
   */
  readonly log: readonly string[];
  /** The whole answer as it came (within size limits), for the download and the copy. */
  readonly raw: JsonValue;
}

/**
 * The label falls back to the id so that a check has something to show: { id: 'dns', ok: true }
 * gets the label 'dns' and an empty detail.
 */
function readCheck(v: unknown): DiagnosticsCheck | undefined {
  if (!isObj(v)) return undefined;
  const id = text(v.id, ID, 1);
  return id === undefined ? undefined : { id, ok: v.ok === true, label: text(v.label, NAME) ?? id, detail: text(v.detail, LINE) ?? '' };
}

/** Log lines a report keeps: the newest, the cut marked in the first line kept. */
const LOG_LINES = 5000;

/**
 * Both marks count against the limits in readLog: the notice takes one of the LOG_LINES places,
 * and the line mark takes its own length out of LINE.
 */
export const logCutTexts = {
  older: (n: number) => `… ещё ${n} более старых строк журнала не показаны`,
  line: ' … [строка обрезана]',
} as const;

/**
 * The connector's log within bounds: its newest lines (a first line says how many older ones were left
 * out), each line past the line limit shortened and marked, anything but text left out.
 */
function readLog(value: unknown): string[] | undefined {
  // A missing log differs from an empty one: undefined makes readDiagnostics refuse the answer,
  // while [] is accepted.
  if (!Array.isArray(value)) return undefined;
  // Entries that are not text go first, so they are neither counted against the limit nor reported
  // as older lines.
  const lines = value.filter((l): l is string => typeof l === 'string');
  // One place is kept for the notice. With 6000 lines, cut is 6000 - 4999 = 1001, and 4999 lines
  // plus the notice make 5000. Exactly 5000 lines need no cut; with 5001, two are left out, since
  // the notice takes a place too.
  const cut = lines.length > LOG_LINES ? lines.length - (LOG_LINES - 1) : 0;
  // The mark's length is subtracted before slicing, so a shortened line is exactly LINE long. The
  // mark has 20 units, so a line of 2001 keeps its first 1980. A line of exactly 2000 is left as
  // it is.
  const kept = lines.slice(cut).map((l) => (l.length > LINE ? l.slice(0, LINE - logCutTexts.line.length) + logCutTexts.line : l));
  return cut > 0 ? [logCutTexts.older(cut), ...kept] : kept;
}

/**
 * Both checks and log must be readable, though either may be empty, as an empty array is truthy.
 * The log is bounded before raw is built, so raw carries the shortened log in place of the
 * original.
 */
export function readDiagnostics(v: unknown): DiagnosticsReport | null {
  if (!isObj(v)) return null;
  const checks = list(v.checks, readCheck, 200);
  const log = readLog(v.log);
  if (!checks || !log) return null;
  // The download and the copy carry the log as shown: the connector's own may be past every bound.
  const raw = json({ ...v, log }, 8, LOG_LINES);
  // An answer beyond the size limits is refused as a whole; no report is returned without its raw
  // part.
  if (raw === undefined) return null;
  return { checks, log, raw };
}

// ---------------------------------------------------------------------------------------------------------
// Bots

export const botPlatforms = ['telegram', 'discord'] as const;
export type BotPlatform = (typeof botPlatforms)[number];

/** The modes a bot record may carry. */
export const botModes = ['live', 'mock', 'connecting', 'error'] as const;
export type BotMode = (typeof botModes)[number];

/**
 * id and key are both required by readBotTarget; the other fields fall back to an empty label, 0,
 * false and no preferences.
 */
export interface BotTargetView {
  readonly id: string;
  readonly key: string;
  readonly label: string;
  readonly linkedAt: number;
  readonly guildBound: boolean;
  /** Delivery category -> on, in the order given. */
  readonly prefs: Readonly<Record<string, boolean>>;
}

export interface BotStatus {
  readonly platform: BotPlatform;
  readonly mode: BotMode;
  readonly message: string;
  readonly botName: string | null;
  readonly error: string | null;
  /**
   * True unless the answer says false outright, the opposite default to the other flags: a
   * connector that leaves the field out is taken to have a token.
   */
  readonly tokenSet: boolean;
  readonly targets: readonly BotTargetView[];
  readonly codeExpiresAt: number | null;
  readonly lastDeliveryError: string | null;
  /** Discord only. */
  readonly inviteUrl?: string | null;
  /** Discord only: the account link flow is ready. */
  readonly oauthReady?: boolean;
}

/**
 * A single shared object, so it is frozen; freezing is shallow, which is why the targets list is
 * frozen separately. It names 'telegram' as its platform, so using it for Discord takes a copy
 * with that field replaced.
 */
export const defaultBotStatus: BotStatus = Object.freeze({
  platform: 'telegram',
  mode: 'connecting',
  message: '',
  botName: null,
  error: null,
  tokenSet: true,
  targets: Object.freeze([]) as readonly BotTargetView[],
  codeExpiresAt: null,
  lastDeliveryError: null,
});

export interface BotMockButton {
  readonly label: string;
  readonly action: string;
}

/** One entry of a mock bot's test chat. */
export interface BotMockMessage {
  readonly platform: BotPlatform;
  /** "screen", "notice" or another kind. */
  readonly kind: string;
  readonly at: number;
  readonly title: string;
  readonly lines: readonly string[];
  /**
   * Rows of buttons: the outer list holds the rows, the inner ones the buttons of each row.
   */
  readonly buttons: readonly (readonly BotMockButton[])[];
}

export interface BotsOverview {
  readonly telegram: BotStatus;
  readonly discord: BotStatus;
  readonly mockFeed: readonly BotMockMessage[];
}

export interface BotLinkCodeInfo {
  readonly code: string;
  readonly expiresAt: number;
  readonly ttlMs: number;
  /**
   * Left out entirely, not set to null, when there is no usable link.
   */
  readonly deepLink?: string;
}

export function readBotTarget(v: unknown): BotTargetView | undefined {
  if (!isObj(v)) return undefined;
  const id = text(v.id, ID, 1);
  const key = text(v.key, ID, 1);
  if (id === undefined || key === undefined) return undefined;
  return { id, key, label: text(v.label, NAME) ?? '', linkedAt: num(v.linkedAt) ?? 0, guildBound: v.guildBound === true, prefs: dict(v.prefs, bool, 32) ?? {} };
}

/**
 * The platform comes from the caller, which knows under which key the status stood; a platform
 * field in the answer is not looked at. An unknown mode refuses the status, and with it the whole
 * overview.
 */
function readBotStatus(v: unknown, platform: BotPlatform): BotStatus | undefined {
  if (!isObj(v)) return undefined;
  const mode = oneOf(botModes, v.mode);
  if (!mode) return undefined;
  const base: BotStatus = {
    platform,
    mode,
    message: text(v.message, LINE) ?? '',
    botName: text(v.botName, NAME) ?? null,
    error: text(v.error, LINE) ?? null,
    tokenSet: v.tokenSet !== false,
    targets: list(v.targets, readBotTarget, 200) ?? [],
    codeExpiresAt: num(v.codeExpiresAt) ?? null,
    lastDeliveryError: text(v.lastDeliveryError, LINE) ?? null,
  };
  // The two Discord fields are added only for Discord, so a Telegram status does not have these
  // keys at all. The invite address goes through httpsAddressOn with the Discord hosts and is not
  // copied as received.
  return platform === 'discord' ? { ...base, inviteUrl: httpsAddressOn(v.inviteUrl, discordHosts), oauthReady: v.oauthReady === true } : base;
}

/**
 * A message needs a known platform and a readable time; the remaining fields fall back, with the
 * kind becoming 'screen'.
 */
function readMockMessage(v: unknown): BotMockMessage | undefined {
  if (!isObj(v)) return undefined;
  const platform = oneOf(botPlatforms, v.platform);
  const at = num(v.at);
  if (!platform || at === undefined) return undefined;
  // Reads one row and is itself the item reader for the outer list, which gives the nesting: up to
  // 12 rows of up to 8 buttons.
  const row = (r: unknown) =>
    list(
      r,
      (b) => {
        if (!isObj(b)) return undefined;
        const label = text(b.label, NAME);
        const action = text(b.action, 200, 1);
        // A button needs both its label and its action; with one missing it is refused, not filled
        // with a default.
        return label === undefined || action === undefined ? undefined : { label, action };
      },
      8,
    );
  return {
    platform,
    kind: text(v.kind, 40) ?? 'screen',
    at,
    title: text(v.title, NAME) ?? '',
    lines: list(v.lines, (l) => text(l, LINE), 60) ?? [],
    buttons: list(v.buttons, row, 12) ?? [],
  };
}

/**
 * Both bot statuses must be readable, so one bad status rejects the answer for both bots. The test
 * feed is optional and becomes an empty list.
 */
export function readBotsOverview(v: unknown): BotsOverview | null {
  if (!isObj(v)) return null;
  const telegram = readBotStatus(v.telegram, 'telegram');
  const discord = readBotStatus(v.discord, 'discord');
  if (!telegram || !discord) return null;
  return { telegram, discord, mockFeed: list(v.mockFeed, readMockMessage, 200) ?? [] };
}

/**
 * The code and its expiry are required, since a code without an end time could not be shown
 * correctly. ttlMs falls back to 0, so expiresAt is the value to rely on.
 */
export function readLinkCode(v: unknown): BotLinkCodeInfo | null {
  if (!isObj(v)) return null;
  const code = text(v.code, 64, 1);
  const expiresAt = num(v.expiresAt);
  if (code === undefined || expiresAt === undefined) return null;
  const deepLink = httpsAddressOn(v.deepLink, telegramHosts);
  // The conditional spread adds the deepLink key only when a link was accepted.
  return { code, expiresAt, ttlMs: num(v.ttlMs) ?? 0, ...(deepLink ? { deepLink } : {}) };
}

// ---------------------------------------------------------------------------------------------------------
// Chat commands, switch control, chat bridge

export const chatCommandPrefixes = ['!', '.', '/', '#', '$', '?'] as const;

export interface ChatCommandSettings {
  readonly enabled: boolean;
  /** One character. */
  readonly prefix: string;
}

export interface SwitchControlSettings {
  readonly enabled: boolean;
  /** SteamIDs allowed to command. */
  readonly players: readonly string[];
  /** Rust+ entity ids of the switches that may be commanded. */
  readonly devices: readonly number[];
}

export interface ChatBridgeSettings {
  /** Team chat to the bot chats. */
  readonly toBots: boolean;
  /** Bot chats to team chat. */
  readonly fromBots: boolean;
}

/**
 * Settings are read more strictly than status flags: a missing enabled is not taken as off but
 * refuses the answer, so a malformed reply cannot pass for a switched-off feature.
 */
export function readChatCommands(v: unknown): ChatCommandSettings | null {
  if (!isObj(v) || typeof v.enabled !== 'boolean') return null;
  const prefix = text(v.prefix, 1, 1);
  return prefix === undefined ? null : { enabled: v.enabled, prefix };
}

/**
 * Both lists must be readable. An empty list is a valid setting and passes, while a missing one
 * gives null and is not mistaken for an empty permission list.
 */
export function readSwitchControl(v: unknown): SwitchControlSettings | null {
  if (!isObj(v) || typeof v.enabled !== 'boolean') return null;
  // Uses the same 17-digit rule as the tracked players and returns the id unchanged, so ids from
  // both can be compared as strings.
  const players = list(v.players, (p) => (typeof p === 'string' && STEAM_ID.test(p) ? p : undefined), 200);
  const devices = list(v.devices, (d) => int(d, 0, 2 ** 53 - 1), 1000);
  return players && devices ? { enabled: v.enabled, players, devices } : null;
}

/**
 * Both directions must be real booleans; neither is guessed from the other.
 */
export function readChatBridge(v: unknown): ChatBridgeSettings | null {
  if (!isObj(v) || typeof v.toBots !== 'boolean' || typeof v.fromBots !== 'boolean') return null;
  return { toBots: v.toBots, fromBots: v.fromBots };
}

// ---------------------------------------------------------------------------------------------------------
// The connector's push devices

/** The connector's push switches. */
export interface ConnectorPushPrefs {
  readonly raid: boolean;
  readonly players: boolean;
  readonly events: boolean;
  readonly auto: boolean;
}

export interface ConnectorPushOverview {
  readonly devices: readonly { readonly id: string }[];
  readonly prefs: ConnectorPushPrefs;
}

/**
 * Shared by the device list and the registration answer, so both accept the same ids. Only the id
 * is kept from a device.
 */
const readDeviceRef = (v: unknown): { id: string } | undefined => {
  const id = isObj(v) ? text(v.id, ID, 1) : undefined;
  return id === undefined ? undefined : { id };
};

/**
 * The prefs object must be present, but a single missing switch inside it reads as off. The device
 * list must be readable too, though it may be empty.
 */
export function readPushOverview(v: unknown): ConnectorPushOverview | null {
  if (!isObj(v) || !isObj(v.prefs)) return null;
  const devices = list(v.devices, readDeviceRef, 100);
  if (!devices) return null;
  const p = v.prefs;
  return { devices, prefs: { raid: p.raid === true, players: p.players === true, events: p.events === true, auto: p.auto === true } };
}

export function readPushRegistered(v: unknown): { readonly device: { readonly id: string } } | null {
  const device = isObj(v) ? readDeviceRef(v.device) : undefined;
  return device ? { device } : null;
}

/**
 * The test is against undefined, not falsiness, because 0 is a real answer: { sent: 0 } means the
 * request worked and no device was reached.
 */
export function readPushTest(v: unknown): { readonly sent: number } | null {
  const sent = isObj(v) ? int(v.sent) : undefined;
  return sent === undefined ? null : { sent };
}
