// A chat's settings that a linked device cannot learn from the group itself, handed over with its history
// by the approving own device: the disappearing time, the pins and the record of the chat's space. The
// receiver takes them only where it holds nothing newer of its own.
import { isRecord } from '../../ground/jsonValue';
import { normalisePolicy } from '../mls';
import { isValidTtl } from './envelopePayload';
import { applyPin, isUnsafeKey } from './messageStore';
import type { MessengerCore } from './messengerCore';
import type { GroupRecord, SpaceRecord } from './messengerTypes';
import { spaceRecord } from './spaces';

const MAX_PINS = 20;
const MAX_IDS = 512;
const ID_MAX = 80;

/** What the bundle carries besides the messages. */
export interface ChatSettings {
  readonly ttl?: number;
  readonly ttlTs?: number;
  readonly pins?: readonly { readonly id: string; readonly ts: number }[];
  readonly space?: SpaceRecord;
}

export function chatSettingsOf(core: MessengerCore, record: GroupRecord): ChatSettings {
  const space = record.meta.spaceId !== undefined ? spaceRecord(core, record.meta.spaceId) : undefined;
  return {
    ...(record.ttl !== undefined ? { ttl: record.ttl, ttlTs: record.ttlTs ?? 0 } : {}),
    ...(record.pins?.length ? { pins: record.pins } : {}),
    ...(space ? { space } : {}),
  };
}

const stamp = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const ids = (v: unknown): string[] | undefined =>
  Array.isArray(v) && v.length <= MAX_IDS && v.every((id) => typeof id === 'string' && id.length > 0 && id.length <= ID_MAX && !isUnsafeKey(id))
    ? [...(v as string[])]
    : undefined;

function stamps(v: unknown): Record<string, number> | undefined {
  if (!isRecord(v)) return undefined;
  const entries = Object.entries(v);
  if (entries.length > MAX_IDS || !entries.every(([k, t]) => !isUnsafeKey(k) && k.length <= ID_MAX && stamp(t))) return undefined;
  return Object.fromEntries(entries) as Record<string, number>;
}

/** The handed-over settings applied where this device has none newer; true when any was taken. */
export function adoptChatSettings(core: MessengerCore, record: GroupRecord, raw: unknown): boolean {
  if (!isRecord(raw)) return false;
  let changed = false;
  if (typeof raw.ttl === 'number' && (raw.ttl === 0 || isValidTtl(raw.ttl)) && stamp(raw.ttlTs) && raw.ttlTs >= (record.ttlTs ?? 0) && record.ttl === undefined) {
    record.ttl = raw.ttl;
    record.ttlTs = raw.ttlTs;
    changed = true;
  }
  if (Array.isArray(raw.pins)) {
    for (const pin of raw.pins.slice(0, MAX_PINS)) {
      if (isRecord(pin) && typeof pin.id === 'string' && pin.id.length <= ID_MAX && stamp(pin.ts) && core.messages.get(record.id, pin.id)) {
        if (applyPin(record, pin.id, true, pin.ts)) changed = true;
      }
    }
  }
  if (record.meta.spaceId !== undefined && isRecord(raw.space) && raw.space.id === record.meta.spaceId) changed = adoptSpace(core, raw.space) || changed;
  return changed;
}

/**
 * A space record from the approving device, taken while this device knows the space only from a channel's
 * group (no clock of its own yet). The owner stays the one the group named.
 */
function adoptSpace(core: MessengerCore, raw: Record<string, unknown>): boolean {
  const held = spaceRecord(core, raw.id as string);
  if (!held || Object.keys(held.adminTs).length > 0 || held.policyTs !== undefined || held.banTs !== undefined) return false;
  const admins = ids(raw.admins);
  const adminTs = stamps(raw.adminTs);
  if (!admins || !adminTs) return false;
  const mods = raw.mods === undefined ? undefined : ids(raw.mods);
  const bans = raw.bans === undefined ? undefined : ids(raw.bans);
  const banTs = raw.banTs === undefined ? undefined : stamps(raw.banTs);
  if ((raw.mods !== undefined && !mods) || (raw.bans !== undefined && !bans) || (raw.banTs !== undefined && !banTs)) return false;
  held.admins = admins.includes(held.owner) || held.owner === '' ? admins : [held.owner, ...admins];
  held.adminTs = adminTs;
  if (mods) held.mods = mods;
  if (raw.policy !== undefined && stamp(raw.policyTs)) {
    held.policy = normalisePolicy(raw.policy);
    held.policyTs = raw.policyTs;
  }
  if (bans) held.bans = bans;
  if (banTs) held.banTs = banTs;
  return true;
}
