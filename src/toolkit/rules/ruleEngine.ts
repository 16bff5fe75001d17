// Runs a team's automation rules over successive game-state snapshots and cupboard upkeep crossings.
// A pure core: time comes from the host's clock or as an argument, effects go through the host, and the only
// waiting it does is for timed switch-backs, which the host wakes it for (or `tick` catches up on).
import { gameHourNow, isGameDay, type GameState } from '../../gamelink';
import { describeAction, describeCondition, describeTrigger, nameLookup } from './ruleDescribe';
import { diffEvents, matchTrigger, type RuleEngineEvent } from './ruleEvents';
import { findRuleCycle } from './ruleCycle';
import {
  automationLimits,
  RuleError,
  type AutomationLimitKey,
  type AutomationLimits,
  type AutomationRule,
  type NotifyChannel,
  type RuleAction,
  type RuleCondition,
  type RuleSeverity,
  type TemplateVars,
} from './ruleModel';
import { cutText, fillTemplate } from './ruleText';
import { formatHourMinute, isInTimeWindow, localDayKey, MinuteRateLimiter, minutesOfDay } from './ruleTime';
import { validateRule } from './validateRule';

export interface RuleNotification {
  readonly channels: readonly NotifyChannel[];
  readonly title: string;
  readonly text: string;
  readonly severity: RuleSeverity;
  readonly ruleId: string;
}

/** What the engine needs of whoever runs it. */
export interface RuleEngineHost {
  /** Current time, ms. */
  now(): number;
  /** Optional diagnostics sink. */
  log?(text: string): void;
  /** Settles when the device command was accepted; a rejection's message is shown in the history. */
  setDevice(deviceId: string, on: boolean): Promise<unknown>;
  /** Fire and forget; the result is ignored. */
  notify(notification: RuleNotification): unknown;
  /** Writes one line into the game's team chat. */
  sendChat(text: string): Promise<unknown>;
  /** Copies of all rules after every change of the rule list, pauses included: what the host persists. */
  onChange?(rules: AutomationRule[]): void;
  /**
   * Calls `run` once after `delayMs` and returns a cancel; used to set a timed switch back on time. Without
   * it a switch-back happens at the first `tick` at or after its time.
   */
  schedule?(delayMs: number, run: () => void): () => void;
}

export type RuleRunStatus = 'ok' | 'error' | 'skipped' | 'throttled' | 'paused';

export interface RuleHistoryEntry {
  /** 1, 2, 3… per engine. */
  readonly id: number;
  /** When the run started, or when it was refused. */
  readonly at: number;
  readonly ruleId: string;
  readonly ruleName: string;
  readonly status: RuleRunStatus;
  readonly detail: string;
  /** Per-action result lines; empty except for "ok" and "error". */
  readonly actions: readonly string[];
}

export interface RuleStats {
  readonly rules: number;
  readonly enabled: number;
  /** Runs of all rules within the last hour. */
  readonly runsLastHour: number;
  /** Timed switch-backs waiting now; at most `limits.maxPendingReverts`. */
  readonly pendingReverts: number;
  readonly limits: AutomationLimits;
}

export interface RuleDryRun {
  readonly trigger: string;
  readonly conditions: readonly { readonly text: string; readonly ok: boolean; readonly reason?: string }[];
  readonly actions: readonly string[];
  readonly wouldRun: boolean;
  readonly notes: readonly string[];
}

export interface UpkeepCrossingInput {
  readonly deviceId: string;
  readonly name: string;
  readonly crossed: readonly number[];
}

/** Limits an engine may run with other than the built-in ones. */
export const overridableLimits = [
  'maxRules',
  'maxDepth',
  'globalRunsPerMinute',
  'globalSwitchPerMinute',
  'notifyPerMinute',
  'chatPerMinute',
  'maxPendingReverts',
  'throttlePauseAfter',
] as const satisfies readonly AutomationLimitKey[];
export type LimitOverrides = Partial<Record<(typeof overridableLimits)[number], number>>;

/** Hourly cap, flood count and statistics window. */
export const ruleRateWindowMs = 3_600_000;
/** A device change within this long after the engine's own switch counts as caused by it. */
export const selfSwitchGuardMs = 20_000;
const throttleLogGapMs = 300_000;
const historyLength = 100;
const dailyWindowMinutes = 5;
/** Game-clock steps of this many game hours or more are jumps (a restart, a skipped night), not crossings. */
const maxGameStepHours = 6;
const failureTextMax = 160;

const PAUSED_TEXT = 'Поставлено на паузу: слишком частые срабатывания (защита от флуда)';
const NO_STATE_NOTE = 'Нет подключения к серверу — условия и устройства проверить нельзя';
const STOPPED_UNTOUCHED = 'Автоматизация остановлена — переключатель не тронут';
const STOPPED_NO_REVERT = 'Автоматизация остановлена — возврат не запланирован';

interface RuleRuntime {
  lastRunAt: number;
  runs: number[];
  throttled: number[];
  lastThrottleLog: number;
  lastEveryAt: number;
  lastDailyKey: string;
  lastGameAt: number;
}

interface SelfSwitchMark {
  readonly depth: number;
  readonly until: number;
}

interface PendingRevert {
  /** The value the rule set; the switch-back sets the opposite. */
  readonly value: boolean;
  readonly depth: number;
  readonly dueAt: number;
  cancel?: () => void;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message.trim();
  return typeof e === 'string' ? e.trim() : '';
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function copyRule(rule: AutomationRule): AutomationRule {
  return structuredClone(rule);
}

/** Whether a condition holds against a state (null: not connected) at `now`. */
export function checkCondition(condition: RuleCondition, state: GameState | null, now: number): { ok: boolean; reason?: string } {
  switch (condition.type) {
    case 'deviceIs': {
      const device = state?.devices.find((d) => d.id === condition.deviceId);
      return device ? { ok: device.value === condition.value } : { ok: false, reason: 'устройство не найдено' };
    }
    case 'daytime': {
      if (!state?.clock) return { ok: false, reason: 'игровое время неизвестно' };
      const day = isGameDay(state.clock, gameHourNow(state.clock, now));
      return { ok: condition.is === 'day' ? day : !day };
    }
    case 'timeWindow':
      return { ok: isInTimeWindow(new Date(now), condition.from, condition.to) };
    case 'teamOnline': {
      const n = state ? state.team.filter((m) => m.online).length : 0;
      return { ok: condition.op === 'atLeast' ? n >= condition.count : n <= condition.count };
    }
    case 'playerOnline': {
      const member = state?.team.find((m) => m.steamId === condition.steamId);
      return member ? { ok: member.online === condition.value } : { ok: false, reason: 'игрока нет в команде' };
    }
  }
}

export class RuleEngine {
  readonly limits: AutomationLimits;
  readonly #host: RuleEngineHost;
  #rules: AutomationRule[] = [];
  readonly #runtimes = new Map<string, RuleRuntime>();
  #history: RuleHistoryEntry[] = [];
  #historySeq = 0;
  #idSeq = 0;
  /** "<deviceId>:<value>" → the depth at which the change that the engine itself caused runs rules. */
  readonly #marks = new Map<string, SelfSwitchMark>();
  readonly #reverts = new Map<string, PendingRevert>();
  /** Switch-back slots held by timed switches whose command is still on its way. */
  #revertReservations = 0;
  readonly #chains = new Set<Promise<void>>();
  readonly #runsLimiter: MinuteRateLimiter;
  readonly #switchLimiter: MinuteRateLimiter;
  readonly #notifyLimiter: MinuteRateLimiter;
  readonly #chatLimiter: MinuteRateLimiter;
  #lastGameHour: number | null = null;
  readonly #oilRigCrates = new Set<string>();
  #state: GameState | null = null;
  /** After `stop` no switch-back is scheduled: its timer would outlive the engine and act on a gone host. */
  #stopped = false;

  constructor(host: RuleEngineHost, savedRules: readonly unknown[] = [], limitOverrides: LimitOverrides = {}) {
    this.#host = host;
    const limits: Record<AutomationLimitKey, number> = { ...automationLimits };
    for (const key of overridableLimits) {
      const v = limitOverrides[key];
      if (typeof v === 'number' && Number.isFinite(v) && v >= 0) limits[key] = Math.floor(v);
    }
    this.limits = Object.freeze(limits);
    const clock = (): number => this.#host.now();
    this.#runsLimiter = new MinuteRateLimiter(limits.globalRunsPerMinute, clock);
    this.#switchLimiter = new MinuteRateLimiter(limits.globalSwitchPerMinute, clock);
    this.#notifyLimiter = new MinuteRateLimiter(limits.notifyPerMinute, clock);
    this.#chatLimiter = new MinuteRateLimiter(limits.chatPerMinute, clock);

    // Loading checks each rule but searches no cycles: the depth limit stops a loop that slipped in.
    for (const saved of (Array.isArray(savedRules) ? savedRules : []).slice(0, limits.maxRules)) {
      try {
        let rule = validateRule(saved, () => this.#newRuleId());
        if (this.#rules.some((r) => r.id === rule.id)) throw new RuleError('Правило: повторный id');
        const paused = (saved as { pausedReason?: unknown }).pausedReason;
        if (typeof paused === 'string' && paused.trim() !== '') rule = { ...rule, pausedReason: cutText(paused.trim(), 200) };
        this.#rules.push(deepFreeze(rule));
      } catch (e) {
        this.#log(`правило пропущено при загрузке: ${messageOf(e) || 'ошибка'}`);
      }
    }
  }

  rules(): AutomationRule[] {
    return this.#rules.map(copyRule);
  }

  history(): RuleHistoryEntry[] {
    return this.#history.map((h) => ({ ...h, actions: [...h.actions] }));
  }

  stats(): RuleStats {
    const now = this.#host.now();
    let runsLastHour = 0;
    for (const rt of this.#runtimes.values()) runsLastHour += rt.runs.filter((t) => now - t < ruleRateWindowMs).length;
    return {
      rules: this.#rules.length,
      enabled: this.#rules.filter((r) => r.enabled).length,
      runsLastHour,
      pendingReverts: this.#reverts.size,
      limits: { ...this.limits },
    };
  }

  /** Adds a new rule or replaces the one with the same id (its runs kept); clears a pause. */
  upsert(value: unknown): AutomationRule {
    const rule = deepFreeze(validateRule(value, () => this.#newRuleId()));
    const index = this.#rules.findIndex((r) => r.id === rule.id);
    if (index < 0 && this.#rules.length >= this.limits.maxRules) throw new RuleError(`Не больше ${this.limits.maxRules} правил`);
    const candidate = index < 0 ? [...this.#rules, rule] : this.#rules.map((r, i) => (i === index ? rule : r));
    const cycle = findRuleCycle(candidate.filter((r) => r.enabled));
    if (cycle) {
      const names = cycle.map((id) => candidate.find((r) => r.id === id)?.name || id).join(' → ');
      throw new RuleError(`Правила зациклены: ${names}. Измените условия, чтобы они не запускали друг друга бесконечно`);
    }
    const paused = index >= 0 && this.#rules[index]!.pausedReason !== undefined;
    this.#commit(candidate, rule.id, paused && rule.enabled);
    return copyRule(rule);
  }

  remove(id: string): boolean {
    const next = this.#rules.filter((r) => r.id !== id);
    this.#runtimes.delete(id);
    if (next.length === this.#rules.length) return false;
    this.#rules = next;
    this.#changed();
    return true;
  }

  /** Switching a rule on is also how a pause ends. */
  setEnabled(id: string, enabled: boolean): AutomationRule {
    const index = this.#rules.findIndex((r) => r.id === id);
    if (index < 0) throw new RuleError('Правило не найдено');
    const { pausedReason, ...rest } = this.#rules[index]!;
    const rule = deepFreeze({ ...rest, enabled });
    const candidate = this.#rules.map((r, i) => (i === index ? rule : r));
    if (enabled && findRuleCycle(candidate.filter((r) => r.enabled))) throw new RuleError('Включение создаст цикл между правилами');
    this.#commit(candidate, id, enabled && pausedReason !== undefined);
    return copyRule(rule);
  }

  /** Cancels every pending switch-back and schedules none afterwards; the engine may be dropped then. */
  stop(): void {
    this.#stopped = true;
    for (const r of this.#reverts.values()) r.cancel?.();
    this.#reverts.clear();
  }

  /** Settles once no action chain is running. */
  async flush(): Promise<void> {
    while (this.#chains.size > 0) await Promise.allSettled([...this.#chains]);
  }

  onState(prev: GameState | null | undefined, next: GameState): void {
    this.#state = next;
    if (!prev || prev.connection !== 'online' || next.connection !== 'online') return;
    const events = diffEvents(prev, next, this.#oilRigCrates);
    if (events.length === 0) return;
    const now = this.#host.now();
    for (const event of events) this.#dispatch(event, next, now);
  }

  onUpkeep(crossing: UpkeepCrossingInput): void {
    const state = this.#state;
    if (!state) return;
    const vars = { device: crossing.name, name: crossing.name };
    this.#dispatch({ type: 'upkeep', deviceId: crossing.deviceId, crossed: [...crossing.crossed], vars }, state, this.#host.now());
  }

  /** Schedules, expiry of self-switch marks, overdue switch-backs and game-clock crossings. */
  tick(now: number = this.#host.now()): void {
    for (const [key, mark] of this.#marks) if (mark.until < now) this.#marks.delete(key);
    for (const [deviceId, revert] of this.#reverts) {
      if (revert.dueAt <= now) {
        revert.cancel?.();
        this.#fireRevert(deviceId, revert);
      }
    }

    for (const rule of [...this.#rules]) {
      if (!rule.enabled || rule.trigger.type !== 'schedule') continue;
      const rt = this.#runtime(rule.id, now);
      const trigger = rule.trigger;
      if (trigger.mode === 'every') {
        if (now - rt.lastEveryAt >= trigger.everyMin * 60_000) {
          rt.lastEveryAt = now;
          this.#fireSchedule(rule, now);
        }
      } else if (trigger.mode === 'daily') {
        const date = new Date(now);
        const key = localDayKey(date);
        const late = date.getHours() * 60 + date.getMinutes() - minutesOfDay(trigger.at);
        // Once per calendar day, within five minutes of the time; the window does not run past midnight.
        if (key !== rt.lastDailyKey && late >= 0 && late <= dailyWindowMinutes) {
          rt.lastDailyKey = key;
          this.#fireSchedule(rule, now);
        }
      }
    }

    const state = this.#state;
    const clock = state?.clock;
    if (!state || !clock || state.connection !== 'online') {
      this.#lastGameHour = null;
      return;
    }
    const h = gameHourNow(clock, now);
    const p = this.#lastGameHour;
    this.#lastGameHour = h;
    if (p === null) return;
    const step = (((h - p) % 24) + 24) % 24;
    if (!(step > 0 && step < maxGameStepHours)) return;
    const halfDayMs = clock.dayLengthMinutes * 60_000 * 0.5;
    for (const rule of [...this.#rules]) {
      const t = rule.trigger;
      if (!rule.enabled || t.type !== 'schedule' || (t.mode !== 'game' && t.mode !== 'gametime')) continue;
      const target =
        t.mode === 'gametime'
          ? minutesOfDay(t.at) / 60
          : t.at === 'sunrise'
            ? clock.sunrise
            : t.at === 'sunset'
              ? clock.sunset
              : t.at === 'noon'
                ? 12
                : 0;
      const crossed = p <= h ? p < target && target <= h : target > p || target <= h;
      if (!crossed) continue;
      const rt = this.#runtime(rule.id, now);
      // A rule runs at most once per half game day, however the clock samples jitter around its time.
      if (now - rt.lastGameAt > halfDayMs) {
        rt.lastGameAt = now;
        this.#fireSchedule(rule, now);
      }
    }
  }

  /** What a run would do now; runs nothing, asks no limiter and ignores pause, caps and depth. */
  dryRun(id: string): RuleDryRun {
    const rule = this.#rules.find((r) => r.id === id);
    if (!rule) throw new RuleError('Правило не найдено');
    const state = this.#state;
    const names = nameLookup(state);
    const now = this.#host.now();
    const sample: TemplateVars = { name: 'Игрок', where: 'G12', grid: 'G12', device: 'Устройство', time: formatHourMinute(new Date(now)), rule: rule.name };
    const conditions = rule.conditions.map((c) => {
      const r = checkCondition(c, state, now);
      return { text: describeCondition(c, names), ok: r.ok, ...(r.reason === undefined ? {} : { reason: r.reason }) };
    });
    const actions = rule.actions.map((a) => {
      const text = describeAction(a, names);
      if (a.type === 'switch') return text;
      return `${text.slice(0, text.indexOf(': '))}: «${fillTemplate(a.text, sample)}»`;
    });
    const notes: string[] = [];
    if (!state) notes.push(NO_STATE_NOTE);
    else {
      for (const a of rule.actions) {
        if (a.type === 'switch' && !state.devices.some((d) => d.id === a.deviceId && d.kind === 'switch')) {
          notes.push(`Устройство «${names.deviceName(a.deviceId)}» не найдено среди переключателей`);
        }
      }
    }
    return { trigger: describeTrigger(rule.trigger, names), conditions, actions, wouldRun: rule.enabled && conditions.every((c) => c.ok), notes };
  }

  #log(text: string): void {
    try {
      this.#host.log?.(text);
    } catch {
      // A diagnostics sink that fails must not stop the engine.
    }
  }

  #newRuleId(): string {
    let id: string;
    do id = `r${Math.floor(this.#host.now()).toString(36)}${(this.#idSeq++).toString(36)}`;
    while (this.#rules.some((r) => r.id === id));
    return id;
  }

  /**
   * Takes a changed rule list. The changed rule keeps its runs, so switching it off and on or saving an edit
   * walks around neither its pause between runs nor its hourly cap; an "every" schedule counts its interval
   * from now, and a pause that ends takes its refusal count with it (or the next refusal would pause it again).
   */
  #commit(rules: AutomationRule[], changedId: string, endsPause = false): void {
    this.#rules = rules;
    const rt = this.#runtimes.get(changedId);
    if (rt) {
      rt.lastEveryAt = this.#host.now();
      if (endsPause) rt.throttled = [];
    }
    this.#changed();
  }

  #changed(): void {
    try {
      this.#host.onChange?.(this.rules());
    } catch (e) {
      this.#log(`не удалось сохранить правила: ${messageOf(e) || 'ошибка'}`);
    }
  }

  #runtime(id: string, now: number): RuleRuntime {
    let rt = this.#runtimes.get(id);
    if (!rt) {
      // -Infinity: "never", so the first run, refusal log and game-time run are never held back.
      rt = { lastRunAt: -Infinity, runs: [], throttled: [], lastThrottleLog: -Infinity, lastEveryAt: now, lastDailyKey: '', lastGameAt: -Infinity };
      this.#runtimes.set(id, rt);
    }
    return rt;
  }

  #record(rule: AutomationRule, at: number, status: RuleRunStatus, detail: string, actions: readonly string[] = []): void {
    this.#history.push({ id: ++this.#historySeq, at, ruleId: rule.id, ruleName: rule.name, status, detail, actions });
    if (this.#history.length > historyLength) this.#history.splice(0, this.#history.length - historyLength);
  }

  #dispatch(event: RuleEngineEvent, state: GameState, now: number): void {
    let depth = 0;
    if (event.type === 'device') {
      const key = `${event.deviceId}:${event.value}`;
      const mark = this.#marks.get(key);
      if (mark && mark.until >= now) depth = mark.depth;
      this.#marks.delete(key);
    }
    for (const rule of [...this.#rules]) {
      if (rule.enabled && matchTrigger(rule.trigger, event)) this.#runRule(rule, event.vars, depth, state, now);
    }
  }

  #fireSchedule(rule: AutomationRule, now: number): void {
    this.#runRule(rule, { time: formatHourMinute(new Date(now)) }, 0, this.#state, now);
  }

  #runRule(rule: AutomationRule, vars: TemplateVars, depth: number, state: GameState | null, now: number): void {
    if (depth > this.limits.maxDepth) {
      this.#record(rule, now, 'skipped', 'Цепочка правил слишком длинная — остановлено как возможная петля');
      return;
    }
    const rt = this.#runtime(rule.id, now);
    if (now - rt.lastRunAt < rule.cooldownSec * 1000) return;
    rt.runs = rt.runs.filter((t) => now - t < ruleRateWindowMs);
    rt.throttled = rt.throttled.filter((t) => now - t < ruleRateWindowMs);

    const hourly = rt.runs.length >= rule.maxPerHour;
    if (hourly || !this.#runsLimiter.take()) {
      rt.throttled.push(now);
      if (now - rt.lastThrottleLog > throttleLogGapMs) {
        rt.lastThrottleLog = now;
        this.#record(rule, now, 'throttled', hourly ? `Лимит ${rule.maxPerHour} срабатываний в час` : 'Общий лимит срабатываний в минуту');
      }
      if (rt.throttled.length >= this.limits.throttlePauseAfter) this.#pause(rule.id, now);
      return;
    }

    const names = nameLookup(state);
    for (const c of rule.conditions) {
      const r = checkCondition(c, state, now);
      if (r.ok) continue;
      // The runs-limiter grant taken above stays spent.
      const text = describeCondition(c, names) + (r.reason === undefined ? '' : ` (${r.reason})`);
      this.#record(rule, now, 'skipped', `Условие не выполнено: ${text}`);
      return;
    }

    rt.lastRunAt = now;
    rt.runs.push(now);
    const runVars: TemplateVars = { name: '', where: '', grid: '', device: '', time: formatHourMinute(new Date(now)), rule: rule.name, ...vars };
    const chain = this.#runActions(rule, runVars, depth, now).catch((e: unknown) => {
      this.#record(rule, now, 'error', cutText(messageOf(e), failureTextMax) || 'Ошибка');
    });
    this.#chains.add(chain);
    void chain.finally(() => this.#chains.delete(chain));
  }

  #pause(id: string, now: number): void {
    const index = this.#rules.findIndex((r) => r.id === id);
    const rule = this.#rules[index];
    if (!rule || !rule.enabled) return;
    const paused = deepFreeze({ ...rule, enabled: false, pausedReason: PAUSED_TEXT });
    this.#rules = this.#rules.map((r, i) => (i === index ? paused : r));
    this.#record(paused, now, 'paused', PAUSED_TEXT);
    this.#changed();
  }

  async #runActions(rule: AutomationRule, vars: TemplateVars, depth: number, startedAt: number): Promise<void> {
    const lines: string[] = [];
    let failure: string | null = null;
    for (const action of rule.actions) {
      try {
        lines.push(await this.#runAction(rule, action, vars, depth));
      } catch (e) {
        failure = cutText(messageOf(e), failureTextMax) || 'Ошибка действия';
        lines.push(`✗ ${describeAction(action, nameLookup(this.#state))}: ${failure}`);
      }
    }
    if (failure === null) this.#record(rule, startedAt, 'ok', 'Выполнено', lines);
    else this.#record(rule, startedAt, 'error', failure, lines);
  }

  async #runAction(rule: AutomationRule, action: RuleAction, vars: TemplateVars, depth: number): Promise<string> {
    switch (action.type) {
      case 'switch': {
        // Every limiter grant is spent even when the action then fails.
        if (!this.#switchLimiter.take()) throw new RuleError('Лимит переключений в минуту');
        const device = this.#state?.devices.find((d) => d.id === action.deviceId);
        if (!device) throw new RuleError('Устройство не найдено');
        if (device.kind !== 'switch') throw new RuleError('Устройство нельзя переключить');
        const value = action.value === 'toggle' ? device.value !== true : action.value;
        // A timed switch whose switch-back could not be kept waiting is not made at all: the device would
        // otherwise stay set for good while the run reads as done.
        if (action.forSec !== undefined && this.#stopped) throw new RuleError(STOPPED_UNTOUCHED);
        let reserved = false;
        if (action.forSec !== undefined && !this.#reverts.has(device.id)) {
          const max = this.limits.maxPendingReverts;
          if (this.#reverts.size + this.#revertReservations >= max) {
            throw new RuleError(`Отложенных возвратов уже ${max} — это предел, переключатель не тронут`);
          }
          this.#revertReservations++;
          reserved = true;
        }
        try {
          // The device change this command causes runs its rules one level deeper.
          this.#marks.set(`${device.id}:${value}`, { depth: depth + 1, until: this.#host.now() + selfSwitchGuardMs });
          await this.#host.setDevice(device.id, value);
        } finally {
          if (reserved) this.#revertReservations--;
        }
        if (action.forSec !== undefined) this.#scheduleRevert(device.id, value, action.forSec, depth + 1);
        return describeAction(action, nameLookup(this.#state));
      }
      case 'notify': {
        if (!this.#notifyLimiter.take()) throw new RuleError('Лимит уведомлений в минуту');
        const title = cutText(fillTemplate(action.title ?? rule.name, vars), 80) || rule.name;
        const notification: RuleNotification = {
          channels: [...action.channels],
          title,
          text: cutText(fillTemplate(action.text, vars), automationLimits.maxText),
          severity: action.severity ?? 'info',
          ruleId: rule.id,
        };
        const result: unknown = this.#host.notify(notification);
        if (result instanceof Promise) result.catch(() => undefined);
        return `Уведомление отправлено (${action.channels.join(', ')})`;
      }
      case 'chat': {
        if (!this.#chatLimiter.take()) throw new RuleError('Лимит сообщений в чат в минуту');
        await this.#host.sendChat(cutText(`[zq] ${fillTemplate(action.text, vars)}`, 128));
        return 'Сообщение отправлено в чат';
      }
    }
  }

  #scheduleRevert(deviceId: string, value: boolean, forSec: number, depth: number): void {
    // A switch whose command was on its way when the engine stopped: the run reads as failed, not done.
    if (this.#stopped) throw new RuleError(STOPPED_NO_REVERT);
    const existing = this.#reverts.get(deviceId);
    if (existing) existing.cancel?.();
    else if (this.#reverts.size >= this.limits.maxPendingReverts) {
      throw new RuleError(`Отложенных возвратов уже ${this.limits.maxPendingReverts} — это предел, возврат не запланирован`);
    }
    const delay = forSec * 1000;
    const revert: PendingRevert = { value, depth, dueAt: this.#host.now() + delay };
    this.#reverts.set(deviceId, revert);
    revert.cancel = this.#host.schedule?.(delay, () => this.#fireRevert(deviceId, revert));
  }

  #fireRevert(deviceId: string, revert: PendingRevert): void {
    if (this.#reverts.get(deviceId) !== revert) return;
    this.#reverts.delete(deviceId);
    // Someone else changed the switch in the meantime, or it is gone: leave it as it is.
    const device = this.#state?.devices.find((d) => d.id === deviceId);
    if (!device || device.value !== revert.value) return;
    const back = !revert.value;
    this.#marks.set(`${deviceId}:${back}`, { depth: revert.depth, until: this.#host.now() + selfSwitchGuardMs });
    const failed = (e: unknown): void => this.#log(`возврат «${deviceId}»: ${cutText(messageOf(e), 120) || 'ошибка'}`);
    try {
      Promise.resolve(this.#host.setDevice(deviceId, back)).catch(failed);
    } catch (e) {
      failed(e);
    }
  }
}
