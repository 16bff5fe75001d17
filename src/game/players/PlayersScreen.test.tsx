// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeGameSource } from '../../../test/fakeGameSource';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { ConnectorStatusStore, GameDataStore, GameDataStoreProvider, type ConnectorFetch, type GameMode } from '../../gamelink';
import { statusReport } from '../../../test/connector';
import { demoPlayerIntel } from './demoPlayerIntel';
import { PlayersScreen } from './PlayersScreen';
import { noConnectorAccessText, type PlayerIntelDeps } from './usePlayerIntelSource';

/**
 * Both ids are accepted as SteamID64, so demoPlayerIntel keeps them as given. Their last three
 * digits, 101 and 202, tell them apart.
 */
const A = '76561198000000101';
const B = '76561198000000202';

/**
 * One request to the fake connector. Status requests are answered before the recording step, so
 * they never appear among these.
 */
interface Sent {
  readonly method: string;
  /** Path and query. */
  readonly at: string;
  readonly body: unknown;
}

/**
 * A lookup whose response promise is still pending; calling answer resolves it with that status
 * and body.
 */
interface Deferred {
  readonly q: string;
  answer(status: number, body: unknown): void;
}

/**
 * A connector behind a real status store. Lookups wait until the test answers them one by one (so answers
 * can come in any order); track and untrack answer at once, changing the tracked list of the report.
 */
function connector() {
  const sent: Sent[] = [];
  const lookups: Deferred[] = [];
  // The fetch below reads these fields anew on each request, so a test can change one halfway
  // through and the next request sees it.
  const c = {
    sent,
    lookups,
    token: { value: 'tok', listeners: new Set<() => void>() },
    reachable: true,
    steamConfigured: true as boolean | null,
    tracked: [] as { steamId: string; name: string }[],
    trackAnswer: null as null | { status: number; body: unknown },
    /** Answers the oldest lookup still waiting for `q` (any when absent). */
    answer(status: number, body: unknown, q?: string): void {
      // Lookups are appended as they arrive, so the first match is the oldest.
      const i = lookups.findIndex((d) => q === undefined || d.q === q);
      if (i < 0) throw new Error(`no lookup waiting for ${q}`);
      // Taken off the list before it is answered, so one lookup cannot be answered twice.
      lookups.splice(i, 1)[0]!.answer(status, body);
    },
  };
  // An undefined body becomes a response with no content at all, which fails to parse as JSON; the
  // "empty answer" case relies on that.
  const json = (status: number, body: unknown) => new Response(body === undefined ? null : JSON.stringify(body), { status });
  const fetch: ConnectorFetch = async (url, init) => {
    const u = new URL(url);
    const method = init.method ?? 'GET';
    const body: unknown = init.body === undefined ? undefined : JSON.parse(String(init.body));
    if (u.pathname === '/api/status') {
      // Rejects with a TypeError, as a real fetch does when the network fails, instead of
      // answering with an error status.
      if (!c.reachable) throw new TypeError('fetch failed');
      // Three states: true and false go into the report as they are, while null leaves out the
      // whole intel part.
      const intel = c.steamConfigured === null ? null : { tracked: c.tracked, steamConfigured: c.steamConfigured };
      return json(200, { ...statusReport(), intel });
    }
    // Recorded before anything is answered, so a test can check a lookup that is still waiting.
    sent.push({ method, at: u.pathname + u.search, body });
    if (u.pathname === '/api/intel/lookup') {
      return new Promise((resolve) => lookups.push({ q: u.searchParams.get('q') ?? '', answer: (s, b) => resolve(json(s, b)) }));
    }
    // Undefined for a request without a body, so b is read only inside the two POST branches
    // below.
    const b = body as { q?: string; steamId?: string };
    if (u.pathname === '/api/intel/track') {
      // A prepared answer replaces the normal one and leaves the tracked list as it was.
      if (c.trackAnswer) return json(c.trackAnswer.status, c.trackAnswer.body);
      // The name is built from the id, so A becomes "Имя 101". That differs from the name in the
      // lookup record and shows which of the two the list displays.
      const player = { steamId: b.q!, name: `Имя ${b.q!.slice(-3)}` };
      c.tracked = [...c.tracked, player];
      return json(200, player);
    }
    if (u.pathname === '/api/intel/untrack') {
      c.tracked = c.tracked.filter((p) => p.steamId !== b.steamId);
      return json(200, { ok: true });
    }
    return json(404, { error: 'Не найдено' });
  };
  // With an hour between polls, the report changes during a test only through an explicit refresh.
  const status = new ConnectorStatusStore({ fetch, urlSetting: { get: () => 'http://127.0.0.1:8787' }, tokenSetting: { get: () => c.token.value }, intervalMs: 3_600_000 });
  const deps: PlayerIntelDeps = {
    status,
    token: {
      get: () => c.token.value,
      // Assigning token.value tells nobody; a test that changes the token while the screen is up
      // has to call these listeners itself.
      subscribe: (l) => {
        c.token.listeners.add(l);
        return () => c.token.listeners.delete(l);
      },
    },
  };
  return { c, deps, status };
}

/** The lookup answer for a player as the connector sends it. */
const intelOf = (steamId: string, name = 'Игрок_Альфа') => {
  const r = demoPlayerIntel(steamId);
  return { ...r, profile: { ...r.profile, name } };
};

/**
 * Replaced before each test, so the helpers below must read env when they are called and not keep
 * parts of it.
 */
let env: ReturnType<typeof connector>;

const { host, renderAsync } = reactRoot();

/**
 * Renders the screen, then fetches the first status report. Whatever that report or the first
 * render depends on (token, reachable, steamConfigured) has to be set on env.c beforehand.
 */
async function show(mode: GameMode = 'live'): Promise<void> {
  const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => new FakeGameSource(mode) });
  await renderAsync(
    <GameDataStoreProvider store={store}>
      <PlayersScreen deps={env.deps} />
    </GameDataStoreProvider>,
  );
  await act(() => env.status.refresh());
}

beforeEach(() => {
  localStorage.clear();
  env = connector();
});
afterEach(() => {
  // The demo test installs fake timers; restoring them here works even if that test fails halfway.
  vi.useRealTimers();
});

const text = () => host().textContent ?? '';
const field = () => host().querySelector<HTMLInputElement>('form[role="search"] input')!;
/**
 * The aria-label wins over the text, so the refresh button is found as "Обновить данные" although
 * it reads "Обновить". Gives undefined when nothing matches, which tests use to check that a label
 * is gone.
 */
const button = (name: string) => [...host().querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name);
const click = (name: string) => {
  const b = button(name);
  if (!b) throw new Error(`no button ${name}`);
  // The async form of act also lets the promises started by the click settle before the test goes
  // on.
  return act(async () => b.click());
};
const search = async (q: string) => {
  await typeInto(field(), q);
  // requestSubmit without a submitter fires the form's submit handler even while the button is
  // disabled. That is how a test starts a second search during a running one.
  await act(async () => host().querySelector('form')!.requestSubmit());
};
const answer = (status: number, body: unknown, q?: string) => act(async () => env.c.answer(status, body, q));
const alerts = () => [...host().querySelectorAll('[role="alert"]')].map((a) => a.textContent);
/**
 * Null when no player card is on screen, so one comparison covers both "no record" and "the wrong
 * record".
 */
const shownId = () => host().querySelector('.zq-player-card .zq-mono')?.textContent ?? null;
const trackedRows = () => [...host().querySelectorAll('[data-tracked]')].map((r) => r.getAttribute('data-tracked'));

describe('PlayersScreen lookups', () => {
  it('looks the trimmed query up, shows the player and keeps the record while a new lookup runs', async () => {
    await show();
    expect(text()).toContain('Пробив игрока');
    // Nothing has been typed yet, and an empty query cannot be sent.
    expect(button('Найти')!.disabled).toBe(true);
    await search(`  ${A}  `);
    // Compares the whole list: exactly one request went out, with the spaces trimmed and no fresh
    // flag.
    expect(env.c.sent).toEqual([{ method: 'GET', at: `/api/intel/lookup?q=${A}`, body: undefined }]);
    expect(button('Ищем…')!.disabled).toBe(true);
    expect(host().querySelector('[role="status"]')?.textContent).toContain('Steam отвечает медленно');
    await answer(200, intelOf(A));
    expect(shownId()).toBe(A);
    expect(text()).toContain('Статистика Rust');

    // Leaves the first tab on purpose: the check after the refresh finds the statistics again
    // because a successful lookup switches back to them.
    await click('Риск');
    expect(text()).toContain('Оценка риска');
    await click('Обновить данные');
    expect(env.c.sent.at(-1)!.at).toBe(`/api/intel/lookup?q=${A}&fresh=1`);
    // The refresh is still waiting here, and the old record stays visible meanwhile.
    expect(shownId()).toBe(A);
    await answer(200, intelOf(A));
    expect(text()).toContain('Статистика Rust');
    expect(button('Найти')!.disabled).toBe(false);
  });

  it('shows only the newest lookup: an older answer or failure arriving later changes nothing', async () => {
    await show();
    await search(A);
    await answer(200, intelOf(A));
    await click('Обновить данные');
    // Two lookups now wait, the refresh of A and the search for B, and B is the newer.
    await search(B);
    // The newer search answers first; the slow refresh of A answers after it.
    await answer(200, intelOf(B, 'Второй'), B);
    expect(shownId()).toBe(B);
    // Busy ends with B's answer although A's refresh is still open.
    expect(button('Найти')!.disabled).toBe(false);
    await answer(200, intelOf(A), A);
    expect(shownId()).toBe(B);

    // A search overtaken by a refresh of the shown player: its failure neither clears the record nor ends busy.
    await search(A);
    // The shown player is B, so this refresh asks for B and leaves the search for A as the older
    // lookup.
    await click('Обновить данные');
    await answer(502, { error: 'Steam не ответил' }, A);
    // No alert, B still shown and the button still reading "Ищем…": the outdated failure touched
    // none of the three.
    expect([shownId(), alerts(), button('Ищем…') !== undefined]).toEqual([B, [], true]);
    await answer(200, intelOf(B, 'Второй'), B);
    expect([shownId(), alerts(), button('Найти')!.disabled]).toEqual([B, [], false]);
  });

  it.each([
    ['the connector’s own text, unchanged', 502, { error: 'Steam вернул 429: слишком много запросов' }, 'Steam вернул 429: слишком много запросов'],
    ['a malformed record', 200, { profile: { steamId: 'x' } }, 'Не удалось выполнить поиск'],
    ['an empty answer', 200, undefined, 'Не удалось выполнить поиск'],
  ])('a failed lookup clears the record and shows %s', async (_, status, body, message) => {
    await show();
    await search(A);
    // A record has to be on screen first, otherwise the failure below would have nothing to clear.
    await answer(200, intelOf(A));
    await search(B);
    await answer(status, body);
    expect([shownId(), alerts()]).toEqual([null, [message]]);
    // With neither a record nor a running lookup, the introductory card comes back.
    expect(text()).toContain('Пробив игрока');
  });

  it('without a token offers no search and says why; an unreachable connector still allows it', async () => {
    env.c.token.value = '';
    await show();
    expect(text()).toContain(noConnectorAccessText);
    expect(host().querySelector('a[href="#/pairing"]')?.textContent).toBe('Открыть подключение →');
    // A non-blank query rules out the empty field as the cause, so the button is disabled for lack
    // of a source.
    await typeInto(field(), A);
    expect(button('Найти')!.disabled).toBe(true);

    env.c.token.value = 'tok';
    env.c.reachable = false;
    // Listeners run first so the screen picks up the new token; the refresh then finds the
    // connector unreachable.
    await act(async () => {
      for (const l of env.c.token.listeners) l();
      await env.status.refresh();
    });
    expect(text()).toContain('Нет связи с сервером');
    expect(text()).not.toContain(noConnectorAccessText);
    // The query typed earlier is still in the field, so the button becomes usable without typing
    // again.
    expect(button('Найти')!.disabled).toBe(false);
  });

  it.each([
    ['without a Steam key', true, false, true],
    ['with a key', true, true, false],
    ['without the intel part', true, null, false],
    ['while unreachable', false, false, false],
  ] as const)('shows the Steam-key card %s: %s', async (_, reachable, steamConfigured, card) => {
    // Both values go in before show(), whose refresh reads them. In the last row the key is
    // missing too, but no report arrives to say so, and the card stays away.
    env.c.reachable = reachable;
    env.c.steamConfigured = steamConfigured;
    await show();
    expect(text().includes('Ключ Steam Web API не задан')).toBe(card);
  });
});

describe('PlayersScreen tracking', () => {
  it('subscribes, lists the player after the status refresh, opens it from the list and unsubscribes', async () => {
    await show();
    expect(text()).toContain('Подпишитесь на игрока');
    await search(A);
    await answer(200, intelOf(A));
    await click('Подписаться на игрока');
    // Following sends the id under q, while unfollowing further down sends it under steamId.
    expect(env.c.sent.at(-1)).toEqual({ method: 'POST', at: '/api/intel/track', body: { q: A } });
    expect(trackedRows()).toEqual([A]);
    // textContent runs the name, the id and the button label together without spaces. The name is
    // the one the track request stored.
    expect(host().querySelector(`[data-tracked="${A}"]`)!.textContent).toBe(`Имя 101${A}Открыть`);
    expect(button('Отслеживается · отписаться')!.disabled).toBe(false);

    await search(B);
    await answer(200, intelOf(B));
    // A is still followed, but the button speaks for the shown player, B.
    expect(button('Подписаться на игрока')).toBeDefined();
    await act(async () => host().querySelector<HTMLButtonElement>(`[data-tracked="${A}"] button`)!.click());
    expect(env.c.sent.at(-1)!.at).toBe(`/api/intel/lookup?q=${A}`);
    await answer(200, intelOf(A));
    await click('Отслеживается · отписаться');
    expect(env.c.sent.at(-1)).toEqual({ method: 'POST', at: '/api/intel/untrack', body: { steamId: A } });
    expect(trackedRows()).toEqual([]);
    expect(button('Подписаться на игрока')).toBeDefined();
  });

  it.each([
    ['the connector’s text', { status: 409, body: { error: 'Слишком много подписок' } }, 'Слишком много подписок'],
    ['an answer without the player for a query that is no SteamID64', null, 'Не удалось изменить подписку'],
  ])('a failed subscription shows %s and keeps the record', async (_, trackAnswer, message) => {
    await show();
    await search(A);
    await answer(200, intelOf(A));
    // Either way the prepared answer bypasses the connector's own list, so no player is added to
    // it.
    if (trackAnswer) env.c.trackAnswer = trackAnswer;
    else env.c.trackAnswer = { status: 200, body: { ok: true } };
    await click('Подписаться на игрока');
    if (trackAnswer) expect(alerts()).toEqual([message]);
    // The screen sends the SteamID64, so an answer without the record still counts as followed.
    else expect(alerts()).toEqual([]);
    // Unlike a failed lookup, a failed subscription leaves the player on screen.
    expect(shownId()).toBe(A);
  });
});

describe('PlayersScreen in the demo build', () => {
  it('answers from the demo player, holds the tracked list itself and never shows the Steam-key card', async () => {
    // shouldAdvanceTime keeps the fake clock moving with real time, so awaited steps that use
    // timers do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // In live mode this value would bring up the Steam-key card.
    env.c.steamConfigured = false;
    await show('demo');
    expect(text()).not.toContain('Ключ Steam Web API не задан');
    await search('rustacean');
    expect(button('Ищем…')).toBeDefined();
    // 350 ms is demoLookupMs, the pause before the demo source answers.
    await act(async () => vi.advanceTimersByTime(350));
    // "rustacean" is not a SteamID64, so the fixed demo id comes back.
    expect(shownId()).toBe('76561198012345678');
    expect(text()).toContain('ДЕМО-ДАННЫЕ');
    await click('Подписаться на игрока');
    expect(trackedRows()).toEqual(['76561198012345678']);
    await click('Отслеживается · отписаться');
    expect(trackedRows()).toEqual([]);
    // Lookup, follow and unfollow all stayed inside the page.
    expect(env.c.sent).toEqual([]);
  });
});
