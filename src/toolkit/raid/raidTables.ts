// The raid tables: explosives with their sulfur and charcoal cost over the whole crafting chain, and the
// building pieces with how many of each explosive destroy one whole piece from its hard side.
import type { BuildingTier } from '../upkeep';

/**
 * This order is the table order: raidCost filters this list, so its per-explosive results keep it
 * and a tie in sulfur goes to the earlier id. ExplosiveId is derived from the list, so adding an
 * id makes the compiler demand an entry in the cost table and a count in the targets.
 */
export const explosiveIds = ['c4', 'rocket', 'satchel', 'explo_ammo', 'beancan'] as const;
export type ExplosiveId = (typeof explosiveIds)[number];

export interface Explosive {
  readonly id: ExplosiveId;
  readonly label: string;
  readonly short: string;
  /** Per unit, the whole chain (gunpowder → explosives → the charge). */
  readonly sulfur: number;
  readonly charcoal: number;
}

/**
 * Costs are multiplied by a target's counts when a raid is priced. One stone wall takes 2 C4 for
 * 4400 sulfur, 4 rockets for 5600, 10 satchels for 4800, 185 explosive rounds for 4625 or 46
 * beancans for 5520, so C4 is cheapest.
 */
export const explosives: Readonly<Record<ExplosiveId, Explosive>> = {
  c4: { id: 'c4', label: 'C4 (Timed Explosive Charge)', short: 'C4', sulfur: 2200, charcoal: 3000 },
  rocket: { id: 'rocket', label: 'Ракета', short: 'Ракета', sulfur: 1400, charcoal: 1950 },
  satchel: { id: 'satchel', label: 'Сэтчел (Satchel Charge)', short: 'Сэтчел', sulfur: 480, charcoal: 720 },
  explo_ammo: { id: 'explo_ammo', label: 'Взрывные патроны 5.56', short: 'Взр. патрон', sulfur: 25, charcoal: 30 },
  beancan: { id: 'beancan', label: 'Бобовая граната (Beancan)', short: 'Бобовая', sulfur: 120, charcoal: 180 },
};

export type RaidTargetGroup = 'wall' | 'floor' | 'door' | 'other';

export interface RaidTarget {
  readonly id: string;
  readonly label: string;
  readonly group: RaidTargetGroup;
  readonly tier: BuildingTier;
  /**
   * The counts are entered beside this value, not worked out from it: the wooden wall and the
   * metal door both have 250, yet take 3 and 4 satchels.
   */
  readonly hp: number;
  /** Units of each explosive that destroy one whole piece. */
  readonly counts: Readonly<Record<ExplosiveId, number>>;
}

export const raidTargetGroups: readonly { readonly id: RaidTargetGroup; readonly label: string }[] = [
  { id: 'wall', label: 'Стены' },
  { id: 'floor', label: 'Перекрытия' },
  { id: 'door', label: 'Двери и люки' },
  { id: 'other', label: 'Прочее' },
];

/** The most pieces of one kind a calculation takes. */
export const maxExplosiveCount = 500;

export const wallFloorTiers = ['wood', 'stone', 'metal', 'armored'] as const;

/**
 * The positions must be kept in step with the rows by hand: all five are numbers, so two swapped
 * values still compile.
 */
type Counts = readonly [c4: number, rocket: number, satchel: number, exploAmmo: number, beancan: number];
/**
 * Names the positions of a row: [2, 4, 10, 185, 46] becomes c4 2, rocket 4, satchel 10, explo_ammo
 * 185, beancan 46.
 */
const counts = ([c4, rocket, satchel, explo_ammo, beancan]: Counts): RaidTarget['counts'] => ({ c4, rocket, satchel, explo_ammo, beancan });

// The adjective agrees with the noun: "стена" is feminine, "перекрытие" neuter.
const tierRows: Readonly<Record<(typeof wallFloorTiers)[number], { readonly wall: string; readonly floor: string; readonly hp: number; readonly counts: Counts }>> = {
  wood: { wall: 'Деревянная', floor: 'Деревянное', hp: 250, counts: [1, 2, 3, 49, 13] },
  stone: { wall: 'Каменная', floor: 'Каменное', hp: 500, counts: [2, 4, 10, 185, 46] },
  metal: { wall: 'Металлическая', floor: 'Металлическое', hp: 1000, counts: [4, 8, 23, 400, 112] },
  armored: { wall: 'Бронированная (HQM)', floor: 'Бронированное (HQM)', hp: 2000, counts: [8, 15, 46, 799, 223] },
};

/**
 * Builds one target from a flat row, for pieces whose label and counts stand alone, outside the
 * shared tier rows.
 */
const fixed = (id: string, label: string, group: RaidTargetGroup, tier: BuildingTier, hp: number, c: Counts): RaidTarget => ({ id, label, group, tier, hp, counts: counts(c) });

/**
 * The four tiers come first, each as a wall and then a floor, which makes eight entries; the nine
 * fixed pieces follow.
 */
export const raidTargets: readonly RaidTarget[] = [
  ...wallFloorTiers.flatMap((tier) => {
    // Wall and floor share this row, so a changed count or hp applies to both pieces of the tier.
    const row = tierRows[tier];
    return [
      { id: `wall_${tier}`, label: `${row.wall} стена`, group: 'wall' as const, tier, hp: row.hp, counts: counts(row.counts) },
      { id: `floor_${tier}`, label: `${row.floor} перекрытие`, group: 'floor' as const, tier, hp: row.hp, counts: counts(row.counts) },
    ];
  }),
  fixed('door_wood', 'Деревянная дверь', 'door', 'wood', 200, [1, 1, 2, 19, 6]),
  fixed('door_metal', 'Металлическая дверь', 'door', 'metal', 250, [1, 2, 4, 63, 18]),
  fixed('door_garage', 'Гаражная дверь', 'door', 'metal', 600, [2, 3, 9, 150, 42]),
  fixed('door_armored', 'Бронированная дверь', 'door', 'armored', 1000, [3, 5, 15, 250, 69]),
  fixed('door_double_wood', 'Деревянная двойная дверь', 'door', 'wood', 200, [1, 1, 2, 19, 6]),
  fixed('door_double_metal', 'Металлическая двойная дверь', 'door', 'metal', 250, [1, 2, 4, 63, 18]),
  fixed('door_double_armored', 'Бронированная двойная дверь', 'door', 'armored', 1000, [3, 5, 15, 250, 69]),
  fixed('hatch', 'Люк (Ladder Hatch)', 'door', 'metal', 250, [1, 2, 4, 63, 18]),
  fixed('high_stone_wall', 'Высокая каменная внешняя стена', 'other', 'stone', 500, [2, 4, 10, 173, 46]),
];

/**
 * Ids must stay unique, because a Map keeps the last entry for a repeated key. raidCost reports an
 * id that is absent here as unknown.
 */
export const raidTargetsById: ReadonlyMap<string, RaidTarget> = new Map(raidTargets.map((t) => [t.id, t]));
