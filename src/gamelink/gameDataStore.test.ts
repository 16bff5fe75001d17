/*
 * Runs the game data store against a scripted source, a map in place of local storage and a clock
 * that moves only when told to. Each test builds its store over one source, drives it by
 * announcing single events or by replacing the whole event list, then checks what the store holds,
 * what it wrote to storage, what reached the notifier and how often watchers were told. Stores
 * have to be built after the setup hook has run, because the constructor reads the mode setting
 * and storage and picks up the clock at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modeSetting } from '../ground/connectorSettings';
import { defaultNotifyPrefs, notifyPrefsSetting } from './notify';
import { parseClusters } from './clusters';
import { GameDataStore, initialReadAge, type GameEventSink } from './gameDataStore';
import { FakeGameSource as FakeSource } from '../../test/fakeGameSource';
import type { GameEvent, SmartDevice } from './gameState';

/**
 * Backs `localStorage` with a map the tests can inspect. `refuse` makes reads throw while writes
 * still land, so a store that wrongly took unreadable storage for a first run would leave a key
 * behind in `map`.
 */
class MemoryStorage {
  readonly map = new Map<string, string>();
  refuse = false;
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    if (this.refuse) throw new Error('SecurityError');
    // A missing key must come back as null, not undefined: the store's first-run check compares
    // with null, so undefined would pass for a stored value.
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * Months count from zero, so this is noon UTC on 1 May.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
/**
 * The same id and overrides build an equal object each time, so a test can compare a held event
 * with a second `ev('e2')`.
 */
const ev = (id: string, over: Partial<GameEvent> = {}): GameEvent => ({ id, kind: 'cargo', at: NOW, severity: 'info', title: `Событие ${id}`, body: '', ...over });
/**
 * The entity id is the number after the first letter: 'd4' gives 4.
 */
const dev = (id: string, kind: SmartDevice['kind'], value: boolean | null): SmartDevice => ({ id, entityId: Number(id.slice(1)), name: `Устройство ${id}`, kind, value, changedAt: null });

let storage: MemoryStorage;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  // The setting belongs to the module and outlives a test; the `switchMode` test leaves it at
  // 'demo', so each test starts by putting it back.
  modeSetting.set('live');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Builds a store whose first source is the given one. `bumps` subscribes after the constructor has
 * finished, so it counts only what happens from then on.
 */
function storeWith(source: FakeSource, notifier: GameEventSink = { notify: vi.fn(() => true) }) {
  const sources = [source];
  const store = new GameDataStore({ notifier, createSource: () => sources.shift() ?? new FakeSource('live') });
  const bumps = vi.fn();
  store.subscribe(bumps);
  return { store, notifier, bumps };
}

describe('read marks and the first run', () => {
  // The cutoff is strict: 'edge', exactly 30 minutes old, stays unread, and only 'old', one
  // millisecond older, is marked. That leaves 'edge' and 'fresh' as the two unread.
  it('on the first start for a mode marks only held events older than 30 min, once', () => {
    const old = ev('old', { at: NOW - initialReadAge - 1 });
    const edge = ev('edge', { at: NOW - initialReadAge });
    const fresh = ev('fresh');
    const { store } = storeWith(new FakeSource('live', [old, edge, fresh]));
    expect(store.getReadIds()).toEqual(['old']);
    expect(store.unreadCount()).toBe(2);
    expect(JSON.parse(storage.getItem('zq.read.live')!)).toEqual(['old']);

    // Not the first run any more: the next store leaves the marks alone.
    const again = storeWith(new FakeSource('live', [ev('older', { at: NOW - 2 * initialReadAge })]));
    expect(again.store.getReadIds()).toEqual(['old']);
  });

  // Binding to a source with no events still writes `[]`, and that key ends the first run. So
  // 'h1', 90 minutes old, arrives unread although it is well past the age limit.
  it('a fresh source writes an empty list before any event, so the first greeting arrives unread', () => {
    const source = new FakeSource('live');
    const { store, notifier, bumps } = storeWith(source);
    expect(storage.getItem('zq.read.live')).toBe('[]');
    expect(source.started).toBe(1);

    source.feed([ev('h1', { at: NOW - 3 * initialReadAge }), ev('h2')], { connection: 'online' });
    expect(store.getEvents().map((e) => e.id)).toEqual(['h1', 'h2']);
    expect(store.unreadCount()).toBe(2);
    expect(store.getState().connection).toBe('online');
    expect(store.getToast()).toBeNull();
    expect(notifier.notify).not.toHaveBeenCalled();
    expect(bumps).toHaveBeenCalledTimes(1);

    // A reconnect repeats the greeting: nothing is doubled.
    source.feed([ev('h0', { at: NOW - 4 * initialReadAge }), ev('h1', { at: NOW - 3 * initialReadAge }), ev('h2')]);
    // Only 'h0' is new here. It is older than both held events, and the merge sorts by time, so it
    // lands in front.
    expect(store.getEvents().map((e) => e.id)).toEqual(['h0', 'h1', 'h2']);
  });

  it('counts unreadable storage as not the first run', () => {
    storage.refuse = true;
    const { store } = storeWith(new FakeSource('live', [ev('old', { at: 0 })]));
    expect(store.getReadIds()).toEqual([]);
    // Looks into the map directly, since `getItem` would throw while `refuse` is set.
    expect(storage.map.has('zq.read.live')).toBe(false);
  });

  it('marks read as a union in order, bumps even when nothing changes, and keeps the newest 1000', () => {
    storage.setItem('zq.read.live', JSON.stringify(['a', 'b']));
    const source = new FakeSource('live', [ev('a'), ev('c'), ev('d')]);
    const { store, bumps } = storeWith(source);
    // The union keeps first positions: a, b followed by c, a, c gives a, b, c.
    store.markRead(['c', 'a', 'c']);
    expect(store.getReadIds()).toEqual(['a', 'b', 'c']);
    store.markRead(['a']);
    expect(bumps).toHaveBeenCalledTimes(2);
    store.markAllRead();
    expect(store.unreadCount()).toBe(0);

    // Four marks are held by now (a, b, c, d), so 1100 more make 1104. The oldest 104 go, namely
    // those four and m0 to m99, which leaves m100 in front.
    store.markRead(Array.from({ length: 1100 }, (_, i) => `m${i}`));
    const marks = store.getReadIds();
    expect(marks).toHaveLength(1000);
    expect([marks[0], marks.at(-1)]).toEqual(['m100', 'm1099']);
  });

  // One entry that is not a string discards the whole list, so even 'a' counts as unread.
  it('reads a stored value of the wrong shape as no marks', () => {
    storage.setItem('zq.read.live', JSON.stringify(['a', 3]));
    const { store } = storeWith(new FakeSource('live', [ev('a')]));
    expect([store.getReadIds(), store.unreadCount()]).toEqual([[], 1]);
  });
});

describe('new events, the toast and the notifier', () => {
  it('holds a new event, shows it for 7 s, notifies with the current prefs and bumps once', () => {
    const source = new FakeSource('live');
    const { store, notifier, bumps } = storeWith(source);
    notifyPrefsSetting.set({ ...defaultNotifyPrefs, world: false });
    const e = ev('e1');
    source.push(e);
    expect(store.getEvents()).toEqual([e]);
    expect(store.getToast()).toEqual({ event: e, shownAt: NOW });
    expect(notifier.notify).toHaveBeenCalledWith(e, { ...defaultNotifyPrefs, world: false });
    expect(bumps).toHaveBeenCalledTimes(1);

    // A repeated id is dropped before the toast, the notifier and the bump, so all three counts
    // stay as they were.
    source.push(e); // the same id again
    expect(store.getEvents()).toHaveLength(1);
    expect(notifier.notify).toHaveBeenCalledTimes(1);
    expect(bumps).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(6999);
    expect(store.getToast()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(store.getToast()).toBeNull();
    expect(bumps).toHaveBeenCalledTimes(2);
    // The preferences are shared by the whole module, so the default goes back for the tests that
    // follow.
    notifyPrefsSetting.set(defaultNotifyPrefs);
  });

  // The second event has to cancel the first one's timer; otherwise the toast would vanish at 7000
  // ms, only 3 s after 'e2' appeared. It goes at 4000 + 7000 = 11000 ms instead.
  it('a second event within 7 s takes the toast, which goes 7 s after the second', () => {
    const source = new FakeSource('live');
    const { store } = storeWith(source);
    source.push(ev('e1'));
    vi.advanceTimersByTime(4000);
    source.push(ev('e2'));
    expect(store.getToast()).toEqual({ event: ev('e2'), shownAt: NOW + 4000 });
    vi.advanceTimersByTime(6999);
    expect(store.getToast()?.event.id).toBe('e2');
    vi.advanceTimersByTime(1);
    expect(store.getToast()).toBeNull();
  });

  // The notifier throws on each of the 305 events, yet all of them are taken in; the cap then
  // drops e0 to e4.
  it('keeps the last 300 events and survives a failing notifier', () => {
    const source = new FakeSource('live');
    const { store } = storeWith(source, {
      notify: () => {
        throw new Error('boom');
      },
    });
    for (let i = 0; i < 305; i++) source.push(ev(`e${i}`, { at: NOW + i }));
    const ids = store.getEvents().map((e) => e.id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([300, 'e5', 'e304']);
  });

  it('dismissToast clears it at once', () => {
    const source = new FakeSource('live');
    const { store, bumps } = storeWith(source);
    source.push(ev('e1'));
    store.dismissToast();
    expect(store.getToast()).toBeNull();
    expect(bumps).toHaveBeenCalledTimes(2);
  });

  // The second bump comes from `dispose` itself, because a toast was showing. The later push, feed
  // and 10 s wait would expose a subscription or toast timer left running.
  it('dispose stops the source, clears a showing toast and hears nothing more', () => {
    const source = new FakeSource('live');
    const { store, notifier, bumps } = storeWith(source);
    source.push(ev('e1'));
    store.dispose();
    expect(source.stopped).toBe(1);
    expect(store.getToast()).toBeNull();
    expect(bumps).toHaveBeenCalledTimes(2);
    source.push(ev('e2'));
    source.feed([ev('e3')]);
    vi.advanceTimersByTime(10_000);
    expect([store.getEvents().length, bumps.mock.calls.length, (notifier.notify as ReturnType<typeof vi.fn>).mock.calls.length]).toEqual([1, 2, 1]);
  });
});

describe('switches and clusters', () => {
  // A null value means the state is unknown. It equals neither true nor false, so `setMany` sends
  // the command to such a switch either way.
  const devices = [dev('d1', 'alarm', false), dev('d2', 'switch', true), dev('d3', 'switch', null), dev('d4', 'switch', false), dev('d5', 'storage', null)];

  // Columns are the case name, the ids, the wanted value, the commands the source should see and
  // the device names returned as failed. In the last row d2 fails but d3 is still tried, while d4
  // is skipped as already off.
  it.each([
    ['an alarm and a switch already on', ['d1', 'd2'], true, [], []],
    ['a switch with no known value and one that is off', ['d3', 'd4'], true, [['d3', true], ['d4', true]], []],
    ['a missing device and a storage monitor', ['d9', 'd5'], false, [], []],
    ['a failing switch among others', ['d2', 'd4', 'd3'], false, [['d2', false], ['d3', false]], ['Устройство d2']],
  ] as const)('setMany with %s', async (_name, ids, value, sent, failed) => {
    const source = new FakeSource('live', [], { devices });
    // Set for each row, but it matters only where d2 is really sent a command; in the first row d2
    // is already on and gets skipped.
    source.failIds = new Set(['d2']);
    const { store } = storeWith(source);
    expect(await store.setMany(ids, value)).toEqual(failed);
    expect(source.sent).toEqual(sent);
  });

  it('setMany waits for each answer and checks each device against the snapshot of that moment', async () => {
    const source = new FakeSource('live', [], { devices });
    let release!: () => void;
    source.setDevice = (id, value) => {
      source.sent.push([id, value]);
      // The answer for d3 stays open until the test calls `release`, which holds `setMany` between
      // its two devices.
      if (id === 'd3') return new Promise<void>((r) => (release = r));
      return Promise.resolve();
    };
    const { store } = storeWith(source);
    const done = store.setMany(['d3', 'd4'], true);
    // Gives `setMany` a turn in which it could run ahead; d4 must still be unsent while d3 is
    // unanswered.
    await Promise.resolve();
    expect(source.sent).toEqual([['d3', true]]);
    // Meanwhile d4 was switched on in the game: it is skipped.
    source.feed(source.events, { devices: devices.map((d) => (d.id === 'd4' ? { ...d, value: true } : d)) });
    release();
    expect(await done).toEqual([]);
    expect(source.sent).toEqual([['d3', true]]);
  });

  it('keeps clusters per mode, cutting long names; one bad entry reads the whole list as none', () => {
    const { store } = storeWith(new FakeSource('live'));
    store.setClusters([{ id: 'c1', name: 'Б'.repeat(50), deviceIds: ['d2', 'd3'] }]);
    expect(store.getClusters()).toEqual([{ id: 'c1', name: 'Б'.repeat(40), deviceIds: ['d2', 'd3'] }]);
    expect(JSON.parse(storage.getItem('zq.clusters.live')!)[0].id).toBe('c1');

    // The first entry is valid, but the numeric device id in the second rejects both.
    expect(parseClusters([{ id: 'a', name: 'A', deviceIds: [] }, { id: 'b', name: 'B', deviceIds: [1] }])).toBeNull();
    for (const bad of [{}, 'x', [null], [{ id: 'a', name: 1, deviceIds: [] }], [{ id: 'a', name: 'A' }]]) expect(parseClusters(bad)).toBeNull();
  });

  it('switchMode replaces the source, remembers the mode and opens that mode’s marks and clusters', () => {
    storage.setItem('zq.read.demo', JSON.stringify(['x']));
    const live = new FakeSource('live', [ev('a')]);
    const demo = new FakeSource('demo', [ev('x'), ev('y')]);
    const made: string[] = [];
    const sources = [live, demo];
    const store = new GameDataStore({
      notifier: { notify: () => true },
      createSource: (mode) => {
        made.push(mode);
        return sources.shift()!;
      },
    });
    // Puts a toast on screen, so the null toast checked after the switch shows that it was cleared
    // with the old source.
    live.push(ev('b'));
    store.switchMode('demo');
    expect(made).toEqual(['live', 'demo']);
    expect([live.stopped, demo.started]).toEqual([1, 1]);
    expect(store.mode).toBe('demo');
    expect(modeSetting.get()).toBe('demo');
    expect(store.getToast()).toBeNull();
    expect(store.getEvents().map((e) => e.id)).toEqual(['x', 'y']);
    // The demo key already exists, so its stored mark for 'x' is used as it is and only 'y' is
    // unread.
    expect([store.getReadIds(), store.unreadCount()]).toEqual([['x'], 1]);
    // The replaced source has no subscribers from the store any more, so its event must not reach
    // the demo list.
    live.push(ev('c'));
    expect(store.getEvents().map((e) => e.id)).toEqual(['x', 'y']);
  });

  it('forwards commands to the source', async () => {
    const source = new FakeSource('live', [], { devices });
    const { store } = storeWith(source);
    // Unlike `setMany`, this path checks neither the device's kind nor its current value, and a
    // failure would reject to the caller.
    await store.setDevice('d4', true);
    expect(source.sent).toEqual([['d4', true]]);
  });
});
