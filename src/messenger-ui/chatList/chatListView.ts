// What the chat list shows for a tab and a filter: pure, over the client's chat order.
import type { ChatFolder, ChatView } from '../../account/messenger';
import { chatTitle } from './chatTitle';

export interface ChatListTab {
  /** "all", "archive" or a folder id. */
  readonly id: string;
  readonly label: string;
}

export const ALL_TAB = 'all';
export const ARCHIVE_TAB = 'archive';

/** "Все", the folders in the client's order, then the archive with its count while anything is archived. */
export function chatListTabs(chats: readonly Pick<ChatView, 'archived'>[], folders: readonly ChatFolder[]): ChatListTab[] {
  const archived = chats.filter((c) => c.archived).length;
  return [
    { id: ALL_TAB, label: 'Все' },
    ...folders.map((f) => ({ id: f.id, label: f.name })),
    ...(archived > 0 ? [{ id: ARCHIVE_TAB, label: `Архив · ${archived}` }] : []),
  ];
}

/** The tab to show: the chosen one while it exists, else "all" (its folder was deleted, its archive emptied). */
export function currentTab(tabs: readonly ChatListTab[], chosen: string): string {
  return tabs.some((t) => t.id === chosen) ? chosen : ALL_TAB;
}

type ListedChat = Pick<ChatView, 'kind' | 'title' | 'members' | 'archived' | 'folderId'>;

/** The chats of a tab whose title holds the filter text (case aside), in the given order. */
export function visibleChats<C extends ListedChat>(chats: readonly C[], tab: string, filter: string, selfId: string): C[] {
  const needle = filter.trim().toLowerCase();
  return chats.filter((c) => {
    if (tab === ARCHIVE_TAB ? !c.archived : c.archived) return false;
    if (tab !== ALL_TAB && tab !== ARCHIVE_TAB && c.folderId !== tab) return false;
    return needle === '' || chatTitle(c, selfId).toLowerCase().includes(needle);
  });
}
