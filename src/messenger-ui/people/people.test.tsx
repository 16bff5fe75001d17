// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessengerClient } from '../../account/messenger';
import type { FriendLists, PersonCard, SocialApi } from '../../account/relay';
import { SessionProvider } from '../../account/session';
import { fakeSession } from '../../../test/session';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { PEOPLE_SEARCH_MS, PeopleScreen, peopleSearchText } from './index';

/**
 * Checks the search-text rule as a table, then the whole screen mounted under a fake session.
 * `social` builds the mocked calls and `screen` mounts with them, so a test that needs special
 * answers makes the mocks first and passes them in. The friend lists live in the shared `lists`
 * variable, which `respondFriend` replaces, so the next `friends` call sees the outcome of an
 * accepted request. The search delay passes through `wait`, because the timers are fake.
 */
const card = (userId: string, displayName: string, username?: string): PersonCard => ({ userId, displayName, ...(username ? { username } : {}), relation: 'none', status: 'ok', exact: false, blocked: false, canMessage: true });

describe('peopleSearchText', () => {
  it.each([
    ['a pasted profile link', '  https://holvert.app/@Wolf_Pack ', '@wolf_pack'],
    ['an app link of another host', 'https://example.org/app#/u/fox_den', '@fox_den'],
    ['"@" and two letters', '@ab', null],
    ['"@" and three letters', '@abc', '@abc'],
    ['two letters', 'ab', null],
    ['a name', ' Иван ', 'Иван'],
  ])('%s', (_name, query, text) => {
    // The table pins trimming, lower-casing of nicks and the lower limit: "@" with two letters
    // gives null, with three it passes. A plain name keeps its case, so " Иван " becomes "Иван".
    expect(peopleSearchText(query)).toBe(text);
  });
});

describe('PeopleScreen', () => {
  beforeEach(() => {
    // Must come before the screen mounts, or its search delay would run on the real clock.
    vi.useFakeTimers();
    // Opening a profile writes the hash, so each test starts from an empty one.
    location.hash = '';
  });
  afterEach(() => vi.useRealTimers());
  const { host, renderAsync } = reactRoot();

  let lists: FriendLists;
  // Fresh mocks for each call, so call counts start at zero. `search` echoes the query without "@"
  // as the card's username, `friends` reads `lists` at the moment it is called, and `unblock`
  // rejects every time to reach the error line.
  function social() {
    return {
      search: vi.fn(async (q: string) => [card('u-wolf', 'Волк', q.replace('@', ''))]),
      friends: vi.fn(async () => lists),
      respondFriend: vi.fn(async (id: string, accept: boolean) => {
        // The id must be among the incoming requests; the `!` only silences the type check.
        const person = lists.incoming.find((c) => c.userId === id)!;
        // Builds a new object instead of changing the old one, so lists already handed to the
        // screen stay as they were until it reloads.
        lists = { ...lists, incoming: lists.incoming.filter((c) => c !== person), friends: accept ? [...lists.friends, person] : lists.friends };
        return true;
      }),
      removeFriend: vi.fn(async () => undefined),
      unblock: vi.fn(async () => Promise.reject(new Error('Failed to fetch'))),
    };
  }

  async function screen(s = social()) {
    const session = fakeSession({ phase: 'ready', client: { registered: true, social: s as unknown as SocialApi } as unknown as MessengerClient });
    await renderAsync(
      <SessionProvider session={session.service}>
        <PeopleScreen />
      </SessionProvider>,
    );
    return s;
  }
  const input = () => host().querySelector<HTMLInputElement>('input[aria-label="Поиск людей"]')!;
  // The async advance lets promises settle between timers, and `act` flushes the state updates
  // they cause.
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  // Matches by the start of the text, because a chip's count follows its label in textContent, as
  // in "Заявки2".
  const chip = (label: string) => [...host().querySelectorAll<HTMLButtonElement>('.zq-chip')].find((c) => c.textContent?.startsWith(label))!;
  const text = () => host().textContent ?? '';

  it('asks nobody before 600 ms of quiet, searches a pasted link by its nick, and drops a search cut short', async () => {
    const s = await screen();
    expect(document.activeElement).toBe(input());
    // Two letters after "@" give no search text, so neither a call nor the busy text may appear.
    await typeInto(input(), '@wo');
    await wait(PEOPLE_SEARCH_MS);
    expect([s.search.mock.calls.length, text().includes('Ищу…')]).toEqual([0, false]);
    await typeInto(input(), '@wol');
    // One millisecond short of the delay: the busy text is already up, but the call has not gone
    // out.
    await wait(PEOPLE_SEARCH_MS - 1);
    expect([s.search.mock.calls.length, text().includes('Ищу…')]).toEqual([0, true]);
    await typeInto(input(), 'https://holvert.app/@wolf_pack');
    await wait(PEOPLE_SEARCH_MS);
    expect(s.search.mock.calls).toEqual([['@wolf_pack']]);
    expect(host().querySelector('[aria-label="Открыть профиль: Волк"]')).not.toBeNull();
    await typeInto(input(), 'wo');
    expect([text().includes('Ищу…'), host().querySelector('[aria-label="Открыть профиль: Волк"]')]).toEqual([false, null]);
    expect(text()).toContain('Найдите друга');
    // Waits out a full delay to prove that the short text did not merely postpone a second call.
    await wait(PEOPLE_SEARCH_MS);
    expect(s.search).toHaveBeenCalledTimes(1);
  });

  it('says when nobody was found, and shows a failed search in the error line that the next change clears', async () => {
    const s = social();
    // The queued answers are used in order: the first search finds nobody, the second fails.
    s.search.mockResolvedValueOnce([]).mockRejectedValueOnce(new Error('Failed to fetch'));
    await screen(s);
    await typeInto(input(), 'nobody_here');
    await wait(PEOPLE_SEARCH_MS);
    expect(text()).toContain('Никого не нашли');
    await typeInto(input(), 'nobody_there');
    await wait(PEOPLE_SEARCH_MS);
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Нет связи с сервером. Проверьте интернет и повторите.');
    // No wait follows, so the error must go with the change itself, not with the next answer.
    await typeInto(input(), 'nobody_the');
    expect(host().querySelector('[role=alert]')).toBeNull();
  });

  it('moves an accepted request to the friends after the reload, with the counts following', async () => {
    // Set before the screen mounts, since `friends` returns whatever `lists` holds when asked.
    lists = { friends: [], incoming: [card('u-fox', 'Лиса', 'fox_den')], outgoing: [card('u-bear', 'Медведь')], blocked: [card('u-troll', 'Тролль')] };
    const s = await screen();
    expect(chip('Друзья').querySelector('.zq-chip-count')).toBeNull();
    await act(async () => chip('Заявки').click());
    // Requests count both directions: one incoming and one outgoing make 2.
    expect(['Друзья', 'Заявки', 'Заблокированные'].map((l) => chip(l).querySelector('.zq-chip-count')?.textContent)).toEqual(['0', '2', '1']);
    await act(async () => host().querySelector<HTMLButtonElement>('[aria-label="Принять: Лиса"]')!.click());
    expect(s.respondFriend).toHaveBeenCalledWith('u-fox', true);
    // The accepted person moved over, and the 1 left under requests is the outgoing one.
    expect(['Друзья', 'Заявки'].map((l) => chip(l).querySelector('.zq-chip-count')?.textContent)).toEqual(['1', '1']);
    expect(host().querySelector('[aria-label="Отменить заявку: Медведь"]')).not.toBeNull();
    await act(async () => chip('Друзья').click());
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Открыть профиль: Лиса"]')!.click());
    // A card with a username is linked by name; the blocked one below has none and is linked by
    // id.
    expect(location.hash).toBe('#/u?name=fox_den');
    await act(async () => chip('Заблокированные').click());
    await act(async () => [...host().querySelectorAll('button')].find((b) => b.textContent === 'Разблокировать')!.click());
    expect(host().querySelector('[role=alert]')?.textContent).toBe('Нет связи с сервером. Проверьте интернет и повторите.');
    act(() => host().querySelector<HTMLButtonElement>('[aria-label="Открыть профиль: Тролль"]')!.click());
    expect(location.hash).toBe('#/u?id=u-troll');
  });

  it('asks to sign in without the social calls', async () => {
    const session = fakeSession({ phase: 'signed-out' });
    await renderAsync(
      <SessionProvider session={session.service}>
        <PeopleScreen />
      </SessionProvider>,
    );
    // An exact match on the whole text, so title and hint run together and nothing else may be
    // rendered.
    expect(text()).toBe('Войдите, чтобы искать людейПоиск доступен после входа в мессенджер.');
  });
});
