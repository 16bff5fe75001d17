// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatView } from '../../account/messenger';
import type { PersonCard } from '../../account/relay';
import type { UserQuery } from '../../account/userQuery';
import { GameDataStore, GameDataStoreProvider } from '../../gamelink';
import { FakeGameSource, teamMember } from '../../../test/fakeGameSource';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { chatMember, chatView } from '../../../test/messages';
import {
  NewChatDialog,
  addPicks,
  broadcastTitleClash,
  findDirectChat,
  newChatTexts,
  peopleSearchDebounceMs,
  peopleSearchTexts,
  resolveBulk,
  usePeopleSearch,
  type NewChatClient,
  type PeopleSearchState,
} from './index';

/**
 * The signed-in user's id in these tests; it goes into the member lists of direct chats and into
 * the dialog's client, so that "everyone but the user" can be told apart.
 */
const SELF = 'me';
/**
 * Defaults describe a stranger who can be written to and was not matched exactly. Look-up results
 * are judged by `status`, but the friend list is judged by `blocked` and `canMessage`:
 * `friendCandidates` computes the status anew, so a friend card must set those two fields to read
 * as blocked or restricted.
 */
const card = (userId: string, over: Partial<PersonCard> = {}): PersonCard => ({
  userId,
  displayName: userId,
  relation: 'none',
  status: 'ok',
  exact: false,
  blocked: false,
  canMessage: true,
  ...over,
});

/** Resolve answers held until the test settles them, in call order. */
function heldResolve() {
  // Keeping both settlers of every promise lets a test answer calls in any order, or fail one,
  // which the races between an older and a newer look-up need.
  const calls: { text: string; resolve: (a: { results: PersonCard[]; query?: UserQuery }) => void; reject: (e: Error) => void }[] = [];
  const resolve = vi.fn(
    (text: string) =>
      new Promise<{ results: PersonCard[]; query?: UserQuery }>((res, rej) => {
        // A promise's executor runs at once, so the entry is in `calls` as soon as `resolve` has
        // been called; a test can settle `calls[0]` right after the timer that started the
        // look-up.
        calls.push({ text, resolve: res, reject: rej });
      }),
  );
  return { resolve, calls };
}

describe('usePeopleSearch', () => {
  // The clock has to be faked before the hook first renders, since a debounce timer started on the
  // real clock would not move with `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const { render } = reactRoot();

  // A hook can run only inside a component, so this one renders nothing and hands the state of
  // each render to `seen`.
  function Probe({ client, text, seen }: { readonly client: Pick<NewChatClient, 'social'> | null; readonly text: string; readonly seen: (s: PeopleSearchState) => void }) {
    seen(usePeopleSearch(client, text));
    return null;
  }
  // The same `client` object is passed at each `show`, so between two renders of one mount the
  // text is what changes. `state()` gives the newest render's state and must not be used before
  // the first `show`.
  function mount(client: Pick<NewChatClient, 'social'> | null) {
    let state: PeopleSearchState | null = null;
    const show = (text: string) => render(<Probe client={client} text={text} seen={(s) => (state = s)} />);
    return { show, state: () => state! };
  }
  // Timer callbacks set React state, so the clock is moved inside `act`, which applies the updates
  // before the next expectation reads them. `void` keeps the callback from returning anything.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

  // Each row is a name, the typed text and the part of the state to check. The two mathematical
  // letters have a `length` of 4, being surrogate pairs, yet are two code points: a minimum
  // measured by `length` would count them as four characters and not as the two that are typed.
  it.each<[string, string, Partial<PeopleSearchState>]>([
    ['two letters', 'ab', { state: 'idle', message: peopleSearchTexts.textTooShort }],
    ['two letters counted as code points, not UTF-16 units', '𝔞𝔟', { state: 'idle', message: peopleSearchTexts.textTooShort }],
    ['"@" and two letters', '@ab', { state: 'idle', message: peopleSearchTexts.nickTooShort }],
    ['a Steam short link', 'https://steamcommunity.com/id/someone', { state: 'done', results: [] }],
    ['blank text', '   ', { state: 'idle', results: [], query: { kind: 'empty' } }],
  ])('%s: answered at once, no relay call', (_name, text, expected) => {
    const { resolve } = heldResolve();
    const search = mount({ social: { resolve } as never });
    search.show(text);
    // Twice the debounce has passed before the check, so a look-up that was merely delayed would
    // be caught too.
    wait(peopleSearchDebounceMs * 2);
    expect(search.state()).toMatchObject(expected);
    expect(resolve).not.toHaveBeenCalled();
  });

  it('waits 320 ms after the last change, asks with the text as typed, and drops a slow older answer', async () => {
    const { resolve, calls } = heldResolve();
    const search = mount({ social: { resolve } as never });
    search.show('@bob');
    wait(peopleSearchDebounceMs - 1);
    expect(resolve).not.toHaveBeenCalled();
    search.show('@bobb');
    wait(peopleSearchDebounceMs - 1);
    expect(resolve).not.toHaveBeenCalled();
    wait(1);
    expect(calls.map((c) => c.text)).toEqual(['@bobb']);
    expect(search.state().state).toBe('loading');

    search.show('@bobby');
    wait(peopleSearchDebounceMs);
    expect(calls.map((c) => c.text)).toEqual(['@bobb', '@bobby']);
    // The newer call is answered first and the older one last. This order is the point: if the
    // hook took whichever answer came last, "bobb" would replace "bobby". The async `act` lets the
    // promise's continuations run before the state is read.
    await act(async () => calls[1]!.resolve({ results: [card('bobby', { exact: true })], query: { kind: 'nick', nick: 'bobby', complete: true } }));
    await act(async () => calls[0]!.resolve({ results: [card('bobb')] }));
    expect(search.state()).toMatchObject({ state: 'done', results: [{ userId: 'bobby' }], query: { kind: 'nick', nick: 'bobby' } });

    // While the next one loads, the results stay.
    search.show('@bobbyx');
    expect(search.state()).toMatchObject({ state: 'loading', results: [{ userId: 'bobby' }], query: { nick: 'bobbyx' } });
  });

  it('maps a failed look-up and a missing relay to its texts; the local reading stands when the relay gives none', async () => {
    const { resolve, calls } = heldResolve();
    const search = mount({ social: { resolve } as never });
    search.show('Аня Петрова');
    wait(peopleSearchDebounceMs);
    await act(async () => calls[0]!.reject(new Error('')));
    expect(search.state()).toMatchObject({ state: 'error', message: peopleSearchTexts.failed });
    // The trailing blank makes this a changed text, so a second look-up starts after the failure.
    // The relay's answer carries no `query`, and the local reading stays, trimmed to "Аня
    // Петрова".
    search.show('Аня Петрова ');
    wait(peopleSearchDebounceMs);
    await act(async () => calls[1]!.resolve({ results: [] }));
    expect(search.state()).toMatchObject({ state: 'done', query: { kind: 'text', text: 'Аня Петрова' } });

    // Without a client there is nothing to ask, and the state must end as an error with the
    // offline text, not stay loading.
    const offline = mount(null);
    offline.show('@somebody');
    wait(peopleSearchDebounceMs);
    expect(offline.state()).toMatchObject({ state: 'error', message: peopleSearchTexts.offline });
  });
});

describe('bulk add', () => {
  it('resolves entries one after another: exact matches, first results of non-text queries, notes for the rest', async () => {
    // Keyed by the entry exactly as pasted, so the look-up finds its answer only if `resolveBulk`
    // passes the raw text on and not its parsed form.
    const answers: Record<string, PersonCard[]> = {
      '@anya': [card('anya', { exact: true })],
      '@bob': [card('bob-2'), card('bob', { exact: true })],
      '76561190000000001': [card('steam-guy')],
      'просто имя': [card('someone')],
      '@blocked': [card('blk', { exact: true, status: 'you_blocked' })],
      '@nobody': [],
    };
    const resolve = vi.fn(async (text: string) => ({ results: answers[text] ?? [] }));
    const result = await resolveBulk(['@anya', '@bob', '76561190000000001', 'просто имя', '@blocked', '@nobody'], resolve);
    expect(resolve.mock.calls.map((c) => c[0])).toEqual(['@anya', '@bob', '76561190000000001', 'просто имя', '@blocked', '@nobody']);
    expect(result.added.map((p) => p.userId)).toEqual(['anya', 'bob', 'steam-guy']);
    // The whole label is put in lower case for the parentheses, the start of its second sentence
    // included, hence "разблокируйте" after the full stop.
    expect(result.notes).toEqual(['просто имя (не найден)', '@blocked (в вашем чёрном списке. разблокируйте, чтобы написать)', '@nobody (не найден)']);
  });

  it('stops at the first failed call, noting it; later entries are not tried; only the first 20 are looked up', async () => {
    // The error text thrown here differs from the one expected in the note because `errorText`
    // turns it into wording for the user.
    const resolve = vi.fn(async (text: string) => {
      if (text === '@c') throw new Error('Ретранслятор ответил 502');
      return { results: [card(text.slice(1), { exact: true })] };
    });
    const stopped = await resolveBulk(['@a', '@b', '@c', '@d'], resolve);
    expect([stopped.added.map((p) => p.userId), stopped.notes]).toEqual([['a', 'b'], ['@c (Сервер временно недоступен. Повторите через минуту.)']]);
    expect(resolve).toHaveBeenCalledTimes(3);
    const many = await resolveBulk(Array.from({ length: 30 }, (_, i) => `@p${i}`), vi.fn(async (t: string) => ({ results: [card(t, { exact: true })] })));
    expect(many.added).toHaveLength(20);
  });

  it('adds each person once, at most 200', () => {
    const a = card('a');
    // Both kinds of duplicate are covered: "a" is already picked, and "b" comes twice within the
    // added list. The first "b" is appended and the second then meets it in the growing result.
    expect(addPicks([a], [card('b'), a, card('b')]).map((p) => p.userId)).toEqual(['a', 'b']);
    expect(addPicks([], Array.from({ length: 250 }, (_, i) => card(`u${i}`)))).toHaveLength(200);
  });
});

describe('titles and direct chats', () => {
  it.each<[string, string, boolean]>([
    ['the same title in other letter case', 'НОВОСТИ клана', true],
    ['with blanks around', '  Новости Клана ', true],
    ['another title', 'Новости', false],
  ])('a broadcast title clash: %s', (_name, title, clash) => {
    // Both titles are trimmed and lowered before they are compared as a whole, so "Новости" does
    // not clash with "Новости клана" although it is its beginning.
    expect(broadcastTitleClash([chatView('b', { kind: 'broadcast', title: 'Новости клана' }), chatView('g', { title: 'Другое' })], title)).toBe(clash);
  });

  it('a group titled like a broadcast is no clash', () => {
    expect(broadcastTitleClash([chatView('g', { kind: 'group', title: 'Новости' })], 'новости')).toBe(false);
  });

  it('finds only an active direct chat with exactly the peer', () => {
    const members = [chatMember(SELF, 'Я'), chatMember('bob', 'Боб')];
    // The group and the inactive chat have the same two members and stand before the wanted one.
    // As the search returns its first hit, skipping the check of kind or of activity would give
    // another id than "dm".
    const chats = [chatView('group', { members }), chatView('left', { kind: 'dm', active: false, members }), chatView('dm', { kind: 'dm', members })];
    expect(findDirectChat(chats, SELF, 'bob')?.id).toBe('dm');
    // Eve is neither the user nor the peer, so a chat marked as direct but holding a third member
    // must not be taken for the chat with Bob.
    expect(findDirectChat([chatView('odd', { kind: 'dm', members: [...members, chatMember('eve', 'Ева')] })], SELF, 'bob')).toBeUndefined();
  });
});

describe('NewChatDialog', () => {
  const { render } = reactRoot();

  // Builds the client, the game store and the callback for one dialog but does not render it:
  // `show` is separate so that a test can still replace an answer before the first render asks for
  // it.
  function dialog(options: { chats?: ChatView[]; friends?: PersonCard[]; profiles?: PersonCard[]; team?: string[]; resolve?: (text: string) => Promise<{ results: PersonCard[] }>; space?: { id: string; title: string; memberIds: string[] } } = {}) {
    const resolve = vi.fn(options.resolve ?? (async () => ({ results: [] as PersonCard[] })));
    // Teammates are named by the last two digits of their game id, so "76561190000000077" becomes
    // "player-77". A profile that was not given in the options answers null.
    const social = {
      resolve,
      friends: vi.fn(async () => ({ friends: options.friends ?? [], incoming: [], outgoing: [] })),
      teammates: vi.fn(async (ids: readonly string[]) => ids.map((id) => card(`player-${id.slice(-2)}`))),
      getProfile: vi.fn(async ({ userId }: { userId: string }) => options.profiles?.find((p) => p.userId === userId) ?? null),
    };
    // Just a handful of the client's members are faked, hence the cast through `unknown`; the
    // added mock types let tests check the calls and make one fail.
    const client = {
      chats: vi.fn(() => options.chats ?? []),
      user: { userId: SELF, displayName: 'Я' },
      createChat: vi.fn(async () => 'new-chat'),
      createBroadcast: vi.fn(async () => 'new-broadcast'),
      social,
    } as unknown as NewChatClient & { createChat: ReturnType<typeof vi.fn>; createBroadcast: ReturnType<typeof vi.fn> };
    // The team includes the user's own entry in each dialog, so the teammates look-up has to leave
    // it out even when no other player is given.
    const source = new FakeGameSource('live', [], { team: [teamMember('76561190000000000', { isSelf: true }), ...(options.team ?? []).map((id) => teamMember(id))] });
    const store = new GameDataStore({ notifier: { notify: () => true }, createSource: () => source, now: () => Date.now() });
    const onCreated = vi.fn();
    const wrap = (node: ReactNode) => <GameDataStoreProvider store={store}>{node}</GameDataStoreProvider>;
    return { client, social, onCreated, show: () => render(wrap(<NewChatDialog client={client} onClose={vi.fn()} onCreated={onCreated} space={options.space} />)) };
  }
  // These helpers query the document anew at each call, so a test never holds an element that a
  // later render has replaced.
  const layer = () => document.querySelector<HTMLElement>('[role=dialog]')!;
  const recipient = () => layer().querySelector<HTMLInputElement>('[role=combobox]')!;
  const options = () => [...layer().querySelectorAll('[role=option]')].map((o) => o.querySelector('.zq-candidate-name')!.textContent);
  const chips = () => [...layer().querySelectorAll('.zq-newchat-chip bdi')].map((c) => c.textContent);
  const headings = () => [...layer().querySelectorAll('.zq-newchat-group')].map((h) => h.textContent);
  // The main action is the last button of the row, and its caption changes with the mode and the
  // picks, so it is found by position and not by text.
  const mainButton = () => [...layer().querySelectorAll<HTMLButtonElement>('.zq-newchat-buttons button')].at(-1)!;
  // React listens at its root, so the event must bubble to be seen; `cancelable` lets a handler's
  // `preventDefault` take effect. The async `act` also waits for work a key press starts, such as
  // creating a chat.
  const key = (el: HTMLElement, k: string, extra: KeyboardEventInit = {}) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra })));
  const tab = (label: string) => act(async () => [...layer().querySelectorAll<HTMLElement>('[role=tab]')].find((t) => t.textContent === label)!.click());
  // An empty async `act` lets answers that are already resolved, such as the friend list and the
  // teammates, arrive and be drawn.
  const settle = () => act(async () => undefined);

  it('suggests recent chats, teammates and friends in groups, each person once, without the user', async () => {
    const bob = card('bob', { displayName: 'Боб' });
    // Bob is both a recent peer and a friend. The first group wins, so he appears under
    // "Недавние", and the heading "Друзья" moves on to the next friend not yet shown.
    const chats = [chatView('d1', { kind: 'dm', members: [chatMember(SELF, 'Я'), chatMember('bob', 'Боб')], last: { text: 'x', ts: 5, mine: false } })];
    const d = dialog({ chats, friends: [bob, card('fr', { displayName: 'Друг', canMessage: false })], team: ['76561190000000077'] });
    d.show();
    await settle();
    expect(d.social.teammates).toHaveBeenCalledWith(['76561190000000077']);
    expect(headings()).toEqual(['Недавние', 'Сокомандники из игры', 'Друзья']);
    expect(options()).toEqual(['Боб', 'player-77', 'Друг']);
    // The third option is the friend with `canMessage: false`, who reads as restricted: still
    // listed, but not to be picked.
    expect(layer().querySelectorAll('[role=option]')[2]!.getAttribute('aria-disabled')).toBe('true');
  });

  it('a recent peer who is no friend shows the nick of their profile, and no "без ника" before it comes', async () => {
    let answer: (p: PersonCard) => void = () => undefined;
    const dm = (id: string, ts: number) => chatView(id, { kind: 'dm', members: [chatMember(SELF, 'Я'), chatMember(id, id.toUpperCase())], last: { text: 'x', ts, mine: false } });
    const d = dialog({ chats: [dm('eve', 2), dm('nonick', 1)], profiles: [card('nonick', { displayName: 'NONICK' })] });
    // Only the first profile call is held back. Eve has the newer message (2 against 1), so she is
    // asked about first and waits, while "nonick" is answered at once.
    d.social.getProfile.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    d.show();
    await settle();
    // Gives the nick, the "без ника" mark, or null when neither is drawn. Null matters here: until
    // the profile answers, the absence of a nick is unknown and must not be claimed.
    const nicks = () => [...layer().querySelectorAll('[role=option]')].map((o) => o.querySelector('.zq-candidate-nick, .zq-candidate-nonick')?.textContent ?? null);
    expect(d.social.getProfile.mock.calls.map((c) => c[0])).toEqual([{ userId: 'eve' }, { userId: 'nonick' }]);
    expect(nicks()).toEqual([null, 'без ника']);
    await act(async () => answer(card('eve', { displayName: 'Ева', username: 'eve_r' })));
    // The profile replaces the name from the member list as well: "EVE" becomes "Ева".
    expect([options(), nicks()]).toEqual([['Ева', 'NONICK'], ['@eve_r', 'без ника']]);
  });

  it('direct mode: a person with a direct chat turns the button into "Открыть чат", which opens it without creating', async () => {
    const members = [chatMember(SELF, 'Я'), chatMember('bob', 'Боб')];
    const d = dialog({ chats: [chatView('d1', { kind: 'dm', members, last: { text: 'x', ts: 5, mine: false } })] });
    d.show();
    await settle();
    await act(async () => (layer().querySelector('[role=option]') as HTMLElement).click());
    expect(layer().textContent).toContain(newChatTexts.existingChat);
    expect(mainButton().textContent).toBe('Открыть чат');
    await act(async () => mainButton().click());
    // The callback gets the id of the chat that already exists, so the caller opens it the same
    // way as a new one.
    expect(d.onCreated).toHaveBeenCalledWith('d1');
    expect(d.client.createChat).not.toHaveBeenCalled();
  });

  it('typing the own nick shows the user with "Это вы", who cannot be picked', async () => {
    // The rest of this group runs on the real clock, so the fake one is set inside the test and
    // taken back in `finally`; a failed expectation would otherwise leave it to the tests that
    // follow.
    vi.useFakeTimers();
    try {
      const d = dialog({ resolve: async () => ({ results: [card(SELF, { displayName: 'Я', status: 'self', exact: true })] }) });
      d.show();
      await typeInto(recipient(), '@myself');
      await act(async () => void vi.advanceTimersByTime(peopleSearchDebounceMs));
      expect(options()).toEqual(['Я']);
      expect(layer().querySelector('[role=option]')!.textContent).toContain('Это вы');
      await key(recipient(), 'Enter');
      expect(layer().querySelectorAll('.zq-newchat-chip')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('Enter never picks from the results of an earlier text: it waits for the text typed, and a change drops it', async () => {
    vi.useFakeTimers();
    try {
      const { resolve, calls } = heldResolve();
      const d = dialog({ resolve });
      d.show();
      const wait = () => act(async () => void vi.advanceTimersByTime(peopleSearchDebounceMs));
      // Finds the call by its text and not by its index, since the replies below are given per
      // text. The call must have been made already, so the debounce has to pass first.
      const reply = (text: string, people: PersonCard[]) => act(async () => calls.find((c) => c.text === text)!.resolve({ results: people }));
      await typeInto(recipient(), '@anya');
      await wait();
      await reply('@anya', [card('anya', { displayName: 'Аня', exact: true })]);
      await typeInto(recipient(), '@bob');
      // Аня is still drawn while "@bob" is looked up.
      expect(options()).toEqual(['Аня']);
      await key(recipient(), 'Enter');
      expect(chips()).toEqual([]);
      await wait();
      await reply('@bob', [card('bob', { displayName: 'Боб', exact: true })]);
      expect(chips()).toEqual(['Боб']);

      await tab('Группа');
      await typeInto(recipient(), '@eve');
      await wait();
      await key(recipient(), 'Enter');
      await typeInto(recipient(), '@evel');
      await wait();
      await reply('@eve', [card('eve', { displayName: 'Ева' })]);
      await reply('@evel', [card('evel', { displayName: 'Евель' })]);
      expect(options()).toEqual(['Евель']);
      expect(chips()).toEqual(['Боб']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('group mode: Enter in the empty input picks the highlighted suggestion, a second Enter creates the group', async () => {
    const d = dialog({ friends: [card('anya', { displayName: 'Аня' }), card('bob', { displayName: 'Боб' })] });
    d.show();
    await settle();
    await tab('Группа');
    // The recipient field carries the role "combobox", so the input without a role is the title.
    const title = layer().querySelector<HTMLInputElement>('input:not([role])')!;
    await typeInto(title, 'Рейд в 8');
    // The first suggestion, Аня, starts out highlighted; one step down reaches Боб. With the input
    // still empty after the pick, the next Enter has nothing to choose and creates the group.
    await key(recipient(), 'ArrowDown');
    await key(recipient(), 'Enter');
    expect(chips()).toEqual(['Боб']);
    expect(layer().textContent).toContain('Участников: 1.');
    await key(recipient(), 'Enter');
    expect(d.client.createChat).toHaveBeenCalledWith({ kind: 'group', title: 'Рейд в 8', memberUserIds: ['bob'] });
    expect(d.onCreated).toHaveBeenCalledWith('new-chat');
  });

  it('group mode: a pasted list of three nicks resolves three entries; one name twice gives one chip; Backspace removes the last', async () => {
    const d = dialog({ resolve: async (text) => ({ results: [card(text.replace('@', '').replace('anya2', 'anya'), { exact: true })] }) });
    d.show();
    await tab('Группа');
    // A plain `Event` has no clipboard, so `clipboardData` is attached by hand before dispatch.
    // The pasted text mixes a comma and a semicolon to show that both separate entries.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as Event & { clipboardData: { getData: () => string } };
    paste.clipboardData = { getData: () => '@anya, @bob; @anya2' };
    await act(async () => void recipient().dispatchEvent(paste));
    await settle();
    expect(d.social.resolve.mock.calls.map((c) => c[0])).toEqual(['@anya', '@bob', '@anya2']);
    expect(chips()).toEqual(['anya', 'bob']);
    // The input is empty after the paste, so Backspace acts on the chips and leaves one of the
    // two.
    await key(recipient(), 'Backspace');
    expect(layer().querySelectorAll('.zq-newchat-chip')).toHaveLength(1);
  });

  it('a broadcast title equal to an existing one in another case is refused', async () => {
    const d = dialog({ chats: [chatView('b', { kind: 'broadcast', title: 'Новости' })] });
    d.show();
    await tab('Канал');
    await typeInto(layer().querySelector<HTMLInputElement>('input:not([role])')!, 'НОВОСТИ');
    expect(layer().textContent).toContain(newChatTexts.titleClash);
    expect(mainButton().disabled).toBe(true);
    await typeInto(layer().querySelector<HTMLInputElement>('input:not([role])')!, 'Новости клана');
    expect(mainButton().disabled).toBe(false);
    await act(async () => mainButton().click());
    // The empty list shows that a broadcast can be created with nobody picked, unlike the group
    // above, which passes its member ids.
    expect(d.client.createBroadcast).toHaveBeenCalledWith('Новости клана', []);
  });

  it('in a space: a channel with the space’s members, opened with the space; a failure keeps the dialog with its text', async () => {
    const d = dialog({ space: { id: 's1', title: 'Клан', memberIds: ['bob', 'eve'] } });
    d.show();
    expect(layer().getAttribute('aria-label')).toBe('Новый чат');
    expect(layer().textContent).toContain('Новый канал · Клан');
    // The space settles both the kind of chat and its members, so there are neither tabs nor a
    // recipient field, and the one input left is the title.
    expect(layer().querySelector('[role=tablist]')).toBeNull();
    expect(layer().querySelector('[role=combobox]')).toBeNull();
    await typeInto(layer().querySelector<HTMLInputElement>('input')!, ' склад ');
    // Only the next call fails, so the second click on the same dialog succeeds: the typed title
    // has to survive the failure for that.
    d.client.createChat.mockRejectedValueOnce(new Error('Каналы создавать вам не разрешено'));
    await act(async () => mainButton().click());
    expect(layer().querySelector('[role=alert]')!.textContent).toBe('Каналы создавать вам не разрешено');
    await act(async () => mainButton().click());
    // The title is sent trimmed, "склад" without its blanks, and the members are the space's own.
    // The last call is checked because the refused one came before it.
    expect(d.client.createChat).toHaveBeenLastCalledWith({ kind: 'channel', title: 'склад', memberUserIds: ['bob', 'eve'], spaceId: 's1', spaceTitle: 'Клан' });
    // For a channel in a space the callback also gets the space's id; for the group created
    // earlier it got the chat's id alone.
    expect(d.onCreated).toHaveBeenCalledWith('new-chat', 's1');
  });
});
