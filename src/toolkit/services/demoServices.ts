// The game services of a build with demo data: the rule engine and the timers service run in the page over
// the game data store's demo game, and keep their data in local storage. Bots, chat commands, switch control
// and the chat bridge need a connector, so they answer nothing or refuse.
import { isRecord } from '../../ground/jsonValue';
import { storedSetting, type StoredSetting } from '../../ground/storedSetting';
import type { GameMode, GameState } from '../../gamelink';
import { automationLimits, nameLookup, RuleEngine, RuleError, ruleSummary, type AutomationRule, type AutomationsView, type RuleDryRun } from '../rules';
import { isMapEventKind, readTimersSaved, TimersService, validateSpawnWindow, type SpawnWindow, type TimersView, type TimerStartSpec } from '../timers';
import type { GameServices } from './gameServices';

/** Where the demo keeps its rules (a list) and its timers (the timers service's export). */
export const demoRulesKey = 'zq.demo.rules';
export const demoTimersKey = 'zq.demo.timers';
/** How often the timers and the engine's schedules run, ms. */
export const demoTickMs = 5000;
/** History entries the rules view carries, the newest. */
const viewHistory = 100;

const windowText = 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума';
const botsText = 'Боты работают через connector';

/** What the demo services need of the game data store. */
export interface DemoGameStore {
  readonly mode: GameMode;
  getState(): GameState;
  subscribe(listener: () => void): () => void;
  setDevice(deviceId: string, value: boolean): Promise<unknown>;
  sendChat(text: string): Promise<unknown>;
}

export interface DemoServicesOptions {
  /** Clock in ms; the system clock by default. */
  readonly now?: () => number;
}

const rulesSetting = (): StoredSetting<readonly unknown[]> =>
  storedSetting<readonly unknown[]>(demoRulesKey, [], (v) => (Array.isArray(v) ? v.slice(0, automationLimits.maxRules) : null));
/** A plain object; what it holds is read entry by entry when the timers service is built. */
const timersSetting = (): StoredSetting<object> => storedSetting<object>(demoTimersKey, {}, (v) => (isRecord(v) ? v : null));

export class DemoServices implements GameServices {
  readonly kind = 'demo' as const;
  readonly #store: DemoGameStore;
  readonly #now: () => number;
  readonly #rules = rulesSetting();
  readonly #saved = timersSetting();
  readonly #engine: RuleEngine;
  readonly #timers: TimersService;
  #prev: GameState | null = null;
  #unsubscribe: (() => void) | null;
  #tick: ReturnType<typeof setInterval> | null;

  constructor(store: DemoGameStore, options: DemoServicesOptions = {}) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
    this.#engine = new RuleEngine(
      {
        now: this.#now,
        setDevice: (deviceId, on) => store.setDevice(deviceId, on),
        sendChat: (text) => store.sendChat(text),
        notify: () => undefined,
        onChange: (rules) => this.#rules.set(rules),
        // The engine cancels every pending switch-back when it stops.
        schedule: (delayMs, run) => {
          const t = setTimeout(run, delayMs);
          return () => clearTimeout(t);
        },
      },
      this.#rules.get(),
    );
    this.#timers = new TimersService(readTimersSaved(this.#saved.get()));
    const state = store.getState();
    if (store.mode === 'demo') {
      this.#prev = state;
      this.#timers.update(state, this.#now());
      // The engine judges conditions and names devices against the game from the start.
      this.#engine.onState(null, state);
    }
    this.#unsubscribe = store.subscribe(() => this.#onStore());
    this.#tick = setInterval(() => this.#onTick(), demoTickMs);
  }

  async automations(): Promise<AutomationsView> {
    const names = nameLookup(this.#store.getState());
    return {
      rules: this.#engine.rules().map((r) => ({ ...r, summary: ruleSummary(r, names) })),
      // Oldest first, as the engine records them.
      history: this.#engine.history().slice(-viewHistory),
      stats: this.#engine.stats(),
    };
  }

  async saveRule(rule: unknown): Promise<AutomationRule> {
    return this.#engine.upsert(rule);
  }

  async setRuleEnabled(id: string, enabled: boolean): Promise<void> {
    this.#engine.setEnabled(id, enabled);
  }

  async removeRule(id: string): Promise<void> {
    if (!this.#engine.remove(id)) throw new RuleError('Правило не найдено');
  }

  async dryRun(id: string): Promise<RuleDryRun> {
    return this.#engine.dryRun(id);
  }

  async timers(): Promise<TimersView> {
    return this.#timers.view(this.#now());
  }

  async startTimer(spec: TimerStartSpec): Promise<void> {
    const now = this.#now();
    if ('preset' in spec) this.#timers.startPreset(spec.preset, now);
    else this.#timers.start(spec.title, Math.round(spec.minutes * 60_000), now);
    this.#storeTimers(now);
  }

  async cancelTimer(id: string): Promise<void> {
    this.#timers.cancel(id);
    this.#storeTimers(this.#now());
  }

  async setWindow(kind: string, window: SpawnWindow | null): Promise<void> {
    if (!isMapEventKind(kind)) throw new RuleError('Неизвестное событие');
    if (window === null) this.#timers.setWindow(kind, null);
    else {
      const valid = validateSpawnWindow(window);
      if (!valid) throw new RuleError(windowText);
      this.#timers.setWindow(kind, valid);
    }
    this.#storeTimers(this.#now());
  }

  async bots(): Promise<null> {
    return null;
  }

  async createLinkCode(): Promise<never> {
    throw new Error(`${botsText} — переключитесь на живой режим`);
  }

  async unlink(): Promise<never> {
    throw new Error(botsText);
  }

  async mockText(): Promise<never> {
    throw new Error(botsText);
  }

  async mockPress(): Promise<never> {
    throw new Error(botsText);
  }

  async chatCommands(): Promise<null> {
    return null;
  }

  async setChatCommands(): Promise<never> {
    throw new Error('Команды чата работают через connector');
  }

  async switchCtl(): Promise<null> {
    return null;
  }

  async setSwitchCtl(): Promise<never> {
    throw new Error('Управление из чата работает через connector');
  }

  async bridge(): Promise<null> {
    return null;
  }

  async setBridge(): Promise<never> {
    throw new Error('Мост чата работает через connector');
  }

  /** Stops following the store, the tick and the engine (with its pending switch-backs). */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#tick !== null) clearInterval(this.#tick);
    this.#tick = null;
    this.#engine.stop();
  }

  #onStore(): void {
    const next = this.#store.getState();
    if (next === this.#prev) return;
    // Outside demo mode the snapshots are another game's: nothing to diff against when demo comes back.
    if (this.#store.mode !== 'demo') {
      this.#prev = null;
      return;
    }
    const prev = this.#prev;
    this.#prev = next;
    this.#timers.update(next, this.#now());
    this.#engine.onState(prev, next);
  }

  #onTick(): void {
    const now = this.#now();
    for (const notice of this.#timers.tick(now)) if (notice.upkeep) this.#engine.onUpkeep(notice.upkeep);
    this.#engine.tick(now);
    this.#storeTimers(now);
  }

  #storeTimers(now: number): void {
    this.#saved.set(this.#timers.export(now));
  }
}
