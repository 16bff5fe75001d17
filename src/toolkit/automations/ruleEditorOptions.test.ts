/*
 * Checks the pure helpers behind the rule editor and the rules screen: the record each picker
 * choice starts as, the editable payload taken from a rule, and the labels for rule states and
 * engine limits. The default tables run each choice twice, once against a shared device list and
 * once against empty lists, because a device or player id is the part that depends on them. The
 * payload case builds its rule through validateRule, so the filled-in fields it expects come from
 * there.
 */
import { describe, expect, it } from 'vitest';
import type { SmartDevice, TeamMember } from '../../gamelink';
import { automationLimits, validateRule, type AutomationRuleView } from '../rules';
import { defaultAction, defaultCondition, defaultTrigger, rulePayload, triggerPickerValue } from './ruleEditorOptions';
import { limitLines, ruleStatus } from './ruleStatus';

/**
 * The defaults look only at id and kind, so the other fields are filler and entityId may repeat.
 */
const device = (id: string, kind: SmartDevice['kind']): SmartDevice => ({ id, entityId: 1, name: id, kind, value: null, changedAt: null });
// The first of each kind is not first in the list: the default takes the first of its kind.
const devices = [device('d9', 'alarm'), device('d5', 'storage'), device('d2', 'switch'), device('d3', 'switch'), device('d6', 'storage')];
/**
 * The playerOnline default takes the steamId of the first team member, which here is this one.
 */
const member: TeamMember = { steamId: '76561198000001000', name: 'Кира', x: 0, y: 0, online: true, alive: true, isSelf: false, isLeader: false, color: 0 };

describe('the trigger picker', () => {
  // Columns are the picker value, the default with devices and the default without. The const
  // assertion keeps the literals narrow enough to pass as picker values.
  it.each([
    ['alarm', { type: 'alarm' }, { type: 'alarm' }],
    ['player', { type: 'player', change: 'offline' }, { type: 'player', change: 'offline' }],
    ['world', { type: 'world', event: 'cargo', phase: 'appear' }, { type: 'world', event: 'cargo', phase: 'appear' }],
    ['every', { type: 'schedule', mode: 'every', everyMin: 30 }, { type: 'schedule', mode: 'every', everyMin: 30 }],
    ['daily', { type: 'schedule', mode: 'daily', at: '21:00' }, { type: 'schedule', mode: 'daily', at: '21:00' }],
    ['game', { type: 'schedule', mode: 'game', at: 'sunset' }, { type: 'schedule', mode: 'game', at: 'sunset' }],
    ['gametime', { type: 'schedule', mode: 'gametime', at: '18:00' }, { type: 'schedule', mode: 'gametime', at: '18:00' }],
    ['chat', { type: 'chat', mode: 'command', text: '!свет', players: [] }, { type: 'chat', mode: 'command', text: '!свет', players: [] }],
    ['storage', { type: 'storage', deviceId: 'd5', op: 'below', percent: 20 }, { type: 'storage', deviceId: '', op: 'below', percent: 20 }],
    ['upkeep', { type: 'upkeep', belowHours: 6 }, { type: 'upkeep', belowHours: 6 }],
    ['device', { type: 'device', deviceId: 'd2', value: true }, { type: 'device', deviceId: '', value: true }],
  ] as const)('%s starts as its default and shows as itself again', (value, withDevices, withoutDevices) => {
    // With the list above, storage must give d5, neither the leading d9 nor the later d6, and
    // device must give d2.
    expect(defaultTrigger(value, devices)).toEqual(withDevices);
    // With no device of the kind, the id falls back to an empty string while the other fields
    // stay.
    expect(defaultTrigger(value, [])).toEqual(withoutDevices);
    // A schedule record maps back through its mode and the others through their type, so "every"
    // returns as "every", not "schedule".
    expect(triggerPickerValue(defaultTrigger(value, devices))).toBe(value);
  });

});

describe('condition and action defaults', () => {
  // The three conditions that name no device or player have identical records in both columns.
  it.each([
    ['daytime', { type: 'daytime', is: 'night' }, { type: 'daytime', is: 'night' }],
    ['deviceIs', { type: 'deviceIs', deviceId: 'd2', value: false }, { type: 'deviceIs', deviceId: '', value: false }],
    ['timeWindow', { type: 'timeWindow', from: '22:00', to: '06:00' }, { type: 'timeWindow', from: '22:00', to: '06:00' }],
    ['teamOnline', { type: 'teamOnline', op: 'atMost', count: 1 }, { type: 'teamOnline', op: 'atMost', count: 1 }],
    ['playerOnline', { type: 'playerOnline', steamId: member.steamId, value: true }, { type: 'playerOnline', steamId: '', value: true }],
  ] as const)('condition %s', (type, full, empty) => {
    expect(defaultCondition(type, devices, [member])).toEqual(full);
    expect(defaultCondition(type, [], [])).toEqual(empty);
  });

  // Message texts start empty, while the switch action takes the first switch, d2, and starts by
  // turning it on.
  it.each([
    ['notify', { type: 'notify', channels: ['web'], text: '', severity: 'info' }, { type: 'notify', channels: ['web'], text: '', severity: 'info' }],
    ['switch', { type: 'switch', deviceId: 'd2', value: true }, { type: 'switch', deviceId: '', value: true }],
    ['chat', { type: 'chat', text: '' }, { type: 'chat', text: '' }],
  ] as const)('action %s', (type, full, empty) => {
    expect(defaultAction(type, devices)).toEqual(full);
    expect(defaultAction(type, [])).toEqual(empty);
  });

});

describe('rulePayload', () => {
  it('keeps the rule\'s own fields and drops the summary and the pause', () => {
    // The draft leaves out enabled, conditions and both limits. The callback supplies the id, and
    // the two values of 30 expected below are filled in by validateRule.
    const rule = validateRule({ name: 'Свет', trigger: { type: 'alarm' }, actions: [{ type: 'switch', deviceId: 'd2', value: true }] }, () => 'r1');
    const view: AutomationRuleView = { ...rule, enabled: false, pausedReason: 'Поставлено на паузу', summary: { trigger: 'т', conditions: [], actions: ['д'] } };
    const payload = rulePayload(view);
    expect(payload).toEqual({ id: 'r1', name: 'Свет', enabled: false, trigger: { type: 'alarm' }, conditions: [], actions: [{ type: 'switch', deviceId: 'd2', value: true }], cooldownSec: 30, maxPerHour: 30 });
    // toEqual ignores keys that hold undefined, so the key list is compared too: a leftover
    // pausedReason set to undefined would fail here.
    expect(Object.keys(payload)).toEqual(['id', 'name', 'enabled', 'trigger', 'conditions', 'actions', 'cooldownSec', 'maxPerHour']);
  });
});

describe('rule and limit labels', () => {
  // The last row is both disabled and paused: the reason has to be tested before enabled, or it
  // would read as switched off.
  it.each([
    [{ enabled: true, pausedReason: undefined }, 'online', 'Включено'],
    [{ enabled: false, pausedReason: undefined }, 'offline', 'Выключено'],
    [{ enabled: false, pausedReason: 'флуд' }, 'warn', 'Пауза'],
  ] as const)('%o reads %s %s', (rule, tone, label) => {
    expect(ruleStatus(rule)).toEqual({ tone, label });
  });

  // The noun follows the number in Russian: 1 and 21 take the singular genitive, 3 and 50 the
  // plural.
  it.each([
    [1, 'Не больше 1 правила'],
    [3, 'Не больше 3 правил'],
    [21, 'Не больше 21 правила'],
    [50, 'Не больше 50 правил'],
  ])('with %i rules allowed the first line reads %s', (maxRules, line) => {
    expect(limitLines({ ...automationLimits, maxRules })[0]).toBe(line);
  });

  it('fills every line from the limits given', () => {
    // The seven overrides all differ, so a line that read the wrong limit would show the wrong
    // number.
    const lines = limitLines({ ...automationLimits, minCooldownSec: 7, globalRunsPerMinute: 31, globalSwitchPerMinute: 21, notifyPerMinute: 22, chatPerMinute: 8, maxDepth: 4, throttlePauseAfter: 12 });
    expect(lines.slice(1)).toEqual([
      'Пауза между срабатываниями правила — от 7 с',
      'Все правила вместе — до 31 срабатываний в минуту',
      'Переключатели — до 21 команд в минуту',
      'Уведомления — до 22 в минуту',
      'Сообщения в чат — до 8 в минуту',
      'Цепочка «правило → устройство → правило» — не глубже 4',
      'После 12 упоров в лимит за час правило встаёт на паузу',
    ]);
  });
});
