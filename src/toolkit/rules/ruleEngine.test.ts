/*
 * Drives the rule engine through a recording host and a hand-moved clock, and checks what it
 * sends, saves, logs and writes to its history. A test builds a rig from rules and a starting
 * state, then pushes new snapshots, because the engine finds its events by comparing one state
 * with the next. Moving the clock runs due callbacks, and settling waits for the asynchronous work
 * of runs before the history is read. Switch commands reach the game state only when a test
 * reports them back, which is how chains, loops and timed switch-backs are played through.
 */
import { describe, expect, it } from 'vitest';
import { makeLiveState, type GameState, type MapMarker, type SmartDevice, type TeamChatLine, type TeamMember } from '../../gamelink';
import { UpkeepWatcher } from '../upkeep';
import { RuleEngine, checkCondition, type LimitOverrides, type RuleNotification } from './ruleEngine';
import type { AutomationRule, RuleCondition } from './ruleModel';

/**
 * Local noon, built from local date parts, so texts with a clock time such as "12:00" hold in
 * whatever time zone the tests run.
 */
const T0 = new Date(2025, 0, 10, 12, 0, 0).getTime();
const S1 = '76561190000000001';
const S2 = '76561190000000002';

/**
 * A value of null stands for a switch whose state is not known; the last argument can add a
 * position or override other fields.
 */
const sw = (id: string, value: boolean | null, name = `Лампа ${id}`, pos: Partial<SmartDevice> = {}): SmartDevice => ({
  id,
  entityId: 1,
  name,
  kind: 'switch',
  value,
  changedAt: null,
  ...pos,
});
/**
 * Placed at the same spot as the default team member, which is grid square D3 on the 4000-unit
 * map.
 */
const alarm = (id: string, value: boolean | null): SmartDevice => ({ id, entityId: 2, name: 'Дверь', kind: 'alarm', value, changedAt: null, x: 500, y: 3500 });
/**
 * With the default capacity of 100, the used count is also the percentage that storage triggers
 * compare.
 */
const box = (id: string, used: number, capacity = 100): SmartDevice => ({
  id,
  entityId: 3,
  name: 'Ящик',
  kind: 'storage',
  value: null,
  changedAt: null,
  storage: { items: [], tc: false, capacity, used, hasProtection: false, protectionExpiry: null },
});
/**
 * Every call makes a new object, so snapshots with equal members still differ by identity, as they
 * would when freshly received.
 */
const member = (steamId: string, over: Partial<TeamMember> = {}): TeamMember => ({
  steamId,
  name: steamId === S1 ? 'Анна' : 'Борис',
  x: 500,
  y: 3500,
  online: true,
  alive: true,
  isSelf: false,
  isLeader: false,
  color: 0,
  ...over,
});
/**
 * By default a line from Анна, who is on the permitted list in the chat tests; overrides turn it
 * into a system line or give it another author.
 */
const line = (id: string, text: string, over: Partial<TeamChatLine> = {}): TeamChatLine => ({ id, system: false, text, at: 0, steamId: S1, name: 'Анна', ...over });
/**
 * The default spot is 100 units from the oil rig at (1000, 1000), so a marker placed without
 * coordinates belongs to that monument.
 */
const marker = (id: string, kind: MapMarker['kind'], x = 1000, y = 1100): MapMarker => ({ id, kind, x, y });

/**
 * An online state with one switch, one alarm, one storage box and two members. Overrides replace
 * whole fields: giving devices drops the three defaults.
 */
function world(over: Partial<GameState> = {}): GameState {
  return {
    ...makeLiveState('live'),
    connection: 'online',
    at: 1,
    map: {
      size: 4000,
      remoteImage: false,
      imageMargin: 0,
      monuments: [
        { id: 'm1', kind: 'oil', x: 1000, y: 1000, label: 'Большая нефтяная вышка' },
        { id: 'm2', kind: 'air', x: 3000, y: 3000, label: 'Аэропорт' },
      ],
    },
    devices: [sw('d1', false), alarm('d2', false), box('d3', 50)],
    team: [member(S1), member(S2)],
    ...over,
  };
}

/**
 * Numbers rules across all tests, so default names and ids depend on how many were made before;
 * tests that read names set their own.
 */
let ruleSeq = 0;
/**
 * Only the trigger is required. The default pause is 5 seconds, which is why many tests move the
 * clock by 5 or 10 seconds between two firings of one rule.
 */
function rule(over: Partial<AutomationRule> & Pick<AutomationRule, 'trigger'>): AutomationRule {
  const n = ++ruleSeq;
  return { id: `r${n}`, name: `Правило ${n}`, enabled: true, conditions: [], actions: [{ type: 'chat', text: 'ок' }], cooldownSec: 5, maxPerHour: 30, ...over };
}

/** A fake clock and scheduler, a game whose switches follow the engine's commands, and a host that records. */
class Rig {
  now = T0;
  state: GameState;
  /**
   * Switches, notifications and chat lines share one list, so a test can check the order in which
   * they were sent.
   */
  readonly calls: string[] = [];
  readonly notes: RuleNotification[] = [];
  readonly logs: string[] = [];
  /**
   * Takes one rule list per change the engine reports, so its length counts the saves.
   */
  readonly saved: AutomationRule[][] = [];
  readonly engine: RuleEngine;
  /**
   * While set, switch commands fail with this message; the attempt is still recorded first.
   */
  failSwitch: string | null = null;
  /**
   * Cancelled and finished timers stay in the list with live set to false, and advance passes over
   * them.
   */
  #timers: { at: number; run: () => void; live: boolean }[] = [];

  /**
   * With schedule set to false the host offers no scheduler at all, and delayed work has to wait
   * for a tick.
   */
  constructor(rules: readonly unknown[], overrides: LimitOverrides = {}, state: GameState = world(), schedule = true) {
    this.state = state;
    this.engine = new RuleEngine(
      {
        // Reads the field on each call, so moving the rig's clock moves the engine's time as well.
        now: () => this.now,
        log: (t) => this.logs.push(t),
        // The function is async, so the throw reaches the engine as a rejected promise, the way a
        // lost connection would.
        setDevice: async (id, on) => {
          this.calls.push(`set ${id} ${on}`);
          if (this.failSwitch) throw new Error(this.failSwitch);
        },
        notify: (n) => {
          this.notes.push(n);
          this.calls.push(`notify ${n.text}`);
        },
        sendChat: async (text) => {
          this.calls.push(`chat ${text}`);
        },
        onChange: (r) => this.saved.push(r),
        ...(schedule
          ? {
              // The due time is fixed from the clock at the moment of scheduling. The function
              // returned is the cancel handle.
              schedule: (delay: number, run: () => void) => {
                const t = { at: this.now + delay, run, live: true };
                this.#timers.push(t);
                return () => {
                  t.live = false;
                };
              },
            }
          : {}),
      },
      rules,
      overrides,
    );
    // The first state has no predecessor, so it serves as the baseline that later snapshots are
    // compared with.
    this.engine.onState(null, state);
  }

  /** Moves the clock, running scheduled callbacks that come due on the way, in time order. */
  advance(ms: number): void {
    // The end is fixed before the loop, because running callbacks moves the clock on the way.
    const end = this.now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh in each round, since a callback may schedule or
      // cancel others. Timers due at the same moment run in the order they were made, because the
      // sort is stable.
      const due = this.#timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's own moment while its callback runs, not at the end of the
      // whole step.
      this.now = due.at;
      // Marked as done before it runs; otherwise the next round would find it again and the loop
      // would not end.
      due.live = false;
      due.run();
    }
    this.now = end;
  }

  /**
   * Accepts a finished state or a function of the current one. The engine is given both the old
   * and the new state, in that order.
   */
  push(next: GameState | ((s: GameState) => GameState)): void {
    const prev = this.state;
    this.state = typeof next === 'function' ? next(prev) : next;
    this.engine.onState(prev, this.state);
  }

  /**
   * Swaps devices by id and leaves the rest alone. A device whose id is not in the state is
   * ignored, so new ones must go through push.
   */
  setDevices(...devices: SmartDevice[]): void {
    this.push((s) => ({ ...s, devices: s.devices.map((d) => devices.find((x) => x.id === d.id) ?? d) }));
  }

  /** The game reports every switch the engine set since the last report. */
  reflect(): void {
    // The whole call list is read and the last command for a device wins, so several commands
    // between two reports end as one value.
    const last = new Map<string, boolean>();
    for (const c of this.calls) {
      const m = /^set (\S+) (true|false)$/.exec(c);
      if (m) last.set(m[1]!, m[2] === 'true');
    }
    // A device that already has the commanded value keeps its object, so reporting twice makes no
    // second change.
    this.push((s) => ({ ...s, devices: s.devices.map((d) => (last.has(d.id) && d.value !== last.get(d.id) ? { ...d, value: last.get(d.id)! } : d)) }));
  }

  /**
   * Needed before reading the history, because an entry for a run is written when its actions have
   * finished, not when the trigger fires.
   */
  async settle(): Promise<void> {
    await this.engine.flush();
  }

  /**
   * Oldest first, in the order the entries were written, so at(-1) is the latest.
   */
  statuses(): string[] {
    return this.engine.history().map((h) => `${h.ruleName}: ${h.status} ${h.detail}`);
  }
}

describe('events from state changes', () => {
  // The bars keep empty placeholders visible: a device without a position leaves nothing between
  // two of them.
  const chatRule = (trigger: AutomationRule['trigger']) => rule({ trigger, actions: [{ type: 'chat', text: '{name}|{where}|{grid}|{device}' }] });
  const withDevice = (d: SmartDevice) => (s: GameState) => ({ ...s, devices: s.devices.map((x) => (x.id === d.id ? d : x)) });

  // Rows of the grid count from the top edge while y grows upward: y 3500 on a 4000 map is row 3,
  // and y 1100 is row 19. Where a monument is near, its name replaces the square in {where}, while
  // {grid} keeps the square.
  it.each<[string, AutomationRule['trigger'], (s: GameState) => GameState, string[]]>([
    ['an alarm turning on', { type: 'alarm', deviceId: 'd2' }, withDevice(alarm('d2', true)), ['chat [zq] Дверь|D3|D3|Дверь']],
    ['a switch turning on', { type: 'device', deviceId: 'd1', value: true }, withDevice(sw('d1', true)), ['chat [zq] Лампа d1|||Лампа d1']],
    ['storage falling below 20%', { type: 'storage', deviceId: 'd3', op: 'below', percent: 20 }, withDevice(box('d3', 15)), ['chat [zq] 15%|||Ящик']],
    ['a chat command', { type: 'chat', mode: 'command', text: '!свет', players: [S1] }, (s) => ({ ...s, chat: [line('c1', '!свет')] }), ['chat [zq] Анна|||']],
    ['a member going offline', { type: 'player', change: 'offline' }, (s) => ({ ...s, team: [member(S1, { online: false }), member(S2)] }), ['chat [zq] Анна|D3|D3|']],
    ['a member dying', { type: 'player', change: 'death', steamId: S2 }, (s) => ({ ...s, team: [member(S1), member(S2, { alive: false })] }), ['chat [zq] Борис|D3|D3|']],
    ['cargo appearing far from monuments', { type: 'world', event: 'cargo', phase: 'appear' }, (s) => ({ ...s, markers: [marker('k1', 'cargo', 2000, 2000)] }), ['chat [zq] N13|N13|N13|']],
    ['a crate at the oil rig', { type: 'world', event: 'oilrig', phase: 'appear' }, (s) => ({ ...s, markers: [marker('k2', 'crate')] }), ['chat [zq] Большая нефтяная вышка|Большая нефтяная вышка|G19|']],
  ])('%s fires once and not on a repeat snapshot', (_name, trigger, change, calls) => {
    const r = new Rig([chatRule(trigger)]);
    r.push(change);
    // Ten seconds outlast the rule's 5-second pause, so silence after the repeat can only come
    // from finding no change.
    r.advance(10_000);
    // The clone is equal in content but made of new objects, so the comparison has to go by ids
    // and values, not by identity.
    r.push(structuredClone(r.state));
    // Read without settling: the first action of a run reaches the host within the onState call
    // itself.
    expect(r.calls).toEqual(calls);
  });

  // The member starts offline in the baseline, so the first push holds the change and the second
  // one, with fresh but equal objects, holds none.
  it('turns a member coming online into one event', () => {
    const r = new Rig([rule({ trigger: { type: 'player', change: 'online', steamId: S2 } })], {}, world({ team: [member(S1), member(S2, { online: false })] }));
    r.push((s) => ({ ...s, team: [member(S1), member(S2)] }));
    r.advance(10_000);
    r.push((s) => ({ ...s, team: [member(S1), member(S2)] }));
    expect(r.calls).toEqual(['chat [zq] ок']);
  });

  it('announces an oil-rig crate leaving after the crate itself, and ignores explosions', async () => {
    const seen: string[] = [];
    const r = new Rig(
      (['crate', 'oilrig'] as const).flatMap((event) =>
        (['appear', 'leave'] as const).map((phase) => rule({ name: `${event} ${phase}`, trigger: { type: 'world', event, phase }, actions: [{ type: 'chat', text: '{where}' }] })),
      ),
    );
    // Two crates appear at once, one by the rig and one by the airport. The crate rule runs for
    // the first, and its pause holds back the second without a history entry, so each rule shows
    // one run.
    r.push((s) => ({ ...s, markers: [marker('k1', 'crate'), marker('x1', 'explosion'), marker('k2', 'crate', 3000, 3100)] }));
    await r.settle();
    // Outlasts the pause. The same rules are not needed for leaving, but the gap keeps the two
    // halves apart in time.
    r.advance(10_000);
    r.push((s) => ({ ...s, markers: [] }));
    await r.settle();
    for (const h of r.engine.history()) seen.push(h.ruleName);
    expect(seen).toEqual(['crate appear', 'oilrig appear', 'crate leave', 'oilrig leave']);
    expect(r.calls).toEqual(['chat [zq] Большая нефтяная вышка', 'chat [zq] Большая нефтяная вышка', 'chat [zq] Большая нефтяная вышка', 'chat [zq] Большая нефтяная вышка']);
  });

  // A storage trigger needs a crossing and not just a level: 20 is not yet below 20, so 20 → 19
  // fires, while 19 → 15 was already below. The "above" side mirrors this at 80.
  it.each<[string, number, number, 'below' | 'above', number, boolean]>([
    ['25 → 15 below 20', 25, 15, 'below', 20, true],
    ['20 → 19 below 20', 20, 19, 'below', 20, true],
    ['19 → 15 below 20', 19, 15, 'below', 20, false],
    ['80 → 81 above 80', 80, 81, 'above', 80, true],
    ['81 → 90 above 80', 81, 90, 'above', 80, false],
  ])('storage %s fires: %s', (_n, from, to, op, percent, fires) => {
    const r = new Rig([rule({ trigger: { type: 'storage', deviceId: 'd3', op, percent } })], {}, world({ devices: [box('d3', from)] }));
    r.setDevices(box('d3', to));
    expect(r.calls.length).toBe(fires ? 1 : 0);
  });

  // Case and leading blanks do not matter, and words may follow the command, but it must end at a
  // word boundary. Lines that are system messages, lack an author, come from a player not listed
  // or carry the engine's own prefix are passed over.
  it.each<[string, string, Partial<TeamChatLine>, boolean]>([
    ['the command with capitals and blanks', '  !Свет', {}, true],
    ['the command followed by words', '!свет сейчас', {}, true],
    ['a longer word', '!светлячок', {}, false],
    ['a player not on the list', '!свет', { steamId: S2 }, false],
    ['a system line', '!свет', { system: true }, false],
    ['a line without a SteamID', '!свет', { steamId: null }, false],
    ['the engine’s own line', '[zq] !свет', {}, false],
  ])('command !свет and %s: %s', (_n, text, over, fires) => {
    const r = new Rig([rule({ trigger: { type: 'chat', mode: 'command', text: '!свет', players: [S1] } })]);
    r.push((s) => ({ ...s, chat: [line('c1', text, over)] }));
    expect(r.calls.length).toBe(fires ? 1 : 0);
  });

  it('matches a word with ё as е, and counts only the last 20 new lines of one change', () => {
    const r = new Rig([
      rule({ name: 'ёлка', trigger: { type: 'chat', mode: 'contains', text: 'ёлка', players: [S1] } }),
      rule({ name: 'рейд', trigger: { type: 'chat', mode: 'contains', text: 'рейд', players: [S1] } }),
    ]);
    // There are 25 lines, c0 to c24, so the last 20 begin at c5. The word "рейд" in c0 falls
    // outside them, while "Елка" in c24 matches "ёлка".
    const lines = [line('c0', 'рейд!'), ...Array.from({ length: 23 }, (_, i) => line(`c${i + 1}`, 'тихо')), line('c24', 'Новая Елка')];
    r.push((s) => ({ ...s, chat: lines }));
    // Still empty, because the run has started but its history entry waits for the action to
    // finish.
    expect(r.statuses()).toEqual([]);
    return r.settle().then(() => expect(r.statuses()).toEqual(['ёлка: ok Выполнено']));
  });

  it('gives nothing for a member only in the new snapshot, and only "offline" for one who left dead', () => {
    const r = new Rig(
      [rule({ name: 'Вышел', trigger: { type: 'player', change: 'offline' } }), rule({ name: 'Погиб', trigger: { type: 'player', change: 'death' } })],
      {},
      world({ team: [member(S1)] }),
    );
    // Анна goes offline and dies within one snapshot, which counts as leaving only. Борис was not
    // in the old snapshot, so there is nothing to compare him with, although he arrives dead.
    r.push((s) => ({ ...s, team: [member(S1, { online: false, alive: false }), member(S2, { alive: false })] }));
    return r.settle().then(() => expect(r.statuses()).toEqual(['Вышел: ok Выполнено']));
  });

  it('derives nothing from a state that was not online, but takes it as current', () => {
    const r = new Rig([rule({ trigger: { type: 'alarm' } })], {}, world({ connection: 'offline' }));
    // The connection stays offline here, so the alarm going on is stored but raises no event.
    r.setDevices(alarm('d2', true));
    expect(r.calls).toEqual([]);
    // A dry run with no state at all would add a note about it; the empty list shows that the
    // engine did keep the offline state.
    expect(r.engine.dryRun(r.engine.rules()[0]!.id).notes).toEqual([]);
  });
});

describe('gates', () => {
  // Turns the alarm on and off again, so that the next call is once more a change to on. Only the
  // first of the two snapshots matches an alarm trigger.
  const alarmOn = (r: Rig) => {
    r.setDevices(alarm('d2', true));
    r.setDevices(alarm('d2', false));
  };

  // The alarm rings at 0, 10 and 30 seconds with a pause of 30. The second is held back silently,
  // and the third, exactly at the end of the pause, runs.
  it('holds back a match within the pause, with no history entry', async () => {
    const r = new Rig([rule({ trigger: { type: 'alarm' }, cooldownSec: 30 })]);
    alarmOn(r);
    r.advance(10_000);
    alarmOn(r);
    await r.settle();
    expect(r.statuses()).toEqual([expect.stringContaining('ok Выполнено')]);
    r.advance(20_000);
    alarmOn(r);
    await r.settle();
    expect(r.calls.length).toBe(2);
  });

  it('caps runs per hour, logs the cap once per 5 minutes, and pauses the rule at the tenth refusal', async () => {
    const capped = rule({ name: 'Кап', trigger: { type: 'alarm' }, maxPerHour: 2 });
    const r = new Rig([capped]);
    // Eleven alarms come 10 seconds apart, which is longer than the rule's pause. Two run and nine
    // are refused; the refusals fall within 5 minutes, so just the first of them is written down.
    for (let i = 0; i < 11; i++) {
      alarmOn(r);
      await r.settle();
      r.advance(10_000);
    }
    expect(r.statuses()).toEqual(['Кап: ok Выполнено', 'Кап: ok Выполнено', 'Кап: throttled Лимит 2 срабатываний в час']);
    alarmOn(r); // the tenth refusal within the hour
    await r.settle();
    const paused = 'Поставлено на паузу: слишком частые срабатывания (защита от флуда)';
    expect(r.statuses().at(-1)).toBe(`Кап: paused ${paused}`);
    expect(r.engine.rules()[0]).toMatchObject({ enabled: false, pausedReason: paused });
    // The pause has to reach the saved list too, or the rule would come back enabled after a
    // restart.
    expect(r.saved.at(-1)![0]).toMatchObject({ enabled: false, pausedReason: paused });
    r.advance(10_000);
    alarmOn(r);
    // Four entries remain: two runs, one cap notice and the pause. A disabled rule is not matched,
    // so this alarm adds nothing.
    expect(r.engine.history().length).toBe(4);
    // Switching it on ends the pause and its refusal count, but the runs of the last hour still hold the cap.
    expect(r.engine.setEnabled(capped.id, true)).not.toHaveProperty('pausedReason');
    alarmOn(r);
    await r.settle();
    // This refusal is the first of a new count, so it does not pause the rule again.
    expect(r.engine.rules()[0]!.enabled).toBe(true);
    expect(r.calls.filter((c) => c.startsWith('chat')).length).toBe(2);
    // An hour later both runs have left the window, and the cap has room again.
    r.advance(3_600_000);
    alarmOn(r);
    await r.settle();
    expect(r.statuses().at(-1)).toBe('Кап: ok Выполнено');
  });

  it('keeps a rule\'s runs across switching it off and on and across edits, so its pause and hourly cap still hold', async () => {
    // The pause of 60 seconds and the cap of 2 are chosen so that a later alarm can be stopped by
    // the pause first and by the cap afterwards.
    const guarded = rule({ name: 'Страж', trigger: { type: 'alarm' }, cooldownSec: 60, maxPerHour: 2 });
    const r = new Rig([guarded]);
    const runs = () => r.calls.filter((c) => c.startsWith('chat')).length;
    alarmOn(r);
    await r.settle();
    expect([runs(), r.engine.stats().runsLastHour]).toEqual([1, 1]);
    r.advance(10_000);
    // Switching off and on at 10 seconds must not clear the run at 0, or the pause could be
    // sidestepped with two clicks.
    r.engine.setEnabled(guarded.id, false);
    r.engine.setEnabled(guarded.id, true);
    expect(r.engine.stats().runsLastHour).toBe(1);
    alarmOn(r);
    await r.settle();
    expect(runs()).toBe(1);
    // Saving under the same id edits the rule in place; its earlier run still counts against the
    // pause and the hour.
    r.engine.upsert({ ...r.engine.rules()[0], name: 'Страж 2' });
    alarmOn(r);
    await r.settle();
    expect([runs(), r.engine.stats().runsLastHour]).toEqual([1, 1]);
    // Past the pause it runs again, and the hourly cap of 2 counts the run from before the edit.
    r.advance(60_000);
    alarmOn(r);
    await r.settle();
    // At 130 seconds the run at 70 is a full 60 seconds old, so the pause is over and only the
    // hourly cap can refuse.
    r.advance(60_000);
    r.engine.setEnabled(guarded.id, false);
    r.engine.setEnabled(guarded.id, true);
    alarmOn(r);
    await r.settle();
    expect(runs()).toBe(2);
    expect(r.statuses().at(-1)).toBe('Страж 2: throttled Лимит 2 срабатываний в час');
    // A removed rule takes its runs with it.
    r.engine.remove(guarded.id);
    expect(r.engine.stats().runsLastHour).toBe(0);
  });

  it('throttles all rules together by the runs-per-minute limit', async () => {
    // All three rules answer the same alarm, and the shared limit lets two of them through.
    const r = new Rig([rule({ trigger: { type: 'alarm' } }), rule({ trigger: { type: 'alarm' } }), rule({ name: 'Третье', trigger: { type: 'alarm' } })], { globalRunsPerMinute: 2 });
    alarmOn(r);
    await r.settle();
    // The refusal comes first because it is written at once, while the two runs write their
    // entries after their actions finish.
    expect(r.statuses()).toEqual(['Третье: throttled Общий лимит срабатываний в минуту', expect.stringContaining('ok'), expect.stringContaining('ok')]);
    r.advance(60_000);
    alarmOn(r);
    // A minute later two grants are free again, so two more runs join the first two.
    expect(r.calls.length).toBe(4);
  });

  // Each row allows one action of its kind per minute, so the second of the two equal actions is
  // the one that fails.
  it.each<[string, LimitOverrides, AutomationRule['actions'][number], string]>([
    ['switch', { globalSwitchPerMinute: 1 }, { type: 'switch', deviceId: 'd1', value: 'toggle' }, '✗ Переключить «Лампа d1»: Лимит переключений в минуту'],
    ['notify', { notifyPerMinute: 1 }, { type: 'notify', channels: ['web'], text: 'т' }, '✗ Уведомить (веб): т: Лимит уведомлений в минуту'],
    ['chat', { chatPerMinute: 1 }, { type: 'chat', text: 'т' }, '✗ Написать в командный чат: т: Лимит сообщений в чат в минуту'],
  ])('limits %s actions per minute, failing the action and not the next one', async (_n, limits, action, failed) => {
    // The closing chat line shows that the run goes on after a failure. Chat gets a limit of 6
    // unless the row sets its own, so that only the chat row can exhaust it.
    const r = new Rig([rule({ trigger: { type: 'alarm' }, actions: [action, action, { type: 'chat', text: 'после' }] })], { ...limits, chatPerMinute: limits.chatPerMinute ?? 6 });
    alarmOn(r);
    await r.settle();
    const [entry] = r.engine.history();
    // One failed action marks the whole run as an error, even though others in it succeeded.
    expect(entry!.status).toBe('error');
    expect(entry!.actions[1]).toBe(failed);
    // In the chat row the closing line needs the same used-up grant and fails as well; in the
    // other rows it goes out.
    expect(entry!.actions.at(-1)).toBe(limits.chatPerMinute ? '✗ Написать в командный чат: после: Лимит сообщений в чат в минуту' : 'Сообщение отправлено в чат');
  });

  // A's first condition holds and its second fails, so the detail names the second. A reason in
  // brackets appears when the device cannot be found; a device that is simply off needs none.
  it('skips a run whose condition fails, naming it with its reason', async () => {
    const r = new Rig([
      rule({ name: 'A', trigger: { type: 'alarm' }, conditions: [{ type: 'teamOnline', op: 'atLeast', count: 1 }, { type: 'deviceIs', deviceId: 'd9', value: true }] }),
      rule({ name: 'B', trigger: { type: 'alarm' }, conditions: [{ type: 'deviceIs', deviceId: 'd1', value: true }] }),
    ]);
    alarmOn(r);
    await r.settle();
    expect(r.statuses()).toEqual(['A: skipped Условие не выполнено: «d9» включён (устройство не найдено)', 'B: skipped Условие не выполнено: «Лампа d1» включён']);
    expect(r.calls).toEqual([]);
  });
});

describe('chains of rules', () => {
  // Each rule sets the switch that the next one waits for. The alarm starts A at depth 0, so B, C,
  // D and E would run at depths 1 to 4.
  const chain = () => [
    rule({ name: 'A', trigger: { type: 'alarm' }, actions: [{ type: 'switch', deviceId: 'd1', value: true }] }),
    rule({ name: 'B', trigger: { type: 'device', deviceId: 'd1', value: true }, actions: [{ type: 'switch', deviceId: 'd4', value: true }] }),
    rule({ name: 'C', trigger: { type: 'device', deviceId: 'd4', value: true }, actions: [{ type: 'switch', deviceId: 'd5', value: true }] }),
    rule({ name: 'D', trigger: { type: 'device', deviceId: 'd5', value: true }, actions: [{ type: 'switch', deviceId: 'd6', value: true }] }),
    rule({ name: 'E', trigger: { type: 'device', deviceId: 'd6', value: true }, actions: [{ type: 'chat', text: 'E' }] }),
  ];
  const devices = [sw('d1', false), alarm('d2', false), sw('d4', false), sw('d5', false), sw('d6', false)];

  it('runs each rule one level deeper than the switch that caused it and stops past the limit', async () => {
    const r = new Rig(chain(), {}, world({ devices }));
    r.setDevices(alarm('d2', true));
    // Each pass lets the running rule finish and then reports its switch to the engine, which
    // starts the next rule. The 5 seconds between them are short enough for the change to be
    // credited to the engine's own command.
    for (let i = 0; i < 4; i++) {
      await r.settle();
      r.advance(5_000);
      r.reflect();
    }
    await r.settle();
    // D at depth 3 still runs and E at depth 4 is stopped, so the last switch is set but its
    // follower does nothing.
    expect(r.statuses()).toEqual(['A: ok Выполнено', 'B: ok Выполнено', 'C: ok Выполнено', 'D: ok Выполнено', 'E: skipped Цепочка правил слишком длинная — остановлено как возможная петля']);
  });

  it('runs a change at depth 0 when the engine’s own switch was more than 20 s earlier', async () => {
    // With a depth limit of 0, B could not run as a follower of A. It runs here only because the
    // change comes 21 seconds after the command and counts as a new event.
    const r = new Rig(chain(), { maxDepth: 0 }, world({ devices }));
    r.setDevices(alarm('d2', true));
    await r.settle();
    r.advance(21_000);
    r.engine.tick();
    r.reflect();
    await r.settle();
    expect(r.statuses()).toEqual(['A: ok Выполнено', 'B: ok Выполнено']);
  });

  it('stops a loop that was loaded from storage at the depth limit', async () => {
    const off = rule({ name: 'Выкл', trigger: { type: 'device', deviceId: 'd1', value: true }, actions: [{ type: 'switch', deviceId: 'd1', value: false }] });
    const on = rule({ name: 'Вкл', trigger: { type: 'device', deviceId: 'd1', value: false }, actions: [{ type: 'switch', deviceId: 'd1', value: true }] });
    const r = new Rig([off, on]);
    // Saving a rule that closes a loop is refused, so the loop under test has to come in through
    // the constructor, which takes stored rules without that check. A separate rig keeps this
    // attempt away from r.
    expect(() => new Rig([off]).engine.upsert(on)).toThrow('Правила зациклены: Выкл → Вкл → Выкл');
    // Someone else turns the switch on, which starts the loop at depth 0.
    r.setDevices(sw('d1', true));
    // Six passes are more than the loop needs: it alternates at depths 0, 1, 2 and 3, is stopped
    // at 4, and the remaining passes show that nothing follows.
    for (let i = 0; i < 6; i++) {
      await r.settle();
      r.advance(6_000);
      r.reflect();
    }
    await r.settle();
    expect(r.statuses()).toEqual([
      'Выкл: ok Выполнено',
      'Вкл: ok Выполнено',
      'Выкл: ok Выполнено',
      'Вкл: ok Выполнено',
      'Выкл: skipped Цепочка правил слишком длинная — остановлено как возможная петля',
    ]);
  });
});

describe('timed switch-backs', () => {
  // Turns a switch on for 120 seconds unless told otherwise; the rule name carries the device id,
  // so that entries can be told apart.
  const timed = (deviceId = 'd1', forSec = 120) =>
    rule({ name: `Свет ${deviceId}`, trigger: { type: 'alarm' }, actions: [{ type: 'switch', deviceId, value: true, forSec }] });
  // Rings the alarm once, lets the command finish and reports the switch as on, which is the
  // situation a later switch-back finds.
  const fire = async (r: Rig) => {
    r.setDevices(alarm('d2', true));
    r.setDevices(alarm('d2', false));
    await r.settle();
    r.reflect();
  };

  it('sets the switch back at its time, through later changes of the state and of the rule list', async () => {
    const r = new Rig([timed()]);
    await fire(r);
    expect(r.engine.stats().pendingReverts).toBe(1);
    r.advance(60_000);
    // Changes an unrelated marker and adds a device, so the waiting switch-back has to survive a
    // new device list.
    r.push((s) => ({ ...s, markers: [marker('k1', 'heli')], devices: [...s.devices, sw('d7', true)] }));
    r.engine.upsert({ ...r.engine.rules()[0], name: 'Свет, новое имя' });
    // Brings the clock to 119 999 ms, one short of the 120 seconds, so that the next step of 1 ms
    // shows the exact moment.
    r.advance(59_999);
    expect(r.calls).toEqual(['set d1 true']);
    r.advance(1);
    expect(r.calls).toEqual(['set d1 true', 'set d1 false']);
    expect(r.engine.stats().pendingReverts).toBe(0);
    // The change the switch-back causes is the engine's own: it writes no history entry.
    expect(r.engine.history().length).toBe(1);
  });

  it('leaves a switch that someone turned off, and restarts the wait on a second run', async () => {
    const r = new Rig([timed()]);
    await fire(r);
    // The game reports the switch off before its time, so at 120 seconds there is nothing left to
    // set back and no command goes out.
    r.setDevices(sw('d1', false));
    r.advance(120_000);
    expect(r.calls).toEqual(['set d1 true']);

    // This run starts at 120 seconds and would end at 240. The next one at 220 replaces that wait,
    // so at 320 nothing has been sent, and the switch-back comes at 340.
    await fire(r);
    r.advance(100_000);
    await fire(r);
    r.advance(100_000);
    expect(r.calls.filter((c) => c === 'set d1 false')).toEqual([]);
    r.advance(20_000);
    expect(r.calls.filter((c) => c === 'set d1 false')).toEqual(['set d1 false']);
  });

  it('catches up on a due switch-back at a tick when the host offers no scheduler', async () => {
    // Without a scheduler, moving the clock runs nothing by itself, so the switch-back depends on
    // the ticks alone.
    const r = new Rig([timed()], {}, world(), false);
    await fire(r);
    r.advance(119_000);
    r.engine.tick();
    expect(r.calls).toEqual(['set d1 true']);
    // The tick comes at 124 seconds, 4 late, and the switch-back is still made instead of being
    // dropped.
    r.advance(5_000);
    r.engine.tick();
    expect(r.calls).toEqual(['set d1 true', 'set d1 false']);
  });

  it('does not switch when no switch-back can wait, and records the run as failed', async () => {
    const devices = [alarm('d2', false), sw('d1', false), sw('d4', false), sw('d5', false)];
    // Three rules each want a waiting switch-back where two are allowed. The third must not turn
    // its switch on, because nothing would turn it off again.
    const r = new Rig([timed('d1'), timed('d4'), timed('d5')], { maxPendingReverts: 2 }, world({ devices }));
    await fire(r);
    expect(r.calls).toEqual(['set d1 true', 'set d4 true']);
    const failed = r.engine.history().find((h) => h.ruleName === 'Свет d5')!;
    expect(failed.status).toBe('error');
    expect(failed.detail).toBe('Отложенных возвратов уже 2 — это предел, переключатель не тронут');
    expect(failed.actions).toEqual(['✗ Включить «Лампа d5» на 2 мин: Отложенных возвратов уже 2 — это предел, переключатель не тронут']);
    expect(r.engine.stats()).toMatchObject({ pendingReverts: 2, limits: { maxPendingReverts: 2 } });
    // A device that already waits for its switch-back can still be set again: its wait is replaced.
    r.advance(60_000);
    await fire(r);
    // The count stays at 2, since the waits for d1 and d4 are replaced and d5 is refused again.
    expect(r.engine.stats().pendingReverts).toBe(2);
  });

  it('cancels every switch-back on stop', async () => {
    const r = new Rig([timed()]);
    await fire(r);
    r.engine.stop();
    // Well past the due time, and a tick follows, so neither the timer nor the catch-up at a tick
    // may send the command.
    r.advance(200_000);
    r.engine.tick();
    expect(r.calls).toEqual(['set d1 true']);
  });

  it('schedules no switch-back once stopped, for a switch still on its way or a later run, and says so', async () => {
    // Will hold the function that completes the pending switch command, so the test decides when
    // the game answers.
    let release = (): void => undefined;
    const scheduled: number[] = [];
    const sets: string[] = [];
    // Built by hand, because the rig's host answers a switch command at once and this test has to
    // stop the engine while one is in flight.
    const engine = new RuleEngine(
      {
        now: () => T0,
        setDevice: (id, on) => {
          sets.push(`${id} ${on}`);
          return new Promise<void>((r) => (release = r));
        },
        notify: () => undefined,
        sendChat: async () => undefined,
        schedule: (delay) => {
          scheduled.push(delay);
          return () => undefined;
        },
      },
      [timed()],
    );
    const quiet = world();
    // The same state with the alarm on; passing both to onState makes the ring the only change.
    const ringing = { ...quiet, devices: quiet.devices.map((d) => (d.id === 'd2' ? alarm('d2', true) : d)) };
    engine.onState(null, quiet);
    engine.onState(quiet, ringing);
    // Stopped after the command went out and before its answer, so the run finds the engine
    // stopped when it comes to schedule the switch-back.
    engine.stop();
    release();
    await engine.flush();
    expect(scheduled).toEqual([]);
    // The switch was set but will not be set back, so the run is recorded as failed with that
    // explanation.
    expect(engine.history().map((h) => [h.status, h.detail])).toEqual([['error', 'Автоматизация остановлена — возврат не запланирован']]);

    // A run after the stop does not touch the switch at all.
    const again = new Rig([timed()]);
    // Here the stop comes before the alarm. The engine still matches the rule and writes an entry,
    // but refuses the timed switch before sending it.
    again.engine.stop();
    await fire(again);
    expect(again.calls).toEqual([]);
    expect(again.statuses()).toEqual(['Свет d1: error Автоматизация остановлена — переключатель не тронут']);
    expect(sets).toEqual(['d1 true']);
  });

  it('logs a failed switch-back and never throws it', async () => {
    const r = new Rig([timed()]);
    await fire(r);
    // Set only after the first command succeeded, so the failure hits the switch-back alone.
    r.failSwitch = 'нет связи';
    r.advance(120_000);
    // The rejection is handled in promise callbacks after the timer has returned; two turns of the
    // microtask queue let it reach the log.
    await Promise.resolve();
    await Promise.resolve();
    expect(r.logs).toEqual(['возврат «d1»: нет связи']);
  });
});

describe('schedules', () => {
  it('runs "every" one interval after the first tick that follows a save, then once per interval', () => {
    const r = new Rig([]);
    // Saved at the start, but the interval is counted from the first tick, which comes at 10
    // minutes. At 39 minutes it is one short, at 40 the rule runs, and at 70 it runs again.
    r.engine.upsert(rule({ trigger: { type: 'schedule', mode: 'every', everyMin: 30 } }));
    r.advance(10 * 60_000);
    r.engine.tick();
    r.advance(29 * 60_000);
    r.engine.tick();
    expect(r.calls).toEqual([]);
    r.advance(60_000);
    r.engine.tick();
    // A second tick at the same moment must not run the rule twice.
    r.engine.tick();
    r.advance(30 * 60_000);
    r.engine.tick();
    expect(r.calls.length).toBe(2);
  });

  it('runs "daily" once a day within 5 minutes of its time', () => {
    const r = new Rig([rule({ trigger: { type: 'schedule', mode: 'daily', at: '21:00' }, actions: [{ type: 'chat', text: '{time}' }] })]);
    // Sets the clock directly to a local date and time and ticks once, so whole days can pass
    // without steps between them.
    const at = (day: number, h: number, m: number) => {
      r.now = new Date(2025, 0, day, h, m).getTime();
      r.engine.tick();
    };
    at(10, 20, 59);
    // The first tick inside the window has used up this day, so the one at 21:04 does nothing.
    at(10, 21, 3);
    at(10, 21, 4);
    at(11, 21, 6); // the first tick of the next day comes too late
    at(12, 21, 5);
    // The text shows the time of the tick, not the time set in the rule. A tick at 21:05, exactly
    // 5 minutes late, is still accepted.
    expect(r.calls).toEqual(['chat [zq] 21:03', 'chat [zq] 21:05']);
  });

  describe('game clock', () => {
    // A 60-minute game day: one game hour every 150 s.
    const clock = (hours: number, sampledAt: number) => ({ hours, sampledAt, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.25 });
    const gameRig = (...rules: AutomationRule[]) => new Rig(rules, {}, world({ clock: clock(17.9, T0) }));
    const hourMs = 150_000;

    it('fires "gametime" once when the clock passes it, and again a game day later', () => {
      const r = gameRig(rule({ trigger: { type: 'schedule', mode: 'gametime', at: '18:00' } }));
      // The first tick has no earlier hour to compare with, so it can only set the starting point.
      r.engine.tick(); // 17.9: only recorded
      for (let i = 0; i < 5; i++) {
        // Five steps of a tenth of an hour lead from 17.9 to about 18.4, passing 18:00 once.
        r.advance(0.1 * hourMs);
        r.engine.tick();
      }
      expect(r.calls.length).toBe(1);
      // Round the clock in steps of 2 game hours, past 18:00 again.
      for (let i = 0; i < 12; i++) {
        // Twelve steps of 2 hours make a full game day, and each is below the 6 hours that would
        // be taken for a jump.
        r.advance(2 * hourMs);
        r.engine.tick();
      }
      expect(r.calls.length).toBe(2);
    });

    it('fires a moment across midnight and the sunset of the clock', () => {
      const r = new Rig(
        [rule({ name: 'полночь', trigger: { type: 'schedule', mode: 'game', at: 'midnight' } }), rule({ name: 'закат', trigger: { type: 'schedule', mode: 'game', at: 'sunset' } })],
        {},
        world({ clock: clock(19, T0) }),
      );
      r.engine.tick();
      r.advance(hourMs / 2);
      r.engine.tick(); // 19.5: past sunset 19.25
      // A fresh sample moves the clock from 19.5 to 23.8. That passes neither moment, and at 4.3
      // hours it is still ordinary progress.
      r.push((s) => ({ ...s, clock: clock(23.8, r.now) }));
      r.engine.tick();
      // The hour wraps from 23.8 to 0.2, so the comparison has to see midnight in between although
      // the number got smaller.
      r.advance(0.4 * hourMs);
      r.engine.tick(); // 0.2
      return r.settle().then(() => expect(r.engine.history().map((h) => h.ruleName)).toEqual(['закат', 'полночь']));
    });

    it('ignores a jump of 6 game hours or more, and only records the hour on the first tick after an outage', () => {
      const r = gameRig(rule({ trigger: { type: 'schedule', mode: 'gametime', at: '18:00' } }));
      r.engine.tick();
      // This goes from 17.9 to 23.9 and passes 18:00, but a leap of 6 hours is read as a reset
      // clock and not as time gone by.
      r.push((s) => ({ ...s, clock: clock(17.9 + 6, r.now) }));
      r.engine.tick();
      r.push((s) => ({ ...s, connection: 'offline' }));
      // A tick while offline makes the engine forget the last hour, so the tick after the return
      // starts afresh.
      r.engine.tick();
      r.push((s) => ({ ...s, connection: 'online', clock: clock(17.95, r.now) }));
      r.engine.tick(); // only records 17.95
      // Compared with 17.95 this is still short of 18:00, so nothing may fire yet.
      r.push((s) => ({ ...s, clock: clock(17.99, r.now) }));
      r.engine.tick();
      expect(r.calls).toEqual([]);
      // Reaches about 18.04, the first real crossing after the outage.
      r.advance(0.05 * hourMs);
      r.engine.tick();
      expect(r.calls.length).toBe(1);
    });

    it('runs a rule at most once per half game day when the clock jitters around its time', () => {
      const r = gameRig(rule({ trigger: { type: 'schedule', mode: 'gametime', at: '18:00' } }));
      r.engine.tick();
      r.advance(0.2 * hourMs);
      r.engine.tick(); // 18.1: fires
      // A new sample puts the clock back before 18:00, as an imprecise reading might.
      r.push((s) => ({ ...s, clock: clock(17.95, r.now) }));
      r.engine.tick();
      // That is 15 real seconds, longer than the rule's 5-second pause, so it is the limit per
      // half game day that holds the second crossing back.
      r.advance(0.1 * hourMs);
      r.engine.tick(); // crosses 18:00 again within seconds
      expect(r.calls.length).toBe(1);
    });
  });
});

describe('upkeep crossings', () => {
  const H = 3_600_000;
  // The expiry is counted from T0, and the watcher below is also given T0 as the present, so the
  // remaining protection is exactly the ms passed in, however far the rig's clock has moved.
  const cupboard = (ms: number): SmartDevice => ({
    id: 'd8',
    entityId: 8,
    name: 'Главный',
    kind: 'storage',
    value: null,
    changedAt: null,
    storage: { items: null, tc: true, capacity: 24, used: 1, hasProtection: true, protectionExpiry: T0 + ms },
  });

  // At 5 hours the 6-hour rule fires on first sight, and at 4 it stays quiet because the threshold
  // is already passed. The refill to 30 arms it again, so the second fall to 5 fires it once more.
  it('fires on a crossing of its threshold and again after a refill and a new fall', async () => {
    const r = new Rig([
      rule({ name: '6 ч', trigger: { type: 'upkeep', belowHours: 6 }, actions: [{ type: 'chat', text: 'Шкаф «{device}»' }] }),
      rule({ name: '1 ч', trigger: { type: 'upkeep', deviceId: 'd8', belowHours: 1 } }),
    ]);
    const watcher = new UpkeepWatcher();
    const check = (ms: number) => {
      // Outlasts the rules' pause, so a missing run means that there was no crossing.
      r.advance(10_000);
      for (const c of watcher.check([cupboard(ms)], T0)) r.engine.onUpkeep(c);
    };
    check(5 * H);
    check(4 * H);
    check(30 * H);
    check(5 * H);
    await r.settle();
    expect(r.calls).toEqual(['chat [zq] Шкаф «Главный»', 'chat [zq] Шкаф «Главный»']);
    // Falling from 5 hours to 0 passes the 1-hour mark but not the 6-hour one again, so just the
    // other rule answers.
    check(0);
    await r.settle();
    expect(r.engine.history().map((h) => h.ruleName)).toEqual(['6 ч', '6 ч', '1 ч']);
  });

  it('ignores a crossing before any state is known', () => {
    const engine = new RuleEngine({ now: () => T0, setDevice: async () => undefined, notify: () => undefined, sendChat: async () => undefined }, [
      rule({ trigger: { type: 'upkeep', belowHours: 0 } }),
    ]);
    // The threshold 0 matches the rule, so the missing state is the one reason for the empty
    // history.
    engine.onUpkeep({ deviceId: 'd8', name: 'x', crossed: [0] });
    expect(engine.history()).toEqual([]);
  });
});

describe('actions', () => {
  // Placeholders are filled first and the result is cut afterwards. The text has 160 letters, then
  // the 18-character device name twice and 4 letters of a third, which makes 200.
  it('hands notifications over filled and cut, titled by the rule when they have no title', async () => {
    const r = new Rig([
      rule({
        name: 'Рейд {device}',
        trigger: { type: 'alarm' },
        actions: [
          { type: 'notify', channels: ['web', 'telegram'], text: `${'я'.repeat(160)}{device}{device}{device}{device}{device}` },
          { type: 'notify', channels: ['discord'], title: '{rule}: {time}', text: 'т', severity: 'danger' },
          { type: 'chat', text: `${'ы'.repeat(130)}` },
        ],
      }),
    ], {}, world({ devices: [{ ...alarm('d2', false), name: 'Входная дверь базы' }] }));
    // The name is the same in the old and the new state, so the alarm going on is the single
    // difference.
    r.setDevices({ ...alarm('d2', true), name: 'Входная дверь базы' });
    await r.settle();
    expect(r.notes[0]).toEqual({
      channels: ['web', 'telegram'],
      title: 'Рейд Входная дверь базы',
      text: `${'я'.repeat(160)}Входная дверь базыВходная дверь базыВход`,
      severity: 'info',
      ruleId: r.engine.rules()[0]!.id,
    });
    // The rule's own name holds {device}, and it stays as written inside the title: text put in
    // for a placeholder is not filled a second time.
    expect(r.notes[1]!.title).toBe('Рейд {device}: 12:00');
    // The prefix counts towards the limit: 5 characters of it and 123 letters make 128. Index 2
    // also shows that the chat line followed the two notifications.
    expect(r.calls[2]).toBe(`chat [zq] ${'ы'.repeat(123)}`);
    expect(r.engine.history()[0]!.actions).toEqual(['Уведомление отправлено (web, telegram)', 'Уведомление отправлено (discord)', 'Сообщение отправлено в чат']);
  });

  // Toggling needs a known value to turn around; for null the result is on. The two failing
  // actions stand first, so the command for d1 proves that the run went on after them.
  it('sets a toggled unknown switch on, and fails actions on missing or unswitchable devices without stopping', async () => {
    const r = new Rig(
      [
        rule({
          trigger: { type: 'alarm' },
          actions: [
            { type: 'switch', deviceId: 'd9', value: true },
            { type: 'switch', deviceId: 'd3', value: true },
            { type: 'switch', deviceId: 'd1', value: 'toggle' },
          ],
        }),
      ],
      {},
      world({ devices: [sw('d1', null), alarm('d2', false), box('d3', 1)] }),
    );
    r.setDevices(alarm('d2', true));
    await r.settle();
    expect(r.calls).toEqual(['set d1 true']);
    const [entry] = r.engine.history();
    // The detail repeats the last failure, while the list of actions keeps each failure with its
    // own message.
    expect(entry).toMatchObject({
      status: 'error',
      detail: 'Устройство нельзя переключить',
      actions: ['✗ Включить «d9»: Устройство не найдено', '✗ Включить «Ящик»: Устройство нельзя переключить', 'Переключить «Лампа d1»'],
    });
  });

  it('shows a rejected command in the history, cut to 160 characters, and dates the entry by the run start', async () => {
    const r = new Rig([rule({ trigger: { type: 'alarm' }, actions: [{ type: 'switch', deviceId: 'd1', value: true }] })]);
    r.failSwitch = 'ж'.repeat(200);
    r.setDevices(alarm('d2', true));
    // The clock moves before the run finishes, which separates the start time from the end; the
    // entry must carry the start.
    r.advance(3_000);
    await r.settle();
    expect(r.engine.history()[0]).toMatchObject({ status: 'error', detail: 'ж'.repeat(160), at: T0 });
  });

  it('keeps the last 100 history entries with growing ids', async () => {
    // The limits are raised well above the 105 runs, so nothing but the history size can make a
    // difference.
    const r = new Rig([rule({ trigger: { type: 'alarm' }, maxPerHour: 120 })], { globalRunsPerMinute: 1000, chatPerMinute: 1000 });
    for (let i = 0; i < 105; i++) {
      r.setDevices(alarm('d2', true));
      r.setDevices(alarm('d2', false));
      // Exactly the length of the rule's pause, so each alarm runs; the whole loop takes under 9
      // minutes and stays within one hour.
      r.advance(5_000);
    }
    await r.settle();
    const h = r.engine.history();
    // Entries 1 to 5 have been dropped. Ids keep counting and are not reused for the places set
    // free.
    expect([h.length, h[0]!.id, h.at(-1)!.id]).toEqual([100, 6, 105]);
    // The run count is kept apart from the history, so dropping old entries does not lower it.
    expect(r.engine.stats().runsLastHour).toBe(105);
  });
});

describe('rule list', () => {
  it('refuses a rule past the limit, a cycle by names, and enabling into a cycle', () => {
    const r = new Rig([], { maxRules: 2 });
    // No id is given, so the engine makes one and returns the finished rule.
    const a = r.engine.upsert({ name: 'Свет', trigger: { type: 'device', deviceId: 'd1', value: true }, actions: [{ type: 'switch', deviceId: 'd4', value: true }] });
    expect(a.id).toMatch(/^r[0-9a-z]+$/);
    // A toggle can turn d1 on, so the pair would start each other; the message names the rules
    // along the loop in order.
    expect(() => r.engine.upsert({ name: 'Назад', trigger: { type: 'device', deviceId: 'd4', value: true }, actions: [{ type: 'switch', deviceId: 'd1', value: 'toggle' }] })).toThrow(
      'Правила зациклены: Свет → Назад → Свет. Измените условия, чтобы они не запускали друг друга бесконечно',
    );
    // A disabled rule starts nothing, so the same pair can be stored; the check comes back when
    // the rule is switched on.
    const b = r.engine.upsert({ name: 'Назад', enabled: false, trigger: { type: 'device', deviceId: 'd4', value: true }, actions: [{ type: 'switch', deviceId: 'd1', value: true }] });
    expect(() => r.engine.setEnabled(b.id, true)).toThrow('Включение создаст цикл между правилами');
    expect(() => r.engine.upsert({ name: 'Третье', trigger: { type: 'alarm' }, actions: [{ type: 'chat', text: 'x' }] })).toThrow('Не больше 2 правил');
    expect(() => r.engine.setEnabled('nope', true)).toThrow('Правило не найдено');
    expect(() => r.engine.dryRun('nope')).toThrow('Правило не найдено');
    // Refusals change nothing; a replaced rule keeps its place.
    expect(r.engine.rules().map((x) => [x.name, x.enabled])).toEqual([
      ['Свет', true],
      ['Назад', false],
    ]);
    r.engine.upsert({ ...a, name: 'Свет 2' });
    expect(r.engine.rules().map((x) => x.name)).toEqual(['Свет 2', 'Назад']);
    // Three saves: two new rules and one replacement. The refused calls reported no change.
    expect(r.saved.length).toBe(3);
    // The array is evaluated from left to right, so the count after each removal is read in turn:
    // removing an unknown id saves nothing, removing a real one saves once.
    expect([r.engine.remove('nope'), r.saved.length, r.engine.remove(a.id), r.saved.length]).toEqual([false, 3, true, 4]);
    expect(r.engine.stats()).toMatchObject({ rules: 1, enabled: 0 });
  });

  it('loads the first rules that validate, keeping a pause and skipping repeats', () => {
    const good = rule({ id: 'a', trigger: { type: 'alarm' } });
    // The limit of 4 counts the stored entries looked at, not the rules accepted: the invalid one
    // and the repeat use up two places, so c, the fifth entry, is not loaded and gets no log line.
    const r = new Rig([{ ...good, enabled: false, pausedReason: 'пауза' }, { name: '' }, { ...good, name: 'Повтор' }, rule({ id: 'b', trigger: { type: 'alarm' } }), rule({ id: 'c', trigger: { type: 'alarm' } })], { maxRules: 4 });
    expect(r.engine.rules().map((x) => [x.id, x.pausedReason])).toEqual([
      ['a', 'пауза'],
      ['b', undefined],
    ]);
    expect(r.logs).toEqual(['правило пропущено при загрузке: Правило: поле «name» пустое', 'правило пропущено при загрузке: Правило: повторный id']);
  });

  // A caller that edits what rules() returned must not change the engine's own list, which would
  // bypass validation and saving.
  it('hands out copies', () => {
    const r = new Rig([rule({ trigger: { type: 'alarm' } })]);
    const copy = r.engine.rules()[0] as { name: string };
    copy.name = 'изменено';
    expect(r.engine.rules()[0]!.name).not.toBe('изменено');
  });
});

describe('dry run', () => {
  // Made to fail in more than one way: the second player is not in the team, and the switch action
  // points at d2, which is an alarm.
  const tested = rule({
    name: 'Проба',
    trigger: { type: 'alarm', deviceId: 'd2' },
    conditions: [
      { type: 'deviceIs', deviceId: 'd1', value: false },
      { type: 'playerOnline', steamId: '76561190000000003', value: true },
    ],
    actions: [
      { type: 'switch', deviceId: 'd2', value: true },
      { type: 'notify', channels: ['web'], text: '{device} в {grid}, {name}, {rule}' },
      { type: 'chat', text: 'Итак: {where}' },
    ],
  });

  it('reports without running, asking a limiter or touching the pause', async () => {
    const r = new Rig([tested, rule({ trigger: { type: 'alarm' } })], { globalRunsPerMinute: 1 });
    const before = r.engine.stats();
    const dry = r.engine.dryRun(tested.id);
    // No event stands behind a dry run, so {device}, {grid}, {name} and {where} are filled with
    // sample values, while {rule} has the real name. The failed condition makes wouldRun false;
    // the unswitchable device is only noted.
    expect(dry).toEqual({
      trigger: 'Сработала сигнализация «Дверь»',
      conditions: [
        { text: '«Лампа d1» выключен', ok: true },
        { text: 'игрок в сети', ok: false, reason: 'игрока нет в команде' },
      ],
      actions: ['Включить «Дверь»', 'Уведомить (веб): «Устройство в G12, Игрок, Проба»', 'Написать в командный чат: «Итак: G12»'],
      wouldRun: false,
      notes: ['Устройство «Дверь» не найдено среди переключателей'],
    });
    // No calls, no history and unchanged counters: the dry run leaves no trace in the engine.
    expect([r.calls, r.engine.history(), r.engine.stats()]).toEqual([[], [], before]);
    r.setDevices(alarm('d2', true));
    await r.settle();
    // The dry runs took no grant: the real run gets the only one, and the second rule is held back.
    expect(r.statuses()).toEqual(['Проба: skipped Условие не выполнено: игрок в сети (игрока нет в команде)', expect.stringContaining('throttled Общий лимит срабатываний в минуту')]);
  });

  // Neither rule has seen a state. The first fails its condition because no device can be found;
  // the second has no conditions, so being disabled is what keeps its answer at false.
  it('notes a missing state and never reports a disabled rule as running', () => {
    const engine = new RuleEngine({ now: () => T0, setDevice: async () => undefined, notify: () => undefined, sendChat: async () => undefined }, [
      { ...tested, conditions: [{ type: 'deviceIs', deviceId: 'd1', value: false }] },
      rule({ id: 'off', enabled: false, trigger: { type: 'alarm' } }),
    ]);
    expect(engine.dryRun(tested.id)).toMatchObject({
      conditions: [{ ok: false, reason: 'устройство не найдено' }],
      notes: ['Нет подключения к серверу — условия и устройства проверить нельзя'],
      wouldRun: false,
    });
    expect(engine.dryRun('off').wouldRun).toBe(false);
  });
});

describe('checkCondition', () => {
  const at = (h: number, m: number) => new Date(2025, 0, 10, h, m).getTime();
  // Game noon at real noon with a 60-minute day, so one game hour lasts 150 seconds. One of the
  // two members is online.
  const state = world({ clock: { hours: 12, sampledAt: at(12, 0), dayLengthMinutes: 60, sunrise: 7, sunset: 19 }, team: [member(S1), member(S2, { online: false })] });
  // A window includes its start and excludes its end, may run across midnight, and covers the
  // whole day when both ends are equal. Eight times 150 000 ms moves the game clock from 12 to 20,
  // past sunset at 19. Without a state nobody counts as online, so "at most 0" holds.
  it.each<[string, RuleCondition, GameState | null, number, boolean]>([
    ['a window across midnight, late', { type: 'timeWindow', from: '22:00', to: '06:00' }, null, at(23, 0), true],
    ['a window across midnight, early', { type: 'timeWindow', from: '22:00', to: '06:00' }, null, at(5, 59), true],
    ['a window across midnight, at its end', { type: 'timeWindow', from: '22:00', to: '06:00' }, null, at(6, 0), false],
    ['a window at its start', { type: 'timeWindow', from: '09:00', to: '17:00' }, null, at(9, 0), true],
    ['an empty window is all day', { type: 'timeWindow', from: '09:00', to: '09:00' }, null, at(3, 0), true],
    ['day at game noon', { type: 'daytime', is: 'day' }, state, at(12, 0), true],
    ['night 20 game hours later', { type: 'daytime', is: 'night' }, state, at(12, 0) + 8 * 150_000, true],
    ['team at least 2 online', { type: 'teamOnline', op: 'atLeast', count: 2 }, state, T0, false],
    ['team at most 1 online', { type: 'teamOnline', op: 'atMost', count: 1 }, state, T0, true],
    ['team at most 0 without a state', { type: 'teamOnline', op: 'atMost', count: 0 }, null, T0, true],
    ['a player offline', { type: 'playerOnline', steamId: S2, value: false }, state, T0, true],
  ])('%s: %s', (_n, condition, s, now, ok) => {
    expect(checkCondition(condition, s, now).ok).toBe(ok);
  });

  // The default state has no clock, and an unknown hour must count as neither day nor night: the
  // condition fails and says why.
  it('gives the reason when the game clock is unknown', () => {
    expect(checkCondition({ type: 'daytime', is: 'day' }, world(), T0)).toEqual({ ok: false, reason: 'игровое время неизвестно' });
  });
});
