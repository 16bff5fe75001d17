// What a group is, carried to joiners as a group-info extension of every Welcome: title, kind and, for a
// space channel, the space's roles. Members already in a group learn changes through control payloads.
import type { Extension } from 'ts-mls';
import { utf8Decode, utf8Encode } from '../../ground/encoding';

export const groupMetaExtensionType = 62689;

export type GroupKind = 'dm' | 'group' | 'channel' | 'voice' | 'broadcast' | 'self';

/** A policy as carried in the meta: lists of texts, normalised by the space logic when adopted. */
export interface GroupMetaPolicy {
  readonly moderator: readonly string[];
  readonly member: readonly string[];
}

export interface GroupMeta {
  readonly title: string;
  readonly kind: GroupKind;
  readonly spaceId?: string;
  readonly spaceTitle?: string;
  /** Space owner, or the broadcast channel's creator. */
  readonly owner?: string;
  readonly admins?: readonly string[];
  readonly mods?: readonly string[];
  readonly bans?: readonly string[];
  readonly policy?: GroupMetaPolicy;
  /** Lowest role that may post in a space channel; absent when everyone may. */
  readonly postMin?: 'moderator' | 'admin';
}

/** The meta a joiner uses when the Welcome carries none it can read. */
export const fallbackGroupMeta: GroupMeta = { title: 'Чат', kind: 'group' };

// A meta is a few kilobytes at most (200 ids of 80 characters per list); anything far larger is refused.
const MAX_META_BYTES = 256 * 1024;

export function groupMetaExtension(meta: GroupMeta): Extension {
  return { extensionType: groupMetaExtensionType, extensionData: utf8Encode(JSON.stringify(meta)) };
}

const KEPT_KINDS: readonly GroupKind[] = ['dm', 'channel', 'voice', 'broadcast', 'self'];

const textList = (raw: unknown, max: number): string[] | undefined =>
  Array.isArray(raw) ? raw.filter((v): v is string => typeof v === 'string' && v.length <= 80).slice(0, max) : undefined;

/** Reads a received meta field by field; nothing when absent, unparseable or without a text title. */
export function readGroupMeta(extensions: readonly Extension[]): GroupMeta | null {
  const ext = extensions.find((e) => e.extensionType === groupMetaExtensionType);
  if (!ext || ext.extensionData.length > MAX_META_BYTES) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(utf8Decode(ext.extensionData));
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.title !== 'string') return null;
  const kind = KEPT_KINDS.find((k) => k === o.kind) ?? 'group';
  const meta: { -readonly [K in keyof GroupMeta]: GroupMeta[K] } = { title: o.title.slice(0, 80), kind };
  if (o.spaceId) meta.spaceId = String(o.spaceId).slice(0, 40);
  if (o.spaceTitle) meta.spaceTitle = String(o.spaceTitle).slice(0, 80);
  if (typeof o.owner === 'string' && o.owner.length <= 80) meta.owner = o.owner;
  const admins = textList(o.admins, 50);
  if (admins) meta.admins = admins;
  const mods = textList(o.mods, 200);
  if (mods) meta.mods = mods;
  const bans = textList(o.bans, 200);
  if (bans) meta.bans = bans;
  if (typeof o.policy === 'object' && o.policy !== null && !Array.isArray(o.policy)) {
    const p = o.policy as Record<string, unknown>;
    meta.policy = { moderator: (textList(p.moderator, 200) ?? []).slice(0, 16), member: (textList(p.member, 200) ?? []).slice(0, 16) };
  }
  if (o.postMin === 'moderator' || o.postMin === 'admin') meta.postMin = o.postMin;
  return meta;
}
