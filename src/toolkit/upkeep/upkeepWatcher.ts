// Watches cupboards fall below alert thresholds. Each level reports once on the way down; several levels
// passed between two checks come as one report named after the lowest; a refill above a level re-arms it.
import type { SmartDevice } from '../../gamelink';
import { isCupboard, upkeepHourMs, upkeepRemainingMs } from './upkeep';

/** Default alert thresholds, hours. 0 ("protection ended") is always watched besides these. */
export const upkeepAlertHours: readonly number[] = [24, 12, 6, 1];

export interface UpkeepCrossing {
  readonly deviceId: string;
  readonly name: string;
  /** The lowest threshold crossed in this report. */
  readonly thresholdHours: number;
  /** Every threshold newly crossed in this report, highest first. */
  readonly crossed: readonly number[];
  readonly remainingMs: number;
}

export class UpkeepWatcher {
  readonly thresholds: readonly number[];
  readonly #levels: readonly number[];
  /** Per cupboard, the levels already reported; lives only as long as this object. */
  readonly #reported = new Map<string, Set<number>>();

  constructor(thresholds: readonly number[] = upkeepAlertHours) {
    this.thresholds = [...thresholds];
    this.#levels = [...new Set([...thresholds, 0])].sort((a, b) => b - a);
  }

  /** At most one crossing per cupboard, in device order. Cupboards absent from `devices` lose their marks. */
  check(devices: readonly SmartDevice[], now: number): UpkeepCrossing[] {
    const out: UpkeepCrossing[] = [];
    const present = new Set<string>();
    for (const d of devices) {
      if (!isCupboard(d)) continue;
      present.add(d.id);
      let marks = this.#reported.get(d.id);
      if (!marks) {
        marks = new Set();
        this.#reported.set(d.id, marks);
      }
      const remaining = upkeepRemainingMs(d, now);
      for (const level of marks) if (remaining > level * upkeepHourMs) marks.delete(level);
      const crossed = this.#levels.filter((level) => remaining <= level * upkeepHourMs && !marks.has(level));
      if (crossed.length === 0) continue;
      for (const level of crossed) marks.add(level);
      out.push({ deviceId: d.id, name: d.name, thresholdHours: crossed[crossed.length - 1]!, crossed, remainingMs: remaining });
    }
    for (const id of this.#reported.keys()) if (!present.has(id)) this.#reported.delete(id);
    return out;
  }
}
