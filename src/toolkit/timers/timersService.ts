// Countdown timers, sightings of the four big map events with their spawn windows, and cupboard upkeep,
// turned into notices and one read model. Plain logic over game snapshots and a clock the host passes in:
// no network, storage or timers of its own. The host feeds every snapshot to `update`, calls `tick` on its
// own timer, persists `export` and serves `view`.
import { gridLabel, nearestLabel, type GameState, type SmartDevice } from '../../gamelink';
import { upkeepStatusList, UpkeepWatcher } from '../upkeep';
import {
  cleanTimerTitle,
  crateAutoTimerMs,
  crateMonumentRadius,
  defaultSpawnWindows,
  firedTimerKeepMs,
  firedTimersKept,
  isMapEventKind,
  mapEventLabels,
  markerGoneGraceMs,
  maxActiveTimers,
  maxObservations,
  maxTimerMs,
  minTimerMs,
  minuteMs,
  otherEventRadius,
  timerPresets,
  type MapEventObservation,
  type TimersNotice,
} from './timersModel';
import { mapEventKinds, type GameTimer, type MapEventKind, type MapEventView, type SpawnWindow, type TimersView } from './timersView';

export type SpawnWindows = Readonly<Partial<Record<MapEventKind, SpawnWindow>>>;

/** The persisted form. */
export interface TimersExport {
  readonly v: 1;
  readonly timers: readonly GameTimer[];
  readonly windows: SpawnWindows;
  readonly observations: readonly MapEventObservation[];
}

/** What a service is built from: an export (without its version), each part optional. */
export interface TimersSaved {
  readonly timers?: readonly GameTimer[];
  readonly windows?: SpawnWindows;
  readonly observations?: readonly MapEventObservation[];
}

export interface StartTimerOptions {
  /** Used as given, even when another timer has it. */
  readonly id?: string;
  readonly source?: GameTimer['source'];
  readonly notify?: boolean;
}

const upperRu = (text: string): string => text.toLocaleUpperCase('ru-RU');

/** Running timers, and the fired ones of the last hour, the latest `firedTimersKept` to fire; list order kept. */
function keptTimers(timers: readonly GameTimer[], now: number): GameTimer[] {
  const fired = timers.filter((t) => t.firedAt !== null && now - t.firedAt < firedTimerKeepMs);
  const kept = new Set(fired.sort((a, b) => b.firedAt! - a.firedAt! || b.endsAt - a.endsAt).slice(0, firedTimersKept));
  return timers.filter((t) => t.firedAt === null || kept.has(t));
}

function newestWhere<T>(list: readonly T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i]!)) return list[i];
  return undefined;
}

export class TimersService {
  /** In insertion order. */
  #timers: GameTimer[];
  #windows: Partial<Record<MapEventKind, SpawnWindow>>;
  /** Oldest first. */
  #observations: MapEventObservation[];
  readonly #markerLastSeen = new Map<string, number>();
  /** Marker id -> id of its open observation. */
  readonly #trackedMarkers = new Map<string, string>();
  /** One counter for timer and observation ids. */
  #seq = 0;
  #firstUpdate = true;
  readonly #upkeepWatcher = new UpkeepWatcher();
  /** Kind -> the appearance whose window was announced. */
  readonly #windowNotified = new Map<MapEventKind, number>();
  #lastDevices: readonly SmartDevice[] = [];

  constructor(saved: TimersSaved = {}) {
    const windows: Partial<Record<MapEventKind, SpawnWindow>> = { ...defaultSpawnWindows };
    for (const kind of mapEventKinds) {
      const w = saved.windows?.[kind];
      if (w) windows[kind] = w;
    }
    this.#windows = windows;
    this.#timers = (saved.timers ?? []).slice(0, maxActiveTimers);
    // Nothing is tracked yet, so an observation left open by the last run ends where it began.
    this.#observations = (saved.observations ?? []).slice(-maxObservations).map((o) => (o.leftAt === null ? { ...o, leftAt: o.appearedAt } : o));
  }

  export(now: number = Date.now()): TimersExport {
    return {
      v: 1,
      timers: keptTimers(this.#timers, now),
      windows: { ...this.#windows },
      observations: this.#observations.slice(-maxObservations),
    };
  }

  /** Stores a window for the kind, or removes it (null). Hosts validate with `validateSpawnWindow` first. */
  setWindow(kind: MapEventKind, window: SpawnWindow | null): void {
    const next = { ...this.#windows };
    if (window) next[kind] = window;
    else delete next[kind];
    this.#windows = next;
  }

  /** Throws with the text to show; nothing changes then. */
  start(title: string, durationMs: number, now: number, options: StartTimerOptions = {}): GameTimer {
    const clean = cleanTimerTitle(title);
    if (clean === '') throw new Error('Нужно название таймера');
    if (!Number.isFinite(durationMs) || durationMs < minTimerMs || durationMs > maxTimerMs) throw new Error('Длительность от 10 секунд до 7 суток');
    if (this.#timers.filter((t) => t.firedAt === null).length >= maxActiveTimers) throw new Error(`Не больше ${maxActiveTimers} активных таймеров`);
    const timer: GameTimer = {
      id: options.id ?? `t${now.toString(36)}${(this.#seq++).toString(36)}`,
      title: clean,
      startedAt: now,
      endsAt: now + Math.round(durationMs),
      source: options.source ?? 'manual',
      notify: options.notify ?? true,
      firedAt: null,
    };
    this.#timers.push(timer);
    return timer;
  }

  startPreset(presetId: string, now: number, suffix?: string): GameTimer {
    const preset = timerPresets.find((p) => p.id === presetId);
    if (!preset) throw new Error('Нет такого шаблона таймера');
    return this.start(suffix !== undefined ? `${preset.label} · ${suffix}` : preset.label, preset.durationMs, now);
  }

  /** Removes every timer with the id, fired or not; true when one was removed. */
  cancel(id: string): boolean {
    const before = this.#timers.length;
    this.#timers = this.#timers.filter((t) => t.id !== id);
    return this.#timers.length !== before;
  }

  update(state: GameState, now: number): void {
    this.#lastDevices = state.devices;
    // Offline snapshots say nothing about the map; the first online one still counts as the first.
    if (state.connection !== 'online') return;
    const size = state.map?.size ?? state.server?.mapSize ?? 4000;
    const monuments = state.map?.monuments ?? [];
    for (const marker of state.markers) {
      const kind = marker.kind;
      if (!isMapEventKind(kind)) continue;
      this.#markerLastSeen.set(marker.id, now);
      if (this.#trackedMarkers.has(marker.id)) continue;
      const near = nearestLabel(monuments, marker.x, marker.y, kind === 'crate' ? crateMonumentRadius : otherEventRadius);
      const where = near?.label ?? gridLabel(marker.x, marker.y, size);
      const observation: MapEventObservation = { id: `o${now.toString(36)}${(this.#seq++).toString(36)}`, kind, appearedAt: now, leftAt: null, partial: this.#firstUpdate, where };
      this.#observations.push(observation);
      if (this.#observations.length > maxObservations) this.#observations = this.#observations.slice(-maxObservations);
      this.#trackedMarkers.set(marker.id, observation.id);
      if (kind === 'crate' && !this.#firstUpdate) this.#startCrateTimer(marker.id, where, now);
    }
    this.#firstUpdate = false;
  }

  /** Departures, fired timers, upkeep crossings and opened windows, as notices in that order. */
  tick(now: number): TimersNotice[] {
    const notices: TimersNotice[] = [];

    for (const [markerId, observationId] of this.#trackedMarkers) {
      const seen = this.#markerLastSeen.get(markerId) ?? 0;
      if (now - seen < markerGoneGraceMs) continue;
      const i = this.#observations.findIndex((o) => o.id === observationId);
      const o = this.#observations[i];
      if (o && o.leftAt === null) this.#observations[i] = { ...o, leftAt: seen };
      this.#trackedMarkers.delete(markerId);
      this.#markerLastSeen.delete(markerId);
    }

    this.#timers = this.#timers.map((t) => {
      if (t.firedAt !== null || now < t.endsAt) return t;
      if (t.notify) notices.push({ kind: 'timer', key: `done:${t.id}`, title: `ТАЙМЕР · ${upperRu(t.title)}`, body: 'Время вышло', severity: 'warn' });
      return { ...t, firedAt: now };
    });

    for (const c of this.#upkeepWatcher.check(this.#lastDevices, now)) {
      const h = c.thresholdHours;
      notices.push({
        kind: 'timer',
        key: `upkeep:${c.deviceId}:${h}`,
        title: h === 0 ? `ГНИЕНИЕ · ${c.name}` : `ШКАФ · ${c.name}`,
        body: h === 0 ? 'Защита от гниения закончилась — пополните шкаф' : `Защита закончится меньше чем через ${h} ч`,
        severity: h <= 1 ? 'danger' : 'warn',
        upkeep: { deviceId: c.deviceId, name: c.name, crossed: c.crossed },
      });
    }

    const trackedKinds = this.#trackedKinds();
    for (const kind of mapEventKinds) {
      // A crate has no spawn of its own: it comes with the Chinook or a downed helicopter.
      if (kind === 'crate') continue;
      const window = this.#windows[kind];
      const last = this.#lastFullAppearance(kind);
      if (!window || last === null || trackedKinds.has(kind)) continue;
      if (now < last + window.minMin * minuteMs || this.#windowNotified.get(kind) === last) continue;
      this.#windowNotified.set(kind, last);
      notices.push({
        kind: 'timer',
        key: `window:${kind}:${last}`,
        title: `${upperRu(mapEventLabels[kind])} · ОКНО ОТКРЫЛОСЬ`,
        body: `С прошлого появления прошло ${window.minMin}+ мин — событие может появиться в любой момент`,
        severity: 'info',
      });
    }

    this.#timers = keptTimers(this.#timers, now);
    return notices;
  }

  view(now: number): TimersView {
    const tracked = new Set(this.#trackedMarkers.values());
    const events = mapEventKinds.map((kind): MapEventView => {
      const mine = this.#observations.filter((o) => o.kind === kind);
      const active = newestWhere(mine, (o) => o.leftAt === null && tracked.has(o.id));
      const full = newestWhere(mine, (o) => !o.partial);
      const ended = newestWhere(mine, (o) => o.leftAt !== null && o.leftAt > o.appearedAt);
      const w = this.#windows[kind];
      const lastAppearedAt = full?.appearedAt ?? null;
      const window = w && lastAppearedAt !== null ? { from: lastAppearedAt + w.minMin * minuteMs, to: lastAppearedAt + w.maxMin * minuteMs } : null;
      return {
        kind,
        label: mapEventLabels[kind],
        status: active ? 'active' : mine.length > 0 ? 'waiting' : 'unknown',
        activeSince: active?.appearedAt ?? null,
        lastAppearedAt,
        lastLeftAt: ended?.leftAt ?? null,
        window,
        windowPhase: window ? (now < window.from ? 'before' : now <= window.to ? 'inside' : 'after') : null,
        lastDurationMs: ended && ended.leftAt !== null ? ended.leftAt - ended.appearedAt : null,
        count: mine.length,
        where: active?.where ?? full?.where ?? null,
      };
    });
    return {
      now,
      upkeep: upkeepStatusList(this.#lastDevices, now),
      events,
      // Array.prototype.sort is stable: equal ends keep the list order.
      timers: [...this.#timers].sort((a, b) => a.endsAt - b.endsAt),
      windows: { ...this.#windows },
      presets: timerPresets,
    };
  }

  #startCrateTimer(markerId: string, where: string, now: number): void {
    const id = `auto:${markerId}`;
    // A fired timer still counts while held: a crate seen again within the hour starts no second one.
    if (this.#timers.some((t) => t.id === id)) return;
    try {
      this.start(`Ящик · ${where}: до разблокировки`, crateAutoTimerMs, now, { source: 'auto', id });
    } catch {
      // 30 timers running: the sighting is recorded all the same.
    }
  }

  #trackedKinds(): Set<MapEventKind> {
    const kinds = new Set<MapEventKind>();
    const open = new Set(this.#trackedMarkers.values());
    for (const o of this.#observations) if (open.has(o.id)) kinds.add(o.kind);
    return kinds;
  }

  #lastFullAppearance(kind: MapEventKind): number | null {
    let last: number | null = null;
    for (const o of this.#observations) if (o.kind === kind && !o.partial && (last === null || o.appearedAt > last)) last = o.appearedAt;
    return last;
  }
}
