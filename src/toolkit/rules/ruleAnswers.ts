// The connector's answers about automation rules, read into the records the rules screens use. A rule is
// checked with the rule validator itself: the connector and the client share that record.
import { intOf as int, isRecord as isObj, listOf as list, numberOf as num, textOf as text, type JsonObject as Obj } from '../../ground/jsonValue';
import type { RuleSummary } from './ruleDescribe';
import type { RuleDryRun, RuleHistoryEntry, RuleRunStatus, RuleStats } from './ruleEngine';
import { automationLimits, type AutomationLimitKey, type AutomationLimits, type AutomationRule } from './ruleModel';
import { validateRule } from './validateRule';

const ID = 128;
const NAME = 200;
const LINE = 2000;

/** A rule as the rules screen lists it: the rule and its one-line texts. */
export type AutomationRuleView = AutomationRule & { readonly summary: RuleSummary };

export interface AutomationsView {
  readonly rules: readonly AutomationRuleView[];
  readonly history: readonly RuleHistoryEntry[];
  readonly stats: RuleStats;
}

/** A rule of an answer, validated as the rules screen would; null when it is not a valid rule. */
export function readRule(v: unknown): AutomationRule | null {
  // The id is required before the validator runs, so a rule that arrives without one is refused
  // here and gets no made-up id.
  if (!isObj(v) || typeof v.id !== 'string' || v.id === '') return null;
  try {
    const rule = validateRule(v, () => '');
    // The pause reason is read separately and laid over a copy of the validated rule; without a
    // readable one the validator's result goes back as it is.
    const paused = text(v.pausedReason, 300, 1);
    return paused === undefined ? rule : { ...rule, pausedReason: paused };
  } catch {
    // The validator refuses by throwing, and turning that into null gives callers one kind of
    // failure to handle.
    return null;
  }
}

/**
 * Reads one list item, so failure is undefined here where readRule gives null. The rule must be
 * valid, but its summary need not be: missing texts become an empty string or empty lists.
 */
function readRuleView(v: unknown): AutomationRuleView | undefined {
  const rule = readRule(v);
  // A rule that was read already proves v is an object; the second check is there to narrow its
  // type for the lines below.
  if (!rule || !isObj(v)) return undefined;
  const s: Obj = isObj(v.summary) ? v.summary : {};
  const summary = { trigger: text(s.trigger, LINE) ?? '', conditions: list(s.conditions, (c) => text(c, LINE), 20) ?? [], actions: list(s.actions, (a) => text(a, LINE), 20) ?? [] };
  return { ...rule, summary };
}

const runStatuses: readonly RuleRunStatus[] = ['ok', 'error', 'skipped', 'throttled', 'paused'];

/**
 * An entry needs an id, a time and a known status. The other fields fall back to empty values, so
 * a sparse entry still shows.
 */
function readHistoryEntry(v: unknown): RuleHistoryEntry | undefined {
  if (!isObj(v)) return undefined;
  const id = int(v.id);
  const at = num(v.at);
  // Searching the list gives the status its exact type without a cast, and an unlisted value gives
  // undefined.
  const status = runStatuses.find((s) => s === v.status);
  if (id === undefined || at === undefined || status === undefined) return undefined;
  return {
    id,
    at,
    ruleId: text(v.ruleId, ID) ?? '',
    ruleName: text(v.ruleName, NAME) ?? '',
    status,
    detail: text(v.detail, LINE) ?? '',
    actions: list(v.actions, (a) => text(a, LINE), 20) ?? [],
  };
}

const limitKeys = Object.keys(automationLimits) as AutomationLimitKey[];

/** The engine's limits; a missing or odd entry reads as the built-in value. */
function readLimits(v: unknown): AutomationLimits {
  const given: Obj = isObj(v) ? v : {};
  // Starts from a copy, so that filling in the given values leaves the shared defaults untouched.
  const out: { [K in AutomationLimitKey]: number } = { ...automationLimits };
  // Walks the known keys only, so extra keys in the answer are dropped. A given 0 is kept, since
  // ?? replaces just null and undefined.
  for (const key of limitKeys) out[key] = num(given[key]) ?? automationLimits[key];
  return out;
}

/**
 * The two rule counts are required; the run and switch-back counters read as 0 when absent.
 */
function readRuleStats(v: unknown): RuleStats | undefined {
  if (!isObj(v)) return undefined;
  const rules = int(v.rules);
  const enabled = int(v.enabled);
  if (rules === undefined || enabled === undefined) return undefined;
  return { rules, enabled, runsLastHour: int(v.runsLastHour) ?? 0, pendingReverts: int(v.pendingReverts) ?? 0, limits: readLimits(v.limits) };
}

/**
 * All three parts must be readable or the whole view is null. Empty lists pass, because an empty
 * array is truthy.
 */
export function readAutomationsView(v: unknown): AutomationsView | null {
  if (!isObj(v)) return null;
  const rules = list(v.rules, readRuleView, 200);
  const history = list(v.history, readHistoryEntry, 200);
  const stats = readRuleStats(v.stats);
  return rules && history && stats ? { rules, history, stats } : null;
}

/**
 * Only wouldRun is required, since it is the verdict itself and has no neutral default; the texts
 * and lists fall back to empty.
 */
export function readDryRun(v: unknown): RuleDryRun | null {
  if (!isObj(v) || typeof v.wouldRun !== 'boolean') return null;
  const conditions = list(
    v.conditions,
    (c) => {
      if (!isObj(c) || typeof c.ok !== 'boolean') return undefined;
      const reason = text(c.reason, LINE);
      // The reason key is left out when there is none, so the record never holds an explicit
      // undefined.
      return { text: text(c.text, LINE) ?? '', ok: c.ok, ...(reason === undefined ? {} : { reason }) };
    },
    20,
  );
  return {
    trigger: text(v.trigger, LINE) ?? '',
    conditions: conditions ?? [],
    actions: list(v.actions, (a) => text(a, LINE), 20) ?? [],
    wouldRun: v.wouldRun,
    notes: list(v.notes, (n) => text(n, LINE), 20) ?? [],
  };
}
