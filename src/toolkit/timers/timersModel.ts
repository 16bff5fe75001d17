// Records, tables and limits of timers and map-event windows. The read model (`TimersView` and its rows)
// is in timersView.ts.
import { isRecord } from '../../ground/jsonValue';
import type { UpkeepCrossing } from '../upkeep';
import { mapEventKinds, type MapEventKind, type SpawnWindow, type TimerPreset } from './timersView';

export const mapEventLabels: Readonly<Record<MapEventKind, string>> = {
  cargo: 'Грузовой корабль',
  heli: 'Патрульный вертолёт',
  ch47: 'Chinook (CH-47)',
  crate: 'Запертый ящик',
};

export function isMapEventKind(kind: unknown): kind is MapEventKind {
  return mapEventKinds.some((k) => k === kind);
}

export const minuteMs = 60_000;
export const maxActiveTimers = 30;
/** Both ends allowed: 10 s and 168 h. */
export const minTimerMs = 10_000;
export const maxTimerMs = 604_800_000;
export const maxTimerTitle = 60;
export const maxObservations = 60;
/** A tracked marker unseen this long has left the map. */
export const markerGoneGraceMs = 20_000;
/** A fired timer is dropped once this much time has passed since it fired. */
export const firedTimerKeepMs = 3_600_000;
/** At most this many fired timers are kept ("Готово" rows), the latest to fire. */
export const firedTimersKept = 5;
/** Monument naming radius in world units: crates lie near one, the others only pass by. */
export const crateMonumentRadius = 300;
export const otherEventRadius = 150;
/** A locked crate unlocks 15 minutes after it lands. */
export const crateAutoTimerMs = 900_000;

export const timerPresets: readonly TimerPreset[] = Object.freeze([
  { id: 'hack', label: 'Взлом запертого ящика', durationMs: 15 * minuteMs, note: 'Hack Time 15 мин (стандарт, hackablelockedcrate.requiredhackseconds = 900)' },
  { id: 'rig_radiation', label: 'Радиация на вышке после разблокировки', durationMs: 30 * minuteMs, note: 'Начинается через 30 мин после разблокировки ящика' },
  {
    id: 'rig_respawn',
    label: 'Нефтяная вышка: событие снова доступно',
    durationMs: 60 * minuteMs,
    note: 'Базовый респаун события вышки — 1 час; от какого момента — Facepunch не уточняет, считайте от конца взлома',
  },
]);

/** The patrol helicopter comes back 48 to 72 minutes after its last appearance (at one game day an hour). */
export const defaultSpawnWindows: Readonly<Partial<Record<MapEventKind, SpawnWindow>>> = Object.freeze({ heli: { minMin: 48, maxMin: 72 } });

/** One sighting of one event marker. */
export interface MapEventObservation {
  readonly id: string;
  readonly kind: MapEventKind;
  /** The update in which the marker was first seen. */
  readonly appearedAt: number;
  /** Null while tracked; then the last time the marker was seen. */
  readonly leftAt: number | null;
  /** Seen in the first online update: the marker was already there, its arrival missed. */
  readonly partial: boolean;
  /** The nearest named monument, else the grid sector. */
  readonly where: string;
}

export interface TimersNotice {
  readonly kind: 'timer';
  /** Names the occasion: "done:<timer id>", "upkeep:<deviceId>:<hours>", "window:<kind>:<appearedAt>". */
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly severity: 'danger' | 'warn' | 'info';
  /** Upkeep notices only: what the rule engine's upkeep trigger needs. */
  readonly upkeep?: { readonly deviceId: string; readonly name: string; readonly crossed: UpkeepCrossing['crossed'] };
}

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u001f\u007f]/g;

/** Control characters become spaces; then trimmed and cut to 60 characters. */
export function cleanTimerTitle(text: string): string {
  return text.replace(controlChars, ' ').trim().slice(0, maxTimerTitle);
}

/** A window of whole minutes with 1 <= min <= max <= 1440 (tested before rounding), or nothing. */
export function validateSpawnWindow(value: unknown): SpawnWindow | undefined {
  if (!isRecord(value)) return undefined;
  const minMin = Number(value.minMin);
  const maxMin = Number(value.maxMin);
  if (!Number.isFinite(minMin) || !Number.isFinite(maxMin) || minMin < 1 || maxMin < minMin || maxMin > 1440) return undefined;
  return { minMin: Math.round(minMin), maxMin: Math.round(maxMin) };
}
