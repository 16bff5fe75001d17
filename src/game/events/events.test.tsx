// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeDesktop, type FakeDesktop } from '../../../test/fakeHosts';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type GameEvent, type GameEventSink } from '../../gamelink';
import { EventNotifier, defaultNotifyPrefs, notifyPrefsSetting, type NotifyPermission } from '../../gamelink/notify';
import { eventSections } from './eventSections';
import { EventsScreen } from './EventsScreen';
import { GameAlertsCard } from './GameAlertsCard';

/**
 * `vi.mock` is hoisted above the imports, so its factory runs before ordinary constants exist;
 * `vi.hoisted` creates the mock early enough for the factory to refer to it.
 */
const siren = vi.hoisted(() => vi.fn());
vi.mock('../../gamelink/notify/alarmTone', () => ({ playAlarmTone: siren }));

/** Local times in May 2025 (day 0 is 30 April), as the day headings count days by the local calendar. */
const at = (day: number, h: number, m = 0) => new Date(2025, 4, day, h, m).getTime();
/**
 * `over` is spread last, so a test can replace any of the defaults or add a position.
 */
const ev = (id: string, kind: string, time: number, over: Partial<GameEvent> = {}): GameEvent => ({ id, kind, at: time, severity: 'info', title: `Событие ${id}`, body: '', ...over });

describe('day sections', () => {
  it('walks newest first and opens a section whenever the day changes, against the given clock', () => {
    // The feed is stored oldest first; `eventSections` walks it from the end, which is why the
    // expected ids read "dc" and not "cd".
    const events = [ev('a', 'death', at(-1, 10)), ev('b', 'death', at(0, 23, 59)), ev('c', 'death', at(1, 0, 5)), ev('d', 'cargo', at(1, 9))];
    const sections = (now: number) => eventSections(events, 'all', now).map((s) => [s.heading, s.events.map((e) => e.id).join('')]);
    expect(sections(at(1, 12))).toEqual([['Сегодня', 'dc'], ['Вчера', 'b'], ['29 апреля', 'a']]);
    // At exactly 00:00 on 2 May, `c` and `d` already count as yesterday, and `b` from 30 April
    // loses its relative heading and gets a date. Only `now` differs from the call above.
    expect(sections(at(2, 0, 0))).toEqual([['Вчера', 'dc'], ['30 апреля', 'b'], ['29 апреля', 'a']]);
    // The filter drops `d`, so 1 May keeps just `c`, and the three deaths fall on three different
    // days.
    expect(eventSections(events, 'death', at(1, 12)).map((s) => s.events.length)).toEqual([1, 1, 1]);
  });

  it('keeps arrival order: an older event that arrives late opens a section of its own', () => {
    // Walked from the end this gives 1 May, 30 April, 1 May. Sorting by time or merging equal
    // headings would yield two sections, so the repeated "Сегодня" pins the arrival order.
    const events = [ev('a', 'death', at(1, 9)), ev('late', 'death', at(0, 20)), ev('b', 'death', at(1, 10))];
    expect(eventSections(events, 'all', at(1, 12)).map((s) => s.heading)).toEqual(['Сегодня', 'Вчера', 'Сегодня']);
  });
});

/**
 * `mount` replaces both of these, so a test reads `store` only after mounting, and a second mount
 * leaves it pointing at the newer store.
 */
let source: FakeGameSource;
let store: GameDataStore;
let mounts = 0;

/** A notifier that answers as the test says and records what it is handed. */
function scriptedNotifier(permission: NotifyPermission, answer: NotifyPermission = permission) {
  const notify = vi.fn<GameEventSink['notify']>(() => true);
  // `permission()` keeps returning the first value even after a request. A card that shows the new
  // state must therefore have used the resolved answer rather than asked again.
  const request = vi.fn(async () => answer);
  return { notify, permission: () => permission, request };
}

/**
 * The default notifier is already granted, so a screen test that passes none gets the feed without
 * the compact alerts card.
 */
function mount(events: readonly GameEvent[], node = <EventsScreen />, notifier: GameEventSink = scriptedNotifier('granted')): void {
  source = new FakeGameSource('live', events);
  store = new GameDataStore({ notifier, createSource: () => source });
  // A key of its own: every mount is a new card, which reads the permission anew.
  render(
    <GameDataStoreProvider key={++mounts} store={store}>
      {node}
    </GameDataStoreProvider>,
  );
}

/**
 * `mount` above uses `render` only when a test calls it, by which time this constant has been set.
 */
const { host, render } = reactRoot();

let desk: FakeDesktop | null = null;
beforeEach(() => {
  // The clock is frozen at noon on 1 May, so events from `at(1, …)` are today's, and the sample
  // alert's time can be compared exactly with `at(1, 12)`.
  vi.useFakeTimers({ now: at(1, 12) });
  localStorage.clear();
  // Not a first run: nothing is marked read on its own.
  localStorage.setItem('zq.read.live', '[]');
  modeSetting.set('live');
  // A test that turns a switch writes the shared preferences, so they go back to the defaults
  // before each test. These writes come after `localStorage.clear()`, which would otherwise wipe
  // them.
  notifyPrefsSetting.set(defaultNotifyPrefs);
  // One siren mock serves the whole module; without the reset, its call count would carry over
  // from one test to the next.
  siren.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  // Only the desktop test installs a fake program, so in the other tests there is nothing to
  // uninstall.
  desk?.uninstall();
  desk = null;
});

const text = () => host().textContent ?? '';
/**
 * Ids come back in document order, so comparing them with a list checks the sorting as well as the
 * filtering.
 */
const shown = () => [...host().querySelectorAll('[data-event]')].map((e) => e.getAttribute('data-event'));
const headings = () => [...host().querySelectorAll('.zq-events-section > h2')].map((h) => h.textContent);
const chip = (label: string) => [...host().querySelectorAll<HTMLButtonElement>('.zq-chip')].find((c) => c.textContent === label)!;
/**
 * The aria-label wins over the text, as it does for a button's accessible name. The result is
 * undefined when nothing matches, and several tests rely on that to show that a button is absent.
 */
const button = (name: string, scope: ParentNode = host()) => [...scope.querySelectorAll<HTMLButtonElement>('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
/**
 * `act` flushes the resulting renders and effects, so the next assertion sees the updated page.
 */
const click = (el: HTMLElement | undefined) => act(() => el!.click());

describe('EventsScreen', () => {
  const feed = [
    ev('raid', 'raid', at(1, 8)),
    ev('alarm', 'alarm', at(1, 8, 5)),
    ev('death', 'death', at(1, 9)),
    ev('join', 'join', at(1, 9, 10)),
    ev('cargo', 'cargo', at(1, 9, 20)),
    ev('wipe', 'wipe', at(1, 9, 25)),
    ev('track', 'track', at(1, 9, 30)),
    ev('auto', 'automation', at(1, 9, 40)),
    ev('oil', 'oilrig', at(1, 9, 50)),
  ];

  // `alarm` belongs to the raid filter and `wipe` shares one with `cargo`, while `automation` and
  // `oilrig` appear in this table only under "Все".
  it.each([
    ['Все', ['oil', 'auto', 'track', 'wipe', 'cargo', 'join', 'death', 'alarm', 'raid']],
    ['Рейд', ['alarm', 'raid']],
    ['Смерть', ['death']],
    ['Команда', ['join']],
    ['События', ['wipe', 'cargo']],
    ['Игроки', ['track']],
  ])('the filter "%s" shows %j, newest first', (label, ids) => {
    mount(feed);
    click(chip(label));
    expect(shown()).toEqual(ids);
    expect(chip(label).getAttribute('aria-pressed')).toBe('true');
  });

  it('counts unread over every event whatever the filter, so "Прочитать все" stays on over an empty list', () => {
    // Five deaths under the raid filter give an empty list with five unread events, which
    // separates the unread count from what is visible.
    mount([1, 2, 3, 4, 5].map((i) => ev(`d${i}`, 'death', at(1, 9, i))));
    click(chip('Рейд'));
    expect(text()).toContain('Ничего нет');
    expect(button('Прочитать все')!.disabled).toBe(false);
    click(button('Прочитать все'));
    expect(store.unreadCount()).toBe(0);
    expect(button('Прочитать все')!.disabled).toBe(true);
    // The hidden events were marked too, and their ids are stored in feed order.
    expect(JSON.parse(localStorage.getItem('zq.read.live')!)).toEqual(['d1', 'd2', 'd3', 'd4', 'd5']);
  });

  it('marks one event read by its button or its map link, and the map link leads to its position', () => {
    mount([ev('a', 'death', at(1, 9), { x: 1200.4, y: 300.6 }), ev('b', 'death', at(1, 10))]);
    const card = (id: string) => host().querySelector<HTMLElement>(`[data-event="${id}"]`)!;
    click(button('Прочитано', card('b')));
    expect(store.getReadIds()).toEqual(['b']);
    expect(card('b').className).toContain('is-read');
    const link = card('a').querySelector<HTMLAnchorElement>('a')!;
    // The link rounds the position to whole metres: 1200.4 becomes 1200 and 300.6 becomes 301.
    expect([link.textContent, link.getAttribute('href')]).toEqual(['На карте', '#/map?x=1200&y=301']);
    click(link);
    // Ids are appended in the order they were read, so `b` comes before the older event `a`.
    expect(store.getReadIds()).toEqual(['b', 'a']);
    expect(card('a').textContent).not.toContain('Новое');
  });

  it('moves today’s 23:59 event under "Вчера" once the clock passes midnight, with no new event', () => {
    vi.setSystemTime(at(1, 23, 59));
    mount([ev('late', 'death', at(1, 23, 59))]);
    expect(headings()).toEqual(['Сегодня']);
    // Sixty seconds from 23:59:00 lands exactly on midnight. The source sends nothing in between,
    // so the heading can change only through a timer of the screen itself.
    act(() => vi.advanceTimersByTime(60_000));
    expect(headings()).toEqual(['Вчера']);
  });

  it('shows nothing of the card once permission is granted; otherwise the compact card without switches', () => {
    mount([], <EventsScreen />, scriptedNotifier('granted'));
    expect(host().querySelector('.zq-alerts-card')).toBeNull();
    mount([], <EventsScreen />, scriptedNotifier('default'));
    // `textContent` joins neighbouring elements without spaces, hence the words that run together
    // in the expected string.
    expect(host().querySelector('.zq-alerts-card')!.textContent).toBe(
      'События игры в открытой вкладкеНе включеныВключитьБраузер спросит разрешение один раз. Уведомления приходят, пока вкладка открыта.',
    );
    expect(host().querySelectorAll('[role="switch"]')).toHaveLength(0);
  });
});

describe('GameAlertsCard', () => {
  it.each([
    ['default', 'Не включены', false, 'Браузер спросит разрешение один раз.'],
    ['denied', 'Заблокированы в браузере', true, 'Разрешите уведомления для этого сайта в настройках браузера.'],
    ['unsupported', 'Не поддерживаются этим браузером', true, 'Браузер спросит разрешение один раз.'],
  ] as const)('reads the permission "%s" as %s', (permission, label, disabled, hint) => {
    mount([], <GameAlertsCard />, scriptedNotifier(permission));
    expect(host().querySelector('.zq-pill')!.textContent).toBe(label);
    expect(button('Включить')!.disabled).toBe(disabled);
    expect(text()).toContain(hint);
    // The test button is offered only after permission is granted.
    expect(button('Проверить уведомление')).toBeUndefined();
  });

  it('takes the answer of the request as the new state', async () => {
    const notifier = scriptedNotifier('default', 'granted');
    mount([], <GameAlertsCard />, notifier);
    // The async form of `act` also waits for the request's promise, so the pill has its new text
    // before the checks below.
    await act(async () => button('Включить')!.click());
    expect(notifier.request).toHaveBeenCalledTimes(1);
    expect([host().querySelector('.zq-pill')!.textContent, button('Включить')]).toEqual(['Разрешены', undefined]);
    expect(button('Проверить уведомление')).toBeDefined();
  });

  it('writes the whole preferences record with one switch changed, in the labels’ order', () => {
    // Starting from `world: false` shows that a switch changes the stored record: rebuilding it
    // from the defaults would turn `world` back on.
    notifyPrefsSetting.set({ ...defaultNotifyPrefs, world: false });
    mount([], <GameAlertsCard />, scriptedNotifier('granted'));
    const switches = [...host().querySelectorAll<HTMLButtonElement>('[role="switch"]')];
    expect(switches.map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')])).toEqual([
      ['Рейд и сигнализация', 'true'],
      ['Вход и выход игроков', 'true'],
      ['Смерти', 'true'],
      ['События мира (корабль, вертолёт, Chinook)', 'false'],
      ['Отслеживаемые игроки (зашёл в Rust, вышел)', 'true'],
      ['Автоматизации и таймеры', 'true'],
    ]);
    // The third switch, "Смерти", maps to the `death` key.
    click(switches[2]);
    expect(JSON.parse(localStorage.getItem('zq.notify.prefs')!)).toEqual({ ...defaultNotifyPrefs, world: false, death: false });
    expect(switches[2]!.getAttribute('aria-checked')).toBe('false');
  });

  it('hands the notifier the sample raid with the current switches', () => {
    const notifier = scriptedNotifier('granted');
    mount([], <GameAlertsCard />, notifier);
    // The first switch controls `alarm`, the category that covers the sample raid. The card still
    // hands the sample over with `alarm: false`, leaving the decision to the notifier.
    click(switches()[0]);
    click(button('Проверить уведомление'));
    expect(notifier.notify).toHaveBeenCalledWith(
      { id: 'test', kind: 'raid', at: at(1, 12), severity: 'danger', title: 'Рейд · проверка', body: 'Так будут выглядеть уведомления' },
      { ...defaultNotifyPrefs, alarm: false },
    );
  });

  it('in the desktop program: granted, no compact card, and the sample raid rings the siren the program asks for', async () => {
    desk = installFakeDesktop();
    // The fake program's reply to `notify` asks for the siren, and the mocked `playAlarmTone`
    // records whether it rang.
    desk.answer('notify', { siren: true });
    // The real notifier, with no page notifications at all: the bridge alone makes it "granted".
    mount([], <EventsScreen />, new EventNotifier(null));
    expect(host().querySelector('.zq-alerts-card')).toBeNull();
    mount([], <GameAlertsCard />, new EventNotifier(null));
    expect([host().querySelector('.zq-pill')!.textContent, button('Включить')]).toEqual(['Разрешены', undefined]);
    // The reply arrives asynchronously, so the click is awaited inside `act` before the siren is
    // counted.
    await act(async () => button('Проверить уведомление')!.click());
    expect(desk.callsOf('notify')).toEqual([[{ kind: 'raid', title: 'Рейд · проверка', body: 'Так будут выглядеть уведомления', route: '/notifications', tag: 'zq-raid' }]]);
    expect(siren).toHaveBeenCalledTimes(1);

    // The same road as a real raid: nothing while the alarm category is off.
    click(switches()[0]);
    await act(async () => button('Проверить уведомление')!.click());
    // The count stays at the one call from the first press, so the real notifier stopped the
    // second sample before it reached the bridge.
    expect(desk.callsOf('notify')).toHaveLength(1);
  });
});

/**
 * This can stand below the tests that use it, because their bodies run after the whole module has
 * been evaluated.
 */
const switches = () => [...host().querySelectorAll<HTMLButtonElement>('[role="switch"]')];
