// Timers of the local connector: the client's own timers service run on the connector's game, behind the
// timers endpoints. Refusals carry the service's texts; spawn windows are checked the way the page's demo
// services check them.
import type { GameState } from '../../../src/gamelink';
import { isMapEventKind, minuteMs, TimersService, validateSpawnWindow, type TimersNotice, type TimersView } from '../../../src/toolkit/timers';
import { messageOf, type Json } from './http';

/** How long a sent notice's key is remembered: the service names each occasion once, this only guards repeats. */
const sentKeyMemoryMs = 3_600_000;

export class ConnectorTimers {
  readonly #service = new TimersService();
  /** Notice key -> when it went out. */
  readonly #sent = new Map<string, number>();

  /** Starts a preset ({preset}) or a countdown ({title, minutes}); the refusal's text, or null. */
  start(spec: Json, now: number): string | null {
    try {
      if (typeof spec.preset === 'string') this.#service.startPreset(spec.preset, now);
      else this.#service.start(typeof spec.title === 'string' ? spec.title : '', Math.round((typeof spec.minutes === 'number' ? spec.minutes : Number.NaN) * minuteMs), now);
      return null;
    } catch (e) {
      return messageOf(e);
    }
  }

  cancel(id: unknown): boolean {
    return typeof id === 'string' && this.#service.cancel(id);
  }

  /** Sets ({kind, minMin, maxMin}) or clears ({kind, clear: true}) a spawn window; the refusal's text, or null. */
  setWindow(body: Json): string | null {
    if (!isMapEventKind(body.kind)) return 'Неизвестное событие';
    if (body.clear === true) {
      this.#service.setWindow(body.kind, null);
      return null;
    }
    const window = validateSpawnWindow(body);
    if (!window) return 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума';
    this.#service.setWindow(body.kind, window);
    return null;
  }

  update(state: GameState, now: number): void {
    this.#service.update(state, now);
  }

  /** The notices of one step, each occasion once. */
  tick(now: number): TimersNotice[] {
    for (const [key, at] of this.#sent) if (now - at >= sentKeyMemoryMs) this.#sent.delete(key);
    const fresh = this.#service.tick(now).filter((n) => !this.#sent.has(n.key));
    for (const n of fresh) this.#sent.set(n.key, now);
    return fresh;
  }

  view(now: number): TimersView {
    return this.#service.view(now);
  }

  /** The running timers as short lines, soonest first (for the bots' timers screen). */
  runningLines(now: number): string[] {
    const running = this.#service.view(now).timers.filter((t) => t.firedAt === null);
    return running.length === 0 ? ['Активных таймеров нет'] : running.map((t) => `${t.title}: ещё ${Math.max(1, Math.ceil((t.endsAt - now) / minuteMs))} мин`);
  }
}
