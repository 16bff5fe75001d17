// The connector's timers, map-event windows and presets: the records the timers screen shows, and the
// reader of the connector's answer.
import { dictOf as dict, intOf as int, isRecord as isObj, listOf as list, memberOf as oneOf, numberOf as num, numberOrNull as numOrNull, textOf as text } from '../../ground/jsonValue';
import { readUpkeep, type UpkeepStatus } from '../upkeep';

const ID = 128;
const NAME = 200;
const LINE = 2000;

/**
 * One list for both the runtime and the type. Its order is the order in which the service builds
 * event views and the card shows rows, and its length is the limit `readTimersView` passes for
 * events.
 */
export const mapEventKinds = ['cargo', 'heli', 'ch47', 'crate'] as const;
export type MapEventKind = (typeof mapEventKinds)[number];

/**
 * Relative minutes, not clock times: the service adds them to the last full appearance. With 48
 * and 72, an event seen in full at 12:00 has its window from 12:48 to 13:12, and both ends still
 * count as inside.
 */
export interface SpawnWindow {
  /** Whole minutes after the event's last full appearance. */
  readonly minMin: number;
  readonly maxMin: number;
}

export interface GameTimer {
  readonly id: string;
  readonly title: string;
  readonly startedAt: number;
  /**
   * The service fires a timer on the first tick at or after this moment, so a tick at exactly
   * `endsAt` fires it.
   */
  readonly endsAt: number;
  readonly source: 'manual' | 'auto';
  /**
   * False silences only the notice; the timer still fires and gets its `firedAt`.
   */
  readonly notify: boolean;
  /**
   * Null while running. The service writes the time of the tick that noticed the end, which can be
   * later than `endsAt`.
   */
  readonly firedAt: number | null;
}

export interface MapEventView {
  readonly kind: MapEventKind;
  readonly label: string;
  readonly status: 'active' | 'waiting' | 'unknown';
  readonly activeSince: number | null;
  /**
   * Taken only from sightings that are not partial, so it can be null while `status` is 'active':
   * an event already on the map at the first online snapshot has no known start.
   */
  readonly lastAppearedAt: number | null;
  /**
   * The end of the newest sighting that lasted longer than zero; one closed at its own start is
   * passed over.
   */
  readonly lastLeftAt: number | null;
  readonly window: { readonly from: number; readonly to: number } | null;
  /**
   * The service sets it together with `window`, but the reader checks the two separately, so a
   * screen must handle either being null alone.
   */
  readonly windowPhase: 'before' | 'inside' | 'after' | null;
  readonly lastDurationMs: number | null;
  /**
   * Counts the sightings still held, a list the service trims to its newest entries, so this is no
   * lifetime total.
   */
  readonly count: number;
  readonly where: string | null;
}

export interface TimerPreset {
  readonly id: string;
  readonly label: string;
  readonly durationMs: number;
  readonly note: string;
}

export interface TimersView {
  readonly now: number;
  readonly upkeep: readonly UpkeepStatus[];
  readonly events: readonly MapEventView[];
  readonly timers: readonly GameTimer[];
  readonly windows: Readonly<Partial<Record<MapEventKind, SpawnWindow>>>;
  readonly presets: readonly TimerPreset[];
}

/** What the timers endpoint starts: a preset, or a titled countdown of some minutes. */
export type TimerStartSpec = { readonly preset: string } | { readonly title: string; readonly minutes: number };

/**
 * The id and the times are required, and `firedAt` must be a number or null: undefined there
 * rejects the record, so an unreadable value is not taken for a running timer. The rest falls
 * back: empty title, 'manual' source, and notices on unless `notify` is exactly false.
 */
function readTimer(v: unknown): GameTimer | undefined {
  if (!isObj(v)) return undefined;
  const id = text(v.id, ID, 1);
  const startedAt = num(v.startedAt);
  const endsAt = num(v.endsAt);
  const firedAt = numOrNull(v.firedAt);
  if (id === undefined || startedAt === undefined || endsAt === undefined || firedAt === undefined) return undefined;
  return { id, title: text(v.title, NAME) ?? '', startedAt, endsAt, source: v.source === 'auto' ? 'auto' : 'manual', notify: v.notify !== false, firedAt };
}

/**
 * Accepts 1 to 1440 minutes with the ends in order: 48 and 72 pass, equal ends pass, 72 and 48
 * give undefined.
 */
function readWindow(v: unknown): SpawnWindow | undefined {
  if (!isObj(v)) return undefined;
  const minMin = num(v.minMin);
  const maxMin = num(v.maxMin);
  return minMin !== undefined && maxMin !== undefined && minMin >= 1 && minMin <= maxMin && maxMin <= 1440 ? { minMin, maxMin } : undefined;
}

/**
 * Only `kind` and `status` can reject the event; other fields degrade to a fallback. The window
 * needs both ends or becomes null, and `??` keeps a zero as zero.
 */
function readEventView(v: unknown): MapEventView | undefined {
  if (!isObj(v)) return undefined;
  const kind = oneOf(mapEventKinds, v.kind);
  const status = oneOf(['active', 'waiting', 'unknown'] as const, v.status);
  if (!kind || !status) return undefined;
  const from = isObj(v.window) ? num(v.window.from) : undefined;
  const to = isObj(v.window) ? num(v.window.to) : undefined;
  const window = from !== undefined && to !== undefined ? { from, to } : null;
  return {
    kind,
    label: text(v.label, NAME) ?? kind,
    status,
    activeSince: num(v.activeSince) ?? null,
    lastAppearedAt: num(v.lastAppearedAt) ?? null,
    lastLeftAt: num(v.lastLeftAt) ?? null,
    window,
    windowPhase: oneOf(['before', 'inside', 'after'] as const, v.windowPhase) ?? null,
    lastDurationMs: num(v.lastDurationMs) ?? null,
    count: int(v.count) ?? 0,
    where: text(v.where, NAME) ?? null,
  };
}

function readPreset(v: unknown): TimerPreset | undefined {
  if (!isObj(v)) return undefined;
  const id = text(v.id, ID, 1);
  const durationMs = num(v.durationMs);
  return id === undefined || durationMs === undefined ? undefined : { id, label: text(v.label, NAME) ?? id, durationMs, note: text(v.note, LINE) ?? '' };
}

/**
 * Without a readable `now`, timers or events the whole answer is null. Upkeep, windows and presets
 * become empty instead, so the screen can still show the timers.
 */
export function readTimersView(v: unknown): TimersView | null {
  if (!isObj(v)) return null;
  const now = num(v.now);
  const timers = list(v.timers, readTimer, 200);
  const events = list(v.events, readEventView, mapEventKinds.length);
  if (now === undefined || !timers || !events) return null;
  const windows: Partial<Record<MapEventKind, SpawnWindow>> = {};
  const given = dict(v.windows, readWindow, 16) ?? {};
  // Copies known kinds only, so any other key in the answer is dropped.
  for (const k of mapEventKinds) if (given[k]) windows[k] = given[k];
  return { now, upkeep: list(v.upkeep, readUpkeep, 200) ?? [], events, timers, windows, presets: list(v.presets, readPreset, 50) ?? [] };
}
