// The saved form of a timers service read back from storage. `TimersService` takes what it is given as it
// is, so whatever storage holds (another version's records, a damaged or hand-edited value) is checked here
// entry by entry: well-formed timers, observations and windows pass, anything else is dropped.
import { boolOf, isRecord, listOf, memberOf, numberOf, textOf } from '../../ground/jsonValue';
import { maxTimerTitle, validateSpawnWindow, type MapEventObservation } from './timersModel';
import type { SpawnWindows, TimersSaved } from './timersService';
import { mapEventKinds, type GameTimer, type MapEventKind, type SpawnWindow } from './timersView';

const ID = 128;
const WHERE = 200;

function savedTimer(v: unknown): GameTimer | undefined {
  if (!isRecord(v)) return undefined;
  const id = textOf(v.id, ID, 1);
  const title = textOf(v.title, maxTimerTitle);
  const startedAt = numberOf(v.startedAt);
  const endsAt = numberOf(v.endsAt);
  const source = memberOf(['manual', 'auto'] as const, v.source);
  const notify = boolOf(v.notify);
  const firedAt = v.firedAt === null ? null : numberOf(v.firedAt);
  if (id === undefined || title === undefined || startedAt === undefined || endsAt === undefined || !source || notify === undefined || firedAt === undefined) return undefined;
  return { id, title, startedAt, endsAt, source, notify, firedAt };
}

function savedObservation(v: unknown): MapEventObservation | undefined {
  if (!isRecord(v)) return undefined;
  const id = textOf(v.id, ID, 1);
  const kind = memberOf(mapEventKinds, v.kind);
  const appearedAt = numberOf(v.appearedAt);
  const leftAt = v.leftAt === null ? null : numberOf(v.leftAt);
  const partial = boolOf(v.partial);
  const where = textOf(v.where, WHERE);
  if (id === undefined || !kind || appearedAt === undefined || leftAt === undefined || partial === undefined || where === undefined) return undefined;
  return { id, kind, appearedAt, leftAt, partial, where };
}

// No cap on the entries read: the service trims what it is built from to its own limits.
const everyEntry = Number.POSITIVE_INFINITY;

/** What a `TimersService` may be built from, out of a stored value of any shape. */
export function readTimersSaved(value: unknown): TimersSaved {
  if (!isRecord(value)) return {};
  const timers = listOf(value.timers, savedTimer, everyEntry);
  const observations = listOf(value.observations, savedObservation, everyEntry);
  let windows: SpawnWindows | undefined;
  if (isRecord(value.windows)) {
    const given = value.windows;
    const read: Partial<Record<MapEventKind, SpawnWindow>> = {};
    for (const kind of mapEventKinds) {
      const w = validateSpawnWindow(given[kind]);
      if (w) read[kind] = w;
    }
    windows = read;
  }
  return { ...(timers ? { timers } : {}), ...(observations ? { observations } : {}), ...(windows ? { windows } : {}) };
}
