// Russian formatting of counts, times and durations.
// All times are milliseconds since the epoch; "now" is passed in so screens format against their clock tick.

const DAY_MS = 86_400_000;

/** Russian plural: 1, 21, 101 take `one`; 2-4, 22-24 take `few`; 0, 5-20, 11-14 take `many`. */
export function pluralRu(n: number, one: string, few: string, many: string): string {
  const r = Math.abs(Math.trunc(n)) % 100;
  const d = r % 10;
  if (r > 10 && r < 20) return many;
  if (d > 1 && d < 5) return few;
  if (d === 1) return one;
  return many;
}

export function relativeTime(time: number, now: number): string {
  const s = Math.max(0, Math.floor((now - time) / 1000));
  if (s < 10) return 'только что';
  if (s < 60) return `${s} с назад`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m} мин назад`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h} ч назад`;
  return `${Math.floor(h / 24)} дн назад`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time of day, "HH:MM". */
export function formatTime(time: number): string {
  const d = new Date(time);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

const localMidnight = (time: number): number => {
  const d = new Date(time);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
};

/** Local calendar days from `time` to `now`, rounded, so a 23 h or 25 h day counts as one; negative for a later day. */
const daysBefore = (time: number, now: number): number => Math.round((localMidnight(now) - localMidnight(time)) / DAY_MS);

let dayMonth: Intl.DateTimeFormat | null = null;

/** "Сегодня", "Вчера", or the date as "5 марта". Rounds the day difference, so a 23 h or 25 h day still counts as one. */
export function dayHeading(time: number, now: number): string {
  const d = daysBefore(time, now);
  if (d <= 0) return 'Сегодня';
  if (d === 1) return 'Вчера';
  dayMonth ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
  return dayMonth.format(time);
}

let dayMonthYear: Intl.DateTimeFormat | null = null;

/**
 * The day separator of a message timeline: "Сегодня", "Вчера", else the date ("5 марта"), with the year
 * when it is not the current one. Days are counted between local midnights and rounded, so a 23 h or 25 h
 * day counts as one; future days show their date.
 */
export function dayLabel(time: number, now: number = Date.now()): string {
  const d = daysBefore(time, now);
  if (d === 0) return 'Сегодня';
  if (d === 1) return 'Вчера';
  if (new Date(time).getFullYear() === new Date(now).getFullYear()) {
    dayMonth ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long' });
    return dayMonth.format(time);
  }
  dayMonthYear ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
  return dayMonthYear.format(time);
}

/** Whether two times fall on the same local calendar day (the rule `dayLabel` counts by). */
export function sameLocalDay(a: number, b: number): boolean {
  return localMidnight(a) === localMidnight(b);
}

export function daysSince(time: number | null, now: number): number | null {
  if (time === null) return null;
  return Math.max(0, Math.floor((now - time) / DAY_MS));
}

/** "MM:SS", or "H:MM:SS" from one hour (hours not padded); negative reads "00:00". */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`;
}

/** "N мин" under an hour, else "H ч" or "H ч M мин". */
export function formatMinutes(ms: number): string {
  const m = Math.round(ms / 60_000);
  if (m < 60) return `${m} мин`;
  const h = Math.floor(m / 60);
  const r = m % 60;
  return r !== 0 ? `${h} ч ${r} мин` : `${h} ч`;
}

let ruNumbers: Intl.NumberFormat | null = null;

/** A number in the Russian format: groups of three digits split by a no-break space ("17 600"). */
export function ruNumber(n: number): string {
  ruNumbers ??= new Intl.NumberFormat('ru-RU');
  return ruNumbers.format(n);
}

let tenthsFormat: Intl.NumberFormat | null = null;

/** A number with one decimal in the Russian format: a decimal comma, no grouping ("84,1", "1024,0"). */
export function ruTenths(n: number): string {
  tenthsFormat ??= new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
  return tenthsFormat.format(n);
}
