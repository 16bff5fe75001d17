// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { GameDataStore, type GameState, type SmartDevice } from '../../gamelink';
import { RuleError, ruleTemplates, type RuleDraft } from '../rules';
import { cupboard } from '../../../test/upkeep';
import { DemoServices, demoRulesKey, demoTickMs, demoTimersKey } from './demoServices';
import type { GameServices } from './gameServices';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 May 2025. The fake clock starts here
 * and every expected time is an offset from it.
 */
const T0 = Date.UTC(2025, 4, 1, 12);
const H = 3_600_000;

/**
 * Both devices start switched off, so a test raises an alarm by feeding the gate with value true:
 * the rules fire on the change, not on the value alone.
 */
const lamp: SmartDevice = { id: 'd1', entityId: 1, name: 'Свет', kind: 'switch', value: false, changedAt: null };
const gate: SmartDevice = { id: 'd4', entityId: 4, name: 'Ворота', kind: 'alarm', value: false, changedAt: null };

let source: FakeGameSource;
let store: GameDataStore;
/**
 * Each service built by demo() lands here, so afterEach can stop its interval even when the test
 * fails halfway.
 */
const made: DemoServices[] = [];

function demo(): DemoServices {
  // Reads the outer store at call time, so a test may swap the store first. The constructor also
  // reads local storage, so seed storage before calling this.
  const d = new DemoServices(store);
  made.push(d);
  return d;
}

function game(over: Partial<GameState> = {}): Partial<GameState> {
  return { connection: 'online', devices: [lamp, gate], ...over };
}

/**
 * Cloned because the templates are shared module data: a test that edits its draft must not change
 * the draft of the next one.
 */
const template = (id: string): RuleDraft => structuredClone(ruleTemplates.find((t) => t.id === id)!.draft);
/**
 * The 120 seconds make the engine schedule a switch-back after it turns the lamp on. Tests that
 * want a single command replace the action with one that has no forSec.
 */
const alarmLight: RuleDraft = {
  ...template('alarm-light'),
  actions: [{ type: 'switch', deviceId: 'd1', value: true, forSec: 120 }],
};

beforeEach(() => {
  // Must come before any service is built: the constructor takes Date.now and starts its interval
  // right away, and both have to belong to the fake clock.
  vi.useFakeTimers({ now: T0 });
  localStorage.clear();
  source = new FakeGameSource('demo', [], game());
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // The clock is restored last because dispose has to clear timers on the clock that made them. A
  // service the test already stopped is disposed a second time here, which dispose allows.
  for (const d of made.splice(0)) d.dispose();
  store.dispose();
  vi.useRealTimers();
});

describe('DemoServices', () => {
  it('keeps rules and timers in storage, so a rebuild has them', async () => {
    const first = demo();
    const saved = await first.saveRule(template('alarm-notify'));
    await first.startTimer({ title: 'Рейд', minutes: 10 });
    await first.setWindow('cargo', { minMin: 30, maxMin: 40 });
    // dispose writes nothing to storage, and no tick has run. Whatever the second object finds was
    // therefore written by the save, start and window calls themselves.
    first.dispose();

    const again = demo();
    const view = await again.automations();
    expect(view.rules.map((r) => [r.id, r.name, r.summary.trigger])).toEqual([[saved.id, 'Сигнализация → уведомление', 'Сработала любая сигнализация']]);
    const timers = await again.timers();
    // The clock has not moved, so ten minutes end at T0 + 600,000 ms.
    expect(timers.timers.map((t) => [t.title, t.endsAt])).toEqual([['Рейд', T0 + 10 * 60_000]]);
    expect(timers.windows).toEqual({ heli: { minMin: 48, maxMin: 72 }, cargo: { minMin: 30, maxMin: 40 } });
  });

  it('loads the first 50 of 60 stored rules, and reads anything but a list as none', async () => {
    // Ten more than the engine's limit. The cut happens while the stored list is read and keeps
    // the front, so r0 to r49 stay and r50 to r59 are dropped.
    const rules = Array.from({ length: 60 }, (_, i) => ({ ...template('alarm-notify'), id: `r${i}`, name: `Правило ${i}` }));
    localStorage.setItem(demoRulesKey, JSON.stringify(rules));
    const view = await demo().automations();
    expect(view.rules.map((r) => r.id)).toEqual(rules.slice(0, 50).map((r) => r.id));
    expect(view.stats.rules).toBe(50);

    // Rules are read once, at construction, so this check needs another demo() after the stored
    // value changes.
    localStorage.setItem(demoRulesKey, JSON.stringify({ rules }));
    expect((await demo().automations()).rules).toEqual([]);
  });

  it('hands over only the well-formed stored timers, observations and windows', async () => {
    // The good timer is also the base of a broken one: t2 differs only in an end time that is
    // text, so only that field can be why it is dropped.
    const timer = { id: 't1', title: 'Печи', startedAt: T0, endsAt: T0 + H, source: 'manual', notify: true, firedAt: null };
    const observation = { id: 'o1', kind: 'cargo', appearedAt: T0 - H, leftAt: T0 - H / 2, partial: false, where: 'Порт' };
    localStorage.setItem(
      demoTimersKey,
      JSON.stringify({
        v: 2,
        timers: [null, timer, { ...timer, id: 't2', endsAt: 'скоро' }, { id: 't3' }],
        observations: [7, observation, { ...observation, id: 'o2', kind: 'meteor' }],
        windows: { heli: 'часто', ch47: { minMin: 90, maxMin: 30 }, cargo: { minMin: 100, maxMin: 140 } },
      }),
    );
    const view = await demo().timers();
    expect(view.timers.map((t) => t.id)).toEqual(['t1']);
    // A count of 1 shows that neither the number 7 nor the unknown kind "meteor" was counted
    // beside the good observation.
    expect(view.events.find((e) => e.kind === 'cargo')).toMatchObject({ count: 1, lastAppearedAt: T0 - H, where: 'Порт' });
    // The unreadable heli entry gives way to the default 48 to 72, ch47 is dropped because its
    // minimum 90 exceeds its maximum 30, and cargo is kept as stored.
    expect(view.windows).toEqual({ heli: { minMin: 48, maxMin: 72 }, cargo: { minMin: 100, maxMin: 140 } });
  });

  it('feeds demo game changes to the engine, and runs an upkeep rule at the tick after the cupboard crosses', async () => {
    // 6 h and 7 s of protection: the first tick sees 24 and 12 crossed, the second 6.
    source.feed([], game({ devices: [lamp, gate, cupboard('d5', { protectionExpiry: T0 + 6 * H + 7000 })] }));
    // Built after the feed, so the constructor already hands the cupboard to the timers service.
    const services = demo();
    await services.saveRule(template('upkeep-chat'));
    const chat = vi.spyOn(source, 'sendChat');

    // Five seconds in, 6 h 2 s of protection remain, so the rule has to stay quiet. The next tick
    // leaves 5 h 59 min 57 s, which is under six hours.
    await vi.advanceTimersByTimeAsync(demoTickMs);
    expect(chat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(demoTickMs);
    // The action finishes asynchronously after the tick, so history is polled instead of read
    // once.
    await vi.waitFor(async () => expect((await services.automations()).history.map((h) => h.status)).toEqual(['ok']));
    expect(chat).toHaveBeenCalledWith('[zq] Шкаф «Шкаф d5»: защита заканчивается, пополните материалы');

    await services.saveRule({ ...alarmLight, actions: [{ type: 'switch', deviceId: 'd1', value: true }] });
    // Only the gate changes from false to true, which is the edge the alarm rule waits for.
    source.feed([], game({ devices: [lamp, { ...gate, value: true }] }));
    await vi.waitFor(() => expect(source.sent).toEqual([['d1', true]]));
    // History stays oldest first.
    await vi.waitFor(async () => expect((await services.automations()).history.map((h) => h.ruleName)).toEqual(['Пополнить шкаф', 'Тревога → свет']));
  });

  it('derives nothing from a store that is not in demo mode', async () => {
    // Swapping both variables is enough, since demo() and afterEach read them when they run.
    source = new FakeGameSource('live', [], game());
    store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
    const services = demo();
    await services.saveRule({ ...alarmLight, actions: [{ type: 'switch', deviceId: 'd1', value: true }] });
    source.feed([], game({ devices: [lamp, { ...gate, value: true }] }));
    // The interval runs in live mode too, so one tick is let through to show that it does not act
    // on the alarm either.
    await vi.advanceTimersByTimeAsync(demoTickMs);
    expect(source.sent).toEqual([]);
    expect((await services.automations()).history).toEqual([]);
  });

  it('refuses what it cannot do with the texts to show', async () => {
    // Typed as the interface because the demo's own refusing methods declare no parameters, and
    // the calls below pass the arguments a real caller would.
    const services: GameServices = demo();
    // The calls are wrapped in functions so that each promise is created and awaited in its own
    // turn; one created early could reject before anything handles it.
    const refusals: [string, () => Promise<unknown>, string][] = [
      ['remove an unknown rule', () => services.removeRule('r404'), 'Правило не найдено'],
      ['switch an unknown rule', () => services.setRuleEnabled('r404', true), 'Правило не найдено'],
      ['a window of no map event', () => services.setWindow('oilrig', { minMin: 10, maxMin: 20 }), 'Неизвестное событие'],
      ['a window ending before it opens', () => services.setWindow('heli', { minMin: 50, maxMin: 40 }), 'Окно: минимум и максимум в минутах, от 1 до 1440, минимум не больше максимума'],
      ['a bot link code', () => services.createLinkCode('telegram'), 'Боты работают через connector — переключитесь на живой режим'],
      ['unlinking a bot', () => services.unlink('discord', 'k1'), 'Боты работают через connector'],
      ['a test message', () => services.mockText('telegram', 'привет'), 'Боты работают через connector'],
      ['a test button', () => services.mockPress('telegram', 'raid'), 'Боты работают через connector'],
      ['chat commands', () => services.setChatCommands({} as never), 'Команды чата работают через connector'],
      ['switch control', () => services.setSwitchCtl({} as never), 'Управление из чата работает через connector'],
      ['the chat bridge', () => services.setBridge({} as never), 'Мост чата работает через connector'],
    ];
    for (const [what, call, text] of refusals) await expect(call(), what).rejects.toMatchObject({ message: text });
    // The rule and window refusals are the rules' own kind, as the engine's are.
    for (const [what, call] of refusals.slice(0, 4)) await expect(call(), what).rejects.toBeInstanceOf(RuleError);
    expect(await Promise.all([services.bots(), services.chatCommands(), services.switchCtl(), services.bridge()])).toEqual([null, null, null, null]);
    // The refused heli window of 50 to 40 left the default in place, because validation comes
    // before any change or write.
    expect((await services.timers())?.windows).toEqual({ heli: { minMin: 48, maxMin: 72 } });
  });

  it('leaves no timer running after dispose, a pending switch-back included', async () => {
    const services = demo();
    await services.saveRule(alarmLight);
    source.feed([], game({ devices: [lamp, { ...gate, value: true }] }));
    await vi.waitFor(() => expect(source.sent).toEqual([['d1', true]]));
    // One is the service's interval, the other the switch-back due 120 seconds after the alarm.
    expect(vi.getTimerCount()).toBe(2);

    services.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The gate goes back to false and then to true, a fresh edge that would send a second command
    // if the service still followed the store.
    source.feed([], game({ devices: [{ ...lamp, value: true }, gate] }));
    source.feed([], game({ devices: [{ ...lamp, value: true }, { ...gate, value: true }] }));
    // 200 seconds is well past the 120 of the switch-back, so a surviving timeout would have added
    // a command turning the lamp off.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(source.sent).toEqual([['d1', true]]);
  });
});
