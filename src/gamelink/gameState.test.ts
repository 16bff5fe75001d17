/*
 * Checks the clock arithmetic, the mapping of event kinds to categories, the empty snapshot and
 * the listener walk of the state store. The clock cases feed fixed samples and fixed "now" values
 * to pure functions, so no timers are faked. The store cases use a bare `StateStoreBase`, where
 * state listeners and event listeners are separate groups.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatGameTime, gameHourNow, isGameDay } from './gameClock';
import { eventCategory, makeLiveState, type GameClock } from './gameState';
import { StateStoreBase } from './stateStoreBase';

/**
 * A 60-minute day makes one game hour last 2.5 real minutes, so 300 s is 2 game hours.
 */
const clock = (over: Partial<GameClock> = {}): GameClock => ({ hours: 10, sampledAt: 1_000_000, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.5, ...over });

describe('game clock', () => {
  // A day length of 0 is raised to one real second: 250 ms is then a quarter of a day, hour 6.
  it.each([
    ['advances 2 game hours in 300 s of a 60-minute day', clock(), 1_000_000 + 300_000, 12],
    ['counts a sample from the future as no time', clock(), 1_000_000 - 60_000, 10],
    ['wraps past midnight', clock({ hours: 23 }), 1_000_000 + 300_000, 1],
    ['never runs a day faster than one real second', clock({ dayLengthMinutes: 0, hours: 0 }), 1_000_000 + 250, 6],
    ['wraps a negative hour into range', clock({ hours: -1 }), 1_000_000, 23],
  ])('%s', (_name, c, now, hour) => {
    expect(gameHourNow(c, now)).toBeCloseTo(hour, 9);
  });

  // Minutes are cut, not rounded, yet 7.35 must give 21 although its binary fraction times 60
  // falls just under 21. Adding 24 to -1e-20 gives exactly 24 in floating point, which must still
  // not print as "24:00".
  it.each([
    [25.5, '01:30'],
    [-1, '23:00'],
    [23.9999, '23:59'],
    [0, '00:00'],
    [9.99, '09:59'],
    [30.4, '06:24'],
    [6.4, '06:24'],
    [7.35, '07:21'],
    [23.99999999, '23:59'],
    [-1e-20, '23:59'],
    [-0.5 / 60, '23:59'],
  ])('formatGameTime(%f) is %s', (hour, text) => {
    expect(formatGameTime(hour)).toBe(text);
  });

  it('is day from sunrise inclusive to sunset exclusive', () => {
    expect([7.49, 7.5, 19.49, 19.5].map((h) => isGameDay(clock(), h))).toEqual([false, true, true, false]);
  });
});

describe('event categories', () => {
  it.each([
    ['raid', 'alarm'],
    ['alarm', 'alarm'],
    ['join', 'presence'],
    ['leave', 'presence'],
    ['death', 'death'],
    ['track', 'track'],
    ['chat', 'chat'],
    ['automation', 'automation'],
    ['timer', 'automation'],
    ['cargo', 'world'],
    ['wipe', 'world'],
    ['oilrig', 'world'],
    ['toString', 'world'], // not fooled by inherited object members
  ])('%s is %s', (kind, category) => {
    expect(eventCategory(kind)).toBe(category);
  });
});

describe('makeLiveState', () => {
  it('is the empty snapshot without error or vending', () => {
    const s = makeLiveState('live');
    expect(s).toEqual({ mode: 'live', connection: 'connecting', selfSteamId: null, at: 0, server: null, clock: null, map: null, team: [], markers: [], deaths: [], devices: [], chat: [] });
    // `toEqual` treats a key holding undefined like a missing key, so absence needs its own check.
    expect('connectionError' in s || 'vending' in s).toBe(false);
    expect(makeLiveState('demo')).not.toBe(makeLiveState('demo'));
  });
});

describe('StateStoreBase', () => {
  it('calls every listener present at the start once, even one removed mid-walk, and none added mid-walk', () => {
    const store = new StateStoreBase();
    const late = vi.fn();
    const second = vi.fn();
    // A no-op until `second` is subscribed, because `first` closes over the variable before its
    // real value exists.
    let offSecond = (): void => undefined;
    const first = vi.fn(() => {
      offSecond();
      store.subscribe(late);
    });
    store.subscribe(first);
    offSecond = store.subscribe(second);
    store.emitState();
    expect([first.mock.calls.length, second.mock.calls.length, late.mock.calls.length]).toEqual([1, 1, 0]);
    // `first` subscribes `late` again during this walk, yet `late` runs once.
    store.emitState();
    expect([first.mock.calls.length, second.mock.calls.length, late.mock.calls.length]).toEqual([2, 1, 1]);
  });

  it('hands events to event listeners only, until unsubscribed', () => {
    const store = new StateStoreBase();
    const onState = vi.fn();
    const onEvent = vi.fn();
    store.subscribe(onState);
    const off = store.subscribeEvents(onEvent);
    const ev = { id: 'e1', kind: 'cargo', at: 1, severity: 'info', title: 't', body: 'b' } as const;
    store.emitEvent(ev);
    off();
    store.emitEvent(ev);
    expect(onEvent.mock.calls).toEqual([[ev]]);
    expect(onState).not.toHaveBeenCalled();
  });
});
