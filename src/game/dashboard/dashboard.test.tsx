// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { SessionProvider, type SessionService } from '../../account/session';
import { connectorTokenSetting, modeSetting } from '../../ground/connectorSettings';
import { GameDataStore, GameDataStoreProvider, type GameEvent, type GameState, type SmartDevice, type TeamMember } from '../../gamelink';
import { setRelayClientProvider, type RelayBotClient } from '../../toolkit/services';
import { DashboardScreen } from './DashboardScreen';
import { activeRaid, eventMapParams, getStartedHidden, memberStatus } from './dashboardModel';

/**
 * Months count from zero in Date.UTC, so this is noon on 1 May 2025. The fake clock starts at the
 * same instant, which keeps ages in the fixtures and on the screen in step.
 */
const NOW = Date.UTC(2025, 4, 1, 12);
const DAY = 86_400_000;

describe('dashboard pieces', () => {
  // The last row has both flags false and still reads as offline, because memberStatus looks at
  // online before it looks at alive.
  it.each([
    ['online and alive', { online: true, alive: true }, { tone: 'online', label: 'В сети' }],
    ['dead with a time', { online: true, alive: false, diedAt: NOW - 120_000 }, { tone: 'raid', label: 'Погиб · 2 мин назад' }],
    ['dead without a time', { online: true, alive: false, diedAt: null }, { tone: 'raid', label: 'Погиб' }],
    ['offline', { online: false, alive: false }, { tone: 'offline', label: 'Не в сети' }],
  ])('member status: %s', (_name, member, expected) => {
    expect(memberStatus(member, NOW)).toEqual(expected);
  });

  // A position needs both coordinates: the first row rounds 1234.6 to 1235 and 88.2 to 88 and
  // ignores its sector, while x alone gives no parameters at all.
  it.each([
    [{ x: 1234.6, y: 88.2, grid: 'D7' }, { x: '1235', y: '88' }],
    [{ grid: 'D7' }, { grid: 'D7' }],
    [{ x: 5 }, {}],
  ])('map link of an event %j', (event, params) => {
    expect(eventMapParams(event)).toEqual(params);
  });

  it('keeps the raid banner for less than 15 minutes, newest raid first', () => {
    const raid = (id: string, at: number): GameEvent => ({ id, kind: 'raid', at, severity: 'danger', title: id, body: '' });
    // The list runs from oldest to newest and is searched from its end. The alarm comes last but
    // is no raid, so the search passes it and stops at 'new' before reaching 'old'.
    const events = [raid('old', NOW - 60_000), raid('new', NOW - 30_000), { ...raid('alarm', NOW), kind: 'alarm' }];
    expect(activeRaid(events, NOW)?.id).toBe('new');
    // The limit is 900 000 ms and exclusive: an age of 899 000 still counts, exactly 900 000 no
    // longer does.
    expect(activeRaid([raid('r', NOW - 899_000)], NOW)?.id).toBe('r');
    expect(activeRaid([raid('r', NOW - 900_000)], NOW)).toBeNull();
  });
});

/**
 * The id is built from the length of the name, so two names of five letters both end in 0005. Give
 * one of them its own steamId when a test puts such members in one team.
 */
const member = (name: string, over: Partial<TeamMember> = {}): TeamMember => ({
  steamId: `7656119800000${String(name.length).padStart(4, '0')}`,
  name,
  x: 100,
  y: 3900,
  online: true,
  alive: true,
  isSelf: false,
  isLeader: false,
  color: 1,
  ...over,
});
const device = (id: string, kind: SmartDevice['kind'], value: boolean | null, name = `Устройство ${id}`): SmartDevice => ({ id, entityId: 1, name, kind, value, changedAt: null });

/**
 * A connected game with one of two members online, one of two switches on, two sounding alarms,
 * four chat lines and a wipe three days back; the tests below count on these numbers. An override
 * replaces a whole top-level field and is not merged into it, so a changed server must be given in
 * full.
 */
const liveState = (over: Partial<GameState> = {}): Partial<GameState> => ({
  connection: 'online',
  at: NOW,
  server: { name: 'Rust Local', players: 87, maxPlayers: 200, queued: 0, wipeAt: NOW - 3 * DAY, mapSize: 4000 },
  clock: { hours: 6, sampledAt: NOW, dayLengthMinutes: 60, sunrise: 7.5, sunset: 19.5 },
  team: [member('Ворон', { isSelf: true }), member('Седой', { online: false, steamId: '76561198000000009' })],
  devices: [device('d1', 'switch', true), device('d2', 'switch', false), device('d3', 'alarm', true, 'Ворота'), device('d4', 'alarm', true, 'Забор')],
  chat: ['раз', 'два', 'три', 'четыре'].map((text, i) => ({ id: `c${i}`, system: i === 3, text, at: NOW, steamId: null, name: i === 3 ? 'Сервер' : 'Кира' })),
  ...over,
});

let source: FakeGameSource;
let store: GameDataStore;

/** A ready session whose messenger lists the given number of chats. */
function readySession(chats: number): SessionService {
  // Built once outside get, so repeated reads return the same object and do not look like a change
  // of session.
  const state = { phase: 'ready', error: null, version: 1, offline: false, client: { registered: true, chats: () => Array.from({ length: chats }, () => ({})) } };
  return { get: () => state, subscribe: () => () => undefined } as unknown as SessionService;
}

/**
 * Keeps the source and the store in the module variables, so a test can feed further states after
 * mounting. The store gets exactly this source from createSource and reads the faked Date.now, so
 * advancing the timers also moves its clock.
 */
function mount(state: Partial<GameState>, events: GameEvent[] = [], session: SessionService = readySession(0)): void {
  source = new FakeGameSource('live', events, state);
  store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source, now: () => Date.now() });
  render(
    <SessionProvider session={session}>
      <GameDataStoreProvider store={store}>
        <DashboardScreen />
      </GameDataStoreProvider>
    </SessionProvider>,
  );
}

const text = () => host().textContent ?? '';
/**
 * Running the timers inside act applies the React updates they cause before the next assertion.
 * The void drops the return value, which keeps the callback synchronous for act.
 */
const tick = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  // Must run before a test mounts the screen, or its timers and its first reading of the time
  // would be real ones.
  vi.useFakeTimers({ now: NOW });
  // Stored settings such as the hidden checklist would otherwise carry over from one test to the
  // next. The mode is set after the clearing, so that it is not wiped again.
  localStorage.clear();
  sessionStorage.clear();
  modeSetting.set('live');
});
afterEach(() => {
  // The provider is set outside React and outlives the mounted tree, so a fake relay client has to
  // be taken back here.
  setRelayClientProvider(null);
  vi.useRealTimers();
});
/**
 * The helpers above mention host and render before this line runs. That works because they are
 * called only from inside tests, when both constants have their values.
 */
const { host, render } = reactRoot();

describe('DashboardScreen', () => {
  it('waits for the server with the connection text and the pairing link', () => {
    mount({ connection: 'error', connectionError: 'Connector не принял токен' });
    expect(text()).toContain('Сервер Rust+ не подключён');
    expect(text()).toContain('Connector не принял токен');
    expect(host().querySelector('.zq-dash-pair a')?.getAttribute('href')).toBe('#/pairing');
    expect(host().querySelector('.zq-dash-pair a')?.textContent).toBe('Подключить сервер');
    // Feeds a new state without events. Setting the error to undefined removes the old text, and
    // the general hint takes its place.
    act(() => source.feed([], { connection: 'connecting', connectionError: undefined }));
    expect(text()).toContain('Подключаемся к серверу…');
    expect(text()).toContain('Данные появятся, как только соединение будет установлено.');
  });

  it('shows the server, the game time, devices, team and chat', () => {
    mount(liveState());
    expect(text()).toContain('Rust Local');
    expect(text()).toContain('87/200');
    expect(text()).toContain('3 дня');
    // 06:00 is before sunrise: the moon, then the day bar with sunrise and sunset.
    expect(host().querySelector('[data-testid="game-time"]')?.textContent).toBe('06:00');
    expect(host().querySelector('[data-icon="moon"]')).not.toBeNull();
    expect(text()).toContain('Рассвет 07:30');
    expect(text()).toContain('Закат 19:30');
    expect(host().querySelector('[data-testid="switch-tile"]')?.textContent).toContain('1 / 2');
    const alarms = host().querySelector('[data-testid="alarm-tile"]')!;
    // The count and the word stand in separate elements, so textContent joins them without a
    // space. Of the two sounding alarms the first in the device list, 'Ворота', gives the title.
    expect(alarms.textContent).toContain('2тревоги · Ворота');
    expect(alarms.classList.contains('is-raid')).toBe(true);
    expect(text()).toContain('Команда · 1/2');
    const offline = host().querySelector('[data-member-row="76561198000000009"]')!;
    expect(offline.textContent).toContain('Не в сети');
    expect(offline.textContent).toContain('—');
    // The last three chat lines, oldest first; the system line in the muted colour.
    expect([...host().querySelectorAll('.zq-dash-chatline')].map((l) => l.textContent?.split(' · ')[1])).toEqual(['два', 'три', 'четыре']);
    // The sibling selector matches only when the sender's name is itself muted and directly
    // follows another muted element, so a name in the normal colour would fail here.
    expect(host().querySelector('.zq-dash-chatline:last-child .zq-muted-text + .zq-muted-text')?.textContent).toBe('Сервер');
    // The clock ticks move the game time: a real minute is 24 game minutes at a 60-minute day.
    tick(60_000);
    // 24 game minutes after 06:00 is 06:24. The pattern also accepts 06:23, which leaves room for
    // a time rounded down just short of the full minute.
    expect(host().querySelector('[data-testid="game-time"]')?.textContent).toMatch(/^06:2[34]$/);
  });

  it('shows every name from outside unchanged inside an isolate', () => {
    // U+202E would reverse the sentence around a bare name; isolated, it ends with the name.
    const rlo = (name: string) => `${name}\u202E`;
    const raid: GameEvent = { id: 'r1', kind: 'raid', at: NOW, severity: 'danger', title: rlo('Рейд'), body: '' };
    mount(
      liveState({
        server: { name: rlo('Сервер'), players: 1, maxPlayers: 2, queued: 0, wipeAt: null, mapSize: 4000 },
        team: [member(rlo('Ворон'))],
        devices: [device('d3', 'alarm', true, rlo('Ворота'))],
        chat: [{ id: 'c1', system: false, text: 'привет', at: NOW, steamId: null, name: rlo('Кира') }],
      }),
      [raid],
    );
    // A bdi element keeps the writing direction of its content from affecting the text around it.
    const isolated = [...host().querySelectorAll('bdi')].map((b) => b.textContent);
    // Each name must be the entire text of some bdi, with the direction mark still in it. A name
    // that was stripped, or joined with other text inside the element, would not be found.
    for (const name of ['Сервер', 'Ворон', 'Ворота', 'Кира', 'Рейд']) expect(isolated).toContain(rlo(name));
  });

  it.each([
    [null, '—'],
    [1, '1 день'],
    [3, '3 дня'],
    [11, '11 дней'],
    [21, '21 день'],
  ])('wipe %s days ago reads %s; without a clock the time is "—"', (days, shown) => {
    // The extra second puts the wipe just past the full day instead of on its edge. The rows cover
    // the Russian plural forms: 21 takes the form of 1, but 11 does not.
    mount(liveState({ clock: null, server: { name: 'S', players: 1, maxPlayers: 2, queued: 0, wipeAt: days === null ? null : NOW - days * DAY - 1000, mapSize: 4000 } }));
    expect(host().querySelector('.zq-dash-server')?.textContent).toContain(`Вайп${shown}`);
    expect(host().querySelector('[data-testid="game-time"]')?.textContent).toBe('—');
    // Without a clock there is no telling day from night; the sun is the icon shown then, and the
    // day bar is left out.
    expect(host().querySelector('[data-icon="sun"]')).not.toBeNull();
    expect(host().querySelector('.zq-dash-daybar')).toBeNull();
  });

  it('shows a raid for 15 minutes and the four newest events', () => {
    const ev = (id: string, at: number, kind = 'cargo'): GameEvent => ({ id, kind, at, severity: 'info', title: `Событие ${id}`, body: '', x: 1234.6, y: 88.2 });
    // The raid is the oldest by time but stands third in the list. The expected order below is the
    // list reversed and cut to four, so 'raid' comes before 'e2' although 'e2' happened later, and
    // 'e1' drops out.
    mount(liveState(), [ev('e1', NOW - 5000), ev('e2', NOW - 4000), ev('raid', NOW - 14 * 60_000, 'raid'), ev('e4', NOW - 2000), ev('e5', NOW - 1000)]);
    const banner = host().querySelector<HTMLAnchorElement>('.zq-dash-raid')!;
    expect(banner.getAttribute('href')).toBe('#/map?x=1235&y=88');
    expect([...host().querySelectorAll('[data-event]')].map((e) => e.getAttribute('data-event'))).toEqual(['e5', 'e4', 'raid', 'e2']);
    // The raid starts at an age of 14 minutes. After 59 seconds it is 899 seconds old and keeps
    // the banner; one more second makes it 900 and the banner goes.
    tick(59_000);
    expect(host().querySelector('.zq-dash-raid')).not.toBeNull();
    tick(1000);
    expect(host().querySelector('.zq-dash-raid')).toBeNull();
  });

  const live = { mode: 'live', botName: 'b', oauth: false };

  it('walks the checklist: bots linked at the relay count, hiding keeps the bots poll running', async () => {
    connectorTokenSetting.set('token-1');
    const serverBots = vi.fn(() =>
      // Both live: a bot the relay lacks would be looked for at the connector, which this test does not run.
      Promise.resolve({ status: { telegram: live, discord: live }, targets: [{ platform: 'telegram', id: '1', key: 'k', label: 'Чат', linkedAt: 1, guildBound: false, prefs: {} }] }),
    );
    // Set before mounting, so that the screen's first request for the bots already reaches the
    // fake client.
    setRelayClientProvider(() => Promise.resolve({ serverBots } as unknown as RelayBotClient));
    mount(liveState());
    // An empty async act lets the pending promises of the relay client and its answer settle and
    // render. Without it the steps would be read before the bots are known.
    await act(async () => undefined);
    const steps = [...host().querySelectorAll('[data-step]')];
    // The account step is done for everyone who sees the card, the bots step through the one
    // Telegram chat in the answer. The chat step stays open because the default session lists no
    // chats, which leaves one of four.
    expect(steps.map((s) => [s.getAttribute('data-step'), s.classList.contains('is-done')])).toEqual([
      ['account', true],
      ['server', true],
      ['bots', true],
      ['chat', false],
    ]);
    expect(text()).toContain('Осталось шагов: 1 из 4.');
    expect(host().querySelector('[data-step="chat"] a')?.getAttribute('href')).toBe('#/messages');

    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Скрыть подсказку «С чего начать»"]')!.click());
    expect(host().querySelector('.zq-getstarted')).toBeNull();
    expect(getStartedHidden.get()).toBe(true);
    // Counted only after the card is gone, so the one further call within 15 seconds must come
    // from a poll that does not depend on the card.
    const polls = serverBots.mock.calls.length;
    // The async form also lets promises settle between the timers, which a poll that waits for its
    // answer needs.
    await act(async () => void (await vi.advanceTimersByTimeAsync(15_000)));
    expect(serverBots.mock.calls.length).toBe(polls + 1);
  });

  it('puts the checklist away once every step is done', async () => {
    connectorTokenSetting.set('token-1');
    // This time the linked chat is on Discord: one target on either platform completes the bots
    // step. The session below lists two chats, so all four steps are done.
    const serverBots = () => Promise.resolve({ status: { telegram: live, discord: live }, targets: [{ platform: 'discord', id: '9', key: 'k', label: 'Сервер', linkedAt: 1, guildBound: true, prefs: {} }] });
    setRelayClientProvider(() => Promise.resolve({ serverBots } as unknown as RelayBotClient));
    mount(liveState(), [], readySession(2));
    await act(async () => undefined);
    expect(host().querySelector('.zq-getstarted')).toBeNull();
  });
});
