// Local real time as rules see it ("HH:MM" of the host's time zone), and the one-minute rate limiter.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local clock time "HH:MM". */
export function formatHourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "HH:MM" → minutes since midnight. */
export function minutesOfDay(hhmm: string): number {
  const [h, m] = hhmm.split(':');
  return Number(h) * 60 + Number(m);
}

/** The local calendar date, as a key that changes once a day. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Whether the local time lies in [from, to); equal ends mean all day, from > to runs across midnight. */
export function isInTimeWindow(date: Date, from: string, to: string): boolean {
  const t = date.getHours() * 60 + date.getMinutes();
  const f = minutesOfDay(from);
  const e = minutesOfDay(to);
  if (f === e) return true;
  return f < e ? f <= t && t < e : t >= f || t < e;
}

/** Grants at most `perMinute` takes in any 60 s on the given clock. */
export class MinuteRateLimiter {
  readonly perMinute: number;
  readonly #now: () => number;
  #grants: number[] = [];

  constructor(perMinute: number, now: () => number) {
    this.perMinute = perMinute;
    this.#now = now;
  }

  take(): boolean {
    const now = this.#now();
    this.#grants = this.#grants.filter((t) => now - t < 60_000);
    if (this.#grants.length >= this.perMinute) return false;
    this.#grants.push(now);
    return true;
  }
}
