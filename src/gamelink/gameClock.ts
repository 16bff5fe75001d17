// Game clock: the connector samples the in-game hour now and then; between samples the hour advances at the
// server's day length.
import type { GameClock } from './gameState';

/** The game hour in [0, 24) at `now` (ms), advanced from the clock's last sample. */
export function gameHourNow(clock: GameClock, now: number): number {
  // A sample from the future counts as zero elapsed; a day never lasts less than one real second.
  const elapsedSeconds = Math.max(0, (now - clock.sampledAt) / 1000);
  const rate = 24 / Math.max(1, clock.dayLengthMinutes * 60);
  const hour = (clock.hours + elapsedSeconds * rate) % 24;
  return hour < 0 ? hour + 24 : hour;
}

/** HH:MM of a game hour; fractions of a minute are dropped, never rounded. */
export function formatGameTime(hour: number): string {
  // Minutes first, then the day's wrap: the remainder of a division is exact in floating point, so no
  // binary noise of "hour mod 24" (30.4 % 24 is 6.3999…) can drop a minute, and nothing below the next
  // minute is ever read as it (23.99999999 h stays 23:59).
  let minutes = Math.floor((hour * 60) % 1440);
  if (minutes < 0) minutes += 1440;
  const hh = Math.floor(minutes / 60);
  const mm = minutes % 60;
  return `${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}`;
}

/** Daylight: sunrise inclusive, sunset exclusive. */
export function isGameDay(clock: GameClock, hour: number): boolean {
  return clock.sunrise <= hour && hour < clock.sunset;
}
