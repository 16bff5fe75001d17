// The list column of the messages screen: tabs by folder and archive, a filter by title, the official
// channel's entry and the chats with their counters. It only selects; chats are changed elsewhere.
import { memo, useState } from 'react';
import type { ChatFolder, ChatView, PubSummary } from '../../account/messenger';
import { formatTime } from '../../ground/format';
import { EmptyState, Icon, IsolatedName, Tabs, cx } from '../../ground/ui';
import { InitialAvatar } from '../badges';
import { composerClosedTexts } from '../composer';
import { chatTitle } from './chatTitle';
import { ALL_TAB, chatListTabs, currentTab, visibleChats } from './chatListView';
import './chatList.css';

/**
 * A new prop that affects the drawing must also be compared in sameList, or a change to it alone
 * will not reach the screen. The callbacks are compared by identity there, so a host that passes
 * fresh functions on every render makes the list draw every time. Leaving out onSearch or
 * onSettings removes its button from the header.
 */
export interface ChatListProps {
  readonly chats: readonly ChatView[];
  readonly selfId: string;
  /**
   * Compared with chat ids and with the official channel's chatId alike; null or undefined marks
   * no row as current.
   */
  readonly selected?: string | null | undefined;
  readonly onSelect: (chatId: string) => void;
  readonly onNew: () => void;
  /** The column heading: "Чаты" or the space's title. */
  readonly title: string;
  readonly folders?: readonly ChatFolder[];
  readonly onSearch?: (() => void) | undefined;
  readonly onSettings?: (() => void) | undefined;
  /** The official channel, when it is offered. */
  readonly pub?: Pick<PubSummary, 'chatId' | 'unread' | 'mentions' | 'muted'> | null | undefined;
}

function MutedMark() {
  return (
    <span className="zq-chatlist-muted" title="Без звука" aria-label="Без звука" role="img">
      <Icon name="moon" size={14} />
    </span>
  );
}

/**
 * A badge exists only while its count is above zero. Mentions and replies show just a sign, with
 * the number in the aria-label, and muting greys only the unread badge. The official entry passes
 * no replies, which is what the default of 0 is for.
 */
function Counters({ mentions, replies = 0, unread, muted }: { readonly mentions: number; readonly replies?: number; readonly unread: number; readonly muted: boolean }) {
  return (
    <span className="zq-chatlist-badges">
      {mentions > 0 ? (
        <span className="zq-chatlist-badge zq-chatlist-badge--mention" aria-label={`Упоминаний: ${mentions}`}>
          @
        </span>
      ) : null}
      {replies > 0 ? (
        <span className="zq-chatlist-badge zq-chatlist-badge--reply" aria-label={`Ответов вам: ${replies}`} title="Ответы вам (в ваших ветках и на ваши сообщения)">
          ↩
        </span>
      ) : null}
      {unread > 0 ? (
        <span className={cx('zq-chatlist-badge', muted ? 'zq-chatlist-badge--quiet' : 'zq-chatlist-badge--unread')} aria-label={`Новое: ${unread}`}>
          {unread}
        </span>
      ) : null}
    </span>
  );
}

/**
 * The order of the checks matters: an inactive chat reports that the user is out even when a last
 * message is known, and chat.last is read only after it is known to exist.
 */
function lastLine(chat: ChatView): string {
  if (!chat.active) return composerClosedTexts.notMember;
  if (!chat.last) return 'Нет сообщений';
  return chat.last.mine ? `Вы: ${chat.last.text}` : chat.last.text;
}

/**
 * The name arrives ready-made because chatTitle needs selfId and the members. sameRow can then
 * compare the resulting text instead of walking the member lists.
 */
interface ChatRowProps {
  readonly chat: ChatView;
  readonly name: string;
  readonly current: boolean;
  readonly onSelect: (chatId: string) => void;
}

/**
 * The row adds the chat id to the click itself, so the list can hand the very same onSelect to
 * each row. A closure made per row in the list would differ on every render and defeat sameRow.
 */
function ChatRowView({ chat, name, current, onSelect }: ChatRowProps) {
  return (
    <button type="button" className={cx('zq-chatlist-item', current && 'is-current')} aria-current={current ? 'true' : undefined} onClick={() => onSelect(chat.id)}>
      <InitialAvatar title={name} />
      <span className="zq-chatlist-main">
        <span className="zq-chatlist-line">
          {chat.pinnedChat ? <Icon name="pin" size={14} /> : null}
          <IsolatedName className="zq-strong zq-chatlist-name">{name}</IsolatedName>
          {chat.muted ? <MutedMark /> : null}
          {chat.last ? <span className="zq-caption zq-chatlist-time">{formatTime(chat.last.ts)}</span> : null}
        </span>
        <span className="zq-chatlist-line">
          <IsolatedName className="zq-small zq-chatlist-last">{lastLine(chat)}</IsolatedName>
          <Counters mentions={chat.mentions} replies={chat.replies} unread={chat.unread} muted={chat.muted} />
        </span>
      </span>
    </button>
  );
}

/** The client hands out new chat records on every read: a row draws again only when what it shows changed. */
function sameRow(a: ChatRowProps, b: ChatRowProps): boolean {
  // Returning true makes React skip the row, so any further chat field that ChatRowView reads has
  // to be added to this comparison. The last message is compared by content: two chats without one
  // give undefined on both sides and count as equal, while a first message turns ts from undefined
  // into a number and redraws the row.
  const x = a.chat;
  const y = b.chat;
  return (
    a.name === b.name &&
    a.current === b.current &&
    a.onSelect === b.onSelect &&
    x.id === y.id &&
    x.active === y.active &&
    x.muted === y.muted &&
    x.pinnedChat === y.pinnedChat &&
    x.unread === y.unread &&
    x.mentions === y.mentions &&
    x.replies === y.replies &&
    x.last?.text === y.last?.text &&
    x.last?.ts === y.last?.ts &&
    x.last?.mine === y.last?.mine
  );
}

/**
 * When one chat's unread count goes from 3 to 4 the whole list draws again, but this memo limits
 * the work to that chat's row.
 */
const ChatRow = memo(ChatRowView, sameRow);

/**
 * Only the filter text and the chosen tab are state; the tabs, the effective tab and the visible
 * chats are derived from the props on each render, so they cannot drift from the chats.
 */
function ChatListView({ chats, selfId, selected, onSelect, onNew, title, folders = [], onSearch, onSettings, pub }: ChatListProps) {
  const [filter, setFilter] = useState('');
  // Keeps the user's choice even after that tab has gone; currentTab covers the gap at drawing
  // time. If the archive empties and later fills again with no other tab picked, the archive is
  // shown again.
  const [chosenTab, setTab] = useState(ALL_TAB);
  // Built from all chats, not the filtered ones, so the archive's count stays the same while the
  // user types.
  const tabs = chatListTabs(chats, folders);
  const tab = currentTab(tabs, chosenTab);
  const shown = visibleChats(chats, tab, filter, selfId);
  // A filter of spaces counts as no filter, just as in visibleChats. The test of pub is part of
  // this constant, and TypeScript relies on it to treat pub as present in the markup below, so pub
  // must not be reassigned in between.
  const showPub = pub && tab === ALL_TAB && filter.trim() === '';

  // The strip receives the effective tab, not the remembered one, so its highlight agrees with the
  // rows below. When no row is left, chats.length separates a tab or filter without matches from a
  // user who has no chats yet. Rows are keyed by chat id, so a reordered chat keeps its row.
  return (
    <section className="zq-chatlist" aria-label={title}>
      <header className="zq-chatlist-head">
        <h2 className="zq-h2 zq-chatlist-title">
          <IsolatedName>{title}</IsolatedName>
        </h2>
        {onSearch ? (
          <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Поиск по сообщениям" title="Поиск по сообщениям" onClick={onSearch}>
            <Icon name="search" />
          </button>
        ) : null}
        {onSettings ? (
          <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Настройки мессенджера" title="Настройки мессенджера" onClick={onSettings}>
            <Icon name="settings" />
          </button>
        ) : null}
        <button type="button" className="zq-button zq-button--primary zq-button--icon" aria-label="Новый чат" title="Новый чат" onClick={onNew}>
          <Icon name="plus" />
        </button>
      </header>
      <input className="zq-input zq-chatlist-filter" type="search" placeholder="Поиск по названиям" aria-label="Поиск чатов" value={filter} onChange={(e) => setFilter(e.currentTarget.value)} />
      {tabs.length > 1 ? <Tabs label="Папки" value={tab} onChange={setTab} items={tabs} /> : null}
      <div className="zq-chatlist-items">
        {showPub ? (
          <button type="button" className={cx('zq-chatlist-item', selected === pub.chatId && 'is-current')} aria-current={selected === pub.chatId ? 'true' : undefined} onClick={() => onSelect(pub.chatId)}>
            <InitialAvatar title="holvert" />
            <span className="zq-chatlist-main">
              <span className="zq-chatlist-line">
                <Icon name="pin" size={14} />
                <span className="zq-strong zq-chatlist-name">holvert</span>
                {pub.muted ? <MutedMark /> : null}
              </span>
              <span className="zq-chatlist-line">
                <span className="zq-small zq-chatlist-last">Официальный канал · не шифруется</span>
                <Counters mentions={pub.mentions} unread={pub.unread} muted={pub.muted} />
              </span>
            </span>
          </button>
        ) : null}
        {shown.length === 0 ? (
          chats.length > 0 ? (
            <EmptyState icon="search" title="Ничего не найдено" />
          ) : (
            <EmptyState
              icon="chat"
              title="Чатов пока нет"
              hint="Напишите другу по @нику или создайте группу. Сообщения шифруются на ваших устройствах."
              action={{ label: 'Новый чат', onClick: onNew }}
            />
          )
        ) : (
          shown.map((chat) => <ChatRow key={chat.id} chat={chat} name={chatTitle(chat, selfId)} current={selected === chat.id} onSelect={onSelect} />)
        )}
      </div>
    </section>
  );
}

/** What the list shows of a chat (tabs, filter, rows) is unchanged. */
function sameListed(x: ChatView, y: ChatView, selfId: string): boolean {
  // A direct chat is named after its peer, so its resolved title is compared; other kinds take
  // their name from title, and their members are ignored. Someone joining a group therefore causes
  // no redraw, while a peer's new display name does. The name, the current mark and the callback
  // are passed to sameRow as equal constants, leaving only the chat's own fields to decide.
  return (
    x.id === y.id &&
    x.kind === y.kind &&
    x.title === y.title &&
    x.archived === y.archived &&
    x.folderId === y.folderId &&
    (x.kind !== 'dm' || chatTitle(x, selfId) === chatTitle(y, selfId)) &&
    sameRow({ chat: x, name: '', current: false, onSelect: noSelect }, { chat: y, name: '', current: false, onSelect: noSelect })
  );
}
/**
 * One shared function, because sameRow compares callbacks by identity: two inline arrows would
 * make every pair of chats look different. It can stand below sameListed since it is read only
 * when that function runs.
 */
const noSelect = (): void => undefined;

function samePub(a: ChatListProps['pub'], b: ChatListProps['pub']): boolean {
  // Null and undefined count as the same, as neither draws an entry; a channel that appears or
  // goes away is a change.
  if (!a || !b) return a === b || (!a && !b);
  return a.chatId === b.chatId && a.unread === b.unread && a.mentions === b.mentions && a.muted === b.muted;
}

/**
 * The screen redraws on every messenger event and reads new chat records each time: the list draws again
 * only when something it shows changed (the host keeps its callbacks stable).
 */
function sameList(a: ChatListProps, b: ChatListProps): boolean {
  if (a.selfId !== b.selfId || a.selected !== b.selected || a.title !== b.title) return false;
  if (a.onSelect !== b.onSelect || a.onNew !== b.onNew || a.onSearch !== b.onSearch || a.onSettings !== b.onSettings || !samePub(a.pub, b.pub)) return false;
  // An omitted folder list equals an empty one, in line with the default in ChatListView.
  const fa = a.folders ?? [];
  const fb = b.folders ?? [];
  // Folders are compared position by position, because their order is the order of the tabs:
  // swapping two of them is a change. The length check first guarantees that fb[i] exists.
  if (fa.length !== fb.length || fa.some((f, i) => f.id !== fb[i]!.id || f.name !== fb[i]!.name)) return false;
  if (a.chats.length !== b.chats.length) return false;
  // Position matters here too, so the same chats in a new order redraw the list. Using a.selfId
  // for both sides is right only because differing ids have already returned false above.
  for (let i = 0; i < a.chats.length; i++) if (!sameListed(a.chats[i]!, b.chats[i]!, a.selfId)) return false;
  return true;
}

/**
 * The comparison holds back only renders coming from the parent; typing in the filter or picking a
 * tab is internal state and still redraws. Since old and new records are compared by content, a
 * chat record changed in place would look unchanged.
 */
export const ChatList = memo(ChatListView, sameList);
