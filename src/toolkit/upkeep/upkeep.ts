// Tool-cupboard upkeep: a storage monitor on a cupboard reports when its protection from decay runs out.
// Pure over the device list of a game state and `now` (ms).
import type { SmartDevice } from '../../gamelink';
import { isRecord as isObj, memberOf as oneOf, numberOf as num, textOf as text, type JsonObject as Obj } from '../../ground/jsonValue';

export const buildingTiers = ['twig', 'wood', 'stone', 'metal', 'armored'] as const;
export type BuildingTier = (typeof buildingTiers)[number];

export const buildingTierLabels: Readonly<Record<BuildingTier, string>> = {
  twig: 'Солома',
  wood: 'Дерево',
  stone: 'Камень',
  metal: 'Металл',
  armored: 'Броня (HQM)',
};

/** Hours from the end of protection until a whole outer piece of the tier has decayed. */
export const tierDecayHours: Readonly<Record<BuildingTier, number>> = { twig: 1, wood: 3, stone: 5, metal: 8, armored: 12 };

export const upkeepHourMs = 3_600_000;

/** "no-tc" is never produced here; another status source may deliver it. */
export type UpkeepState = 'protected' | 'low' | 'expired' | 'no-tc';

export const upkeepStateLabels: Readonly<Record<UpkeepState, string>> = {
  protected: 'Защищено',
  low: 'Мало',
  expired: 'Защиты нет',
  'no-tc': 'Нет шкафа',
};

/** Status-pill tones of the UI kit. */
export const upkeepStateTones: Readonly<Record<UpkeepState, 'online' | 'warn' | 'raid' | 'offline'>> = {
  protected: 'online',
  low: 'warn',
  expired: 'raid',
  'no-tc': 'offline',
};

export interface UpkeepStatus {
  readonly deviceId: string;
  readonly name: string;
  readonly state: UpkeepState;
  /** Protection left, ms; 0 when expired. */
  readonly remainingMs: number;
  /** As reported: null or a past time when expired. */
  readonly expiresAt: number | null;
  /** Per tier, when its pieces are gone; null when expired. */
  readonly decayAt: Readonly<Record<BuildingTier, number>> | null;
  /** used / capacity capped at 1, null without a capacity. */
  readonly fill: number | null;
}

/** Cupboard monitors only: a storage monitor on an ordinary box is not a cupboard. */
export function isCupboard(device: SmartDevice): device is SmartDevice & { readonly storage: NonNullable<SmartDevice['storage']> } {
  return device.kind === 'storage' && device.storage?.tc === true;
}

export function tierDecayTimes(expiry: number): Readonly<Record<BuildingTier, number>> {
  const out = {} as Record<BuildingTier, number>;
  for (const tier of buildingTiers) out[tier] = expiry + tierDecayHours[tier] * upkeepHourMs;
  return out;
}

/** Protection left at `now`, never below 0; 0 without protection or a known expiry. */
export function upkeepRemainingMs(device: SmartDevice, now: number): number {
  const s = device.storage;
  if (!s || !s.hasProtection || s.protectionExpiry === null || s.protectionExpiry === undefined) return 0;
  return Math.max(0, s.protectionExpiry - now);
}

export interface UpkeepStatusOptions {
  /** At or below this much protection a cupboard reads "low". */
  readonly warnHours?: number;
}

/** Every cupboard's status, shortest remaining protection first (expired ones first, in device order). */
export function upkeepStatusList(devices: readonly SmartDevice[], now: number, options: UpkeepStatusOptions = {}): UpkeepStatus[] {
  const lowLimit = (options.warnHours ?? 12) * upkeepHourMs;
  const out: UpkeepStatus[] = [];
  for (const d of devices) {
    if (!isCupboard(d)) continue;
    const s = d.storage;
    const capacity = s.capacity ?? 0;
    const fill = capacity > 0 ? Math.min(1, s.used / capacity) : null;
    const expiry = s.protectionExpiry ?? null;
    if (!s.hasProtection || expiry === null || expiry <= now) {
      out.push({ deviceId: d.id, name: d.name, state: 'expired', remainingMs: 0, expiresAt: expiry, decayAt: null, fill });
      continue;
    }
    const remainingMs = expiry - now;
    out.push({
      deviceId: d.id,
      name: d.name,
      state: remainingMs <= lowLimit ? 'low' : 'protected',
      remainingMs,
      expiresAt: expiry,
      decayAt: tierDecayTimes(expiry),
      fill,
    });
  }
  // Array.prototype.sort is stable.
  return out.sort((a, b) => a.remainingMs - b.remainingMs);
}

const upkeepStates: readonly UpkeepState[] = ['protected', 'low', 'expired', 'no-tc'];

/** One cupboard's status as the connector reports it; undefined without an id or a known state. */
export function readUpkeep(v: unknown): UpkeepStatus | undefined {
  if (!isObj(v)) return undefined;
  const deviceId = text(v.deviceId, 128, 1);
  const state = oneOf(upkeepStates, v.state);
  if (deviceId === undefined || state === undefined) return undefined;
  const d: Obj = isObj(v.decayAt) ? v.decayAt : {};
  const at = (tier: BuildingTier): number | undefined => num(d[tier]);
  const twig = at('twig');
  const wood = at('wood');
  const stone = at('stone');
  const metal = at('metal');
  const armored = at('armored');
  const decayAt =
    twig !== undefined && wood !== undefined && stone !== undefined && metal !== undefined && armored !== undefined ? { twig, wood, stone, metal, armored } : null;
  return {
    deviceId,
    name: text(v.name, 200) ?? '',
    state,
    remainingMs: Math.max(0, num(v.remainingMs) ?? 0),
    expiresAt: num(v.expiresAt) ?? null,
    decayAt,
    fill: num(v.fill) ?? null,
  };
}
