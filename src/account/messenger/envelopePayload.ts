// The payload kinds of messenger messages and the limits a received payload must keep.
//
// Lengths of texts count UTF-16 code units; the emoji of a reaction counts code points. A received
// payload is rebuilt from the fields listed for its kind, in that order; unknown fields are dropped and
// any field out of its limits drops the whole payload.
import { isAttachmentDescriptor, pickDescriptor, type AttachmentDescriptor } from './attachments';
import { isRecord as isObj } from '../../ground/jsonValue';

export const maxTextLength = 8000;
export const maxFilesPerMessage = 10;
export const maxMentions = 20;
export const maxPollOptions = 10;
/** Distinct reactions one member may hold on one message, and distinct reactions on one message. */
export const maxReactionsPerMember = 8;
export const maxReactionsPerMessage = 64;

// One emoji: a pictograph (with its presentation selector or skin tone), a ZWJ sequence of them, a flag of
// two regional indicators or a keycap. Letters, marks, controls and direction overrides are none of these.
const EMOJI_UNIT = String.raw`\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})?`;
const REACTION_EMOJI = new RegExp(String.raw`^(?:${EMOJI_UNIT}(?:\u200D${EMOJI_UNIT})*|\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3)$`, 'u');

/** A reaction key: one emoji of at most 4 code points. */
export function isReactionEmoji(value: unknown): value is string {
  return typeof value === 'string' && [...value].length <= 4 && REACTION_EMOJI.test(value);
}
export const maxPollQuestionLength = 200;
export const maxPollOptionLength = 100;
export const maxVoiceMs = 600_000;
export const maxCircleMs = 60_000;
export const maxWaveformValues = 100;
export const minTtlSeconds = 5;
export const maxTtlSeconds = 2_592_000;
export const maxReceiptIds = 100;
/** A "sync" payload: folders, ids in the blocked and contact lists, chat entries. */
export const maxSyncFolders = 10;
export const maxSyncListIds = 500;
export const maxSyncChats = 200;
export const stickerIdPattern = /^[a-z0-9-]{1,32}$/;

/** 0 switches disappearing messages off; otherwise whole seconds from 5 to 30 days. */
export function isValidTtl(ttl: unknown): ttl is number {
  return ttl === 0 || (Number.isInteger(ttl) && (ttl as number) >= minTtlSeconds && (ttl as number) <= maxTtlSeconds);
}

interface PayloadBase {
  readonly v: 1;
  readonly id: string;
  /** The sender's clock, ms. */
  readonly ts: number;
}

export interface MediaInfo {
  readonly type: 'voice' | 'circle';
  /** Duration in whole ms. */
  readonly dur: number;
  /** At most 100 values 0..255. */
  readonly wave?: readonly number[];
}

export interface PollInfo {
  readonly q: string;
  readonly options: readonly string[];
  /** Present (true) only for a multiple-choice poll. */
  readonly multi?: true;
}

export interface ForwardInfo {
  readonly name: string;
  readonly ts: number;
}

export interface TextPayload extends PayloadBase {
  readonly kind: 'text';
  readonly text: string;
  readonly reply?: string;
  readonly thread?: string;
  readonly files?: readonly AttachmentDescriptor[];
  readonly ttl?: number;
  readonly fwd?: ForwardInfo;
  readonly mentions?: readonly string[];
  readonly sticker?: string;
  readonly media?: MediaInfo;
  readonly poll?: PollInfo;
}

export interface VotePayload extends PayloadBase {
  readonly kind: 'vote';
  readonly target: string;
  /** Distinct option indexes; empty withdraws the vote. */
  readonly picks: readonly number[];
}

export interface SettingsPayload extends PayloadBase {
  readonly kind: 'settings';
  readonly ttl: number;
}

export interface ReactPayload extends PayloadBase {
  readonly kind: 'react';
  readonly target: string;
  readonly emoji: string;
}

export interface EditPayload extends PayloadBase {
  readonly kind: 'edit';
  readonly target: string;
  readonly text: string;
}

export interface DeletePayload extends PayloadBase {
  readonly kind: 'delete';
  readonly target: string;
}

export interface PinPayload extends PayloadBase {
  readonly kind: 'pin';
  readonly target: string;
  readonly on: boolean;
}

export interface ReceiptPayload extends PayloadBase {
  readonly kind: 'receipt';
  readonly state: 'delivered' | 'read';
  readonly ids: readonly string[];
}

export interface TypingPayload extends PayloadBase {
  readonly kind: 'typing';
  readonly on: boolean;
}

export interface HistoryPayload extends PayloadBase {
  readonly kind: 'history';
  /** The device the hand-over is for. */
  readonly to: string;
  readonly box: string;
}

export interface SyncFolder {
  readonly id: string;
  readonly name: string;
}

export interface ChatSyncEntry {
  readonly ts: number;
  /** 0 not muted, -1 for ever, else the mute end in ms. */
  readonly mute: number;
  readonly arch: boolean;
  readonly folder: string;
  readonly pin: boolean;
  readonly silent?: true;
}

export interface SyncPayload extends PayloadBase {
  readonly kind: 'sync';
  readonly folders?: { readonly ts: number; readonly list: readonly SyncFolder[] };
  readonly prefs?: { readonly ts: number; readonly receipts: boolean; readonly typing: boolean; readonly mentionsBreakMute?: boolean };
  readonly blocked?: { readonly ts: number; readonly list: readonly string[] };
  readonly contacts?: { readonly ts: number; readonly list: readonly string[] };
  readonly chats?: Readonly<Record<string, ChatSyncEntry>>;
  /** The account's approved devices, and the own-devices group id when it moved off the derived one. */
  readonly devices?: { readonly ts: number; readonly list: readonly string[]; readonly selfId?: string };
  /**
   * The proof that the sender read the link of a device waiting to be linked (base64url of a 32-byte keyed
   * hash under the link's secret): only that device can check it, and it trusts the group only then.
   */
  readonly link?: string;
}

export interface RolePayload extends PayloadBase {
  readonly kind: 'role';
  readonly space: string;
  readonly userId: string;
  readonly role: 'admin' | 'moderator' | 'member';
}

export interface PolicyPayload extends PayloadBase {
  readonly kind: 'policy';
  readonly space: string;
  readonly moderator: readonly string[];
  readonly member: readonly string[];
}

export interface BanPayload extends PayloadBase {
  readonly kind: 'ban';
  readonly space: string;
  readonly userId: string;
  readonly on: boolean;
}

/** The sender's user leaves the chat: its devices are taken out of the group by a member who may. */
export interface LeavePayload extends PayloadBase {
  readonly kind: 'leave';
}

export type MessagePayload =
  | LeavePayload
  | TextPayload
  | VotePayload
  | SettingsPayload
  | ReactPayload
  | EditPayload
  | DeletePayload
  | PinPayload
  | ReceiptPayload
  | TypingPayload
  | HistoryPayload
  | SyncPayload
  | RolePayload
  | PolicyPayload
  | BanPayload;

export type PayloadKind = MessagePayload['kind'];

// --- field readers: each gives the kept value, or INVALID -----------------------------------------------

const INVALID = Symbol('invalid');
type Read<T> = T | typeof INVALID;

type Obj = Record<string, unknown>;

const text = (v: unknown, min: number, max: number): Read<string> => (typeof v === 'string' && v.length >= min && v.length <= max ? v : INVALID);
const bool = (v: unknown): Read<boolean> => (typeof v === 'boolean' ? v : INVALID);
const wholeIn = (v: unknown, min: number, max: number): Read<number> => (Number.isInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : INVALID);
const textList = (v: unknown, maxItems: number, min: number, max: number): Read<string[]> =>
  Array.isArray(v) && v.length <= maxItems && v.every((x) => text(x, min, max) !== INVALID) ? (v as string[]) : INVALID;
/** A time stamp: finite, above 0, below 10^14. */
const stamp = (v: unknown): Read<number> => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 1e14 ? v : INVALID);

function readMedia(v: unknown): Read<MediaInfo> {
  if (!isObj(v) || (v.type !== 'voice' && v.type !== 'circle')) return INVALID;
  const limit = v.type === 'voice' ? maxVoiceMs : maxCircleMs;
  if (typeof v.dur !== 'number' || !Number.isFinite(v.dur) || v.dur < 0 || v.dur > limit) return INVALID;
  const media: { type: 'voice' | 'circle'; dur: number; wave?: number[] } = { type: v.type, dur: Math.round(v.dur) };
  if (v.wave !== undefined) {
    if (!Array.isArray(v.wave) || v.wave.length > maxWaveformValues || !v.wave.every((x) => wholeIn(x, 0, 255) !== INVALID)) return INVALID;
    media.wave = v.wave as number[];
  }
  return media;
}

function readPoll(v: unknown): Read<PollInfo> {
  if (!isObj(v)) return INVALID;
  const q = text(v.q, 1, maxPollQuestionLength);
  const options = Array.isArray(v.options) && v.options.length >= 2 ? textList(v.options, maxPollOptions, 1, maxPollOptionLength) : INVALID;
  if (q === INVALID || options === INVALID) return INVALID;
  if (v.multi !== undefined && typeof v.multi !== 'boolean') return INVALID;
  return v.multi === true ? { q, options, multi: true } : { q, options };
}

function readText(o: Obj): Read<TextPayload> {
  const body = text(o.text, 0, maxTextLength);
  if (body === INVALID) return INVALID;
  const p: { -readonly [K in keyof TextPayload]: TextPayload[K] } = { v: 1, kind: 'text', id: o.id as string, ts: o.ts as number, text: body };
  if (o.reply !== undefined) {
    const r = text(o.reply, 0, 40);
    if (r === INVALID) return INVALID;
    p.reply = r;
  }
  if (o.thread !== undefined) {
    const t = text(o.thread, 1, 40);
    if (t === INVALID) return INVALID;
    p.thread = t;
  }
  if (o.files !== undefined) {
    if (!Array.isArray(o.files) || o.files.length > maxFilesPerMessage || !o.files.every(isAttachmentDescriptor)) return INVALID;
    p.files = o.files.map(pickDescriptor);
  }
  if (o.ttl !== undefined) {
    const ttl = wholeIn(o.ttl, minTtlSeconds, maxTtlSeconds);
    if (ttl === INVALID) return INVALID;
    p.ttl = ttl;
  }
  if (o.fwd !== undefined) {
    if (!isObj(o.fwd) || text(o.fwd.name, 0, 80) === INVALID || typeof o.fwd.ts !== 'number') return INVALID;
    p.fwd = { name: o.fwd.name as string, ts: o.fwd.ts };
  }
  if (o.mentions !== undefined) {
    const m = textList(o.mentions, maxMentions, 0, 80);
    if (m === INVALID) return INVALID;
    p.mentions = m;
  }
  if (o.sticker !== undefined) {
    if (typeof o.sticker !== 'string' || !stickerIdPattern.test(o.sticker)) return INVALID;
    p.sticker = o.sticker;
  }
  if (o.media !== undefined) {
    const media = readMedia(o.media);
    // The recording itself is the first file.
    if (media === INVALID || !p.files?.length) return INVALID;
    p.media = media;
  }
  if (o.poll !== undefined) {
    const poll = readPoll(o.poll);
    if (poll === INVALID || p.files !== undefined || p.sticker !== undefined || p.media !== undefined) return INVALID;
    p.poll = poll;
  }
  return p;
}

function readFolders(v: unknown): Read<NonNullable<SyncPayload['folders']>> {
  if (!isObj(v) || stamp(v.ts) === INVALID || !Array.isArray(v.list) || v.list.length > maxSyncFolders) return INVALID;
  const list: SyncFolder[] = [];
  for (const f of v.list) {
    if (!isObj(f) || text(f.id, 1, 24) === INVALID || text(f.name, 1, 30) === INVALID) return INVALID;
    list.push({ id: f.id as string, name: f.name as string });
  }
  return { ts: v.ts as number, list };
}

function readIdList(v: unknown): Read<{ ts: number; list: string[] }> {
  if (!isObj(v) || stamp(v.ts) === INVALID) return INVALID;
  const list = textList(v.list, maxSyncListIds, 1, 80);
  return list === INVALID ? INVALID : { ts: v.ts as number, list };
}

const CHAT_KEY = /^[A-Za-z0-9+/=_-]{1,44}$/;
// Names that would reach an object's prototype when used as a key later on.
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function readChats(v: unknown): Read<Record<string, ChatSyncEntry>> {
  if (!isObj(v)) return INVALID;
  const entries = Object.entries(v);
  if (entries.length > maxSyncChats) return INVALID;
  const out: [string, ChatSyncEntry][] = [];
  for (const [key, e] of entries) {
    if (!CHAT_KEY.test(key) || RESERVED_KEYS.has(key) || !isObj(e) || stamp(e.ts) === INVALID) return INVALID;
    if (typeof e.mute !== 'number' || !Number.isFinite(e.mute) || e.mute < -1) return INVALID;
    if (typeof e.arch !== 'boolean' || typeof e.pin !== 'boolean' || text(e.folder, 0, 24) === INVALID) return INVALID;
    const entry: ChatSyncEntry = { ts: e.ts as number, mute: e.mute, arch: e.arch, folder: e.folder as string, pin: e.pin };
    out.push([key, e.silent === true ? { ...entry, silent: true } : entry]);
  }
  return Object.fromEntries(out);
}

function readSync(o: Obj): Read<SyncPayload> {
  const p: { -readonly [K in keyof SyncPayload]: SyncPayload[K] } = { v: 1, kind: 'sync', id: o.id as string, ts: o.ts as number };
  if (o.folders !== undefined) {
    const f = readFolders(o.folders);
    if (f === INVALID) return INVALID;
    p.folders = f;
  }
  if (o.prefs !== undefined) {
    const r = o.prefs;
    if (!isObj(r) || stamp(r.ts) === INVALID || typeof r.receipts !== 'boolean' || typeof r.typing !== 'boolean') return INVALID;
    p.prefs = { ts: r.ts as number, receipts: r.receipts, typing: r.typing };
    if (typeof r.mentionsBreakMute === 'boolean') p.prefs = { ...p.prefs, mentionsBreakMute: r.mentionsBreakMute };
  }
  for (const area of ['blocked', 'contacts'] as const) {
    if (o[area] === undefined) continue;
    const l = readIdList(o[area]);
    if (l === INVALID) return INVALID;
    p[area] = l;
  }
  if (o.devices !== undefined) {
    const l = readIdList(o.devices);
    if (l === INVALID || !isObj(o.devices)) return INVALID;
    const selfId = o.devices.selfId;
    if (selfId !== undefined && (typeof selfId !== 'string' || !/^[A-Za-z0-9_-]{22}$/.test(selfId))) return INVALID;
    p.devices = selfId === undefined ? l : { ...l, selfId };
  }
  if (o.chats !== undefined) {
    const c = readChats(o.chats);
    if (c === INVALID) return INVALID;
    p.chats = c;
  }
  if (o.link !== undefined) {
    if (typeof o.link !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(o.link)) return INVALID;
    p.link = o.link;
  }
  return p;
}

function readKind(o: Obj): Read<MessagePayload> {
  const base = { v: 1 as const, id: o.id as string, ts: o.ts as number };
  switch (o.kind) {
    case 'text':
      return readText(o);
    case 'vote': {
      const target = text(o.target, 0, 40);
      if (target === INVALID || !Array.isArray(o.picks) || o.picks.length > maxPollOptions) return INVALID;
      const picks = o.picks;
      if (!picks.every((x) => wholeIn(x, 0, maxPollOptions - 1) !== INVALID) || new Set(picks).size !== picks.length) return INVALID;
      return { ...base, kind: 'vote', target, picks: picks as number[] };
    }
    case 'settings':
      return isValidTtl(o.ttl) ? { ...base, kind: 'settings', ttl: o.ttl } : INVALID;
    case 'react': {
      const target = text(o.target, 0, 40);
      if (target === INVALID || !isReactionEmoji(o.emoji)) return INVALID;
      return { ...base, kind: 'react', target, emoji: o.emoji };
    }
    case 'edit': {
      const target = text(o.target, 1, 40);
      const body = text(o.text, 0, maxTextLength);
      return target === INVALID || body === INVALID ? INVALID : { ...base, kind: 'edit', target, text: body };
    }
    case 'delete': {
      const target = text(o.target, 1, 40);
      return target === INVALID ? INVALID : { ...base, kind: 'delete', target };
    }
    case 'pin': {
      const target = text(o.target, 1, 40);
      const on = bool(o.on);
      return target === INVALID || on === INVALID ? INVALID : { ...base, kind: 'pin', target, on };
    }
    case 'receipt': {
      const ids = textList(o.ids, maxReceiptIds, 1, 40);
      if ((o.state !== 'delivered' && o.state !== 'read') || ids === INVALID) return INVALID;
      return { ...base, kind: 'receipt', state: o.state, ids };
    }
    case 'typing': {
      const on = bool(o.on);
      return on === INVALID ? INVALID : { ...base, kind: 'typing', on };
    }
    case 'history': {
      const to = text(o.to, 0, 40);
      const box = text(o.box, 0, 4096);
      return to === INVALID || box === INVALID ? INVALID : { ...base, kind: 'history', to, box };
    }
    case 'sync':
      return readSync(o);
    case 'role': {
      const space = text(o.space, 0, 40);
      const userId = text(o.userId, 0, 80);
      if (space === INVALID || userId === INVALID || (o.role !== 'admin' && o.role !== 'moderator' && o.role !== 'member')) return INVALID;
      return { ...base, kind: 'role', space, userId, role: o.role };
    }
    case 'policy': {
      const space = text(o.space, 0, 40);
      const moderator = textList(o.moderator, 16, 0, 24);
      const member = textList(o.member, 16, 0, 24);
      return space === INVALID || moderator === INVALID || member === INVALID ? INVALID : { ...base, kind: 'policy', space, moderator, member };
    }
    case 'ban': {
      const space = text(o.space, 0, 40);
      const userId = text(o.userId, 0, 80);
      const on = bool(o.on);
      return space === INVALID || userId === INVALID || on === INVALID ? INVALID : { ...base, kind: 'ban', space, userId, on };
    }
    case 'leave':
      return { ...base, kind: 'leave' };
    default:
      return INVALID;
  }
}

/** A received payload rebuilt from its kind's fields, or null when anything is out of its limits. */
export function validatePayload(raw: unknown): MessagePayload | null {
  if (!isObj(raw) || raw.v !== 1 || typeof raw.id !== 'string' || raw.id.length > 40 || typeof raw.ts !== 'number') return null;
  const p = readKind(raw);
  return p === INVALID ? null : p;
}

/** A received "sync" payload, or null; any failing part drops the whole payload. */
export function validateSyncPayload(raw: unknown): SyncPayload | null {
  const p = validatePayload(raw);
  return p?.kind === 'sync' ? p : null;
}
