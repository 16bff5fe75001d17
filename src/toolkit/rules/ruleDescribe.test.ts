/*
 * Checks the exact Russian sentences for triggers, conditions and actions, the rule templates as
 * offered, and the search for rules that start each other. The sentence tables share one lookup
 * built from a state with a single device and a single member, so other ids show what happens to
 * names that cannot be found. The templates go through the real validator, both untouched and with
 * a device and player filled in. The cycle tests build small rules linked by device changes and
 * compare the ids returned.
 */
import { describe, expect, it } from 'vitest';
import { makeLiveState, type GameState } from '../../gamelink';
import { findRuleCycle } from './ruleCycle';
import { describeAction, describeCondition, describeTrigger, nameLookup } from './ruleDescribe';
import type { AutomationRule, RuleAction, RuleCondition, RuleTrigger } from './ruleModel';
import { defaultRule, ruleTemplates } from './ruleTemplates';
import { validateRule } from './validateRule';

const ANNA = '76561190000000001';
/**
 * Absent from the team below, so texts that mention this id show the fallback word for a member.
 */
const GONE = '76561190000000009';
const state: GameState = {
  ...makeLiveState('live'),
  devices: [{ id: 'd1', entityId: 1, name: 'Дверь', kind: 'switch', value: false, changedAt: null }],
  team: [{ steamId: ANNA, name: 'Анна', x: 0, y: 0, online: true, alive: true, isSelf: false, isLeader: false, color: 0 }],
};
const names = nameLookup(state);

describe('describeTrigger', () => {
  // Covers each trigger type, and both the named and the "any" form where the device or player is
  // optional. The id d9 is not in the state, so it appears as itself, while an absent member
  // becomes "игрок".
  it.each<[RuleTrigger, string]>([
    [{ type: 'alarm', deviceId: 'd1' }, 'Сработала сигнализация «Дверь»'],
    [{ type: 'alarm' }, 'Сработала любая сигнализация'],
    [{ type: 'player', change: 'online', steamId: ANNA }, 'Анна зашёл в игру'],
    [{ type: 'player', change: 'offline', steamId: GONE }, 'игрок вышел из игры'],
    [{ type: 'player', change: 'death' }, 'любой игрок команды погиб'],
    [{ type: 'world', event: 'oilrig', phase: 'appear' }, 'Появился: ящик нефтяной вышки'],
    [{ type: 'world', event: 'heli', phase: 'leave' }, 'Исчез с карты: патрульный вертолёт'],
    [{ type: 'schedule', mode: 'every', everyMin: 30 }, 'Каждые 30 мин'],
    [{ type: 'schedule', mode: 'daily', at: '21:00' }, 'Каждый день в 21:00'],
    [{ type: 'schedule', mode: 'gametime', at: '18:00' }, 'В игре наступило 18:00 (время сервера Rust)'],
    [{ type: 'schedule', mode: 'game', at: 'sunset' }, 'Наступил закат (игровое время)'],
    [{ type: 'chat', mode: 'command', text: '!свет', players: [ANNA, GONE] }, 'Команда «!свет» в командном чате (Анна, игрок)'],
    [{ type: 'chat', mode: 'contains', text: 'рейд', players: [ANNA] }, 'В командном чате написано «рейд» (Анна)'],
    [{ type: 'storage', deviceId: 'd9', op: 'below', percent: 20 }, 'Заполненность «d9» стала ниже 20%'],
    [{ type: 'storage', deviceId: 'd1', op: 'above', percent: 80 }, 'Заполненность «Дверь» стала выше 80%'],
    [{ type: 'upkeep', belowHours: 0 }, 'Любой шкаф: защита закончилась'],
    [{ type: 'upkeep', deviceId: 'd1', belowHours: 6 }, 'Шкаф «Дверь»: защиты меньше 6 ч'],
    [{ type: 'device', deviceId: 'd1', value: true }, '«Дверь» включился'],
    [{ type: 'device', deviceId: 'd1', value: false }, '«Дверь» выключился'],
  ])('%j', (trigger, text) => {
    expect(describeTrigger(trigger, names)).toBe(text);
  });
});

describe('describeCondition', () => {
  // Pairs the two sides of each condition. The adjectives describe a standing state ("включён"),
  // where the device trigger above uses a verb for the moment of change ("включился").
  it.each<[RuleCondition, string]>([
    [{ type: 'deviceIs', deviceId: 'd1', value: true }, '«Дверь» включён'],
    [{ type: 'deviceIs', deviceId: 'd2', value: false }, '«d2» выключен'],
    [{ type: 'daytime', is: 'day' }, 'В игре день'],
    [{ type: 'daytime', is: 'night' }, 'В игре ночь'],
    [{ type: 'timeWindow', from: '22:00', to: '06:00' }, 'Реальное время между 22:00 и 06:00'],
    [{ type: 'teamOnline', op: 'atLeast', count: 2 }, 'В сети не меньше 2 из команды'],
    [{ type: 'teamOnline', op: 'atMost', count: 1 }, 'В сети не больше 1 из команды'],
    [{ type: 'playerOnline', steamId: ANNA, value: true }, 'Анна в сети'],
    [{ type: 'playerOnline', steamId: GONE, value: false }, 'игрок не в сети'],
  ])('%j', (condition, text) => {
    expect(describeCondition(condition, names)).toBe(text);
  });
});

describe('describeAction', () => {
  // The spans show the rounding: 90 s is 1.5 minutes and reads as 2, 60 s is the first value given
  // in minutes, and 30 s stays in seconds. Placeholders such as {device} stay unfilled, because
  // these sentences describe the rule and not a run.
  it.each<[RuleAction, string]>([
    [{ type: 'switch', deviceId: 'd1', value: 'toggle' }, 'Переключить «Дверь»'],
    [{ type: 'switch', deviceId: 'd1', value: true }, 'Включить «Дверь»'],
    [{ type: 'switch', deviceId: 'd1', value: true, forSec: 90 }, 'Включить «Дверь» на 2 мин'],
    [{ type: 'switch', deviceId: 'd1', value: false, forSec: 60 }, 'Выключить «Дверь» на 1 мин'],
    [{ type: 'switch', deviceId: 'd1', value: true, forSec: 30 }, 'Включить «Дверь» на 30 с'],
    [{ type: 'notify', channels: ['web', 'telegram', 'discord'], text: '{device} в {grid}' }, 'Уведомить (веб, Telegram, Discord): {device} в {grid}'],
    [{ type: 'chat', text: 'Готово, {name}' }, 'Написать в командный чат: Готово, {name}'],
  ])('%j', (action, text) => {
    expect(describeAction(action, names)).toBe(text);
  });

  // A missing state acts like one with no devices and no team, so both fallbacks apply.
  it('names devices and members by id and "игрок" without a state', () => {
    const none = nameLookup(null);
    expect([none.deviceName('d5'), none.memberName(ANNA)]).toEqual(['d5', 'игрок']);
  });
});

describe('default rule and templates', () => {
  // Turns the validator's throw into a returned message, so a table can compare outcomes. The
  // clone is a fresh, unfrozen copy, which keeps the validator away from the shared drafts.
  const tryValidate = (draft: unknown): string => {
    try {
      validateRule(structuredClone(draft), () => 'tmp');
      return 'ok';
    } catch (e) {
      return (e as Error).message;
    }
  };

  // The order matters to a later test, which takes the last template by its index.
  it('offers seven templates in order, each the default rule with its own fields', () => {
    expect(ruleTemplates.map((t) => t.id)).toEqual(['alarm-notify', 'cargo-tg', 'night-light', 'game-clock-light', 'chat-cmd', 'upkeep-chat', 'alarm-light']);
    for (const t of ruleTemplates) expect(t.draft).toMatchObject({ enabled: true, maxPerHour: 30, conditions: [] });
    expect(defaultRule).toEqual({
      name: '',
      enabled: true,
      trigger: { type: 'alarm' },
      conditions: [],
      actions: [{ type: 'notify', channels: ['web'], text: 'Тревога: {device} ({grid})', severity: 'danger' }],
      cooldownSec: 30,
      maxPerHour: 30,
    });
  });

  // Three templates are complete as offered. The light templates lack a device and the chat
  // command lacks its permitted players, and the validator must say which choice is open.
  it.each([
    ['alarm-notify', 'ok'],
    ['cargo-tg', 'ok'],
    ['upkeep-chat', 'ok'],
    ['night-light', 'Действие: выберите устройство'],
    ['game-clock-light', 'Действие: выберите устройство'],
    ['alarm-light', 'Действие: выберите устройство'],
    ['chat-cmd', 'Чат: выберите, кому из команды разрешено запускать правило'],
  ])('%s as offered: %s', (id, outcome) => {
    expect(tryValidate(ruleTemplates.find((t) => t.id === id)!.draft)).toBe(outcome);
  });

  it('gives valid rules once the user picks a device and a player', () => {
    for (const t of ruleTemplates) {
      // The cast goes through unknown to drop the readonly types, so that the clone can be filled
      // in as a form would.
      const draft = structuredClone(t.draft) as unknown as { trigger: Record<string, unknown>; actions: Record<string, unknown>[] };
      // Only switch actions take a device and only the chat trigger takes players, so the other
      // templates pass through unchanged.
      for (const a of draft.actions) if (a.type === 'switch') a.deviceId = 'd1';
      if (draft.trigger.type === 'chat') draft.trigger.players = [ANNA];
      expect(tryValidate(draft), t.id).toBe('ok');
    }
  });

  // Checking an action inside the draft shows that the freeze reaches nested objects. A push onto
  // a frozen array throws, so a caller that edits a draft without cloning it fails at once.
  it('keeps the drafts frozen so that taking one never changes the offer', () => {
    expect(Object.isFrozen(ruleTemplates[0]!.draft.actions[0])).toBe(true);
    expect(() => (defaultRule.actions as unknown[]).push({})).toThrow();
  });

  it('describes the alarm-light template as offered', () => {
    // Index 6 is the alarm-light template. Its actions are replaced with one that has a device and
    // 120 seconds, so the sentence also proves that validation keeps the duration.
    const rule = validateRule({ ...structuredClone(ruleTemplates[6]!.draft), actions: [{ type: 'switch', deviceId: 'd1', value: true, forSec: 120 }] }, () => 't');
    expect(describeAction(rule.actions[0]!, names)).toBe('Включить «Дверь» на 2 мин');
  });
});

describe('findRuleCycle', () => {
  // Shared by the tests of this group, so ids keep counting up; the expectations therefore read
  // ids from the rule objects instead of spelling them out.
  let n = 0;
  const rule = (trigger: RuleTrigger, ...actions: RuleAction[]): AutomationRule => ({
    id: `r${++n}`,
    name: `R${n}`,
    enabled: true,
    trigger,
    conditions: [],
    actions,
    cooldownSec: 30,
    maxPerHour: 30,
  });
  const on = (deviceId: string, value: boolean): RuleTrigger => ({ type: 'device', deviceId, value });
  const sw = (deviceId: string, value: boolean | 'toggle'): RuleAction => ({ type: 'switch', deviceId, value });

  // A sets d2 on, which is B's trigger. B's toggle counts as both on and off, and the on value
  // leads back to A, so the path closes with A's id repeated.
  it('finds A → B → A through a toggle', () => {
    const a = rule(on('d1', true), sw('d2', true));
    const b = rule(on('d2', true), sw('d1', 'toggle'));
    expect(findRuleCycle([a, b])).toEqual([a.id, b.id, a.id]);
  });

  // B sets d1 to false and A waits for true. Links are keyed by device and value together, so
  // nothing leads back.
  it('finds none when B switches d1 off while A waits for on', () => {
    expect(findRuleCycle([rule(on('d1', true), sw('d2', true)), rule(on('d2', true), sw('d1', false))])).toBeNull();
  });

  // The alarm rule sets d3 on, but the second rule waits for off, so the first search ends without
  // a link. The next search starts at the second rule, whose toggle includes off, and finds it
  // leading to itself.
  it('gives a rule that starts itself twice', () => {
    const self = rule(on('d3', false), sw('d3', 'toggle'));
    expect(findRuleCycle([rule({ type: 'alarm' }, sw('d3', true)), self])).toEqual([self.id, self.id]);
  });

  // The path is entry, A, B, C when C leads back to A. The result is cut from A's position, so the
  // entry rule, which nothing restarts, is left out.
  it('returns the cycle part of a longer path and ignores chat and notify actions', () => {
    const entry = rule({ type: 'alarm' }, sw('d1', true));
    const a = rule(on('d1', true), { type: 'chat', text: '!x' }, sw('d2', true));
    const b = rule(on('d2', true), { type: 'notify', channels: ['web'], text: 'x' }, sw('d3', true));
    const c = rule(on('d3', true), sw('d1', true));
    expect(findRuleCycle([entry, a, b, c])).toEqual([a.id, b.id, c.id, a.id]);
    // Without C nothing waits for d3, so the same start ends without a cycle.
    expect(findRuleCycle([entry, a, b])).toBeNull();
  });

  // Bottom is reached twice, through left and through right. By the second time it is finished and
  // no longer on the current path, which is what tells a shared target from a loop.
  it('finds no cycle through a diamond of shared targets', () => {
    const top = rule({ type: 'alarm' }, sw('d1', true), sw('d2', true));
    const left = rule(on('d1', true), sw('d3', true));
    const right = rule(on('d2', true), sw('d3', true));
    const bottom = rule(on('d3', true), sw('d4', true));
    expect(findRuleCycle([top, left, right, bottom])).toBeNull();
  });
});
