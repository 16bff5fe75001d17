// The time beside a post or comment of the official channel.
import { formatTime } from '../../ground/format';

let dayMonth: Intl.DateTimeFormat | null = null;

/**
 * "только что" under a minute, "<n> мин назад" under an hour, else "5 мар., 14:03"; a time ahead of the clock
 * (another device's clock) takes the date form too.
 */
export function postTimeText(ts: number, now: number = Date.now()): string {
  const age = now - ts;
  if (age >= 0 && age < 60_000) return 'только что';
  if (age >= 0 && age < 3_600_000) return `${Math.floor(age / 60_000)} мин назад`;
  dayMonth ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' });
  return `${dayMonth.format(ts)}, ${formatTime(ts)}`;
}
