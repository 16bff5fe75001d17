// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot } from '../../../test/reactRoot';
import { GameDataStore } from '../../gamelink/gameDataStore';
import type { ConnectionState, GameEvent, GameMode } from '../../gamelink/gameState';
import { GameDataStoreProvider } from '../../gamelink/useGameData';
import type { RoutePath } from '../router';
import { AppLayout, OFFLINE_TEXT, connectionPillOf, provideShellSession, type ShellProfile, type ShellSession, type ShellSessionState } from './index';

// All tests in the file share one window, so stored values and the hash left by one would reach
// the next. The toast test, for one, ends with the hash on "#/notifications".
beforeEach(() => {
  localStorage.clear();
  location.hash = '';
});
// The provided session outlives a render: without the null, the 7 unread messages of one test
// would still be there when the next one counts badges. The return to real timers matters after
// the 7 s toast test, and does nothing for the others.
afterEach(() => {
  provideShellSession(null);
  vi.useRealTimers();
});
const { host, render, unmount } = reactRoot();

/**
 * No real window is resized here, so the width is written by hand and the resize event sent after
 * it, in that order, because a listener reads the width when the event arrives. The property stays
 * configurable since show() and later calls define it again. act() makes sure the new layout is in
 * the DOM before the next assertion.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  act(() => {
    window.dispatchEvent(new Event('resize'));
  });
}

/**
 * Builds a danger raid at the current time. The overrides are spread last, so they win over every
 * default; a test that needs several events must give each its own id.
 */
const ev = (id: string, over: Partial<GameEvent> = {}): GameEvent => ({ id, kind: 'raid', at: Date.now(), severity: 'danger', title: 'Рейд', body: 'Взрывы в G7', ...over });

/**
 * The store is built around the very source that is returned, so a test can push events or feed a
 * new connection state after rendering and watch the shell follow. The notifier is a stub that
 * only answers true.
 */
function gameStore(mode: GameMode = 'live', connection: ConnectionState = 'online', events: readonly GameEvent[] = []) {
  const source = new FakeGameSource(mode, events, { connection });
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source });
  return { source, store };
}

/**
 * Sets the width before rendering, so the first layout is already the right one and no resize
 * event is needed. A test may call it again with another path, store or width. The paragraph with
 * the id "screen" stands for the screen's content and shows where the layout puts its children.
 */
function show(path: RoutePath, store: GameDataStore, width = 1280) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  render(
    <GameDataStoreProvider store={store}>
      <AppLayout path={path}>
        <p id="screen">экран</p>
      </AppLayout>
    </GameDataStoreProvider>,
  );
}

/** A session the test drives. */
function fakeSession(initial: Partial<ShellSessionState> = {}, unread = 0) {
  // Overrides come last, so a test names only what differs from a ready, online session without a
  // client.
  let state: ShellSessionState = { phase: 'ready', version: 1, offline: false, client: null, ...initial };
  const listeners = new Set<() => void>();
  // Each retryOnline() call parks its resolve and reject here in call order, so the test decides
  // when and how an attempt ends; the length is the number of attempts.
  const retries: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  const session: ShellSession = {
    get: () => state,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    retryOnline: () => new Promise<void>((resolve, reject) => retries.push({ resolve, reject })),
    messengerUnreadTotal: () => unread,
  };
  // Replaces the state first and notifies afterwards, so a listener calling get() sees the new
  // object. The version is written after the overrides and rises by one on each call: change({})
  // on a fresh session only takes it from 1 to 2, which is enough to make the shell load the
  // profile again.
  const change = (over: Partial<ShellSessionState>) =>
    act(() => {
      state = { ...state, ...over, version: state.version + 1 };
      // Walks a copy, because a listener may subscribe or unsubscribe while it is being notified.
      for (const l of [...listeners]) l();
    });
  return { session, change, retries };
}

/**
 * A missing element gives null and an empty one gives "", so a badge that was not rendered can't
 * pass for an empty one.
 */
const text = (sel: string) => host().querySelector(sel)?.textContent ?? null;
/**
 * This and the next helper query on each call, because a resize swaps one navigation for the other
 * and a kept element would be stale.
 */
const sidebar = () => host().querySelector('nav[aria-label="Основная навигация"]');
const bottom = () => host().querySelector('nav[aria-label="Нижняя навигация"]');
const link = (scope: Element | null, hash: string) => scope?.querySelector<HTMLAnchorElement>(`a[href="${hash}"]`) ?? null;
/**
 * An async act() with an empty body lets promise callbacks that are already due run, and applies
 * the state updates they cause.
 */
const flush = () => act(async () => {});

describe('titles, breakpoints and navigation', () => {
  // The rows at 430 and 431 px pin the switch from short to full titles: 430 still gets the short
  // one. "as const" keeps the paths as literals, which show() needs for its RoutePath parameter.
  it.each([
    ['/tools', 400, 'Таймеры'],
    ['/tools', 800, 'Таймеры и расчёты'],
    ['/automations', 430, 'Правила'],
    ['/automations', 431, 'Автоматизации'],
    ['/devices', 400, 'Устройства'],
    ['/u', 1280, 'Профиль'],
  ] as const)('on %s at %i px the title is %s', (path, width, title) => {
    show(path, gameStore().store, width);
    expect(text('h1')).toBe(title);
  });

  it('lays out the sidebar on wide screens and the bottom bar with shortcuts on narrow ones, following resizes', () => {
    show('/', gameStore().store, 1280);
    expect(sidebar()!.querySelectorAll('a')).toHaveLength(14);
    expect([...sidebar()!.querySelectorAll('[role="presentation"]')].map((h) => h.textContent)).toEqual(['Игра', 'Общение', 'Инструменты', 'Система']);
    expect(bottom()).toBeNull();
    expect(host().querySelector('[aria-label="Ещё"]')).toBeNull();
    expect(host().querySelector('[aria-label="Уведомления"]')).not.toBeNull();

    // 430 px is the last narrow width, and 431 px below is the first at which the connection pill
    // is shown again.
    setWidth(430);
    expect(sidebar()).toBeNull();
    // Comparing the whole text of each link also proves that no tab carries a badge, since its
    // number would be joined to the label.
    expect([...bottom()!.querySelectorAll('a')].map((a) => a.textContent)).toEqual(['Главная', 'Карта', 'Команда', 'Устройства', 'Чат', 'Сообщ.']);
    expect(['Игроки', 'Ещё', 'Уведомления', 'Настройки'].map((l) => host().querySelector(`[aria-label="${l}"]`) !== null)).toEqual([true, true, true, true]);
    expect(host().querySelector('.zq-pill')).toBeNull();
    setWidth(431);
    expect(host().querySelector('.zq-pill')).not.toBeNull();
  });

  it('marks the current entry; "more" covers the tool screens, the profile link covers settings', () => {
    show('/map', gameStore().store, 1280);
    expect(link(sidebar(), '#/map')!.getAttribute('aria-current')).toBe('page');
    expect(sidebar()!.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    expect(host().querySelector('main > #screen')).not.toBeNull(); // the map fills the area itself

    show('/settings', gameStore().store, 1280);
    // No entry of the sidebar is marked while the profile link is, so that link has to stay
    // outside the nav element for both checks to hold.
    expect(sidebar()!.querySelectorAll('[aria-current="page"]')).toHaveLength(0);
    expect(host().querySelector('.zq-shell-profile')!.getAttribute('aria-current')).toBe('page');
    // Unlike the map, an ordinary screen gets a column element between main and its content.
    expect(host().querySelector('main > .zq-shell-column > #screen')).not.toBeNull();

    // The bottom bar has no tab for this path, so the mark moves to "Ещё" and no tab may claim it.
    show('/bots', gameStore().store, 400);
    expect(host().querySelector('[aria-label="Ещё"]')!.getAttribute('aria-current')).toBe('page');
    expect(bottom()!.querySelectorAll('[aria-current="page"]')).toHaveLength(0);
  });
});

describe('badges and the connection pill', () => {
  it('150 unread events: the sidebar shows 150, the bell 99+ and its label the full number', () => {
    // The ids run from e0 to e149, all distinct, and storage was cleared beforehand, so all 150
    // count as unread.
    const events = Array.from({ length: 150 }, (_, i) => ev(`e${i}`));
    show('/', gameStore('live', 'online', events).store, 1280);
    expect(text('nav[aria-label="Основная навигация"] a[href="#/notifications"] .zq-shell-badge')).toBe('150');
    const bell = host().querySelector('.zq-shell-actions a[href="#/notifications"]')!;
    expect(bell.querySelector('.zq-shell-badge')!.textContent).toBe('99+');
    // Only the visible number is capped; the label keeps the exact count for screen readers.
    expect(bell.getAttribute('aria-label')).toBe('Уведомления, непрочитанных: 150');
  });

  it('no unread events: no badge, and the bell is labelled plainly', () => {
    show('/', gameStore().store, 1280);
    // Looks for a badge anywhere in the shell, so the sidebar, the bell and the messages entry are
    // covered at once; no session is provided here, which must also count as no unread messages.
    expect(host().querySelector('.zq-shell-badge')).toBeNull();
    expect(host().querySelector('.zq-shell-actions a[href="#/notifications"]')!.getAttribute('aria-label')).toBe('Уведомления');
  });

  it('shows the messenger unread total beside "Сообщения" in the sidebar and the bottom bar', () => {
    provideShellSession(fakeSession({}, 7).session);
    show('/', gameStore().store, 1280);
    expect(text('nav[aria-label="Основная навигация"] a[href="#/messages"] .zq-shell-badge')).toBe('7');
    setWidth(400);
    expect(text('nav[aria-label="Нижняя навигация"] a[href="#/messages"] .zq-shell-badge')).toBe('7');
  });

  // Demo mode puts its prefix before the state and leaves the tone alone: "connecting" is "warn"
  // in both modes. Offline and error share the "raid" tone and differ only in the label.
  it.each([
    ['online', 'live', 'online', 'В СЕТИ'],
    ['connecting', 'live', 'warn', 'ПОДКЛЮЧЕНИЕ'],
    ['connecting', 'demo', 'warn', 'ДЕМО · ПОДКЛЮЧЕНИЕ'],
    ['offline', 'live', 'raid', 'НЕТ СВЯЗИ'],
    ['error', 'demo', 'raid', 'ДЕМО · ОШИБКА'],
  ] as const)('connection %s in mode %s: tone %s, %s', (connection, mode, tone, label) => {
    expect(connectionPillOf(connection, mode)).toEqual({ tone, label });
  });

  it('the pill follows the store', () => {
    const { source, store } = gameStore('live', 'connecting');
    show('/', store, 1280);
    expect(host().querySelector('.zq-pill')!.className).toContain('zq-pill--warn');
    // Feeds no events, only the new connection state, so the change of the pill can come from
    // nothing else.
    act(() => source.feed([], { connection: 'online' }));
    expect(text('.zq-pill')).toBe('В СЕТИ');
    expect(host().querySelector('.zq-pill')!.className).toContain('zq-pill--online');
  });
});

describe('the event toast', () => {
  it('shows the newest event with its stripe; pressing it dismisses it and opens the feed', () => {
    const { source, store } = gameStore();
    show('/map', store, 1280);
    expect(host().querySelector('.zq-shell-toast')).toBeNull();
    // The event is pushed after the first render, once the shell already listens to the store.
    act(() => source.push(ev('e1', { severity: 'warn', title: 'Вертолёт', body: 'Над H5' })));
    const toast = host().querySelector<HTMLButtonElement>('[role="status"][aria-live="polite"] button')!;
    // textContent joins title and body without a space, hence the run-together text.
    expect(toast.textContent).toBe('ВертолётНад H5');
    expect(toast.style.borderLeftColor).toBe('var(--warn)');
    act(() => toast.click());
    // Checks the store as well as the DOM: the press has to clear the toast at its source, not
    // just hide the element.
    expect(store.getToast()).toBeNull();
    expect(host().querySelector('.zq-shell-toast')).toBeNull();
    expect(location.hash).toBe('#/notifications');
  });

  it('goes by itself after 7 s', () => {
    // Fake timers have to be on before the store is made and the event pushed, because a timeout
    // already started on the real clock would not move with advanceTimersByTime().
    vi.useFakeTimers();
    const { source, store } = gameStore();
    show('/', store, 1280);
    act(() => source.push(ev('e1')));
    expect(host().querySelector('.zq-shell-toast')).not.toBeNull();
    act(() => vi.advanceTimersByTime(7000));
    expect(host().querySelector('.zq-shell-toast')).toBeNull();
  });
});

describe('the offline bar', () => {
  it('shows only while offline and keeps its button disabled until the retry settles', async () => {
    const s = fakeSession({ offline: false });
    provideShellSession(s.session);
    show('/', gameStore().store, 1280);
    expect(host().textContent).not.toContain(OFFLINE_TEXT);
    s.change({ offline: true });
    // The element is kept in a variable on purpose: the later checks follow the same button
    // through both attempts.
    const button = [...host().querySelectorAll<HTMLButtonElement>('.zq-shell-offline button')].find((b) => b.textContent === 'Повторить')!;
    expect(host().querySelector('.zq-shell-offline')!.getAttribute('role')).toBe('status');
    act(() => button.click());
    expect(button.disabled).toBe(true);
    expect(s.retries).toHaveLength(1);
    // A failed attempt has to free the button too. The rejection must also be handled by the
    // shell, as Vitest reports an unhandled one as an error of the run.
    s.retries[0]!.reject(new Error('Failed to fetch'));
    await flush();
    expect(button.disabled).toBe(false);
    act(() => button.click());
    s.retries[1]!.resolve();
    await flush();
    expect(button.disabled).toBe(false);
    // Settling a retry changes nothing in the fake session, so the state itself has to report
    // offline as false before the bar goes.
    s.change({ offline: false });
    expect(host().querySelector('.zq-shell-offline')).toBeNull();
  });
});

describe('the profile link', () => {
  const profileLink = () => host().querySelector<HTMLAnchorElement>('.zq-shell-profile')!;

  it('without a profile goes to the settings with the placeholder and the fallback caption', () => {
    show('/', gameStore('live').store, 1280);
    // The expected string is the name and the caption joined by textContent. The caption depends
    // on the game mode, as the second render with a demo store shows.
    expect([profileLink().getAttribute('href'), profileLink().textContent]).toEqual(['#/settings', 'Игрок_Альфасервер holvert.app']);
    show('/', gameStore('demo').store, 1280);
    expect(profileLink().textContent).toBe('Игрок_Альфадемо-аккаунт');
  });

  it('loads the profile while ready, reloads on each version, keeps it on a failure and drops it with the API', async () => {
    // The answers are used up in this order, one per load: a profile, a failure, then a profile
    // without a username. A fourth load would find the array empty, and the call counts below make
    // sure there is none.
    const answers: Array<ShellProfile | Error> = [{ displayName: 'Рысь', username: 'rys' }, new Error('offline'), { displayName: 'Рысь 2' }];
    const myProfile = vi.fn(async () => {
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    });
    const s = fakeSession({ client: { social: { myProfile } } });
    provideShellSession(s.session);
    show('/profile', gameStore().store, 1280);
    await flush();
    expect([profileLink().getAttribute('href'), profileLink().textContent]).toEqual(['#/profile', 'РРысь@rys']);
    expect(profileLink().getAttribute('aria-current')).toBe('page');

    s.change({});
    await flush();
    // The second load failed, and the text is still that of the first answer.
    expect(profileLink().textContent).toBe('РРысь@rys');
    s.change({});
    await flush();
    expect(profileLink().textContent).toBe('РРысь 2ник не выбран');
    expect(myProfile).toHaveBeenCalledTimes(3);

    // The client is still there but has no social part. The link falls back to the placeholder and
    // the call count stays at 3, so nothing was requested.
    s.change({ client: {} });
    await flush();
    expect(profileLink().textContent).toBe('Игрок_Альфасервер holvert.app');
    expect(myProfile).toHaveBeenCalledTimes(3);
  });

  it('drops an answer that arrives after the shell went', async () => {
    let answer!: (p: ShellProfile) => void;
    // The promise is settled by hand through the captured resolver. That resolver is set only once
    // myProfile() is called, so the call to answer() below would throw if the shell had not
    // started loading before it was unmounted.
    const myProfile = vi.fn(() => new Promise<ShellProfile>((r) => (answer = r)));
    provideShellSession(fakeSession({ client: { social: { myProfile } } }).session);
    // React reports many of its complaints through console.error, so the spy both mutes them and
    // lets the test demand that there were none.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    show('/', gameStore().store, 1280);
    unmount();
    answer({ displayName: 'Поздно' });
    await flush();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
