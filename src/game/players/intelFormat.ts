// The texts of the player lookup: numbers for the ru-RU locale, shares and ages in the short forms the
// player card uses, the labels of presence, risk and BattleMetrics states, and the checks that decide which
// outside addresses the screen may load or open.
import type { PillTone } from '../../ground/ui';
import type { BattleMetricsStatus } from '../../gamelink';

const DAY_MS = 86_400_000;
const YEAR_MS = 365.25 * DAY_MS;

const numberFormats = new Map<number, Intl.NumberFormat>();

/** "—" for a missing value, else the number for ru-RU with exactly `digits` decimals (comma, grouped thousands). */
export function formatNumber(value: number | null | undefined, digits = 0): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '—';
  let f = numberFormats.get(digits);
  if (!f) {
    f = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: digits, maximumFractionDigits: digits });
    numberFormats.set(digits, f);
  }
  return f.format(value);
}

/** A fraction as a percentage with one decimal, for ru-RU like every number of the card (0.1523 gives "15,2%"); "—" for none. */
export function formatPercent(fraction: number | null | undefined): string {
  if (fraction === null || fraction === undefined || !Number.isFinite(fraction)) return '—';
  return `${formatNumber(fraction * 100, 1)}%`;
}

/** How long ago, in whole days, then months of 30 days, then years of 365 days with one decimal. */
export function formatDaysAgo(time: number | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || !Number.isFinite(time)) return '—';
  const d = Math.floor((now - time) / DAY_MS);
  if (d <= 0) return 'сегодня';
  if (d === 1) return 'вчера';
  if (d < 60) return `${d} дн. назад`;
  if (d < 700) return `${Math.round(d / 30)} мес. назад`;
  return `${formatNumber(d / 365, 1)} г. назад`;
}

/** An account's age: years of 365.25 days with one decimal from one year, else whole months (at least 1). */
export function formatAccountAge(time: number | null | undefined, now: number = Date.now()): string {
  if (time === null || time === undefined || !Number.isFinite(time)) return '—';
  const y = (now - time) / YEAR_MS;
  if (y >= 1) return `${formatNumber(y, 1)} г.`;
  return `${Math.max(1, Math.round(y * 12))} мес.`;
}

/** Steam's avatar host, directly under its static-content domain or with one lower-case label between. */
const STEAM_AVATAR_HOST = /^avatars\.(?:[a-z0-9-]+\.)?steamstatic\.com$/;

/** The address when it is an https picture on Steam's avatar hosts, else null: no other picture is loaded. */
export function steamAvatarUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' && STEAM_AVATAR_HOST.test(u.hostname) ? address : null;
  } catch {
    return null;
  }
}

/** The address when it is an http or https one (the Steam profile link), else null. */
export function webLink(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || u.protocol === 'http:' ? address : null;
  } catch {
    return null;
  }
}

export const personaLabels: Readonly<Record<string, string>> = Object.freeze({
  offline: 'не в сети',
  online: 'в сети',
  busy: 'занят',
  away: 'отошёл',
  snooze: 'спит',
  trade: 'обмен',
  play: 'играет',
});

/** A persona outside the table reads as unknown rather than as its raw key. */
export const unknownPersonaLabel = 'статус неизвестен';

export function personaLabel(persona: string): string {
  return Object.prototype.hasOwnProperty.call(personaLabels, persona) ? personaLabels[persona]! : unknownPersonaLabel;
}

export interface RiskLevelLook {
  readonly tone: PillTone;
  readonly label: string;
}

export const riskLevels: Readonly<Record<'low' | 'medium' | 'high', RiskLevelLook>> = Object.freeze({
  low: { tone: 'online', label: 'НИЗКИЙ' },
  medium: { tone: 'warn', label: 'СРЕДНИЙ' },
  high: { tone: 'raid', label: 'ВЫСОКИЙ' },
});

/** A level outside the table: an info pill that says the level is unknown. */
export function riskLevelLook(level: string): RiskLevelLook {
  return level === 'low' || level === 'medium' || level === 'high' ? riskLevels[level] : { tone: 'info', label: 'НЕИЗВЕСТНО' };
}

export const battleMetricsTitles: Readonly<Record<BattleMetricsStatus, string>> = Object.freeze({
  ok: 'BattleMetrics',
  no_token: 'BattleMetrics не подключён',
  denied: 'BattleMetrics не принял токен',
  rate_limited: 'BattleMetrics: слишком много запросов',
  not_found: 'Игрок не найден в BattleMetrics',
  error: 'BattleMetrics недоступен',
});

export const battleMetricsPills: Readonly<Record<BattleMetricsStatus, RiskLevelLook>> = Object.freeze({
  ok: { tone: 'online', label: 'ОК' },
  no_token: { tone: 'warn', label: 'НУЖЕН ТОКЕН' },
  denied: { tone: 'warn', label: 'НЕТ ДАННЫХ' },
  rate_limited: { tone: 'warn', label: 'НЕТ ДАННЫХ' },
  not_found: { tone: 'info', label: 'НЕТ ДАННЫХ' },
  error: { tone: 'warn', label: 'НЕТ ДАННЫХ' },
});
