// Timers of the local connector: countdowns with presets, sightings of the big map events with their spawn
// windows, and cupboard upkeep, served as the timers view. Fired timers come back from `tick` so that the
// connector can announce them as game events.
import { gridLabel, nearestLabel, type GameState } from '../../../src/gamelink';
import { upkeepStatusList } from '../../../src/toolkit/upkeep';
import type { Json } from './http';

const mapEventKinds = ['cargo', 'heli', 'ch47', 'crate'] as const;
type MapEventKind = (typeof mapEventKinds)[number];

const mapEventLabels: Readonly<Record<MapEventKind, string>> = {
  cargo: 'Грузовой корабль',
  heli: 'Патрульный вертолёт',
  ch47: 'Chinook (CH-47)',
  crate: 'Запертый ящик',
};

const MIN = 60_000;
const presets = [
  { id: 'hack', label: 'Взлом запертого ящика', durationMs: 15 * MIN, note: 'Hack Time 15 мин (стандарт, hackablelockedcrate.requiredhackseconds = 900)' },
  { id: 'rig_radiation', label: 'Радиация на вышке после разблокировки', durationMs: 30 * MIN, note: 'Начинается через 30 мин после разблокировки ящика' },
  {
    id: 'rig_respawn',
    label: 'Нефтяная вышка: событие снова доступно',
    durationMs: 60 * MIN,
    note: 'Базовый респаун события вышки — 1 час; от какого момента — Facepunch не уточняет, считайте от конца взлома',
  },
] as const;

const maxActive = 30;
const minTimerMs = 10_000;
const maxTimerMs = 7 * 24 * 3_600_000;
const goneAfterMs = 20_000;
const keepFiredMs = 3_600_000;
const maxObservations = 60;

interface Timer {
  readonly id: string;
  readonly title: string;
  readonly startedAt: number;
  readonly endsAt: number;
  readonly source: 'manual' | 'auto';
  readonly notify: boolean;
  firedAt: number | null;
}

interface Observation {
  readonly kind: MapEventKind;
  readonly appearedAt: number;
  leftAt: number | null;
  readonly partial: boolean;
  readonly where: string;
  readonly markerId: string;
}

export interface FiredTimer {
  readonly id: string;
  readonly title: string;
}

// eslint-disable-next-line no-control-regex
const cleanTitle = (t: string): string => t.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 60);

export class ConnectorTimers {
  #timers: Timer[] = [];
  #observations: Observation[] = [];
  readonly #lastSeen = new Map<string, number>();
  #windows: Partial<Record<MapEventKind, { minMin: number; maxMin: number }>> = { heli: { minMin: 48, maxMin: 72 } };
  #seq = 0;
  #first = true;
  #state: GameState | null = null;

  /** Starts a preset ({preset}) or a countdown ({title, minutes}); the refusal's text, or null. */
  start(spec: Json, now: number): string | null {
    if (typeof spec.preset === 'string') {
      const preset = presets.find((p) => p.id === spec.preset);
      if (!preset) return 'Нет такого шаблона таймера';
      return this.#add(preset.label, preset.durationMs, now, 'manual', `t${now.toString(36)}${(this.#seq++).toString(36)}`);
    }
    const title = typeof spec.title === 'string' ? cleanTitle(spec.title) : '';
    const minutes = typeof spec.minutes === 'number' ? spec.minutes : Number.NaN;
    return this.#add(title, Math.round(minutes * MIN), now, 'manual', `t${now.toString(36)}${(this.#seq++).toString(36)}`);
  }

  cancel(id: unknown): boolean {
    const before = this.#timers.length;
    this.#timers = this.#timers.filter((t) => t.id !== id);
    return this.#timers.length !== before;
  }

  /** Sets or clears a spawn window; the refusal's text, or null. */
  setWindow(body: Json): string | null {
    const kind = mapEventKinds.find((k) => k === body.kind);
    if (!kind) return 'Неизвестное событие';
    if (body.clear === true) {
      const { [kind]: _gone, ...rest } = this.#windows;
      this.#windows = rest;
      return null;
    }
    const minMin = Number(body.minMin);
    const maxMin = Number(body.maxMin);
    if (!(Number.isFinite(minMin) && Number.isFinite(maxMin) && minMin >= 1 && maxMin >= minMin && maxMin <= 1440)) {
      return 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума';
    }
    this.#windows = { ...this.#windows, [kind]: { minMin: Math.round(minMin), maxMin: Math.round(maxMin) } };
    return null;
  }

  /** Follows the map events of a snapshot (only while the game is online). */
  update(state: GameState, now: number): void {
    this.#state = state;
    if (state.connection !== 'online') return;
    const size = state.map?.size ?? state.server?.mapSize ?? 4000;
    const monuments = state.map?.monuments ?? [];
    for (const m of state.markers) {
      const kind = mapEventKinds.find((k) => k === m.kind);
      if (!kind) continue;
      const known = this.#lastSeen.has(m.id);
      this.#lastSeen.set(m.id, now);
      if (known) continue;
      const near = nearestLabel(monuments, m.x, m.y, kind === 'crate' ? 300 : 150);
      const where = near?.label ?? gridLabel(m.x, m.y, size);
      this.#observations = [...this.#observations, { kind, appearedAt: now, leftAt: null, partial: this.#first, where, markerId: m.id }].slice(-maxObservations);
      if (kind === 'crate' && !this.#first && !this.#timers.some((t) => t.id === `auto:${m.id}`)) {
        this.#add(`Ящик · ${where}: до разблокировки`, 15 * MIN, now, 'auto', `auto:${m.id}`);
      }
    }
    this.#first = false;
  }

  /** Ends sightings of markers gone for 20 s, fires due timers and drops old fired ones. */
  tick(now: number): FiredTimer[] {
    for (const [id, seen] of this.#lastSeen) {
      if (now - seen < goneAfterMs) continue;
      this.#lastSeen.delete(id);
      for (const o of this.#observations) if (o.markerId === id && o.leftAt === null) o.leftAt = seen;
    }
    const fired: FiredTimer[] = [];
    for (const t of this.#timers) {
      if (t.firedAt === null && now >= t.endsAt) {
        t.firedAt = now;
        if (t.notify) fired.push({ id: t.id, title: t.title });
      }
    }
    this.#timers = this.#timers.filter((t) => t.firedAt === null || now - t.firedAt < keepFiredMs);
    return fired;
  }

  view(now: number): object {
    const events = mapEventKinds.map((kind) => {
      const mine = this.#observations.filter((o) => o.kind === kind);
      const active = [...mine].reverse().find((o) => o.leftAt === null && this.#lastSeen.has(o.markerId));
      const full = [...mine].reverse().find((o) => !o.partial);
      const ended = [...mine].reverse().find((o) => o.leftAt !== null && o.leftAt > o.appearedAt);
      const w = this.#windows[kind];
      const lastAppearedAt = full?.appearedAt ?? null;
      const window = w && lastAppearedAt !== null ? { from: lastAppearedAt + w.minMin * MIN, to: lastAppearedAt + w.maxMin * MIN } : null;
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
      upkeep: upkeepStatusList(this.#state?.devices ?? [], now),
      events,
      timers: [...this.#timers].sort((a, b) => a.endsAt - b.endsAt),
      windows: this.#windows,
      presets,
    };
  }

  /** The running timers as short lines, soonest first (for the bots' timers screen). */
  runningLines(now: number): string[] {
    const running = this.#timers.filter((t) => t.firedAt === null).sort((a, b) => a.endsAt - b.endsAt);
    return running.length === 0 ? ['Активных таймеров нет'] : running.map((t) => `${t.title}: ещё ${Math.max(1, Math.ceil((t.endsAt - now) / MIN))} мин`);
  }

  #add(title: string, durationMs: number, now: number, source: 'manual' | 'auto', id: string): string | null {
    if (title === '') return 'Нужно название таймера';
    if (!Number.isFinite(durationMs) || durationMs < minTimerMs || durationMs > maxTimerMs) return 'Длительность от 10 секунд до 7 суток';
    if (this.#timers.filter((t) => t.firedAt === null).length >= maxActive) return `Не больше ${maxActive} активных таймеров`;
    this.#timers.push({ id, title, startedAt: now, endsAt: now + durationMs, source, notify: true, firedAt: null });
    return null;
  }
}
