/*
 * Checks how validateRule turns an unknown value into a normalised rule or refuses it, and tests
 * the text and field helpers directly as well. Small builders wrap one odd part in an otherwise
 * valid rule, so that a refusal can come from that part alone. The `refusal` helper runs the
 * validator and hands back the message, which the tables compare whole; a changed wording, limit
 * or list of allowed values therefore shows up here. The later groups cover accepted input:
 * defaults, rounding, dropped repeats and field order.
 */
import { describe, expect, it } from 'vitest';
import { RuleError } from './ruleModel';
import { readList, readNumberField, readStringField } from './ruleReaders';
import { fillTemplate, cutText } from './ruleText';
import { validateAction, validateRule } from './validateRule';

/**
 * Both fit `steamIdPattern`: the seven fixed digits 7656119 and ten more. The refused
 * '7656119000000001' in the table below has one digit fewer.
 */
const S1 = '76561190000000001';
const S2 = '76561190000000002';

/** A valid rule; `over` replaces top-level fields (undefined removes one). */
function draft(over: Record<string, unknown> = {}): Record<string, unknown> {
  // Built anew on each call, so a test that changes its draft cannot affect another.
  const base: Record<string, unknown> = {
    id: 'r1',
    name: 'Тревога',
    enabled: true,
    trigger: { type: 'alarm' },
    conditions: [],
    actions: [{ type: 'notify', channels: ['web'], text: 'Тревога: {device}' }],
    cooldownSec: 30,
    maxPerHour: 30,
  };
  for (const [k, v] of Object.entries(over)) {
    // Deleting the key makes the field truly absent instead of present with the value undefined.
    // Null is stored like any other value, which lets a test tell "missing" from "null".
    if (v === undefined) delete base[k];
    else base[k] = v;
  }
  return base;
}
/**
 * These three take `unknown` so that malformed parts can be passed without casts. The condition
 * and action builders make a list of exactly one entry.
 */
const withTrigger = (trigger: unknown) => draft({ trigger });
const withCondition = (c: unknown) => draft({ conditions: [c] });
const withAction = (a: unknown) => draft({ actions: [a] });
/**
 * A fixed id generator for tests where the id does not matter; the result then shows 'fresh' if it
 * was used.
 */
const noId = () => 'fresh';

/**
 * Returns the refusal's message, and fails the test if the error is of another class or if nothing
 * was refused.
 */
function refusal(value: unknown): string {
  try {
    validateRule(value, noId);
  } catch (e) {
    expect(e).toBeInstanceOf(RuleError);
    expect((e as RuleError).name).toBe('RuleError');
    return (e as Error).message;
  }
  // Stands after the try block on purpose. Thrown inside it, this error would be caught above and
  // reported as a wrong error class instead of as an accepted value.
  throw new Error('accepted');
}

/**
 * `players` is unknown so that a bare string can stand in for the list. The default text is valid,
 * which leaves the players as the sole possible fault.
 */
const chat = (players: unknown, text = '!свет') => withTrigger({ type: 'chat', mode: 'command', text, players });
/**
 * `over` is spread last, so it can replace the valid channels and text as well as add a title or
 * severity.
 */
const notify = (over: Record<string, unknown>) => withAction({ type: 'notify', channels: ['web'], text: 'x', ...over });
/**
 * One more than `maxName`. The letter is a single UTF-16 unit, so the length is exactly 61.
 */
const tooLong = 'я'.repeat(61);

describe('validateRule refusals', () => {
  // Each row holds a title, the input and the full message. Many inputs sit just past a limit: 13
  // digits where a device id allows 12, or 61 characters for 60. Others fix the order of checks.
  // The 11 chat players are counted before repeats are dropped, so two distinct ids are still too
  // many. Upkeep 25 fails the range, while 3 passes it and fails the list of thresholds.
  // '21:00:00' fails on its length before its format is looked at.
  it.each<[string, unknown, string]>([
    ['not an object', [1], 'Правило: ожидался объект'],
    ['null', null, 'Правило: ожидался объект'],
    ['an id with a blank', draft({ id: 'a b' }), 'Правило: некорректный id'],
    ['an id of 41 characters', draft({ id: 'a'.repeat(41) }), 'Правило: некорректный id'],
    ['a numeric id', draft({ id: 7 }), 'Правило: некорректный id'],
    ['a name that is not text', draft({ name: 5 }), 'Правило: поле «name» должно быть строкой'],
    ['a name of blanks', draft({ name: '   ' }), 'Правило: поле «name» пустое'],
    ['a name of 61 characters', draft({ name: tooLong }), 'Правило: поле «name» длиннее 60 символов'],
    ['a name with a tab inside', draft({ name: 'a\tb' }), 'Правило: в поле «name» недопустимые символы'],
    ['a name with DEL', draft({ name: 'a\u007fb' }), 'Правило: в поле «name» недопустимые символы'],
    ['no trigger', draft({ trigger: undefined }), 'Триггер: ожидался объект'],
    ['an unknown trigger', withTrigger({ type: 'sound' }), 'Неизвестный тип триггера'],
    ['an alarm with a bad device', withTrigger({ type: 'alarm', deviceId: 'x1' }), 'Сигнализация: некорректный deviceId'],
    ['an alarm with a 13-digit device', withTrigger({ type: 'alarm', deviceId: 'd1234567890123' }), 'Сигнализация: некорректный deviceId'],
    ['a player change out of the list', withTrigger({ type: 'player', change: 'Online' }), 'Игрок: «change» должно быть одним из: online, offline, death'],
    ['a player with a bad SteamID', withTrigger({ type: 'player', change: 'death', steamId: '7656119000000001' }), 'Игрок: некорректный SteamID'],
    ['a world event out of the list', withTrigger({ type: 'world', event: 'bradley', phase: 'appear' }), 'Событие карты: «event» должно быть одним из: cargo, heli, ch47, crate, oilrig'],
    ['a world phase out of the list', withTrigger({ type: 'world', event: 'heli', phase: 'stay' }), 'Событие карты: «phase» должно быть одним из: appear, leave'],
    ['a schedule mode out of the list', withTrigger({ type: 'schedule', mode: 'weekly' }), 'Расписание: «mode» должно быть одним из: every, daily, game, gametime'],
    ['everyMin 0.6', withTrigger({ type: 'schedule', mode: 'every', everyMin: 0.6 }), 'Расписание: «everyMin» — число от 1 до 1440'],
    ['everyMin as text', withTrigger({ type: 'schedule', mode: 'every', everyMin: '30' }), 'Расписание: «everyMin» — число от 1 до 1440'],
    ['everyMin infinite', withTrigger({ type: 'schedule', mode: 'every', everyMin: Infinity }), 'Расписание: «everyMin» — число от 1 до 1440'],
    ['daily at 24:00', withTrigger({ type: 'schedule', mode: 'daily', at: '24:00' }), 'Расписание: время в формате ЧЧ:ММ'],
    ['gametime at 7:00', withTrigger({ type: 'schedule', mode: 'gametime', at: '7:00' }), 'Расписание: время в формате ЧЧ:ММ'],
    ['daily at a long text', withTrigger({ type: 'schedule', mode: 'daily', at: '21:00:00' }), 'Расписание: поле «at» длиннее 5 символов'],
    ['game at a moment out of the list', withTrigger({ type: 'schedule', mode: 'game', at: 'dusk' }), 'Расписание: «at» должно быть одним из: sunrise, sunset, noon, midnight'],
    ['a chat mode out of the list', withTrigger({ type: 'chat', mode: 'regex', text: 'ab', players: [S1] }), 'Чат: «mode» должно быть одним из: command, contains'],
    ['a chat text of one letter', chat([S1], ' !'), 'Чат: слово или команда — не короче 2 символов'],
    ['a chat text of 41 characters', chat([S1], 'a'.repeat(41)), 'Чат: поле «text» длиннее 40 символов'],
    ['a chat without players', chat([]), 'Чат: выберите, кому из команды разрешено запускать правило'],
    ['a chat with players not a list', chat(S1), 'Чат: выберите, кому из команды разрешено запускать правило'],
    ['a chat with 11 entries, some repeated', chat([...Array(10).fill(S1), S2]), 'Чат: не больше 10 игроков'],
    ['a chat with a bad SteamID', chat([S1, 42]), 'Чат: некорректный SteamID'],
    ['storage without a device', withTrigger({ type: 'storage', op: 'below', percent: 20 }), 'Монитор хранилища: выберите устройство'],
    ['storage op out of the list', withTrigger({ type: 'storage', deviceId: 'd1', op: 'under', percent: 20 }), 'Монитор хранилища: «op» должно быть одним из: below, above'],
    ['storage percent 101', withTrigger({ type: 'storage', deviceId: 'd1', op: 'below', percent: 101 }), 'Монитор хранилища: «percent» — число от 0 до 100'],
    ['upkeep at 25 hours', withTrigger({ type: 'upkeep', belowHours: 25 }), 'Шкаф: «belowHours» — число от 0 до 24'],
    ['upkeep at 3 hours', withTrigger({ type: 'upkeep', belowHours: 3 }), 'Шкаф: порог должен быть одним из 24, 12, 6, 1, 0 ч'],
    ['upkeep with a bad device', withTrigger({ type: 'upkeep', belowHours: 6, deviceId: 'D1' }), 'Шкаф: некорректный deviceId'],
    ['a device trigger without a device', withTrigger({ type: 'device', deviceId: '', value: true }), 'Переключатель: выберите устройство'],
    ['a device trigger with value 1', withTrigger({ type: 'device', deviceId: 'd1', value: 1 }), 'Переключатель: «value» — да/нет'],
    ['conditions null', draft({ conditions: null }), 'Условия: ожидался список'],
    ['six conditions', draft({ conditions: Array(6).fill({ type: 'daytime', is: 'day' }) }), 'Условия: не больше 5'],
    ['a condition that is a list', withCondition([]), 'Условие: ожидался объект'],
    ['an unknown condition', withCondition({ type: 'weather' }), 'Неизвестный тип условия'],
    ['deviceIs without a device', withCondition({ type: 'deviceIs', value: true }), 'Условие: выберите устройство'],
    ['deviceIs with a bad value', withCondition({ type: 'deviceIs', deviceId: 'd1', value: 'on' }), 'Условие: «value» — да/нет'],
    ['daytime out of the list', withCondition({ type: 'daytime', is: 'Day' }), 'Условие: «is» должно быть одним из: day, night'],
    ['timeWindow to 25:00', withCondition({ type: 'timeWindow', from: '22:00', to: '25:00' }), 'Условие: время в формате ЧЧ:ММ'],
    ['timeWindow from empty', withCondition({ type: 'timeWindow', from: '', to: '06:00' }), 'Условие: поле «from» пустое'],
    ['teamOnline count 51', withCondition({ type: 'teamOnline', op: 'atLeast', count: 51 }), 'Условие: «count» — число от 0 до 50'],
    ['teamOnline op out of the list', withCondition({ type: 'teamOnline', op: 'exactly', count: 1 }), 'Условие: «op» должно быть одним из: atLeast, atMost'],
    ['playerOnline without a player', withCondition({ type: 'playerOnline', value: true }), 'Условие: выберите игрока'],
    ['playerOnline with a bad SteamID', withCondition({ type: 'playerOnline', steamId: '12345', value: true }), 'Условие: некорректный SteamID'],
    ['no actions', draft({ actions: [] }), 'Действия: нужно хотя бы 1'],
    ['actions missing', draft({ actions: undefined }), 'Действия: нужно хотя бы 1'],
    ['six actions', draft({ actions: Array(6).fill({ type: 'chat', text: 'x' }) }), 'Действия: не больше 5'],
    ['an unknown action', withAction({ type: 'email' }), 'Неизвестный тип действия'],
    ['a switch without a device', withAction({ type: 'switch', deviceId: '', value: true }), 'Действие: выберите устройство'],
    ['a switch with value "on"', withAction({ type: 'switch', deviceId: 'd1', value: 'on' }), 'Действие: значение — включить, выключить или переключить'],
    ['a timed toggle', withAction({ type: 'switch', deviceId: 'd1', value: 'toggle', forSec: 30 }), 'Действие: «на время» не сочетается с «переключить»'],
    ['forSec 3601', withAction({ type: 'switch', deviceId: 'd1', value: true, forSec: 3601 }), 'Действие: «forSec» — число от 1 до 3600'],
    ['notify without channels', notify({ channels: [] }), 'Уведомление: выберите хотя бы один канал'],
    ['notify to an unknown channel', notify({ channels: ['web', 'sms'] }), 'Уведомление: неизвестный канал'],
    ['notify text of 201 characters', notify({ text: 'a'.repeat(201) }), 'Уведомление: поле «text» длиннее 200 символов'],
    ['notify title of two blanks', notify({ title: '  ' }), 'Уведомление: поле «title» пустое'],
    ['notify title of 81 characters', notify({ title: 'a'.repeat(81) }), 'Уведомление: поле «title» длиннее 80 символов'],
    ['notify severity out of the list', notify({ severity: 'critical' }), 'Уведомление: «severity» должно быть одним из: danger, warn, ok, info'],
    ['chat text of 257 characters', withAction({ type: 'chat', text: 'a'.repeat(257) }), 'Сообщение в чат: поле «text» длиннее 256 символов'],
    ['cooldown 4', draft({ cooldownSec: 4 }), 'Правило: «cooldownSec» — число от 5 до 86400'],
    ['cooldown 86401', draft({ cooldownSec: 86401 }), 'Правило: «cooldownSec» — число от 5 до 86400'],
    ['maxPerHour 0', draft({ maxPerHour: 0 }), 'Правило: «maxPerHour» — число от 1 до 120'],
    ['maxPerHour 121', draft({ maxPerHour: 121 }), 'Правило: «maxPerHour» — число от 1 до 120'],
    ['enabled "yes"', draft({ enabled: 'yes' }), 'Правило: «enabled» — да/нет'],
    [
      'every 1 minute with a 61 s pause',
      draft({ trigger: { type: 'schedule', mode: 'every', everyMin: 1 }, cooldownSec: 61 }),
      'Правило: интервал расписания меньше паузы между срабатываниями — правило будет срабатывать реже, чем задано',
    ],
    // The first refusal wins: the name is read before the trigger.
    ['a bad name and a bad trigger', draft({ name: '', trigger: { type: 'x' } }), 'Правило: поле «name» пустое'],
  ])('refuses %s', (_name, value, message) => {
    // toBe compares the whole message, so the section label and the field name are checked along
    // with the reason.
    expect(refusal(value)).toBe(message);
  });
});

describe('template texts', () => {
  // The order is that of `templateVariables`, from which the message builds its list. A new
  // placeholder has to be added here too.
  const all = 'Доступны: {name} {where} {grid} {device} {time} {rule}';
  // The rows separate two refusals. '{}' is a brace group with an empty name, so it counts as an
  // unknown placeholder. In '{{name}}' the inner group is known and passes, but removing it leaves
  // '{}', which the second check refuses. A lone brace forms no group and reaches that second
  // check directly. The line break is refused earlier, when the field is read as a plain string.
  it.each<[string, string, string]>([
    ['a capital placeholder', 'Привет, {Name}', `Сообщение в чат: неизвестная подстановка {Name}. ${all}`],
    ['an empty pair of braces', 'a {} b', `Сообщение в чат: неизвестная подстановка {}. ${all}`],
    ['an unknown placeholder after a known one', '{device} {player}', `Сообщение в чат: неизвестная подстановка {player}. ${all}`],
    ['a placeholder in a second pair of braces', '{{name}}', 'Сообщение в чат: скобки { } допустимы только в подстановках'],
    ['a lone brace', 'a } b', 'Сообщение в чат: скобки { } допустимы только в подстановках'],
    ['a line break inside', 'a\nb', 'Сообщение в чат: в поле «text» недопустимые символы'],
  ])('refuses %s', (_name, text, message) => {
    expect(refusal(withAction({ type: 'chat', text }))).toBe(message);
  });

  it('trims a line break at either end and keeps known placeholders', () => {
    // Trimming comes before the test for control characters, so line breaks at the ends are
    // removed while one in the middle is refused.
    expect(validateAction({ type: 'chat', text: '\n{name} в {grid}\r\n' })).toEqual({ type: 'chat', text: '{name} в {grid}' });
  });

  // fillTemplate does not validate. '{Name}' and '{a1}' are not purely lower-case Latin letters,
  // so they stay as they are, while a known but absent variable becomes nothing. Trimming happens
  // after filling, which is why an empty name leaves 'пришёл' without its leading blank.
  it.each<[string, string, Record<string, string>, string]>([
    ['fills placeholders', 'Тревога: {device} ({grid})', { device: 'Дверь', grid: 'G12' }, 'Тревога: Дверь (G12)'],
    ['drops a leading blank left by an empty name', '{name} пришёл', { name: '' }, 'пришёл'],
    ['turns a line break of a value into a blank', '{device}!', { device: 'Двер\nь' }, 'Двер ь!'],
    ['gives nothing for an absent variable', '[{time}]', {}, '[]'],
    ['leaves a non-placeholder group alone', '{Name} {a1}', { name: 'x' }, '{Name} {a1}'],
  ])('fillTemplate %s', (_name, text, vars, out) => {
    expect(fillTemplate(text, vars)).toBe(out);
  });

  it('cuts by UTF-16 units without leaving half a surrogate pair', () => {
    // The emoji takes units 3 and 4. A cut at 3 would split it, so the result is one unit shorter
    // than asked; a cut at 4 keeps it whole.
    expect(cutText('ab😀c', 3)).toBe('ab');
    expect(cutText('ab😀c', 4)).toBe('ab😀');
    expect(cutText('abc', 5)).toBe('abc');
  });
});

describe('validateRule normalisation', () => {
  it('gives a fresh id only when the id is missing or empty', () => {
    let calls = 0;
    // Counts its calls, so the test sees both which ids were generated and how often the generator
    // ran.
    const gen = () => `g${++calls}`;
    expect([validateRule(draft({ id: undefined }), gen).id, validateRule(draft({ id: '' }), gen).id, validateRule(draft({ id: 'own_id-1' }), gen).id]).toEqual([
      'g1',
      'g2',
      'own_id-1',
    ]);
    // The third rule brought its own id, so the generator must not have been called for it.
    expect(calls).toBe(2);
  });

  it('keeps exactly the rule fields, in order, with defaults', () => {
    // Carries unknown fields at two levels, a null deviceId and an outside `pausedReason`, all of
    // which must vanish. It leaves out `id`, `enabled`, `conditions` and both numbers, so that
    // their defaults are seen.
    const r = validateRule({ extra: 1, name: '  Свет  ', trigger: { type: 'alarm', deviceId: null, junk: true }, actions: [{ type: 'chat', text: 'ok' }], pausedReason: 'x' }, noId);
    // Needed beside the toEqual below, which ignores key order and treats a key holding undefined
    // as absent.
    expect(Object.keys(r)).toEqual(['id', 'name', 'enabled', 'trigger', 'conditions', 'actions', 'cooldownSec', 'maxPerHour']);
    expect(r).toEqual({ id: 'fresh', name: 'Свет', enabled: true, trigger: { type: 'alarm' }, conditions: [], actions: [{ type: 'chat', text: 'ok' }], cooldownSec: 30, maxPerHour: 30 });
  });

  // Rounding comes before the later checks: 1440.4 becomes 1440 and stays within the limit, and
  // 6.4 becomes 6, which is an allowed threshold. Repeated players keep the place of their first
  // occurrence, so S2, S1, S2 gives S2, S1. An empty steamId means any player and is left out of
  // the result.
  it.each<[string, unknown, unknown]>([
    ['everyMin 1440.4 rounds to 1440', { type: 'schedule', mode: 'every', everyMin: 1440.4 }, { type: 'schedule', mode: 'every', everyMin: 1440 }],
    ['upkeep 6.4 rounds to 6, device after the hours', { deviceId: 'd7', type: 'upkeep', belowHours: 6.4 }, { type: 'upkeep', deviceId: 'd7', belowHours: 6 }],
    ['chat players drop repeats in order', { type: 'chat', mode: 'contains', text: ' ёлка ', players: [S2, S1, S2] }, { type: 'chat', mode: 'contains', text: 'ёлка', players: [S2, S1] }],
    ['a player without SteamID', { type: 'player', change: 'death', steamId: '' }, { type: 'player', change: 'death' }],
    ['storage percent rounds half up', { type: 'storage', deviceId: 'd1', op: 'above', percent: 79.5 }, { type: 'storage', deviceId: 'd1', op: 'above', percent: 80 }],
  ])('trigger: %s', (_name, trigger, out) => {
    expect(validateRule(withTrigger(trigger), noId).trigger).toEqual(out);
  });

  // A null `forSec` and an empty `title` count as not given and are dropped. A title of two blanks
  // is different: the refusal table above expects it to be turned down as empty.
  it.each<[string, unknown, unknown]>([
    ['forSec null is none', { type: 'switch', deviceId: 'd1', value: true, forSec: null }, { type: 'switch', deviceId: 'd1', value: true }],
    ['forSec rounds', { type: 'switch', deviceId: 'd1', value: false, forSec: 29.5 }, { type: 'switch', deviceId: 'd1', value: false, forSec: 30 }],
    [
      'notify drops a repeated channel and an empty title',
      { type: 'notify', channels: ['web', 'discord', 'web'], text: ' x ', title: '', severity: 'warn' },
      { type: 'notify', channels: ['web', 'discord'], text: 'x', severity: 'warn' },
    ],
  ])('action: %s', (_name, action, out) => {
    expect(validateAction(action)).toEqual(out);
  });

  it('accepts every 1 minute with a 60 s pause, and the bounds of each number', () => {
    // One minute is 60 s, equal to the pause, and passes. The refusal table has the other side of
    // this limit, a pause of 61 s.
    expect(validateRule(draft({ trigger: { type: 'schedule', mode: 'every', everyMin: 1 }, cooldownSec: 60 }), noId).cooldownSec).toBe(60);
    expect(validateRule(draft({ cooldownSec: 86400, maxPerHour: 120 }), noId)).toMatchObject({ cooldownSec: 86400, maxPerHour: 120 });
    // The lower bounds. `enabled: false` also shows that the default of true applies to a missing
    // field and not to any falsy one.
    expect(validateRule(draft({ cooldownSec: 5, maxPerHour: 1, enabled: false }), noId)).toMatchObject({ cooldownSec: 5, maxPerHour: 1, enabled: false });
  });

  it('leaves its input untouched', () => {
    // Both the blanks around the name and the repeated player are changed by normalisation, so
    // working in place would show up in the comparison.
    const input = draft({ name: ' a ', trigger: { type: 'chat', mode: 'command', text: '!x', players: [S1, S1] } });
    // A deep copy is needed, because a shallow one would share the trigger and its players list
    // and change along with the input.
    const before = structuredClone(input);
    validateRule(input, noId);
    expect(input).toEqual(before);
  });
});

describe('readers', () => {
  it('test string refusals in order: type, empty, length, characters', () => {
    // Returns a function, as toThrow has to make the call itself in order to catch the error.
    const read = (v: unknown) => () => readStringField({ k: v }, 'k', 'L', 3);
    expect(read(undefined)).toThrow('L: поле «k» должно быть строкой');
    // A no-break space and a line break count as white space for trim, so nothing is left.
    expect(read(' \u00a0\n')).toThrow('L: поле «k» пустое');
    // Four units long and holding a control character: it breaks both rules, and the length is
    // reported. The next value has three units and fits, so there the character is what gets
    // refused.
    expect(read('a\u0001bc')).toThrow('L: поле «k» длиннее 3 символов');
    expect(read('a\u0001b')).toThrow('L: в поле «k» недопустимые символы');
  });

  it('test the lower bound before rounding and the upper one after', () => {
    // 0.5 is not below 0 and rounds up to 1, the upper bound. 1.4 also rounds to 1 and passes,
    // though it was above 1 as given; 1.5 rounds to 2 and is refused.
    expect(readNumberField({ n: 0.5 }, 'n', 'L', 0, 1)).toBe(1);
    expect(readNumberField({ n: 1.4 }, 'n', 'L', 0, 1)).toBe(1);
    expect(() => readNumberField({ n: 1.5 }, 'n', 'L', 0, 1)).toThrow('L: «n» — число от 0 до 1');
    // Rounded first, -0.1 would become zero and pass, so this fails if the lower bound is moved to
    // the rounded value.
    expect(() => readNumberField({ n: -0.1 }, 'n', 'L', 0, 1)).toThrow(RuleError);
    expect(() => readNumberField({ n: NaN }, 'n', 'L', 0, 1)).toThrow(RuleError);
  });

  it('reads lists: too long before too short', () => {
    // The minimum defaults to 0, so an absent list is simply empty. With a minimum of 1, as for a
    // rule's actions, it is refused.
    expect(readList(undefined, 'L', 2, (v) => v)).toEqual([]);
    // Three entries against a maximum of 2 and a minimum of 4 break both limits at once, which
    // shows that the maximum is tested first.
    expect(() => readList([1, 2, 3], 'L', 2, (v) => v, 4)).toThrow('L: не больше 2');
    expect(() => readList({}, 'L', 2, (v) => v)).toThrow('L: ожидался список');
  });
});
