// Automation rules of the local connector: the client's own rule engine, run on the connector's game. Rules
// switch the simulated devices, write team chat and raise "automation" events.
import type { GameEvent, GameState } from '../../../src/gamelink';
import { nameLookup, ruleSummary, RuleEngine, type RuleNotification } from '../../../src/toolkit/rules';

export interface AutomationHost {
  now(): number;
  state(): GameState;
  setDevice(deviceId: string, value: boolean): { ok: boolean; error?: string };
  sendChat(text: string): { ok: boolean; error?: string };
  emitEvent(event: GameEvent): void;
  log(line: string): void;
}

export class ConnectorAutomations {
  readonly engine: RuleEngine;
  readonly #host: AutomationHost;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #seq = 0;
  #prev: GameState | null = null;
  #pending: GameState | null = null;
  #running = false;

  constructor(host: AutomationHost) {
    this.#host = host;
    const answer = (a: { ok: boolean; error?: string }): Promise<void> => (a.ok ? Promise.resolve() : Promise.reject(new Error(a.error ?? 'Команда отклонена')));
    this.engine = new RuleEngine({
      now: () => host.now(),
      log: (text) => host.log(`правила: ${text}`),
      setDevice: (deviceId, on) => answer(host.setDevice(deviceId, on)),
      sendChat: (text) => answer(host.sendChat(text)),
      notify: (n: RuleNotification) => this.#notify(n),
      schedule: (delayMs, run) => {
        const t = setTimeout(() => {
          this.#timers.delete(t);
          run();
        }, delayMs);
        this.#timers.add(t);
        return () => {
          clearTimeout(t);
          this.#timers.delete(t);
        };
      },
    });
  }

  /** The rules view: rules with their one-line texts, the run history and the statistics. */
  view(): object {
    const names = nameLookup(this.#host.state());
    return {
      rules: this.engine.rules().map((r) => ({ ...r, summary: ruleSummary(r, names) })),
      history: this.engine.history(),
      stats: this.engine.stats(),
    };
  }

  /**
   * Feeds a new snapshot and the clock to the engine. A rule's own switch publishes a snapshot while the engine
   * is still dispatching the previous one; that snapshot waits and follows in order, each diffed against the one
   * before it.
   */
  onState(next: GameState): void {
    this.#pending = next;
    if (this.#running) return;
    this.#running = true;
    try {
      while (this.#pending) {
        const state = this.#pending;
        const prev = this.#prev;
        this.#pending = null;
        this.#prev = state;
        this.engine.onState(prev, state);
      }
      this.engine.tick(this.#host.now());
    } finally {
      this.#running = false;
    }
  }

  stop(): void {
    this.engine.stop();
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  #notify(n: RuleNotification): void {
    const at = this.#host.now();
    this.#host.emitEvent({ id: `au${at.toString(36)}-${++this.#seq}`, kind: 'automation', at, severity: n.severity, title: n.title, body: n.text });
  }
}
