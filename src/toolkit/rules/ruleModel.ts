// Automation rule records: "when the trigger fires, if all conditions hold, perform the actions in order",
// guarded by a pause between runs and an hourly cap. The same records travel as JSON, field for field, between
// the rules screen and the connector's rules endpoints, so the field names here are a wire format.

/** One fixed table of automation limits; its keys also reach the rules screen inside the engine's statistics. */
export const automationLimits = {
  /** Rules one engine holds. */
  maxRules: 50,
  maxConditions: 5,
  maxActions: 5,
  /** Least pause between two runs of one rule, seconds. */
  minCooldownSec: 5,
  maxCooldownSec: 86400,
  defaultCooldownSec: 30,
  /** Greatest hourly cap a rule may set. */
  maxPerHourCap: 120,
  defaultMaxPerHour: 30,
  /** Deepest chain rule → switch → rule. */
  maxDepth: 3,
  /** Runs of all rules together in any 60 s. */
  globalRunsPerMinute: 30,
  /** Switch actions in any 60 s. */
  globalSwitchPerMinute: 20,
  notifyPerMinute: 20,
  chatPerMinute: 6,
  /** Timed switch-backs waiting at once. */
  maxPendingReverts: 20,
  /** Notification text length, UTF-16 code units. */
  maxText: 200,
  maxChatPlayers: 10,
  maxName: 60,
  /** Refusals by a limit within an hour after which a rule is paused. */
  throttlePauseAfter: 10,
} as const;

export type AutomationLimitKey = keyof typeof automationLimits;
/** The limits an engine runs with: the table above with some entries overridden. */
export type AutomationLimits = { readonly [K in AutomationLimitKey]: number };

export const worldEventKinds = ['cargo', 'heli', 'ch47', 'crate', 'oilrig'] as const;
export type WorldEventKind = (typeof worldEventKinds)[number];

export const scheduleMoments = ['sunrise', 'sunset', 'noon', 'midnight'] as const;
export type ScheduleMoment = (typeof scheduleMoments)[number];

/** Upkeep thresholds a trigger may name, hours; 0 means "protection ended". */
export const upkeepTriggerHours = [24, 12, 6, 1, 0] as const;

export const notifyChannels = ['web', 'telegram', 'discord'] as const;
export type NotifyChannel = (typeof notifyChannels)[number];

export const ruleSeverities = ['danger', 'warn', 'ok', 'info'] as const;
export type RuleSeverity = (typeof ruleSeverities)[number];

/** Placeholders a rule text may hold, in the order the lists in messages and the editor show them. */
export const templateVariables = ['name', 'where', 'grid', 'device', 'time', 'rule'] as const;
export type TemplateVariable = (typeof templateVariables)[number];
export type TemplateVars = Readonly<Partial<Record<TemplateVariable, string>>>;

export const playerChanges = ['online', 'offline', 'death'] as const;
export type PlayerChange = (typeof playerChanges)[number];

export const deviceIdPattern = /^d\d{1,12}$/;
/** A SteamID64. */
export const steamIdPattern = /^7656119\d{10}$/;
export const hhmmPattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;
export const ruleIdPattern = /^[A-Za-z0-9_-]{1,40}$/;
// Refused inside every text field of a rule.
// eslint-disable-next-line no-control-regex
export const controlCharPattern = /[\u0000-\u001f\u007f]/;

export type RuleTrigger =
  | { readonly type: 'alarm'; readonly deviceId?: string }
  | { readonly type: 'player'; readonly change: PlayerChange; readonly steamId?: string }
  | { readonly type: 'world'; readonly event: WorldEventKind; readonly phase: 'appear' | 'leave' }
  | { readonly type: 'schedule'; readonly mode: 'every'; readonly everyMin: number }
  /** `at` is "HH:MM": local clock time for "daily", game clock time for "gametime". */
  | { readonly type: 'schedule'; readonly mode: 'daily' | 'gametime'; readonly at: string }
  | { readonly type: 'schedule'; readonly mode: 'game'; readonly at: ScheduleMoment }
  | { readonly type: 'chat'; readonly mode: 'command' | 'contains'; readonly text: string; readonly players: readonly string[] }
  | { readonly type: 'storage'; readonly deviceId: string; readonly op: 'below' | 'above'; readonly percent: number }
  | { readonly type: 'upkeep'; readonly deviceId?: string; readonly belowHours: number }
  | { readonly type: 'device'; readonly deviceId: string; readonly value: boolean };

export type ScheduleTrigger = Extract<RuleTrigger, { type: 'schedule' }>;

export type RuleCondition =
  | { readonly type: 'deviceIs'; readonly deviceId: string; readonly value: boolean }
  | { readonly type: 'daytime'; readonly is: 'day' | 'night' }
  /** Local real time, "HH:MM"; a window may run across midnight. */
  | { readonly type: 'timeWindow'; readonly from: string; readonly to: string }
  | { readonly type: 'teamOnline'; readonly op: 'atLeast' | 'atMost'; readonly count: number }
  | { readonly type: 'playerOnline'; readonly steamId: string; readonly value: boolean };

export type SwitchActionValue = boolean | 'toggle';

export type RuleAction =
  /** With `forSec` the switch is set back after that many seconds; never together with "toggle". */
  | { readonly type: 'switch'; readonly deviceId: string; readonly value: SwitchActionValue; readonly forSec?: number }
  | {
      readonly type: 'notify';
      readonly channels: readonly NotifyChannel[];
      readonly text: string;
      readonly title?: string;
      readonly severity?: RuleSeverity;
    }
  | { readonly type: 'chat'; readonly text: string };

/** A normalised rule: exactly these fields, in this order. */
export interface AutomationRule {
  readonly id: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly trigger: RuleTrigger;
  readonly conditions: readonly RuleCondition[];
  readonly actions: readonly RuleAction[];
  readonly cooldownSec: number;
  readonly maxPerHour: number;
  /** Set by the engine when it pauses the rule for flooding; cleared by a save or a switch. Never validated. */
  readonly pausedReason?: string;
}

/** The error kind of every refusal of the rules subsystem; the message is the Russian text to show. */
export class RuleError extends Error {
  override readonly name = 'RuleError';
}
