/*
 * Checks upkeep at its exact boundaries, with a fixed `NOW` in place of the clock. The first group
 * feeds device lists to the pure status functions and compares state, time left, fill and order.
 * The second drives `UpkeepWatcher`, which remembers reported levels between checks, so the order
 * of calls on one watcher is part of each case. Devices come from the `cupboard` helper, with
 * overrides for the storage fields under test.
 */
import { describe, expect, it } from 'vitest';
import type { SmartDevice, StorageContents } from '../../gamelink';
import { cupboard, upkeepTestNow as NOW } from '../../../test/upkeep';
import { tierDecayTimes, upkeepStatusList } from './upkeep';
import { UpkeepWatcher } from './upkeepWatcher';

const H = 3_600_000;

/**
 * Storage fields for protection ending `ms` after `NOW`; a negative value gives an expiry already
 * in the past.
 */
const left = (ms: number) => ({ protectionExpiry: NOW + ms });

describe('upkeepStatusList', () => {
  // Each row gives storage, warning limit, expected state and expected time left. The limit is
  // inclusive: exactly 12 hours reads low, and one millisecond more reads protected. An expiry
  // equal to now already counts as expired.
  it.each<[string, Partial<StorageContents>, number | undefined, string, number]>([
    ['expiry equal to now', left(0), undefined, 'expired', 0],
    ['one millisecond left', left(1), undefined, 'low', 1],
    ['exactly 12 hours left', left(12 * H), undefined, 'low', 12 * H],
    ['12 hours and 1 ms left', left(12 * H + 1), undefined, 'protected', 12 * H + 1],
    ['2 hours left with warnHours 1', left(2 * H), 1, 'protected', 2 * H],
    ['1 hour left with warnHours 1', left(H), 1, 'low', H],
    ['no protection though a future expiry', { hasProtection: false }, undefined, 'expired', 0],
    ['no expiry', { protectionExpiry: null }, undefined, 'expired', 0],
  ])('%s is %s', (_name, storage, warnHours, state, remaining) => {
    const [s] = upkeepStatusList([cupboard('d1', storage)], NOW, warnHours === undefined ? {} : { warnHours });
    expect([s!.state, s!.remainingMs]).toEqual([state, remaining]);
    expect(s!.decayAt === null).toBe(state === 'expired');
  });

  // A zero or null capacity gives null instead of a division by zero. 15 of 10 is capped at 1, and
  // 6 of 24 gives 0.25.
  it.each<[Partial<StorageContents>, number | null]>([
    [{ capacity: 0 }, null],
    [{ capacity: null }, null],
    [{ capacity: 10, used: 15 }, 1],
    [{ capacity: 24, used: 6 }, 0.25],
  ])('fill of %j is %s', (storage, fill) => {
    expect(upkeepStatusList([cupboard('d1', storage)], NOW)[0]!.fill).toBe(fill);
  });

  it('lists cupboards only, expired ones first in device order, then by time left', () => {
    const box = cupboard('d9', { tc: false, protectionExpiry: NOW });
    const sw: SmartDevice = { id: 'd8', entityId: 2, name: 'Свет', kind: 'switch', value: true, changedAt: null };
    const list = upkeepStatusList([cupboard('d1', left(5 * H)), box, cupboard('d2', left(-H)), sw, cupboard('d3', left(H)), cupboard('d4', { hasProtection: false })], NOW);
    // d2 and d4 both have 0 left, so the stable sort keeps them in device order; d3 with one hour
    // and d1 with five follow. The box d9 would have come among the expired ones had it not been
    // skipped.
    expect(list.map((s) => s.deviceId)).toEqual(['d2', 'd4', 'd3', 'd1']);
    expect(list[0]!.expiresAt).toBe(NOW - H);
  });

  it('gives each tier its decay time after the expiry', () => {
    const T = NOW + 2 * H;
    expect(tierDecayTimes(T)).toEqual({ twig: T + H, wood: T + 3 * H, stone: T + 5 * H, metal: T + 8 * H, armored: T + 12 * H });
    expect(upkeepStatusList([cupboard('d1', { protectionExpiry: T })], NOW)[0]!.decayAt).toEqual(tierDecayTimes(T));
  });
});

describe('UpkeepWatcher', () => {
  const at = (ms: number) => [cupboard('d1', left(ms))];

  it('reports each level once on the way down, the lowest naming the report, and re-arms on refill', () => {
    const w = new UpkeepWatcher();
    // Each call goes to the same watcher, so every expectation below depends on the marks left by
    // the calls before it.
    const seen = (ms: number) => w.check(at(ms), NOW).map((c) => [c.thresholdHours, c.crossed]);
    expect(seen(5 * H)).toEqual([[6, [24, 12, 6]]]);
    expect(seen(4 * H)).toEqual([]);
    expect(seen(59 * 60_000)).toEqual([[1, [1]]]);
    // 30 hours is above all the levels, so every mark is cleared. At 23 hours only 24 is crossed
    // again, and the drop to 0 then reports 12, 6, 1 and 0 but not 24, which is still marked.
    expect(seen(30 * H)).toEqual([]);
    expect(seen(23 * H)).toEqual([[24, [24]]]);
    expect(seen(0)).toEqual([[0, [12, 6, 1, 0]]]);
    expect(seen(0)).toEqual([]);
  });

  it('reports a cupboard without protection at every level at once, with nothing left', () => {
    const [c] = new UpkeepWatcher().check([cupboard('d1', { hasProtection: false })], NOW);
    expect(c).toEqual({ deviceId: 'd1', name: 'Шкаф d1', thresholdHours: 0, crossed: [24, 12, 6, 1, 0], remainingMs: 0 });
  });

  it('forgets a cupboard missing from one check, and ignores ordinary boxes', () => {
    const w = new UpkeepWatcher();
    const box = cupboard('d9', { tc: false, hasProtection: false });
    expect(w.check([...at(5 * H), box], NOW).map((c) => c.deviceId)).toEqual(['d1']);
    // d1 is absent from this check, which deletes its marks, so the same 5 hours are reported in
    // full the next time.
    expect(w.check([box], NOW)).toEqual([]);
    expect(w.check(at(5 * H), NOW).map((c) => c.crossed)).toEqual([[24, 12, 6]]);
  });

  it('watches its own thresholds plus the end of protection', () => {
    const w = new UpkeepWatcher([2]);
    expect(w.thresholds).toEqual([2]);
    expect(w.check(at(3 * H), NOW)).toEqual([]);
    expect(w.check(at(2 * H), NOW).map((c) => c.crossed)).toEqual([[2]]);
    // An expiry 1 ms in the past is clamped to 0 left. Level 2 is already marked, so only the
    // added level 0 is new.
    expect(w.check(at(-1), NOW).map((c) => c.crossed)).toEqual([[0]]);
  });

  it('keeps one report per cupboard in device order', () => {
    const w = new UpkeepWatcher();
    expect(w.check([cupboard('d2', left(H)), cupboard('d1', left(20 * H))], NOW).map((c) => [c.deviceId, c.thresholdHours])).toEqual([
      ['d2', 1],
      ['d1', 24],
    ]);
  });
});
