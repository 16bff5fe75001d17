// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ChatFolder, ChatView } from '../../account/messenger';
import { reactRoot, typeInto } from '../../../test/reactRoot';
import { chatMember as peer, chatView } from '../../../test/messages';
import { ChatList, chatTitle, type ChatListProps } from './index';

/**
 * Both the list and its helpers run for real here; only the callbacks are spies. A second render()
 * within a test updates the mounted list instead of replacing it, so the chosen tab and the filter
 * text survive, and the tab tests below depend on that.
 */
const { host, render } = reactRoot();

const SELF = 'me';
/**
 * The overrides are spread last, so a case that passes members replaces the default list, which
 * holds only the user. The row tests count on a chat without a title being shown by its id:
 * chat('a') reads back as "a".
 */
const chat = (id: string, over: Partial<ChatView> = {}): ChatView => chatView(id, { members: [peer(SELF, 'Я')], ...over });

/**
 * Returns the props so that a test can inspect the spies, or render again with the same callbacks
 * and change only the chats.
 */
function list(over: Partial<ChatListProps> = {}) {
  const props: ChatListProps = { chats: [], selfId: SELF, onSelect: vi.fn(), onNew: vi.fn(), title: 'Чаты', ...over };
  render(<ChatList {...props} />);
  return props;
}
const tabs = () => [...host().querySelectorAll('[role=tab]')].map((t) => t.textContent);
/**
 * The official channel's entry uses the same item and name classes as a chat, so it is part of
 * this result whenever it is drawn.
 */
const rows = () => [...host().querySelectorAll('.zq-chatlist-item')].map((r) => r.querySelector('.zq-chatlist-name')!.textContent);
/**
 * The whole label has to match, so the archive tab must be named with its current count. A wrong
 * label leaves find() with undefined and the click throws, which fails the test.
 */
const tab = (label: string) => act(() => [...host().querySelectorAll<HTMLElement>('[role=tab]')].find((t) => t.textContent === label)!.click());
const filter = (text: string) => typeInto(host().querySelector<HTMLInputElement>('[aria-label="Поиск чатов"]')!, text);

describe('chatTitle', () => {
  // With only the user left in members there is no peer to find, which leads to the fixed "Личный
  // чат". Group and voice chats match none of the special kinds and keep their plain title.
  it.each<[string, Partial<ChatView>, string]>([
    ['a direct chat by its peer', { kind: 'dm', members: [peer(SELF, 'Я'), peer('bob', 'Боб')] }, 'Боб'],
    ['a direct chat whose peer left', { kind: 'dm', members: [peer(SELF, 'Я')] }, 'Личный чат'],
    ['a channel', { kind: 'channel', title: 'general' }, '# general'],
    ['a broadcast', { kind: 'broadcast', title: 'General' }, '📢 General'],
    ['a group', { kind: 'group', title: 'Рейд' }, 'Рейд'],
    ['a voice channel', { kind: 'voice', title: 'Голосовой' }, 'Голосовой'],
  ])('%s', (_name, over, title) => {
    expect(chatTitle(chat('c', over), SELF)).toBe(title);
  });
});

describe('ChatList tabs', () => {
  const folders: ChatFolder[] = [{ id: 'f1', name: 'Клан' }];

  // In the first case chatListTabs still returns one tab, "Все", but the strip is drawn only from
  // two tabs up, hence no tabs in the page.
  it.each<[string, ChatView[], ChatFolder[], string[]]>([
    ['no folders, nothing archived: no strip', [chat('a')], [], []],
    ['an archived chat adds the archive with its count', [chat('a'), chat('b', { archived: true }), chat('c', { archived: true })], [], ['Все', 'Архив · 2']],
    ['folders in order, no archive', [chat('a')], [...folders, { id: 'f2', name: 'Друзья' }], ['Все', 'Клан', 'Друзья']],
  ])('%s', (_name, chats, f, expected) => {
    list({ chats, folders: f });
    expect(tabs()).toEqual(expected);
    if (expected.length > 0) expect(host().querySelector('[role=tablist]')!.getAttribute('aria-label')).toBe('Папки');
  });

  it('shows unarchived chats on "Все", a folder’s own on its tab and the archived ones on the archive', () => {
    // Chat c is both archived and in folder f1. It must be missing from the folder's tab and
    // appear only in the archive, because the archived check comes before the folder check.
    const chats = [chat('a', { folderId: 'f1' }), chat('b'), chat('c', { archived: true, folderId: 'f1' })];
    list({ chats, folders });
    expect(rows()).toEqual(['a', 'b']);
    tab('Клан');
    expect(rows()).toEqual(['a']);
    tab('Архив · 1');
    expect(rows()).toEqual(['c']);
  });

  it('archiving the last chat of a folder empties its tab; an emptied archive falls back to "Все"', () => {
    const props = list({ chats: [chat('a', { folderId: 'f1' }), chat('z', { archived: true })], folders });
    tab('Клан');
    // Folder tabs come from the folder list, not from the chats in it, so "Клан" stays chosen with
    // nothing to show. Two chats still exist, which selects "Ничего не найдено" over the
    // invitation to start a chat.
    render(<ChatList {...props} chats={[chat('a', { folderId: 'f1', archived: true }), chat('z', { archived: true })]} />);
    expect(rows()).toEqual([]);
    expect(host().textContent).toContain('Ничего не найдено');
    tab('Архив · 2');
    // No archived chat is left, so the archive tab disappears while it is the chosen one, and
    // currentTab answers with "Все".
    render(<ChatList {...props} chats={[chat('a', { folderId: 'f1' })]} />);
    expect(tabs()).toEqual(['Все', 'Клан']);
    expect(rows()).toEqual(['a']);
  });
});

describe('ChatList filter and the official channel', () => {
  const pub = { chatId: 'pub-holvert' as const, unread: 4, mentions: 1, muted: false };

  it('finds "# general" and "📢 General" by "general" and hides the official channel meanwhile', async () => {
    const props = list({ chats: [chat('x', { kind: 'channel', title: 'general' }), chat('y', { kind: 'broadcast', title: 'General' }), chat('z', { title: 'Рейд' })], pub });
    expect(rows()).toEqual(['holvert', '# general', '📢 General', 'Рейд']);
    // The filter is trimmed and lowercased to "general", then looked up in the lowercased display
    // title, so both "# general" and "📢 general" contain it. The kind prefix does not get in the
    // way.
    await filter('  GENERAL ');
    expect(rows()).toEqual(['# general', '📢 General']);
    await filter('нет такого');
    expect(rows()).toEqual([]);
    expect(host().textContent).toContain('Ничего не найдено');
    await filter('');
    // The official entry is drawn above the chats, so once the filter is cleared the first item is
    // that entry and the click reports its chatId.
    act(() => host().querySelector<HTMLElement>('.zq-chatlist-item')!.click());
    expect(props.onSelect).toHaveBeenCalledWith('pub-holvert');
  });

  it('the official channel entry: counters, muted grey badge, current mark, only on "Все"', () => {
    // The only chat is archived, so on "Все" the first item found is certain to be the official
    // entry.
    list({ chats: [chat('a', { archived: true })], pub: { ...pub, muted: true }, selected: 'pub-holvert' });
    const entry = host().querySelector('.zq-chatlist-item')!;
    expect(entry.getAttribute('aria-current')).toBe('true');
    expect(entry.textContent).toContain('Официальный канал · не шифруется');
    expect(entry.querySelector('[aria-label="Упоминаний: 1"]')).not.toBeNull();
    expect(entry.querySelector('[aria-label="Новое: 4"]')!.className).toContain('quiet');
    expect(entry.querySelector('[aria-label="Без звука"]')).not.toBeNull();
    tab('Архив · 1');
    expect(rows()).toEqual(['a']);
  });

  it('with no chats at all: the invitation to start one, which calls onNew', () => {
    // Only the chats decide whether the invitation shows; the official entry does not count as
    // one.
    const props = list({ pub });
    expect(host().textContent).toContain('Чатов пока нет');
    // The button is found by its visible text. The header's button carries the same words only as
    // aria-label and title, so this one is the invitation's.
    act(() => [...host().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Новый чат')!.click());
    expect(props.onNew).toHaveBeenCalled();
  });
});

describe('ChatList rows', () => {
  it.each<[string, Partial<ChatView>, string]>([
    // Left or removed by another member: the device cannot tell which, so the line claims neither.
    ['an inactive chat says so even with messages', { active: false, last: { text: 'привет', ts: 1, mine: false } }, 'Вы больше не участник чата'],
    ['an own last message', { last: { text: 'иду', ts: 1, mine: true } }, 'Вы: иду'],
    ['no message yet', {}, 'Нет сообщений'],
    ['a sticker', { last: { text: 'Стикер', ts: 1, mine: false } }, 'Стикер'],
  ])('%s', (_name, over, line) => {
    list({ chats: [chat('a', over)] });
    expect(host().querySelector('.zq-chatlist-last')!.textContent).toBe(line);
  });

  it('counters: "@" for mentions, "↩" for replies, the unread count grey when muted; pin and moon marks; selection', () => {
    const props = list({
      chats: [chat('a', { mentions: 2, replies: 1, unread: 3, muted: true, pinnedChat: true }), chat('b', { unread: 5 })],
      selected: 'b',
      onSearch: vi.fn(),
      onSettings: vi.fn(),
    });
    // The list filters but does not sort, so the rows come back in the order the chats were
    // passed.
    const [a, b] = [...host().querySelectorAll('.zq-chatlist-item')];
    expect(a!.querySelector('[aria-label="Упоминаний: 2"]')!.textContent).toBe('@');
    expect(a!.querySelector('[aria-label="Ответов вам: 1"]')!.textContent).toBe('↩');
    const quiet = a!.querySelector('[aria-label="Новое: 3"]')!;
    // Muting changes only the badge's class; the number itself stays visible.
    expect([quiet.textContent, quiet.className.includes('quiet')]).toEqual(['3', true]);
    expect(a!.querySelector('[aria-label="Без звука"]')).not.toBeNull();
    expect(b!.querySelector('[aria-label="Новое: 5"]')!.className).not.toContain('quiet');
    // A row that is not selected has no aria-current attribute at all, since React leaves out an
    // undefined one. That is why null is expected and not "false".
    expect([a!.getAttribute('aria-current'), b!.getAttribute('aria-current')]).toEqual([null, 'true']);
    act(() => (a as HTMLElement).click());
    expect(props.onSelect).toHaveBeenCalledWith('a');
    act(() => host().querySelector<HTMLElement>('[aria-label="Поиск по сообщениям"]')!.click());
    act(() => host().querySelector<HTMLElement>('[aria-label="Настройки мессенджера"]')!.click());
    // One call each also shows that selecting a row did not trigger either header action.
    expect([props.onSearch, props.onSettings].map((f) => vi.mocked(f!).mock.calls.length)).toEqual([1, 1]);
  });
});
