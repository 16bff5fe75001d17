// The official public channel: its page, a post's comments and the widgets they share.
export { PublicChannelPage, POST_TEXT_MAX, PUB_POLL_MS, VIEW_MARK_MAX, type PublicChannelPageProps } from './PublicChannelPage';
export type { PubPageClient, PubUsers } from './pubPageClient';
export { PublicPostThread, PublicCommentRow, COMMENT_POLL_MS, canEditComment, commentEditWindowMs, commentElementId, type PublicPostThreadProps } from './PublicPostThread';
export { OfficialBadge, PostMeta, PublicBanList, PublicMuteSettings, PublicReactions, officialChannelChatId, officialChannelSlug, type PublicReactionsProps } from './widgets';
export { postTimeText } from './postTimeText';
export * from './pubFeed';
