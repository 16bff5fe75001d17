/*
 * Prices raids by multiplying the count of each explosive a target needs by the sulfur in one,
 * then picking the lowest sum. The cases go from a single target to sums over several, a
 * restricted choice of explosives and ties. The rest holds the limits of a typed count and the
 * order and wording of the target table, which the expected numbers and labels depend on.
 */
import { describe, expect, it } from 'vitest';
import { clampExplosiveCount, raidCost, raidTargets, type ExplosiveAmount } from '.';

/**
 * Drops charcoal to keep the expected lists short; the single stone wall case checks it in full.
 */
const short = (list: readonly ExplosiveAmount[]) => list.map((a) => [a.explosive, a.count, a.sulfur]);

describe('raidCost', () => {
  it('prices one stone wall: c4 is cheapest (2 × 2200 = 4400 sulfur, below 185 explosive rounds at 4625)', () => {
    const r = raidCost([{ targetId: 'wall_stone', qty: 1 }]);
    // Listed in table order, not by price: rockets at 5600 stand before satchels at 4800.
    expect(short(r.perItem[0]!.byExplosive)).toEqual([
      ['c4', 2, 4400],
      ['rocket', 4, 5600],
      ['satchel', 10, 4800],
      ['explo_ammo', 185, 4625],
      ['beancan', 46, 5520],
    ]);
    expect(r.perItem[0]!.cheapest).toEqual({ explosive: 'c4', count: 2, sulfur: 4400, charcoal: 6000 });
    expect(r.cheapest).toEqual(r.perItem[0]!.cheapest);
  });

  it('prices one armored wall: 8 × C4', () => {
    const r = raidCost([{ targetId: 'wall_armored', qty: 1 }]);
    expect(short(r.totals)).toEqual([
      ['c4', 8, 17600],
      ['rocket', 15, 21000],
      ['satchel', 46, 22080],
      ['explo_ammo', 799, 19975],
      ['beancan', 223, 26760],
    ]);
    expect(r.cheapest?.explosive).toBe('c4');
  });

  it('adds pieces per explosive, keeps the table order of explosives, and lists unknown targets apart', () => {
    // The allowed explosives are given in reverse of the table, a quantity of 0 should leave no
    // entry, and the text '1' should count as the number 1.
    const r = raidCost(
      [
        { targetId: 'door_garage', qty: 2 },
        { targetId: 'nope', qty: 3 },
        { targetId: 'wall_wood', qty: 0 },
        { targetId: 'hatch', qty: '1' },
      ],
      ['beancan', 'c4'],
    );
    expect(short(r.totals)).toEqual([
      ['c4', 5, 11000],
      ['beancan', 102, 12240],
    ]);
    expect(r.perItem.map((i) => [i.targetId, i.qty])).toEqual([
      ['door_garage', 2],
      ['hatch', 1],
    ]);
    expect(r.unknown).toEqual(['nope']);
  });

  it('gives nothing with no explosive allowed', () => {
    // Even a known target gets no entry of its own when nothing may be used.
    expect(raidCost([{ targetId: 'wall_stone', qty: 1 }], [])).toEqual({ totals: [], cheapest: null, perItem: [], unknown: [] });
  });

  it('breaks a tie in sulfur towards the explosive earlier in the table', () => {
    // Two wooden walls and a wooden door: 8 satchels (3840 sulfur) or 32 beancans (3840 sulfur).
    const r = raidCost(
      [
        { targetId: 'wall_wood', qty: 2 },
        { targetId: 'door_wood', qty: 1 },
      ],
      ['beancan', 'satchel'],
    );
    expect(short(r.totals)).toEqual([
      ['satchel', 8, 3840],
      ['beancan', 32, 3840],
    ]);
    // The argument names beancan first, so the tie cannot have been settled by the order of the
    // allowed list.
    expect(r.cheapest?.explosive).toBe('satchel');
  });
});

describe('clampExplosiveCount', () => {
  // Counts stay within 0 to 500 and lose their fraction. Infinity gives 0, not the upper limit,
  // like other values that are no finite number.
  it.each([
    [700, 500],
    [-3, 0],
    [2.9, 2],
    ['12', 12],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [null, 0],
  ])('%s → %s', (value, expected) => {
    expect(clampExplosiveCount(value)).toBe(expected);
  });
});

describe('the target table', () => {
  it('has a wall and a floor per tier, then the nine fixed rows', () => {
    expect(raidTargets.map((t) => t.id)).toEqual([
      'wall_wood',
      'floor_wood',
      'wall_stone',
      'floor_stone',
      'wall_metal',
      'floor_metal',
      'wall_armored',
      'floor_armored',
      'door_wood',
      'door_metal',
      'door_garage',
      'door_armored',
      'door_double_wood',
      'door_double_metal',
      'door_double_armored',
      'hatch',
      'high_stone_wall',
    ]);
  });

  it('names walls and floors with the adjective in the noun\'s gender', () => {
    // The first eight rows are the wall and floor pairs of the four tiers. The Russian word for
    // wall is feminine and the one for floor neuter, so the adjective's ending changes within each
    // pair.
    expect(raidTargets.slice(0, 8).map((t) => t.label)).toEqual([
      'Деревянная стена',
      'Деревянное перекрытие',
      'Каменная стена',
      'Каменное перекрытие',
      'Металлическая стена',
      'Металлическое перекрытие',
      'Бронированная (HQM) стена',
      'Бронированное (HQM) перекрытие',
    ]);
  });
});
