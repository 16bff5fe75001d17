/*
 * Drives a timers service through its public methods and checks what it reports, with the current
 * time passed in as an argument instead of read from a clock. Game snapshots go in through
 * `update`, which records marker sightings; `tick` then ends stale sightings, fires timers and
 * returns the notices due. `view` and `export` show the state those calls left behind, and an
 * export can build a second service, which stands for a reload. The order of updates and ticks
 * matters in these scenarios, because a marker that is missing from an update stays tracked until
 * a tick ends it.
 */
import { describe, expect, it } from 'vitest';
import { makeLiveState, type GameState, type MapMarker } from '../../gamelink';
import { cupboard, upkeepTestNow } from '../../../test/upkeep';
import { cleanTimerTitle, TimersService, validateSpawnWindow, type TimersNotice } from '.';

const T0 = upkeepTestNow;
const MIN = 60_000;
const H = 3_600_000;

/** An online game on a 3000 m map with one monument at (1000, 1000). */
function game(markers: MapMarker[] = [], over: Partial<GameState> = {}): GameState {
  // `over` is spread last and replaces whole top-level fields, so a test can take away the map or
  // go offline while the rest stays a working online game.
  return {
    ...makeLiveState('live'),
    connection: 'online',
    map: { size: 3000, remoteImage: false, imageMargin: 0, monuments: [{ id: 'm1', kind: 'launch_site', x: 1000, y: 1000, label: 'Стартовая площадка' }] },
    markers,
    ...over,
  };
}
/**
 * The default position is about 2121 units from the monument at (1000, 1000), outside both naming
 * radii, so such a marker is named by its grid sector.
 */
const marker = (id: string, kind: MapMarker['kind'], x = 2500, y = 2500): MapMarker => ({ id, kind, x, y });
const keys = (notices: readonly TimersNotice[]) => notices.map((n) => n.key);
const event = (s: TimersService, kind: string, now: number) => s.view(now).events.find((e) => e.kind === kind)!;

/** A service past its first online update, so later sightings are full ones. */
function started(): TimersService {
  const s = new TimersService();
  s.update(game(), T0);
  return s;
}

describe('start', () => {
  // Both limits are themselves allowed, and each is paired with a value 1 ms beyond it. NaN has
  // its own row because it compares false with both limits, so a plain "too short or too long"
  // test would let it through.
  it.each([
    ['exactly 10 s', 10_000, null],
    ['exactly 7 days', 604_800_000, null],
    ['9999 ms', 9999, 'Длительность от 10 секунд до 7 суток'],
    ['7 days and 1 ms', 604_800_001, 'Длительность от 10 секунд до 7 суток'],
    ['NaN', Number.NaN, 'Длительность от 10 секунд до 7 суток'],
  ])('a duration of %s', (_, ms, error) => {
    const s = new TimersService();
    if (error) expect(() => s.start('Рейд', ms, T0)).toThrowError(error);
    else expect(s.start('Рейд', ms, T0).endsAt).toBe(T0 + ms);
  });

  it('checks the title first, cleans and cuts it, and leaves nothing behind when it refuses', () => {
    const s = new TimersService();
    // The duration of 1 ms is invalid too, so getting the title error shows which check runs
    // first. The title holds only spaces and control characters and is empty once cleaned.
    expect(() => s.start(' \u0000\t\u007f ', 1, T0)).toThrowError('Нужно название таймера');
    expect(cleanTimerTitle('a\u0007b\nc')).toBe('a b c');
    // The fraction of a millisecond is gone from the end time, and 100 letters are cut to 60. The
    // single timer in the view below is this one; the refused start added none.
    expect(s.start('я'.repeat(100), 10_000.4, T0)).toMatchObject({ title: 'я'.repeat(60), endsAt: T0 + 10_000, source: 'manual', notify: true, firedAt: null });
    expect(s.view(T0).timers).toHaveLength(1);
  });

  it('allows 30 running timers besides the fired ones, and refuses a 31st', () => {
    const s = new TimersService();
    for (let i = 0; i < 5; i++) s.start(`Старый ${i}`, 10_000, T0);
    // Five timers end exactly now and fire, which takes them out of the limit: 30 more can run,
    // and the view then holds 5 + 30 = 35.
    s.tick(T0 + 10_000);
    for (let i = 0; i < 30; i++) s.start(`Таймер ${i}`, MIN, T0 + 10_000);
    expect(() => s.start('Лишний', MIN, T0 + 10_000)).toThrowError('Не больше 30 активных таймеров');
    expect(s.view(T0 + 10_000).timers).toHaveLength(35);
  });

  it('keeps only the last five fired timers, the latest to fire, in the view and the export', () => {
    const s = new TimersService();
    for (let i = 0; i < 8; i++) {
      s.start(`Готов ${i}`, 10_000, T0 + i * MIN);
      // Each timer is ticked at its exact end, so the eight fire one minute apart and the first
      // three make way for later ones. The view is read within an hour of these firings, so it is
      // the cap of five that drops them, not their age.
      s.tick(T0 + i * MIN + 10_000);
    }
    s.start('Идёт', H, T0);
    const names = (list: readonly { title: string }[]) => list.map((t) => t.title);
    expect(names(s.view(T0 + 10 * MIN).timers)).toEqual(['Готов 3', 'Готов 4', 'Готов 5', 'Готов 6', 'Готов 7', 'Идёт']);
    expect(names(s.export(T0 + 10 * MIN).timers)).toEqual(['Готов 3', 'Готов 4', 'Готов 5', 'Готов 6', 'Готов 7', 'Идёт']);
  });

  it('gives ids from the clock and one counter, and takes a given id as it is', () => {
    const s = new TimersService();
    const a = s.start('А', MIN, T0);
    const b = s.start('Б', MIN, T0);
    // The id is "t", the start time in base 36 and a counter. The counter keeps apart two timers
    // started in the same millisecond.
    expect([a.id, b.id]).toEqual([`t${T0.toString(36)}0`, `t${T0.toString(36)}1`]);
    expect(s.start('В', MIN, T0, { id: a.id, source: 'auto', notify: false })).toMatchObject({ id: a.id, source: 'auto', notify: false });
    expect(s.cancel(a.id)).toBe(true);
    // The start under `a.id` left no second timer with that id: one cancel is enough to leave only
    // `b`.
    expect(s.view(T0).timers.map((t) => t.id)).toEqual([b.id]);
    expect(s.cancel('nope')).toBe(false);
  });

  it('starts presets by id, with a suffix after " · "', () => {
    const s = new TimersService();
    expect(s.startPreset('hack', T0, 'Купол')).toMatchObject({ title: 'Взлом запертого ящика · Купол', endsAt: T0 + 15 * MIN });
    expect(s.startPreset('rig_respawn', T0).endsAt).toBe(T0 + H);
    expect(() => s.startPreset('nope', T0)).toThrowError('Нет такого шаблона таймера');
  });
});

describe('map events', () => {
  it('marks what the first online update shows as partial and starts no crate timer for it; a later crate runs one per held id', () => {
    const s = new TimersService();
    // An offline update does not count as the first online one; otherwise `c1` below would be a
    // full sighting and would start a timer.
    s.update(game([], { connection: 'offline' }), T0 - 1000);
    s.update(game([marker('c1', 'crate')]), T0);
    expect(s.view(T0).timers).toEqual([]);
    expect(s.export(T0).observations).toMatchObject([{ kind: 'crate', partial: true }]);

    // Near the monument the crate is named after it.
    s.update(game([marker('c1', 'crate'), marker('c2', 'crate', 1100, 1200)]), T0 + 1000);
    // `c2` lies about 224 units from the monument, inside the 300 allowed for crates though
    // outside the 150 for other kinds. Its timer runs from the update that first showed it and
    // takes its id from the marker.
    expect(s.view(T0 + 1000).timers).toMatchObject([{ id: 'auto:c2', title: 'Ящик · Стартовая площадка: до разблокировки', source: 'auto', endsAt: T0 + 1000 + 15 * MIN }]);

    // Gone, fired, then the same marker id is back: a new sighting, still one timer while the first is held.
    s.tick(T0 + 1000 + 15 * MIN);
    s.update(game([marker('c2', 'crate', 1100, 1200)]), T0 + 20 * MIN);
    // The count takes in the partial sighting of `c1` and both sightings of `c2`. The tick before
    // had ended the first two, last seen at T0 + 1 s.
    expect(event(s, 'crate', T0 + 20 * MIN).count).toBe(3);
    expect(s.view(T0 + 20 * MIN).timers.map((t) => t.id)).toEqual(['auto:c2']);
    // An hour after firing it is dropped, and a crate under that id may run a timer again.
    s.tick(T0 + 1000 + 75 * MIN);
    s.tick(T0 + 1000 + 75 * MIN + 20_000);
    s.update(game([marker('c2', 'crate', 1100, 1200)]), T0 + 80 * MIN);
    // A null `firedAt` shows that this is a new timer under the old id, not the fired one still
    // held.
    expect(s.view(T0 + 80 * MIN).timers.map((t) => t.firedAt)).toEqual([null]);
  });

  it('names a sighting by its grid sector away from monuments, with the map size, else the server size, else 4000', () => {
    const s = started();
    s.update(game([marker('h1', 'heli', 300, 2800)]), T0 + 1);
    s.update(game([marker('h2', 'cargo', 300, 2800)], { map: null, server: { name: 'Тест', players: 1, maxPlayers: 10, queued: 0, mapSize: 3500 } }), T0 + 2);
    s.update(game([marker('h3', 'ch47', 300, 2800), marker('x1', 'explosion')], { map: null }), T0 + 3);
    // The column stays C while the row grows with the distance from y = 2800 to the map's edge:
    // 200, 700 and 1200 units for sizes 3000, 3500 and 4000 give rows 1, 4 and 8. The explosion
    // marker leaves no sighting, as it is not a map event kind.
    expect(s.export(T0).observations.map((o) => [o.kind, o.where])).toEqual([
      ['heli', 'C1'],
      ['cargo', 'C4'],
      ['ch47', 'C8'],
    ]);
  });

  it('keeps a marker missing for 19 s and ends it at its last sighting once missing for 20 s', () => {
    const s = started();
    s.update(game([marker('h1', 'heli')]), T0 + 1000);
    s.tick(T0 + 1000 + 19_999);
    // The view is read a full 20 s after the last sighting and still says active: reading does not
    // end a sighting, a tick does.
    expect(event(s, 'heli', T0 + 21_000)).toMatchObject({ status: 'active', activeSince: T0 + 1000 });
    // Nothing ended the sighting during the long gap, so this update continues it. That is why the
    // count stays 1 and the duration runs from T0 + 1 s to T0 + 10 min.
    s.update(game([marker('h1', 'heli')]), T0 + 10 * MIN);
    s.tick(T0 + 10 * MIN + 20_000);
    expect(event(s, 'heli', T0 + 11 * MIN)).toMatchObject({ status: 'waiting', lastAppearedAt: T0 + 1000, lastLeftAt: T0 + 10 * MIN, lastDurationMs: 10 * MIN - 1000, count: 1 });
  });

  it('records a marker that stays through a connection loss longer than 20 s as a new sighting', () => {
    const s = started();
    s.update(game([marker('h1', 'heli')]), T0 + 1000);
    // Markers in an offline update do not count as seen, so the sighting ends at T0 + 1 s and not
    // at T0 + 10 s.
    s.update(game([marker('h1', 'heli')], { connection: 'offline' }), T0 + 10_000);
    s.tick(T0 + 30_000);
    s.update(game([marker('h1', 'heli')]), T0 + 40_000);
    // The second sighting is not partial, although it follows a reconnect: only the service's
    // first online update gives that mark.
    expect(s.export(T0).observations.map((o) => [o.appearedAt, o.leftAt, o.partial])).toEqual([
      [T0 + 1000, T0 + 1000, false],
      [T0 + 40_000, null, false],
    ]);
  });

  it('reads the heli window before, inside up to and including its end, and after, with one notice per full sighting', () => {
    const s = started();
    const L = T0 + 1000;
    s.update(game([marker('h1', 'heli')]), L);
    s.tick(L + 30_000);
    const phase = (t: number) => event(s, 'heli', t).windowPhase;
    // The window is counted from the appearance `L`, not from the departure, and both of its ends
    // belong to it.
    expect([phase(L + 48 * MIN - 1), phase(L + 48 * MIN), phase(L + 72 * MIN), phase(L + 72 * MIN + 1)]).toEqual(['before', 'inside', 'inside', 'after']);
    expect(event(s, 'heli', L).window).toEqual({ from: L + 48 * MIN, to: L + 72 * MIN });

    expect(s.tick(L + 48 * MIN - 1)).toEqual([]);
    expect(s.tick(L + 48 * MIN)).toEqual([
      {
        kind: 'timer',
        key: `window:heli:${L}`,
        title: 'ПАТРУЛЬНЫЙ ВЕРТОЛЁТ · ОКНО ОТКРЫЛОСЬ',
        body: 'С прошлого появления прошло 48+ мин — событие может появиться в любой момент',
        severity: 'info',
      },
    ]);
    // The notice given at 48 minutes is not repeated, here 8 minutes after the window closed.
    expect(s.tick(L + 80 * MIN)).toEqual([]);
  });

  it('gives no window notice while the kind is on the map, and still gives it past the window end', () => {
    const s = started();
    s.update(game([marker('h1', 'heli')]), T0 + 1000);
    // With no tick in between, this is still the sighting from T0 + 1 s, so the kind is on the map
    // and its window stays silent although 48 minutes have passed.
    s.update(game([marker('h1', 'heli')]), T0 + 49 * MIN);
    expect(s.tick(T0 + 49 * MIN)).toEqual([]);
    // Unseen since then: it ends at the next tick, and the window (long past) is announced.
    s.update(game([]), T0 + 100 * MIN);
    // The same tick ends the sighting and then announces its window, so departures must be handled
    // before windows. The key carries the time of appearance, not of departure.
    expect(keys(s.tick(T0 + 100 * MIN))).toEqual([`window:heli:${T0 + 1000}`]);
  });

  it('keeps a kind with partial sightings only "waiting", without a window, and a kind never seen "unknown"', () => {
    // Cargo gets a window of its own to show that the setting is not enough: without a full
    // sighting there is no arrival to count the 10 to 20 minutes from.
    const s = new TimersService({ windows: { cargo: { minMin: 10, maxMin: 20 } } });
    s.update(game([marker('k1', 'cargo')]), T0);
    s.tick(T0 + MIN);
    expect(event(s, 'cargo', T0 + MIN)).toMatchObject({ status: 'waiting', lastAppearedAt: null, window: null, windowPhase: null, where: null });
    expect(event(s, 'ch47', T0 + MIN)).toMatchObject({ status: 'unknown', count: 0 });
    expect(s.tick(T0 + 60 * MIN)).toEqual([]);
  });

  it('clears a window until the service is next built from its saved form, when the default applies again', () => {
    const s = started();
    s.setWindow('heli', null);
    s.setWindow('ch47', { minMin: 5, maxMin: 9 });
    expect(s.view(T0).windows).toEqual({ ch47: { minMin: 5, maxMin: 9 } });
    // The export holds no trace that the heli window was cleared, so the new service fills in the
    // default beside the saved ch47 window.
    const again = new TimersService(s.export(T0));
    expect(again.view(T0).windows).toEqual({ heli: { minMin: 48, maxMin: 72 }, ch47: { minMin: 5, maxMin: 9 } });
  });
});

describe('tick', () => {
  it('gives departures, fired timers, upkeep and windows in that order, each once', () => {
    const s = started();
    s.update(game([marker('h1', 'heli')]), T0 + 1000);
    const silent = s.start('Тихий', 10_000, T0, { notify: false });
    s.start('выход рейда', 10_000, T0);
    // `d1` has 5 h left, which is under the 24, 12 and 6 h levels but not under 1 h; its one
    // notice is named after the lowest level crossed. `d2` has no protection and crosses each
    // level down to 0.
    s.update(game([], { devices: [cupboard('d1', { protectionExpiry: T0 + 50 * MIN + 5 * H }), cupboard('d2', { hasProtection: false, protectionExpiry: null })] }), T0 + 50 * MIN);
    const notices = s.tick(T0 + 50 * MIN);
    expect(notices.map((n) => [n.key, n.title, n.body, n.severity])).toEqual([
      [expect.stringMatching(/^done:t/), 'ТАЙМЕР · ВЫХОД РЕЙДА', 'Время вышло', 'warn'],
      ['upkeep:d1:6', 'ШКАФ · Шкаф d1', 'Защита закончится меньше чем через 6 ч', 'warn'],
      ['upkeep:d2:0', 'ГНИЕНИЕ · Шкаф d2', 'Защита от гниения закончилась — пополните шкаф', 'danger'],
      [`window:heli:${T0 + 1000}`, 'ПАТРУЛЬНЫЙ ВЕРТОЛЁТ · ОКНО ОТКРЫЛОСЬ', expect.any(String), 'info'],
    ]);
    expect(notices[1]!.upkeep).toEqual({ deviceId: 'd1', name: 'Шкаф d1', crossed: [24, 12, 6] });
    expect(notices[2]!.upkeep!.crossed).toEqual([24, 12, 6, 1, 0]);
    // A timer with `notify` off still fires, only without a notice. `firedAt` is the time of the
    // tick that found it due, not its end at T0 + 10 s.
    expect(s.view(T0 + 50 * MIN).timers.find((t) => t.id === silent.id)!.firedAt).toBe(T0 + 50 * MIN);
    expect(s.tick(T0 + 50 * MIN + 1000)).toEqual([]);
    // One hour under protection: the 1 h level, named "danger".
    s.update(game([], { devices: [cupboard('d1', { protectionExpiry: T0 + 51 * MIN + 59 * MIN })] }), T0 + 51 * MIN);
    // With 59 minutes left only the 1 h level is new; the levels already announced for `d1` stay
    // silent.
    expect(s.tick(T0 + 51 * MIN).map((n) => [n.key, n.severity])).toEqual([['upkeep:d1:1', 'danger']]);
  });

  it('keeps a fired timer in the view and the export for an hour after it fired, then drops it', () => {
    const s = new TimersService();
    s.start('Рейд', 10_000, T0);
    const fired = T0 + 10_000;
    s.tick(fired);
    expect(s.view(fired + H - 1).timers).toHaveLength(1);
    expect(s.export(fired + H - 1).timers).toHaveLength(1);
    // The export leaves out a timer whose hour is over without removing it from the service: the
    // view below, read for 1 ms earlier, still has it. The tick at the full hour removes it.
    expect(s.export(fired + H).timers).toEqual([]);
    s.tick(fired + H - 1);
    expect(s.view(fired + H - 1).timers).toHaveLength(1);
    s.tick(fired + H);
    expect(s.view(fired + H).timers).toEqual([]);
  });
});

describe('view and export', () => {
  it('orders timers by end, ties in list order, and lists every kind with its label', () => {
    const s = new TimersService();
    s.start('Б', 2 * MIN, T0);
    s.start('А', MIN, T0);
    s.start('В', 2 * MIN, T0);
    const v = s.view(T0);
    // `Б` and `В` end at the same moment and keep the order in which they were started.
    expect(v.timers.map((t) => t.title)).toEqual(['А', 'Б', 'В']);
    expect(v.events.map((e) => [e.kind, e.label])).toEqual([
      ['cargo', 'Грузовой корабль'],
      ['heli', 'Патрульный вертолёт'],
      ['ch47', 'Chinook (CH-47)'],
      ['crate', 'Запертый ящик'],
    ]);
    expect(v.presets.map((p) => p.id)).toEqual(['hack', 'rig_radiation', 'rig_respawn']);
  });

  it('builds from an export: open sightings end where they began, at most 30 timers and 60 sightings are taken', () => {
    const s = started();
    // Each update shows a new marker and drops the one before. Of the 65 sightings the oldest five
    // are discarded, so the first one left began at T0 + 5 s.
    for (let i = 0; i < 65; i++) s.update(game([marker(`k${i}`, 'cargo')]), T0 + i * 1000);
    const saved = s.export(T0 + 65_000);
    expect(saved.v).toBe(1);
    expect(saved.observations).toHaveLength(60);
    expect(saved.observations[0]!.appearedAt).toBe(T0 + 5000);
    // Even markers missing for almost a minute are still open, because no tick has run since they
    // vanished.
    expect(saved.observations.every((o) => o.leftAt === null)).toBe(true);
    const timers = Array.from({ length: 35 }, (_, i) => ({ id: `t${i}`, title: `Т${i}`, startedAt: T0, endsAt: T0 + MIN, source: 'manual' as const, notify: true, firedAt: null }));
    const back = new TimersService({ ...saved, timers }).export(T0 + 65_000);
    expect(back.timers.map((t) => t.id)).toEqual(timers.slice(0, 30).map((t) => t.id));
    // An open sighting is saved without the time its marker was last seen, so the new service
    // closes it at the one time it has, its appearance.
    expect(back.observations.every((o) => o.leftAt === o.appearedAt)).toBe(true);
  });

  it('announces an open window once more after a reload', () => {
    const s = started();
    const L = T0 + 1000;
    s.update(game([marker('h1', 'heli')]), L);
    s.tick(L + 20_000);
    expect(keys(s.tick(L + 50 * MIN))).toEqual([`window:heli:${L}`]);
    const again = new TimersService(s.export(L + 50 * MIN));
    // Which windows were announced is not part of the export, so the new service gives the notice
    // again under the same key, then stays quiet.
    expect(keys(again.tick(L + 51 * MIN))).toEqual([`window:heli:${L}`]);
    expect(again.tick(L + 52 * MIN)).toEqual([]);
  });
});

describe('validateSpawnWindow', () => {
  // The limits are tested before rounding: 0.6 would round to 1 and 1440.2 to 1440, yet both are
  // refused. Numeric text such as "10" is converted and accepted.
  it.each([
    [{ minMin: 48, maxMin: 72 }, { minMin: 48, maxMin: 72 }],
    [{ minMin: '10', maxMin: 10.4 }, { minMin: 10, maxMin: 10 }],
    [{ minMin: 1, maxMin: 1440 }, { minMin: 1, maxMin: 1440 }],
    [{ minMin: 0.6, maxMin: 10 }, undefined],
    [{ minMin: 20, maxMin: 10 }, undefined],
    [{ minMin: 1, maxMin: 1440.2 }, undefined],
    [{ minMin: 'x', maxMin: 10 }, undefined],
    [null, undefined],
    [5, undefined],
  ])('%j', (value, expected) => {
    expect(validateSpawnWindow(value)).toEqual(expected);
  });
});
