// The chat list column and how chats are named.
export { ChatList, type ChatListProps } from './ChatList';
export { chatTitle } from './chatTitle';
export { ALL_TAB, ARCHIVE_TAB, chatListTabs, currentTab, visibleChats, type ChatListTab } from './chatListView';
