// Turns any incoming value into a normalised rule or refuses it with the first Russian message that applies.
// Pure; throws only RuleError. Always checks against the built-in limits, whatever an engine runs with.
import {
  automationLimits as L,
  hhmmPattern,
  notifyChannels,
  playerChanges,
  ruleIdPattern,
  RuleError,
  ruleSeverities,
  scheduleMoments,
  steamIdPattern,
  upkeepTriggerHours,
  worldEventKinds,
  type AutomationRule,
  type NotifyChannel,
  type RuleAction,
  type RuleCondition,
  type RuleTrigger,
} from './ruleModel';
import {
  readBooleanField,
  readDeviceId,
  readEnumField,
  readList,
  readNumberField,
  readSteamId,
  readStringField,
  requireDeviceId,
  requireObject,
  uniqueInOrder,
  type RecordValue,
} from './ruleReaders';
import { validateTemplateText } from './ruleText';

/**
 * The 5 is the length of a text such as 07:30. The format is judged separately by requireHhmm,
 * which lets a caller read several times first and check their form afterwards.
 */
function readHhmm(record: RecordValue, key: string, label: string): string {
  return readStringField(record, key, label, 5);
}

/**
 * Returns the text unchanged, so the stored time is exactly what came in once hhmmPattern accepts
 * it.
 */
function requireHhmm(text: string, label: string): string {
  if (!hhmmPattern.test(text)) throw new RuleError(`${label}: время в формате ЧЧ:ММ`);
  return text;
}

/**
 * With no device the key is left out entirely instead of being set to undefined, so a check for
 * the presence of deviceId gives the right answer. The base object is never modified.
 */
function withDevice<T extends object>(base: T, deviceId: string | undefined): T & { deviceId?: string } {
  return deviceId === undefined ? base : { ...base, deviceId };
}

/**
 * Builds a new trigger from the fields each case names, so extra input fields do not reach the
 * result. The first check that throws decides the message; properties of an object literal are
 * evaluated top to bottom, so reordering them can change which message a doubly wrong trigger
 * gets.
 */
export function validateTrigger(value: unknown): RuleTrigger {
  const t = requireObject(value, 'Триггер');
  switch (t.type) {
    case 'alarm':
      return withDevice({ type: 'alarm' as const }, readDeviceId(t, 'Сигнализация'));
    case 'player': {
      const change = readEnumField(t, 'change', 'Игрок', playerChanges);
      const steamId = readSteamId(t, 'Игрок', false);
      return steamId === undefined ? { type: 'player', change } : { type: 'player', change, steamId };
    }
    case 'world':
      return {
        type: 'world',
        event: readEnumField(t, 'event', 'Событие карты', worldEventKinds),
        phase: readEnumField(t, 'phase', 'Событие карты', ['appear', 'leave'] as const),
      };
    case 'schedule': {
      const mode = readEnumField(t, 'mode', 'Расписание', ['every', 'daily', 'game', 'gametime'] as const);
      // The range runs from one minute to one day. How the interval relates to the cooldown is
      // checked in validateRule, where both are known.
      if (mode === 'every') return { type: 'schedule', mode, everyMin: readNumberField(t, 'everyMin', 'Расписание', 1, 1440) };
      if (mode === 'game') return { type: 'schedule', mode, at: readEnumField(t, 'at', 'Расписание', scheduleMoments) };
      // Only daily and gametime get here, and both keep a clock time in `at`, whereas game keeps
      // one of scheduleMoments under the same key.
      return { type: 'schedule', mode, at: requireHhmm(readHhmm(t, 'at', 'Расписание'), 'Расписание') };
    }
    case 'chat': {
      const mode = readEnumField(t, 'mode', 'Чат', ['command', 'contains'] as const);
      const text = readStringField(t, 'text', 'Чат', 40);
      if (text.length < 2) throw new RuleError('Чат: слово или команда — не короче 2 символов');
      const players = t.players;
      // An empty list is refused, so it can never be taken to mean that everyone may run the rule.
      if (!Array.isArray(players) || players.length === 0) throw new RuleError('Чат: выберите, кому из команды разрешено запускать правило');
      // Counted before repeats are dropped: a list that long is a malformed draft either way.
      if (players.length > L.maxChatPlayers) throw new RuleError(`Чат: не больше ${L.maxChatPlayers} игроков`);
      // Every entry is checked before repeats go, which is what makes the cast to string[] below
      // sound. The typeof test is needed because RegExp.test turns its argument into a string, so
      // a number could otherwise match.
      for (const p of players) if (typeof p !== 'string' || !steamIdPattern.test(p)) throw new RuleError('Чат: некорректный SteamID');
      return { type: 'chat', mode, text, players: uniqueInOrder(players as string[]) };
    }
    case 'storage':
      return {
        type: 'storage',
        deviceId: requireDeviceId(t, 'Монитор хранилища'),
        op: readEnumField(t, 'op', 'Монитор хранилища', ['below', 'above'] as const),
        percent: readNumberField(t, 'percent', 'Монитор хранилища', 0, 100),
      };
    case 'upkeep': {
      const belowHours = readNumberField(t, 'belowHours', 'Шкаф', 0, 24);
      // Being within 0 to 24 is not enough: the hour must also be in upkeepTriggerHours. The cast
      // only widens the element type so that includes accepts an arbitrary number.
      if (!(upkeepTriggerHours as readonly number[]).includes(belowHours)) {
        throw new RuleError(`Шкаф: порог должен быть одним из ${upkeepTriggerHours.join(', ')} ч`);
      }
      const deviceId = readDeviceId(t, 'Шкаф');
      return deviceId === undefined ? { type: 'upkeep', belowHours } : { type: 'upkeep', deviceId, belowHours };
    }
    case 'device':
      return { type: 'device', deviceId: requireDeviceId(t, 'Переключатель'), value: readBooleanField(t, 'value', 'Переключатель') };
    default:
      throw new RuleError('Неизвестный тип триггера');
  }
}

export function validateCondition(value: unknown): RuleCondition {
  const label = 'Условие';
  const c = requireObject(value, label);
  switch (c.type) {
    case 'deviceIs':
      return { type: 'deviceIs', deviceId: requireDeviceId(c, label), value: readBooleanField(c, 'value', label) };
    case 'daytime':
      return { type: 'daytime', is: readEnumField(c, 'is', label, ['day', 'night'] as const) };
    case 'timeWindow': {
      // Both ends are read before either format is tested, so a failure to read `to` is reported
      // ahead of a badly formed `from`. A `from` later than `to` is not refused here.
      const from = readHhmm(c, 'from', label);
      const to = readHhmm(c, 'to', label);
      return { type: 'timeWindow', from: requireHhmm(from, label), to: requireHhmm(to, label) };
    }
    case 'teamOnline':
      return { type: 'teamOnline', op: readEnumField(c, 'op', label, ['atLeast', 'atMost'] as const), count: readNumberField(c, 'count', label, 0, 50) };
    case 'playerOnline':
      return { type: 'playerOnline', steamId: readSteamId(c, label, true), value: readBooleanField(c, 'value', label) };
    default:
      throw new RuleError('Неизвестный тип условия');
  }
}

/**
 * Only undefined and null count as absent; false, 0 and an empty string do not, so callers that
 * accept an empty string test for it themselves.
 */
function isAbsent(v: unknown): boolean {
  return v === undefined || v === null;
}

export function validateAction(value: unknown): RuleAction {
  const a = requireObject(value, 'Действие');
  switch (a.type) {
    case 'switch': {
      const deviceId = requireDeviceId(a, 'Действие');
      const v = a.value;
      // The comparison is strict, so 1 or the text "true" is refused. It also narrows `v` to the
      // three values the action type allows.
      if (v !== true && v !== false && v !== 'toggle') throw new RuleError('Действие: значение — включить, выключить или переключить');
      // A null forSec is treated like a missing one, so toggle with null passes. A forSec of 0 is
      // present and goes on to the range check, which starts at 1.
      if (isAbsent(a.forSec)) return { type: 'switch', deviceId, value: v };
      // Comes before the number is read, so toggle with any forSec present gets this message even
      // when the number is out of range too.
      if (v === 'toggle') throw new RuleError('Действие: «на время» не сочетается с «переключить»');
      return { type: 'switch', deviceId, value: v, forSec: readNumberField(a, 'forSec', 'Действие', 1, 3600) };
    }
    case 'notify': {
      const label = 'Уведомление';
      const raw = a.channels;
      if (!Array.isArray(raw) || raw.length === 0) throw new RuleError(`${label}: выберите хотя бы один канал`);
      const channels: NotifyChannel[] = [];
      // One unknown channel refuses the whole action instead of being skipped. Taking the match
      // from notifyChannels gives a typed value without a cast.
      for (const ch of uniqueInOrder(raw as unknown[])) {
        const known = notifyChannels.find((n) => n === ch);
        if (known === undefined) throw new RuleError(`${label}: неизвестный канал`);
        channels.push(known);
      }
      const text = validateTemplateText(a, 'text', label, L.maxText);
      // An empty title means none; a title of blanks only is refused as empty.
      const title = isAbsent(a.title) || a.title === '' ? undefined : validateTemplateText(a, 'title', label, 80);
      // Unlike the title, an empty severity is not taken as absent and goes to the enum reader.
      const severity = isAbsent(a.severity) ? undefined : readEnumField(a, 'severity', label, ruleSeverities);
      return {
        type: 'notify',
        channels,
        text,
        ...(title === undefined ? {} : { title }),
        ...(severity === undefined ? {} : { severity }),
      };
    }
    case 'chat':
      return { type: 'chat', text: validateTemplateText(a, 'text', 'Сообщение в чат', 256) };
    default:
      throw new RuleError('Неизвестный тип действия');
  }
}

/** Validates and normalises a rule. `newId` is called only when the input has no id or an empty one. */
export function validateRule(value: unknown, newId: () => string): AutomationRule {
  const r = requireObject(value, 'Правило');
  let id: string;
  // The id is settled first, so newId may already have been called when a later check throws. A
  // generated id is used as it is, without the ruleIdPattern test.
  if (isAbsent(r.id) || r.id === '') id = newId();
  else if (typeof r.id === 'string' && ruleIdPattern.test(r.id)) id = r.id;
  else throw new RuleError('Правило: некорректный id');
  const name = readStringField(r, 'name', 'Правило', L.maxName);
  const trigger = validateTrigger(r.trigger);
  const conditions = readList(r.conditions, 'Условия', L.maxConditions, validateCondition);
  // The trailing 1 is the minimum count: a rule needs an action, while conditions are read without
  // such a minimum.
  const actions = readList(r.actions, 'Действия', L.maxActions, validateAction, 1);
  // Only undefined selects the default here and in the two fields below. A null goes to the
  // reader, unlike a null id.
  const cooldownSec = r.cooldownSec === undefined ? L.defaultCooldownSec : readNumberField(r, 'cooldownSec', 'Правило', L.minCooldownSec, L.maxCooldownSec);
  const maxPerHour = r.maxPerHour === undefined ? L.defaultMaxPerHour : readNumberField(r, 'maxPerHour', 'Правило', 1, L.maxPerHourCap);
  const enabled = r.enabled === undefined ? true : readBooleanField(r, 'enabled', 'Правило');
  // Runs after defaults are filled in, so the default cooldown counts too. With everyMin 1 the
  // interval is 60 seconds: a cooldown of 61 is refused, while 60 gets through because equality is
  // allowed.
  if (trigger.type === 'schedule' && trigger.mode === 'every' && trigger.everyMin * 60 < cooldownSec) {
    throw new RuleError('Правило: интервал расписания меньше паузы между срабатываниями — правило будет срабатывать реже, чем задано');
  }
  return { id, name, enabled, trigger, conditions, actions, cooldownSec, maxPerHour };
}
