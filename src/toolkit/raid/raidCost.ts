// What a raid costs: per piece and in total, for each explosive at hand, with the cheapest kind by sulfur.
// Counts multiply per piece and add up across pieces; no partial damage, no mixing within one piece.
import { explosiveIds, explosives, maxExplosiveCount, raidTargetsById, type ExplosiveId } from './raidTables';

export interface ExplosiveAmount {
  readonly explosive: ExplosiveId;
  readonly count: number;
  readonly sulfur: number;
  readonly charcoal: number;
}

export interface RaidCostItem {
  readonly targetId: string;
  readonly label: string;
  readonly qty: number;
  readonly cheapest: ExplosiveAmount;
  /** One per allowed explosive, in table order. */
  readonly byExplosive: readonly ExplosiveAmount[];
}

export interface RaidCostResult {
  /** Everything done with one kind alone, per allowed explosive in table order. */
  readonly totals: readonly ExplosiveAmount[];
  /** The total with the least sulfur; null when nothing was priced. */
  readonly cheapest: ExplosiveAmount | null;
  readonly perItem: readonly RaidCostItem[];
  /** Target ids the table lacks, in input order. */
  readonly unknown: readonly string[];
}

export interface RaidItem {
  readonly targetId: string;
  readonly qty: unknown;
}

/** A whole number of pieces, 0..500; anything not a finite number is 0. */
export function clampExplosiveCount(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return 0;
  return Math.min(maxExplosiveCount, Math.max(0, Math.floor(n)));
}

export function explosiveCost(explosive: ExplosiveId, count: number): ExplosiveAmount {
  const e = explosives[explosive];
  return { explosive, count, sulfur: count * e.sulfur, charcoal: count * e.charcoal };
}

/** The first amount with the least sulfur: a tie goes to the explosive earlier in the table. */
function leastSulfur(list: readonly ExplosiveAmount[]): ExplosiveAmount | null {
  let best: ExplosiveAmount | null = null;
  for (const a of list) if (!best || a.sulfur < best.sulfur) best = a;
  return best;
}

export function raidCost(items: readonly RaidItem[], available: readonly string[] = explosiveIds): RaidCostResult {
  const allowed = explosiveIds.filter((id) => available.includes(id));
  const running = new Map<ExplosiveId, number>(allowed.map((id) => [id, 0]));
  const perItem: RaidCostItem[] = [];
  const unknown: string[] = [];
  for (const item of items) {
    const target = raidTargetsById.get(item.targetId);
    if (!target) {
      unknown.push(item.targetId);
      continue;
    }
    const qty = clampExplosiveCount(item.qty);
    if (qty === 0 || allowed.length === 0) continue;
    const byExplosive = allowed.map((id) => explosiveCost(id, target.counts[id] * qty));
    for (const a of byExplosive) running.set(a.explosive, running.get(a.explosive)! + a.count);
    perItem.push({ targetId: target.id, label: target.label, qty, cheapest: leastSulfur(byExplosive)!, byExplosive });
  }
  const totals = allowed.map((id) => explosiveCost(id, running.get(id)!));
  return { totals, cheapest: perItem.length === 0 ? null : leastSulfur(totals), perItem, unknown };
}
