// Texts of dates and sizes shown beside messages and files.
import { ruTenths } from '../../ground/format';

let dateTime: Intl.DateTimeFormat | null = null;

/** "5 марта 2025 г., 14:03:09": the full local date and time of a tooltip. */
export function fullDateTime(ts: number): string {
  dateTime ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', second: '2-digit' });
  return dateTime.format(ts);
}

let shortDate: Intl.DateTimeFormat | null = null;

/** "05.03.2025, 14:03": a local date and time in the short forms (expiries, locks, bans). */
export function shortDateTime(ts: number): string {
  shortDate ??= new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });
  return shortDate.format(ts);
}

/** "1023 Б", "84,1 КБ", "16,0 МБ": binary units with one decimal, written the Russian way. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1_048_576) return `${ruTenths(bytes / 1024)} КБ`;
  return `${ruTenths(bytes / 1_048_576)} МБ`;
}
