// Typed records of relay answers and the parsers that build them. A parser returns undefined for an entry
// whose fields the client relies on are missing or of the wrong kind; lists keep their valid entries only.
import { discordHosts, httpsAddressOn, telegramHosts } from '../../ground/outsideAddress';
import type { UserQuery } from '../userQuery';
import { isDeviceId } from './deviceId';
import {
  boolOf,
  intOf,
  isRecord,
  jsonOf,
  listOf,
  mapOf,
  matchOf,
  numberOf,
  textOf,
  textsOf,
  type JsonValue,
} from './answerChecks';

/**
 * Gives relay answers their types and builds them from untyped JSON, so later code works on
 * checked fields. The usual scheme is that a non-object is refused, the fields an entry cannot do
 * without must pass or the whole entry becomes undefined, and the remaining fields take a default
 * or are left out. Parsers nest by being handed to optional, listOf or mapOf, so a bad inner entry
 * does not by itself refuse its parent. Records are built afresh from named fields, which keeps
 * unknown fields out except where a parser copies them on purpose. No state is kept between calls.
 */
const ID_MAX = 128;
const NAME_MAX = 128;
const URL_MAX = 2048;
const LIST_MAX = 1000;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
/** MLS messages, Welcomes and sealed requests: 12 MiB of base64url is far above anything a group makes. */
const DATA_MAX = 12 * 1024 * 1024;

/**
 * Checks length and alphabet without decoding, so a caller that decodes must still handle failure.
 * The empty string passes. `max` counts characters, not bytes: 12 MiB of text carries about 9 MiB
 * of data. Length is tested first so that an oversized string is not scanned by the pattern.
 */
function b64Of(value: unknown, max = DATA_MAX): string | undefined {
  return typeof value === 'string' && value.length <= max && BASE64URL.test(value) ? value : undefined;
}

/**
 * The minimum of 1 makes an empty id count as missing, so entries that need an id are refused
 * instead of being stored under an empty one.
 */
function idOf(value: unknown): string | undefined {
  return textOf(value, ID_MAX, 1);
}

/**
 * Absent and null are treated alike and never reach `parse`. The result does not tell an absent
 * value from a malformed one; callers that need a definite value add `?? null`.
 */
function optional<T>(value: unknown, parse: (v: unknown) => T | undefined): T | undefined {
  return value === undefined || value === null ? undefined : parse(value);
}

// ---------------------------------------------------------------------------------------------------------
// Accounts and devices

/** A user as the relay's directory names it. Fields beyond the named ones are kept when they are plain values. */
export interface DirectoryUser {
  readonly userId: string;
  readonly displayName: string;
  readonly badge?: 'founder';
  /**
   * The index signature has to cover the named fields too, which is why undefined is in the union:
   * badge is optional.
   */
  readonly [field: string]: string | number | boolean | undefined;
}

/**
 * Caps the extra fields copied per user, so the size of a directory record does not grow freely
 * with the answer.
 */
const DIRECTORY_EXTRA_MAX = 16;

export function parseDirectoryUser(value: unknown): DirectoryUser | undefined {
  if (!isRecord(value)) return undefined;
  const userId = idOf(value.userId);
  if (userId === undefined) return undefined;
  // A user without a usable name is shown by id, so displayName is filled for every user that
  // parses.
  const displayName = textOf(value.displayName, NAME_MAX) ?? userId;
  const out: Record<string, string | number | boolean> = { userId, displayName };
  if (value.badge === 'founder') out.badge = 'founder';
  let extra = 0;
  for (const [key, field] of Object.entries(value)) {
    // The named fields were checked above, and copying them again would put the raw values back: a
    // badge of "gold" would return after being left out. `__proto__` is skipped because assigning
    // to it reaches the prototype setter instead of creating a field.
    if (key === 'userId' || key === 'displayName' || key === 'badge' || key === '__proto__') continue;
    if (extra >= DIRECTORY_EXTRA_MAX || key.length > 40) break;
    // Nested objects, arrays and null are passed over and do not use up the allowance, since
    // `extra` grows only when a field is copied.
    if ((typeof field === 'string' && field.length <= URL_MAX) || typeof field === 'boolean' || numberOf(field) !== undefined) {
      out[key] = field as string | number | boolean;
      extra++;
    }
  }
  // The cast holds because userId, displayName and badge were set from checked values and the loop
  // cannot overwrite them.
  return out as DirectoryUser;
}

export interface DeviceInfo {
  readonly deviceId: string;
  readonly name: string;
  /** ms since the epoch; 0 when the relay does not say. */
  readonly lastSeen: number;
  readonly createdAt?: number;
  readonly signPublicKey?: string;
}

export function parseDeviceInfo(value: unknown): DeviceInfo | undefined {
  // The id must have the 22-character form that deviceIdOf produces; an entry without one cannot
  // be addressed and is refused.
  if (!isRecord(value) || !isDeviceId(value.deviceId)) return undefined;
  const createdAt = numberOf(value.createdAt);
  // 32 bytes are 256 bits, and at 6 bits a character that takes 43 characters without padding. A
  // device whose key fails the pattern stays in the list without a key; parsePublicDevice drops
  // such a device instead.
  const signPublicKey = matchOf(value.signPublicKey, /^[A-Za-z0-9_-]{43}$/);
  // Optional fields are spread in conditionally, so an unknown value leaves the key out entirely
  // rather than present with the value undefined. Code that tests with `in` or copies records
  // relies on the difference. The other parsers here follow the same form.
  return {
    deviceId: value.deviceId,
    name: textOf(value.name, NAME_MAX) ?? '',
    lastSeen: numberOf(value.lastSeen) ?? 0,
    ...(createdAt !== undefined ? { createdAt } : {}),
    ...(signPublicKey !== undefined ? { signPublicKey } : {}),
  };
}

export interface Registration {
  readonly deviceId: string;
  readonly user: DirectoryUser;
}

export interface SteamStart {
  readonly url: string;
  readonly nonce: string;
  readonly verifier: string;
}

/** The nonce form a pending Steam sign-in is stored under. */
export const STEAM_NONCE_PATTERN = /^[A-Za-z0-9_-]{10,60}$/;

export interface TwoFactorStatus {
  readonly enabled: boolean;
  readonly recoveryLeft: number;
}

export function parseTwoFactorStatus(value: unknown): TwoFactorStatus | undefined {
  if (!isRecord(value)) return undefined;
  const enabled = boolOf(value.enabled);
  // There is no default for the switch: reading a malformed answer as "off" would misstate the
  // account's protection. The count of recovery codes does default, to 0.
  if (enabled === undefined) return undefined;
  return { enabled, recoveryLeft: intOf(value.recoveryLeft, 0, 1000) ?? 0 };
}

export interface TwoFactorSetup {
  /** otpauth address for the authenticator's QR code. */
  readonly uri: string;
  readonly secret: string;
}

export function parseTwoFactorSetup(value: unknown): TwoFactorSetup | undefined {
  if (!isRecord(value)) return undefined;
  const uri = textOf(value.uri, URL_MAX);
  const secret = textOf(value.secret, 256, 1);
  // The address and the secret are needed together, and an address of any other scheme refuses the
  // whole setup.
  if (uri === undefined || !uri.startsWith('otpauth://') || secret === undefined) return undefined;
  return { uri, secret };
}

export interface MeAnswer {
  /** The calling device as the relay names it. */
  readonly deviceId: string;
  readonly devices: readonly DeviceInfo[];
  /**
   * Null when the relay sent no profile and also when the one it sent did not parse.
   */
  readonly profile: OwnProfile | null;
}

/**
 * Only the calling device's id is essential; a malformed device entry or profile still leaves a
 * usable answer.
 */
export function parseMe(value: unknown): MeAnswer | undefined {
  if (!isRecord(value) || !isDeviceId(value.deviceId)) return undefined;
  return {
    deviceId: value.deviceId,
    devices: listOf(value.devices, parseDeviceInfo, LIST_MAX),
    profile: optional(value.profile, parseOwnProfile) ?? null,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Mailbox

/** One key package offered for a device, as claimed. */
export interface ClaimedKeyPackage {
  readonly deviceId: string;
  /** base64url of the public key package. */
  readonly data: string;
}

export function parseClaimedKeyPackage(value: unknown): ClaimedKeyPackage | undefined {
  if (!isRecord(value) || !isDeviceId(value.deviceId)) return undefined;
  const data = b64Of(value.data, 1024 * 1024);
  // Tested for truth rather than against undefined because b64Of lets the empty string through,
  // and an empty key package is of no use to the claimer.
  return data ? { deviceId: value.deviceId, data } : undefined;
}

/** The answer of a commit, a message or an invite: refusals of normal use come back with ok false. */
export interface RelayVerdict {
  readonly ok: boolean;
  /** The relay's refusal code; empty when accepted or when the relay gave none. */
  readonly error: string;
}

/**
 * Always returns a verdict, never undefined, so callers have one path for refusals and malformed
 * answers alike.
 */
export function parseVerdict(value: unknown): RelayVerdict {
  if (!isRecord(value)) return { ok: false, error: '' };
  // Only the literal true is acceptance; 1, "true" or a missing field reads as a refusal.
  if (value.ok === true) return { ok: true, error: '' };
  return { ok: false, error: textOf(value.error, 200) ?? '' };
}

export interface InboxItem {
  readonly seq: number;
  /** "welcome", "commit", "invite"; anything else is an application message. */
  readonly kind: string;
  readonly groupId: string;
  /** base64url: MLS message, Welcome or sealed join request. */
  readonly data: string;
  readonly epoch: number;
  readonly ts: number;
  readonly ft?: string;
  readonly from?: string;
}

/**
 * The first four fields are required because an item cannot be ordered, routed or opened without
 * them. The kind is not limited to known names, so a new kind still arrives and is left to the
 * reader.
 */
export function parseInboxItem(value: unknown): InboxItem | undefined {
  if (!isRecord(value)) return undefined;
  // Sequence numbers start at 1, which leaves 0 free as a cursor that lies before every item.
  const seq = intOf(value.seq, 1);
  const kind = textOf(value.kind, 32, 1);
  const groupId = textOf(value.groupId, ID_MAX);
  const data = b64Of(value.data);
  if (seq === undefined || kind === undefined || groupId === undefined || data === undefined) return undefined;
  // Optional and never a reason to drop the item: an empty or malformed value just leaves the
  // field out, as with `from`.
  const ft = textOf(value.ft, 256, 1);
  const from = textOf(value.from, ID_MAX, 1);
  return {
    seq,
    kind,
    groupId,
    data,
    epoch: intOf(value.epoch) ?? 0,
    ts: numberOf(value.ts) ?? 0,
    ...(ft !== undefined ? { ft } : {}),
    ...(from !== undefined ? { from } : {}),
  };
}

export interface InboxPage {
  /** The valid items of the page, in the order sent. */
  readonly items: readonly InboxItem[];
  /** The highest sequence number the relay holds for this device. */
  readonly latest: number;
  /** This device's key packages still unclaimed at the relay; null when the relay did not say. */
  readonly keyPackagesLeft: number | null;
  /**
   * The highest sequence number of every entry of the page, malformed ones included, never below the cursor
   * asked with: acknowledging up to it moves past entries that were dropped as malformed.
   */
  readonly highestSeq: number;
}

/**
 * Refused only when the answer is not an object or has no items array; single bad entries are
 * dropped and the page stands.
 */
export function parseInboxPage(value: unknown, after: number): InboxPage | undefined {
  if (!isRecord(value) || !Array.isArray(value.items)) return undefined;
  // Starting from the cursor keeps an empty page from moving it backwards. With `after` 10 and
  // entries 11, 12 and 13 of which 12 and 13 are malformed, items holds just 11 while highestSeq
  // is 13.
  let highestSeq = after;
  for (const raw of value.items) {
    // Looks at the raw entries, not the parsed ones, so that an entry whose other fields are bad
    // still counts. One without a usable seq is ignored, as it gives nothing to acknowledge.
    const seq = isRecord(raw) ? intOf(raw.seq, 1) : undefined;
    if (seq !== undefined && seq > highestSeq) highestSeq = seq;
  }
  const items = listOf(value.items, parseInboxItem, 10_000);
  // When the relay omits latest, highestSeq stands in, which reads as nothing waiting beyond this
  // page. The count of key packages becomes null instead of 0, because 0 would say that none are
  // left.
  return {
    items,
    latest: intOf(value.latest) ?? highestSeq,
    keyPackagesLeft: intOf(value.keyPackagesLeft, 0, 100_000) ?? null,
    highestSeq,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Calls and the connector

export interface SfuTicket {
  readonly url: string;
  readonly token: string;
  readonly identity: string;
  readonly ttl: number;
}

export interface TurnServer {
  readonly urls: readonly string[];
  readonly username: string;
  readonly credential: string;
}

/**
 * Accepts the turn: and turns: schemes followed by 3 to 200 characters without white space;
 * "turn:a.b" is about the shortest that fits.
 */
const TURN_URL = /^turns?:\S{3,200}$/;

export function parseTurnServer(value: unknown): TurnServer | undefined {
  if (!isRecord(value)) return undefined;
  // Filtering comes before the cut to four, so bad entries do not use up places: one bad address
  // followed by five good ones yields the first four good ones.
  const urls = Array.isArray(value.urls) ? value.urls.filter((u): u is string => typeof u === 'string' && TURN_URL.test(u)).slice(0, 4) : [];
  const username = textOf(value.username, 200);
  const credential = textOf(value.credential, 200);
  // Without an address there is nothing to connect to, and without both credentials the entry is
  // incomplete, so any of these gaps refuses the server.
  if (urls.length === 0 || username === undefined || credential === undefined) return undefined;
  return { urls, username, credential };
}

export interface ConnectorTicket {
  readonly token: string;
  /** ms since the epoch. */
  readonly expiresAt: number;
}

export function parseConnectorTicket(value: unknown): ConnectorTicket | undefined {
  if (!isRecord(value)) return undefined;
  const token = textOf(value.token, 4096, 1);
  const expiresAt = numberOf(value.expiresAt);
  // A token whose expiry is unknown is refused, since the holder could not tell when to ask for a
  // new one.
  return token !== undefined && expiresAt !== undefined ? { token, expiresAt } : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Bots

export interface BotPlatformStatus {
  readonly mode: string;
  readonly botName: string;
  readonly message?: string;
  readonly error?: string;
  readonly inviteUrl?: string;
  /** Discord: the account link flow is ready. */
  readonly oauth: boolean;
  readonly lastDeliveryError?: string;
}

function parseBotPlatformStatus(value: unknown): BotPlatformStatus | undefined {
  if (!isRecord(value)) return undefined;
  const mode = textOf(value.mode, 32, 1);
  // The mode is the one field a status must have; parseBotsStatus turns a status refused here into
  // null.
  if (mode === undefined) return undefined;
  const message = textOf(value.message, 500);
  const error = textOf(value.error, 500);
  // Opened outside the app: only an https address of Discord's own.
  const inviteUrl = httpsAddressOn(value.inviteUrl, discordHosts) ?? undefined;
  const lastDeliveryError = textOf(value.lastDeliveryError, 500);
  // oauth is true only for the literal true, so a missing flag keeps the link flow marked as not
  // ready.
  return {
    mode,
    botName: textOf(value.botName, NAME_MAX) ?? '',
    oauth: value.oauth === true,
    ...(message !== undefined ? { message } : {}),
    ...(error !== undefined ? { error } : {}),
    ...(inviteUrl !== undefined ? { inviteUrl } : {}),
    ...(lastDeliveryError !== undefined ? { lastDeliveryError } : {}),
  };
}

export interface BotTarget {
  readonly platform: string;
  readonly id: string;
  readonly key: string;
  readonly label: string;
  readonly linkedAt: number;
  readonly guildBound: boolean;
  /** Delivery category -> on. */
  readonly prefs: Readonly<Record<string, boolean>>;
}

function parseBotTarget(value: unknown): BotTarget | undefined {
  if (!isRecord(value)) return undefined;
  const platform = textOf(value.platform, 32, 1);
  const id = idOf(value.id);
  const key = idOf(value.key);
  // Platform, id and key are all required. The label and link time only describe the target, so
  // they fall back to an empty string and 0.
  if (platform === undefined || id === undefined || key === undefined) return undefined;
  return {
    platform,
    id,
    key,
    label: textOf(value.label, NAME_MAX) ?? '',
    linkedAt: numberOf(value.linkedAt) ?? 0,
    guildBound: value.guildBound === true,
    prefs: mapOf(value.prefs, boolOf, 64, 64),
  };
}

export interface BotsStatus {
  readonly status: { readonly telegram: BotPlatformStatus | null; readonly discord: BotPlatformStatus | null };
  readonly targets: readonly BotTarget[];
}

export function parseBotsStatus(value: unknown): BotsStatus | undefined {
  // The status object must exist, yet either platform inside it may be missing: null stands both
  // for a platform not sent and for one that did not parse.
  if (!isRecord(value) || !isRecord(value.status)) return undefined;
  return {
    status: {
      telegram: optional(value.status.telegram, parseBotPlatformStatus) ?? null,
      discord: optional(value.status.discord, parseBotPlatformStatus) ?? null,
    },
    targets: listOf(value.targets, parseBotTarget, 200),
  };
}

export interface BotLinkCode {
  readonly code: string;
  readonly expiresAt: number;
  readonly ttlMs: number;
  readonly deepLink?: string;
}

export function parseBotLinkCode(value: unknown): BotLinkCode | undefined {
  if (!isRecord(value)) return undefined;
  const code = textOf(value.code, 64, 1);
  const expiresAt = numberOf(value.expiresAt);
  // A code is refused without its expiry. A missing ttlMs becomes 0, so 0 here can mean "not said"
  // and expiresAt is the field to rely on. A link that fails the host check is left out while the
  // code itself stays usable.
  if (code === undefined || expiresAt === undefined) return undefined;
  // Opened at once when the code arrives: only an https address of Telegram's own.
  const deepLink = httpsAddressOn(value.deepLink, telegramHosts) ?? undefined;
  return { code, expiresAt, ttlMs: numberOf(value.ttlMs) ?? 0, ...(deepLink !== undefined ? { deepLink } : {}) };
}

export interface BotPendingPreview {
  readonly platform: string;
  readonly name: string;
  readonly username: string;
}

export function parseBotPendingPreview(value: unknown): BotPendingPreview | undefined {
  if (!isRecord(value)) return undefined;
  const platform = textOf(value.platform, 32, 1);
  // The platform is essential; name and username are for display and may be empty.
  if (platform === undefined) return undefined;
  return { platform, name: textOf(value.name, NAME_MAX) ?? '', username: textOf(value.username, NAME_MAX) ?? '' };
}

// ---------------------------------------------------------------------------------------------------------
// The public channel

export interface PubChannelInfo {
  readonly id: string;
  readonly isAdmin: boolean;
  readonly isMod: boolean;
  readonly canPost: boolean;
  readonly banned: boolean;
  readonly bannedUntil?: number;
}

export function parsePubChannelInfo(value: unknown): PubChannelInfo | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  if (id === undefined) return undefined;
  // Left out when the relay gives no number, so a reader must allow for `banned` being true with
  // no end known.
  const bannedUntil = numberOf(value.bannedUntil);
  // Each flag needs the literal true, so a field the relay omits grants no posting, moderator or
  // admin rights.
  return {
    id,
    isAdmin: value.isAdmin === true,
    isMod: value.isMod === true,
    canPost: value.canPost === true,
    banned: value.banned === true,
    ...(bannedUntil !== undefined ? { bannedUntil } : {}),
  };
}

export interface PubReaction {
  /** The emoji. */
  readonly e: string;
  readonly n: number;
  readonly mine: boolean;
}

export function parsePubReaction(value: unknown): PubReaction | undefined {
  if (!isRecord(value)) return undefined;
  const e = textOf(value.e, 32, 1);
  const n = intOf(value.n, 0);
  // A count of 0 is valid and the entry is kept. The reaction text may be 32 long because one
  // visible emoji can consist of several code points.
  return e !== undefined && n !== undefined ? { e, n, mine: value.mine === true } : undefined;
}

/**
 * Shared by posts and comments, so changing it moves the limit for both.
 */
const PUB_TEXT_MAX = 20_000;

export interface PubPost {
  readonly id: string;
  readonly seq: number;
  readonly by: string;
  readonly ts: number;
  readonly text: string;
  readonly pinned: boolean;
  readonly deleted: boolean;
  readonly edited?: number;
  readonly views: number;
  readonly comments: number;
  readonly reactions: readonly PubReaction[];
}

export function parsePubPost(value: unknown): PubPost | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  const seq = numberOf(value.seq);
  const by = textOf(value.by, ID_MAX);
  // seq is required because the next page is asked for with the seq of the last post; a post
  // without one would break paging if it came last.
  if (id === undefined || seq === undefined || by === undefined) return undefined;
  const edited = numberOf(value.edited);
  // Missing text becomes an empty string, so a deleted post sent without its text still parses and
  // keeps its place in the list.
  return {
    id,
    seq,
    by,
    ts: numberOf(value.ts) ?? 0,
    text: textOf(value.text, PUB_TEXT_MAX) ?? '',
    pinned: value.pinned === true,
    deleted: value.deleted === true,
    ...(edited !== undefined ? { edited } : {}),
    views: intOf(value.views, 0) ?? 0,
    comments: intOf(value.comments, 0) ?? 0,
    reactions: listOf(value.reactions, parsePubReaction, 64),
  };
}

export interface PubComment {
  readonly id: string;
  readonly by: string;
  readonly ts: number;
  readonly text: string;
  readonly replyTo?: string;
  readonly deleted: boolean;
  readonly edited?: number;
  readonly mine: boolean;
  readonly reactions: readonly PubReaction[];
}

export function parsePubComment(value: unknown): PubComment | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  const by = textOf(value.by, ID_MAX);
  // Unlike a post, a comment carries no seq, so only the id and the author decide whether it is
  // kept.
  if (id === undefined || by === undefined) return undefined;
  // A malformed parent id is dropped, which leaves the comment in the list as one that replies to
  // nothing.
  const replyTo = idOf(value.replyTo);
  const edited = numberOf(value.edited);
  return {
    id,
    by,
    ts: numberOf(value.ts) ?? 0,
    text: textOf(value.text, PUB_TEXT_MAX) ?? '',
    ...(replyTo !== undefined ? { replyTo } : {}),
    deleted: value.deleted === true,
    ...(edited !== undefined ? { edited } : {}),
    mine: value.mine === true,
    reactions: listOf(value.reactions, parsePubReaction, 64),
  };
}

export interface PubUser {
  readonly displayName: string;
  readonly badge?: 'founder';
}

function parsePubUser(value: unknown): PubUser | undefined {
  if (!isRecord(value)) return undefined;
  const displayName = textOf(value.displayName, NAME_MAX);
  if (displayName === undefined) return undefined;
  // Any other badge value is left out without refusing the user.
  return value.badge === 'founder' ? { displayName, badge: 'founder' } : { displayName };
}

/**
 * Nothing here matches the keys against the authors of posts or comments, so a look-up by `by` can
 * come up empty and the reader needs a fallback.
 */
export function parsePubUsers(value: unknown): Readonly<Record<string, PubUser>> {
  return mapOf(value, parsePubUser, 2000);
}

export interface PubPostsPage {
  readonly posts: readonly PubPost[];
  readonly pinned: PubPost | null;
  readonly users: Readonly<Record<string, PubUser>>;
}

export interface PubCommentsPage {
  readonly comments: readonly PubComment[];
  readonly users: Readonly<Record<string, PubUser>>;
}

export interface PubBan {
  readonly userId: string;
  readonly displayName: string;
  readonly until?: number;
}

export function parsePubBan(value: unknown): PubBan | undefined {
  if (!isRecord(value)) return undefined;
  const userId = idOf(value.userId);
  if (userId === undefined) return undefined;
  // An absent `until` means that no end was given, which is different from an end at 0.
  const until = numberOf(value.until);
  // Falls back to the id, so that each ban in the list can be told apart and lifted.
  return { userId, displayName: textOf(value.displayName, NAME_MAX) ?? userId, ...(until !== undefined ? { until } : {}) };
}

export interface PubFeedItem {
  readonly id: string;
  /** "post" is a new post, "mention" a mention; anything else a reply. */
  readonly type: string;
  readonly name: string;
  readonly preview: string;
  readonly postId?: string;
  readonly ts?: number;
}

export function parsePubFeedItem(value: unknown): PubFeedItem | undefined {
  if (!isRecord(value)) return undefined;
  const id = idOf(value.id);
  const type = textOf(value.type, 32, 1);
  // The type must be present but may be any short text; an unfamiliar one is kept rather than
  // dropped.
  if (id === undefined || type === undefined) return undefined;
  const postId = idOf(value.postId);
  const ts = numberOf(value.ts);
  return {
    id,
    type,
    name: textOf(value.name, NAME_MAX) ?? '',
    preview: textOf(value.preview, 1000) ?? '',
    ...(postId !== undefined ? { postId } : {}),
    ...(ts !== undefined ? { ts } : {}),
  };
}

export interface PubFeed {
  readonly latest: number;
  readonly items: readonly PubFeedItem[];
}

export function parsePubFeed(value: unknown): PubFeed | undefined {
  if (!isRecord(value)) return undefined;
  const latest = numberOf(value.latest);
  // latest is the cursor for the next request, so a feed without it is refused whole. A malformed
  // item is merely dropped, and the cursor still stands.
  if (latest === undefined) return undefined;
  return { latest, items: listOf(value.items, parsePubFeedItem, 500) };
}

// ---------------------------------------------------------------------------------------------------------
// Web push

export interface WebPushPrefs {
  /**
   * Every preference is optional: an absent one means that the relay did not say, and false means
   * that it is switched off. Readers have to keep the two apart when applying their own defaults.
   */
  readonly msg?: boolean;
  readonly calls?: boolean;
  readonly sender?: boolean;
  readonly game?: { readonly raid?: boolean; readonly players?: boolean; readonly events?: boolean; readonly auto?: boolean };
  readonly quiet?: { readonly on?: boolean; readonly from?: number; readonly to?: number; readonly raidBreaks?: boolean; readonly tz?: string };
}

/**
 * Copies just the listed keys and just real booleans. A non-object gives an empty record, so the
 * result can be spread without a check.
 */
function pickBooleans<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, boolean>> {
  const out: Partial<Record<K, boolean>> = {};
  if (!isRecord(value)) return out;
  for (const key of keys) {
    const b = boolOf(value[key]);
    // Compared with undefined so that false, a deliberate "off", is kept.
    if (b !== undefined) out[key] = b;
  }
  return out;
}

export function parseWebPushPrefs(value: unknown): WebPushPrefs {
  if (!isRecord(value)) return {};
  // The mapped type removes readonly from the fields, so game and quiet can be added below;
  // callers see the readonly WebPushPrefs again through the return type.
  const out: { -readonly [K in keyof WebPushPrefs]: WebPushPrefs[K] } = pickBooleans(value, ['msg', 'calls', 'sender'] as const);
  if (isRecord(value.game)) out.game = pickBooleans(value.game, ['raid', 'players', 'events', 'auto'] as const);
  // quiet is set whenever the relay sends an object, even if no field in it survives, so its
  // presence alone does not mean that quiet hours are on.
  if (isRecord(value.quiet)) {
    const q = value.quiet;
    // The two bounds are checked separately and their order is not: from 1380 with to 420 passes,
    // and so does one bound without the other. Code that uses the span has to handle from being
    // greater than to.
    const from = intOf(q.from, 0, 1439);
    const to = intOf(q.to, 0, 1439);
    const tz = textOf(q.tz, 64);
    out.quiet = {
      ...pickBooleans(q, ['on', 'raidBreaks'] as const),
      ...(from !== undefined ? { from } : {}),
      ...(to !== undefined ? { to } : {}),
      ...(tz !== undefined ? { tz } : {}),
    };
  }
  return out;
}

export interface WebPushStatus {
  readonly enabled: boolean;
  /** The relay's application server key, base64url; empty when it has none. */
  readonly key: string;
  readonly registered: boolean;
  readonly prefs: WebPushPrefs;
}

export function parseWebPushStatus(value: unknown): WebPushStatus | undefined {
  if (!isRecord(value)) return undefined;
  const enabled = boolOf(value.enabled);
  if (enabled === undefined) return undefined;
  // An empty key covers both a missing key and a malformed one, so it must be checked before
  // subscribing, even when enabled is true.
  return { enabled, key: b64Of(value.key, 256) ?? '', registered: value.registered === true, prefs: parseWebPushPrefs(value.prefs) };
}

// ---------------------------------------------------------------------------------------------------------
// Profiles and people

export type PrivacyLevel = 'all' | 'friends' | 'none';

/**
 * Unknown levels become undefined rather than a default, which leaves the choice of fallback to
 * the caller.
 */
function privacyLevelOf(value: unknown): PrivacyLevel | undefined {
  return value === 'all' || value === 'friends' || value === 'none' ? value : undefined;
}

export interface ProfilePrivacy {
  readonly msg: PrivacyLevel;
  readonly steam: PrivacyLevel;
  readonly presence: PrivacyLevel;
  readonly server: PrivacyLevel;
  readonly searchable: boolean;
}

export interface SteamLink {
  readonly id: string;
  /** The profile page, only when it is an https address; otherwise the id shows as plain text. */
  readonly url?: string;
}

function parseSteamLink(value: unknown): SteamLink | undefined {
  if (!isRecord(value)) return undefined;
  // Kept as text because long ids do not survive as numbers: 17 digits exceed 2^53 - 1, the
  // largest integer a number holds exactly together with its neighbours.
  const id = matchOf(value.id, /^\d{1,20}$/);
  const url = matchOf(value.url, /^https:\/\/\S{1,500}$/);
  // Only the id decides; an address that fails its pattern is dropped and the link remains without
  // it.
  if (id === undefined) return undefined;
  return url !== undefined ? { id, url } : { id };
}

/** One of the presence values the people screens name. */
export type Presence = 'online' | 'recently' | 'week' | 'month' | 'long';

/**
 * A presence value outside the list gives undefined, so the profile or card simply has no
 * presence.
 */
function presenceOf(value: unknown): Presence | undefined {
  return value === 'online' || value === 'recently' || value === 'week' || value === 'month' || value === 'long' ? value : undefined;
}

export interface OwnProfile {
  readonly displayName: string;
  readonly bio: string;
  readonly rustServerName: string;
  readonly username?: string;
  /** ms before which the nick cannot change again; 0 when it can. */
  readonly usernameChangeAt: number;
  readonly heldNames: readonly { readonly name: string }[];
  /** "zq:" and an id for an uploaded picture, or a Steam picture address. */
  readonly avatar?: string;
  readonly steam?: SteamLink;
  readonly privacy: ProfilePrivacy;
  readonly onboarded: boolean;
}

/**
 * Lower-case letters, digits and underscore only: "fox_7" fits, "Fox" does not. Nothing here
 * lowers the case first, so a nick sent with capitals is treated as missing.
 */
const NICK = /^[a-z0-9_]{1,32}$/;

export function parseOwnProfile(value: unknown): OwnProfile | undefined {
  if (!isRecord(value)) return undefined;
  const displayName = textOf(value.displayName, NAME_MAX);
  // The record holds no user id that could stand in for the name, so a missing name refuses the
  // profile; parsePublicProfile can fall back on userId.
  if (displayName === undefined) return undefined;
  // An empty object stands in for missing settings, so the reads below need no further checks.
  // Each level then takes its default of 'all', and searchable is true unless the relay sends the
  // literal false.
  const privacy = isRecord(value.privacy) ? value.privacy : {};
  const username = matchOf(value.username, NICK);
  const avatar = textOf(value.avatar, URL_MAX, 1);
  const steam = optional(value.steam, parseSteamLink);
  // The cast on a held name is sound because matchOf has just accepted that same value. An entry
  // with a malformed name is dropped from heldNames.
  return {
    displayName,
    bio: textOf(value.bio, 1000) ?? '',
    rustServerName: textOf(value.rustServerName, 200) ?? '',
    ...(username !== undefined ? { username } : {}),
    usernameChangeAt: numberOf(value.usernameChangeAt) ?? 0,
    heldNames: listOf(value.heldNames, (h) => (isRecord(h) && matchOf(h.name, NICK) !== undefined ? { name: h.name as string } : undefined), 50),
    ...(avatar !== undefined ? { avatar } : {}),
    ...(steam !== undefined ? { steam } : {}),
    privacy: {
      msg: privacyLevelOf(privacy.msg) ?? 'all',
      steam: privacyLevelOf(privacy.steam) ?? 'all',
      presence: privacyLevelOf(privacy.presence) ?? 'all',
      server: privacyLevelOf(privacy.server) ?? 'all',
      searchable: privacy.searchable !== false,
    },
    onboarded: value.onboarded === true,
  };
}

export interface PublicDevice {
  readonly deviceId: string;
  readonly createdAt: number;
  readonly signPublicKey: string;
}

export interface PublicProfile {
  readonly userId: string;
  readonly displayName: string;
  readonly username?: string;
  readonly avatar?: string;
  readonly badge?: 'founder';
  readonly presence?: Presence;
  readonly rustServer?: string;
  readonly bio?: string;
  readonly steam?: SteamLink;
  /** "self", "friend", "incoming", "outgoing" or "none". */
  readonly relation: string;
  readonly blocked: boolean;
  readonly canMessage: boolean;
  readonly devices: readonly PublicDevice[];
}

function parsePublicDevice(value: unknown): PublicDevice | undefined {
  if (!isRecord(value) || !isDeviceId(value.deviceId)) return undefined;
  const signPublicKey = matchOf(value.signPublicKey, /^[A-Za-z0-9_-]{43}$/);
  // The key is what a public device entry is for, so an entry without a well-formed one is
  // dropped; an unknown creation time becomes 0.
  if (signPublicKey === undefined) return undefined;
  return { deviceId: value.deviceId, createdAt: numberOf(value.createdAt) ?? 0, signPublicKey };
}

export function parsePublicProfile(value: unknown): PublicProfile | undefined {
  if (!isRecord(value)) return undefined;
  const userId = idOf(value.userId);
  // Only the user id is essential here, as it also serves as the name when none is usable.
  if (userId === undefined) return undefined;
  const username = matchOf(value.username, NICK);
  const avatar = textOf(value.avatar, URL_MAX, 1);
  const presence = presenceOf(value.presence);
  const rustServer = textOf(value.rustServer, 200);
  const bio = textOf(value.bio, 1000);
  // Absent, null and malformed links all leave the steam field out, so its absence does not say
  // why.
  const steam = optional(value.steam, parseSteamLink);
  // relation is passed on as any short text and defaults to "none", so code that switches on it
  // needs a default branch. blocked and canMessage require the literal true, and an omitted
  // canMessage therefore reads as not allowed.
  return {
    userId,
    displayName: textOf(value.displayName, NAME_MAX) ?? userId,
    ...(username !== undefined ? { username } : {}),
    ...(avatar !== undefined ? { avatar } : {}),
    ...(value.badge === 'founder' ? { badge: 'founder' as const } : {}),
    ...(presence !== undefined ? { presence } : {}),
    ...(rustServer !== undefined ? { rustServer } : {}),
    ...(bio !== undefined ? { bio } : {}),
    ...(steam !== undefined ? { steam } : {}),
    relation: textOf(value.relation, 32) ?? 'none',
    blocked: value.blocked === true,
    canMessage: value.canMessage === true,
    devices: listOf(value.devices, parsePublicDevice, 100),
  };
}

/** An entry of search results, friend lists and people look-ups. */
export interface PersonCard {
  readonly userId: string;
  readonly displayName: string;
  readonly username?: string;
  readonly avatar?: string;
  readonly presence?: Presence;
  readonly relation: string;
  /** "ok", "self", "you_blocked" or "restricted". */
  readonly status: string;
  /** Set by the resolve answer for an exact nick or id match. */
  readonly exact: boolean;
  readonly blocked: boolean;
  readonly canMessage: boolean;
}

export function parsePersonCard(value: unknown): PersonCard | undefined {
  if (!isRecord(value)) return undefined;
  const userId = idOf(value.userId);
  // A card without an id could not be opened or acted on, so it is dropped from its list.
  if (userId === undefined) return undefined;
  const username = matchOf(value.username, NICK);
  const avatar = textOf(value.avatar, URL_MAX, 1);
  const presence = presenceOf(value.presence);
  // A missing status reads as "ok" while a missing canMessage reads as false. A sparse card is
  // thus shown as normal without claiming that messaging is allowed, so status alone should not be
  // used to decide that.
  return {
    userId,
    displayName: textOf(value.displayName, NAME_MAX) ?? userId,
    ...(username !== undefined ? { username } : {}),
    ...(avatar !== undefined ? { avatar } : {}),
    ...(presence !== undefined ? { presence } : {}),
    relation: textOf(value.relation, 32) ?? 'none',
    status: textOf(value.status, 32) ?? 'ok',
    exact: value.exact === true,
    blocked: value.blocked === true,
    canMessage: value.canMessage === true,
  };
}

export function parsePersonCards(value: unknown): PersonCard[] {
  return listOf(value, parsePersonCard, 500);
}

/**
 * The relay's reading of a typed people query; an answer without one, or with one that is not of these
 * shapes, gives undefined (the caller keeps its own reading).
 */
export function parseUserQueryReading(value: unknown): UserQuery | undefined {
  // Undefined here is not an error: it tells the caller to go on with its own reading of the
  // query.
  if (!isRecord(value)) return undefined;
  // Each branch builds a new object with just the fields of its kind, so extra fields in the
  // answer do not reach UserQuery.
  switch (value.kind) {
    case 'empty':
      return { kind: 'empty' };
    case 'nick': {
      const nick = matchOf(value.nick, NICK);
      // complete needs the literal true; when the flag is missing, the nick is treated as still
      // being typed.
      return nick === undefined ? undefined : { kind: 'nick', nick, complete: value.complete === true };
    }
    case 'steam': {
      // Stricter than parseSteamLink, which takes 1 to 20 digits: here exactly 17 are needed,
      // otherwise the reading is discarded.
      const steamId = matchOf(value.steamId, /^\d{17}$/);
      return steamId === undefined ? undefined : { kind: 'steam', steamId };
    }
    case 'unsupported': {
      const hint = textOf(value.hint, 300, 1);
      // An unsupported query without a hint would leave nothing to tell the user, so it counts as
      // no reading.
      return hint === undefined ? undefined : { kind: 'unsupported', hint };
    }
    case 'text': {
      const text = textOf(value.text, 200, 1);
      return text === undefined ? undefined : { kind: 'text', text };
    }
    default:
      // A kind this client does not know is handled like a malformed reading.
      return undefined;
  }
}

/**
 * The first three lists must be present, if only as empty ones; whoever builds this record has to
 * leave blocked out, not set it to an empty list, when the answer has none.
 */
export interface FriendLists {
  readonly friends: readonly PersonCard[];
  readonly incoming: readonly PersonCard[];
  readonly outgoing: readonly PersonCard[];
  /** Absent when the answer holds no blocked list (which is not the same as an empty one). */
  readonly blocked?: readonly PersonCard[];
}

export interface UsernameCheck {
  readonly available: boolean;
  /** The nick as the relay normalised it. */
  readonly name: string;
  /** Why it is not available; empty when it is. */
  readonly message: string;
  readonly suggestions: readonly string[];
}

export function parseUsernameCheck(value: unknown): UsernameCheck | undefined {
  if (!isRecord(value)) return undefined;
  const available = boolOf(value.available);
  // Without a clear yes or no the check is refused, so a malformed answer cannot pass for a free
  // or a taken nick.
  if (available === undefined) return undefined;
  // name may be empty if the relay did not send it, so readers should not assume that it repeats
  // the nick asked about.
  return {
    available,
    name: textOf(value.name, 64) ?? '',
    message: textOf(value.message, 500) ?? '',
    suggestions: textsOf(value.suggestions, 64, 10),
  };
}

/** An answer nothing in the client reads, kept as plain JSON. */
export function parseLooseJson(value: unknown): JsonValue {
  // A value that jsonOf gives no result for becomes null, which makes it look the same as a JSON
  // null.
  return jsonOf(value) ?? null;
}
