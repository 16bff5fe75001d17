/*
 * Pins down the exact Russian texts the player card shows for numbers, shares and ages, and which
 * outside addresses may be used. The tables concentrate on the borders where the wording changes,
 * with a row on either side. Ages are measured against one fixed moment passed in as the second
 * argument, so the results do not depend on the day of the run. Address checks return the address
 * unchanged or null, and unknown label keys must fall back to a neutral text.
 */
import { describe, expect, it } from 'vitest';
import { formatAccountAge, formatDaysAgo, formatNumber, formatPercent, personaLabel, riskLevelLook, steamAvatarUrl, webLink } from './intelFormat';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
/**
 * Written as an escape because in an expected string it would look just like an ordinary space.
 */
const NBSP = '\u00a0';

describe('intel numbers', () => {
  it.each([
    [null, 0, '—'],
    [undefined, 0, '—'],
    [Number.NaN, 0, '—'],
    [0, 0, '0'],
    [1.5207, 2, '1,52'],
    [2, 2, '2,00'],
    [1840, 0, `1${NBSP}840`],
    [1234567.891, 1, `1${NBSP}234${NBSP}567,9`],
    [842.6, 0, '843'],
  ] as const)('formatNumber(%s, %i) is %s', (value, digits, text) => {
    // Missing values and NaN give a dash, while 0 is a real figure. The digits are fixed, so 2
    // with two digits is "2,00".
    expect(formatNumber(value, digits)).toBe(text);
  });

  it.each([
    [null, '—'],
    [0.1523, '15,2%'],
    [0, '0,0%'],
    [1, '100,0%'],
    [0.00049, '0,0%'],
  ] as const)('formatPercent(%s) is %s with a comma, as the other numbers', (fraction, text) => {
    // The input is a fraction: 0.1523 becomes 15.23 and then "15,2%".
    expect(formatPercent(fraction)).toBe(text);
  });
});

describe('intel ages', () => {
  it.each([
    [null, '—'],
    [NOW, 'сегодня'],
    [NOW + DAY, 'сегодня'],
    [NOW - DAY + 1, 'сегодня'],
    [NOW - DAY, 'вчера'],
    [NOW - 2 * DAY + 1, 'вчера'],
    [NOW - 2 * DAY, '2 дн. назад'],
    [NOW - 59 * DAY, '59 дн. назад'],
    [NOW - 60 * DAY, '2 мес. назад'],
    [NOW - 75 * DAY, '3 мес. назад'],
    [NOW - 699 * DAY, '23 мес. назад'],
    [NOW - 700 * DAY, '1,9 г. назад'],
    [NOW - 1095 * DAY, '3,0 г. назад'],
  ] as const)('formatDaysAgo(%s) is %s', (time, text) => {
    // Days are full 24-hour spans, not calendar days: one millisecond short of a day before noon
    // is already the previous date, yet still "сегодня". Months are 30 days, rounded: 75 / 30 =
    // 2.5 gives 3. From 700 days on it is years: 700 / 365.25 gives "1,9".
    expect(formatDaysAgo(time, NOW)).toBe(text);
  });

  const YEAR = 365.25 * DAY;
  it.each([
    [null, '—'],
    [NOW, '1 мес.'],
    [NOW - 10 * DAY, '1 мес.'],
    [NOW - YEAR / 12 * 1.6, '2 мес.'],
    [NOW - YEAR + 1000, '12 мес.'],
    [NOW - YEAR, '1,0 г.'],
    [NOW - 6 * YEAR, '6,0 г.'],
    [NOW - 2.26 * YEAR, '2,3 г.'],
  ] as const)('formatAccountAge(%s) is %s', (time, text) => {
    // Below one year the age is in whole months and at least 1, so ten days read "1 мес.". One
    // second short of a year still reads "12 мес.".
    expect(formatAccountAge(time, NOW)).toBe(text);
  });
});

describe('outside addresses', () => {
  it.each([
    ['https://avatars.steamstatic.com/abc_full.jpg', true],
    ['https://avatars.akamai.steamstatic.com/abc_full.jpg', true],
    ['https://avatars.cloudflare.steamstatic.com/abc.jpg', true],
    ['http://avatars.steamstatic.com/abc.jpg', false],
    ['https://avatars.a.b.steamstatic.com/abc.jpg', false],
    ['https://steamstatic.com/abc.jpg', false],
    ['https://cdn.steamstatic.com/abc.jpg', false],
    ['https://avatars.steamstatic.com.evil.net/abc.jpg', false],
    ['https://evilavatars.steamstatic.com/abc.jpg', false],
    ['https://images.example.net/avatars/abc.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['не адрес', false],
    ['', false],
  ])('%s is a Steam avatar: %s', (address, ok) => {
    // The host must match as a whole: a lookalike prefix, a foreign ending, two labels in the
    // middle or plain http each give null.
    expect(steamAvatarUrl(address)).toBe(ok ? address : null);
  });

  it.each([
    ['https://steamcommunity.com/profiles/76561198000000001/', true],
    ['http://steamcommunity.com/id/x/', true],
    ['javascript:alert(1)', false],
    ['steam://url/SteamIDPage/76561198000000001', false],
    ['', false],
  ])('%s opens as a web link: %s', (address, ok) => {
    // Only http and https pass; a javascript: address must never become a link.
    expect(webLink(address)).toBe(ok ? address : null);
  });
});

describe('labels outside the tables', () => {
  it('reads an unknown persona and risk level as unknown, never as the raw key', () => {
    expect(personaLabel('snooze')).toBe('спит');
    // Every plain object inherits toString, so a bare table lookup would find a function here
    // instead of nothing.
    expect(personaLabel('toString')).toBe('статус неизвестен');
    expect(personaLabel('lookingToPlay')).toBe('статус неизвестен');
    expect(riskLevelLook('high')).toEqual({ tone: 'raid', label: 'ВЫСОКИЙ' });
    expect(riskLevelLook('extreme')).toEqual({ tone: 'info', label: 'НЕИЗВЕСТНО' });
  });
});
