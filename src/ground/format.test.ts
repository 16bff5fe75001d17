/*
 * Fixes the Russian wording and the rounding of counts, ages, durations and calendar days. The
 * first groups pass plain numbers and a fixed "now", so their results do not depend on the
 * machine's clock or zone. The calendar cases that name days set process.env.TZ before formatting,
 * because the day functions compare local midnights and one instant can belong to different days
 * in different zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  dayHeading,
  dayLabel,
  sameLocalDay,
  daysSince,
  formatDuration,
  formatMinutes,
  formatTime,
  pluralRu,
  relativeTime,
} from './format';

describe('pluralRu', () => {
  // The last two digits decide: 111 leaves 11 and takes the "many" form, while 101 leaves 1 and
  // takes "one". The sign is dropped, so -4 counts as 4.
  const form = (n: number) => pluralRu(n, 'one', 'few', 'many');
  it.each([
    [[1, 21, 101, -1, 1001], 'one'],
    [[2, 22, 104, 3, -4], 'few'],
    [[0, 5, 11, 12, 14, 111, 112, 20, 100], 'many'],
  ])('%j -> %s', (ns, expected) => {
    // One test covers a whole array, so the number is passed as the failure message to show which
    // one broke.
    for (const n of ns) expect(form(n), String(n)).toBe(expected);
  });
});

describe('relativeTime', () => {
  const now = 1_700_000_000_000;
  // Units are floored, so 3599 s reads 59 min and 25 h reads 1 day. A time in the future is
  // clamped to zero seconds.
  it.each([
    [9, 'только что'],
    [10, '10 с назад'],
    [59, '59 с назад'],
    [60, '1 мин назад'],
    [3599, '59 мин назад'],
    [3600, '1 ч назад'],
    [25 * 3600, '1 дн назад'],
    [-3600, 'только что'],
  ])('%d s ago reads %s', (ago, text) => {
    expect(relativeTime(now - ago * 1000, now)).toBe(text);
  });
});

describe('durations', () => {
  // Rounding to whole seconds comes before the split into units: 59,500 ms becomes 60 s and
  // carries over to 01:00 instead of reading 00:60.
  it.each([
    [3_600_000, '1:00:00'],
    [59_499, '00:59'],
    [59_500, '01:00'],
    [-5000, '00:00'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('formatDuration(%d) = %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Minutes are rounded before the hour test, so 59 min 30 s becomes 60 and reads as one full
  // hour.
  it.each([
    [90 * 60_000, '1 ч 30 мин'],
    [120 * 60_000, '2 ч'],
    [29_000, '0 мин'],
    [59 * 60_000 + 29_000, '59 мин'],
    [59 * 60_000 + 30_000, '1 ч'],
  ])('formatMinutes(%d) = %s', (ms, text) => expect(formatMinutes(ms)).toBe(text));
});

describe('local calendar', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('pads the clock and names days in Russian', () => {
    process.env.TZ = 'UTC';
    const now = Date.UTC(2024, 2, 10, 12, 0);
    expect(formatTime(Date.UTC(2024, 2, 10, 7, 5))).toBe('07:05');
    expect(dayHeading(Date.UTC(2024, 2, 10, 0, 1), now)).toBe('Сегодня');
    expect(dayHeading(Date.UTC(2024, 2, 9, 23, 59), now)).toBe('Вчера');
    expect(dayHeading(Date.UTC(2024, 2, 5, 10), now)).toBe('5 марта');
    // A later day gives a count of -1, which dayHeading folds into today; dayLabel shows the date
    // for the same case.
    expect(dayHeading(now + 86_400_000, now)).toBe('Сегодня');
  });

  // In spring the two local midnights are 23 h apart, about 0.96 of a day, and in autumn 25 h,
  // about 1.04. Rounding makes both 1; flooring would turn the spring case into today.
  it.each([
    // Europe/Berlin: 31 Mar 2024 has 23 hours, 27 Oct 2024 has 25.
    ['spring', Date.UTC(2024, 2, 31, 10), Date.UTC(2024, 3, 1, 8)],
    ['autumn', Date.UTC(2024, 9, 27, 10), Date.UTC(2024, 9, 28, 8)],
  ])('says "Вчера" for the previous day across the %s clock change', (_n, time, now) => {
    process.env.TZ = 'Europe/Berlin';
    expect(dayHeading(time, now)).toBe('Вчера');
  });

  // The Moscow rows show why UTC dates cannot be compared: 20:30 and 21:30 UTC on 1 June are 23:30
  // and 00:30 local, so the earlier one is yesterday. The New Year row shows that yesterday wins
  // over the rule that adds the year.
  it.each([
    // [zone, message time, now, label]
    ['UTC', Date.UTC(2024, 2, 10, 0, 1), Date.UTC(2024, 2, 10, 23, 59), 'Сегодня'],
    ['UTC', Date.UTC(2024, 2, 9, 23, 59), Date.UTC(2024, 2, 10, 0, 1), 'Вчера'],
    ['UTC', Date.UTC(2024, 2, 5, 12), Date.UTC(2024, 2, 10, 12), '5 марта'],
    ['UTC', Date.UTC(2024, 2, 11, 12), Date.UTC(2024, 2, 10, 12), '11 марта'],
    ['UTC', Date.UTC(2023, 2, 10, 12), Date.UTC(2024, 2, 10, 12), '10 марта 2023 г.'],
    ['UTC', Date.UTC(2023, 11, 31, 12), Date.UTC(2024, 0, 1, 12), 'Вчера'],
    ['UTC', Date.UTC(2025, 0, 2, 12), Date.UTC(2024, 11, 31, 12), '2 января 2025 г.'],
    // Europe/Berlin: 31 Mar 2024 has 23 hours, 27 Oct 2024 has 25; Moscow is a day ahead of Los Angeles.
    ['Europe/Berlin', Date.UTC(2024, 2, 30, 23, 30), Date.UTC(2024, 2, 31, 21, 30), 'Сегодня'],
    ['Europe/Berlin', Date.UTC(2024, 2, 30, 22, 30), Date.UTC(2024, 2, 31, 21, 30), 'Вчера'],
    ['Europe/Berlin', Date.UTC(2024, 9, 26, 21, 30), Date.UTC(2024, 9, 27, 22, 30), 'Вчера'],
    ['Europe/Berlin', Date.UTC(2024, 9, 26, 12), Date.UTC(2024, 9, 28, 8), '26 октября'],
    ['Europe/Moscow', Date.UTC(2024, 5, 1, 21, 30), Date.UTC(2024, 5, 1, 22), 'Сегодня'],
    ['Europe/Moscow', Date.UTC(2024, 5, 1, 20, 30), Date.UTC(2024, 5, 1, 21, 30), 'Вчера'],
  ])('dayLabel in %s', (zone, time, now, label) => {
    process.env.TZ = zone;
    expect(dayLabel(time, now)).toBe(label);
    // Both functions use the same local midnights, so they must agree on today in every zone
    // listed.
    expect(sameLocalDay(time, now)).toBe(label === 'Сегодня');
  });

  it('counts whole days since a time', () => {
    const now = 10 * 86_400_000;
    expect(daysSince(null, now)).toBeNull();
    // daysSince counts full 24-hour spans, not calendar days: one millisecond short of a span is
    // still 0.
    expect(daysSince(now - 86_399_999, now)).toBe(0);
    expect(daysSince(now - 3 * 86_400_000, now)).toBe(3);
    expect(daysSince(now + 5000, now)).toBe(0);
  });
});

