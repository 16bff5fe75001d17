// The one rule both message notifiers follow, and what a notification of a chat or a public item says.
import type { ChatView, PubFeedItem, PubSummary } from '../../account/messenger';
import { isolateName } from '../../ground/isolateName';

/** What a notifier remembers of each chat between two looks at the chat list. */
export interface SeenChats {
  /** Chat id -> `ts` of its last message when last looked at (0 without one). */
  readonly time: Map<string, number>;
  /** Chat id -> mentions plus replies when last looked at. */
  readonly attention: Map<string, number>;
}

export function newSeenChats(): SeenChats {
  return { time: new Map(), attention: new Map() };
}

const attentionOf = (chat: ChatView): number => chat.mentions + chat.replies;

/** Records every chat of the list as seen, notifying nothing (a notifier's start). */
export function seeChats(seen: SeenChats, chats: readonly ChatView[]): void {
  for (const chat of chats) {
    seen.time.set(chat.id, chat.last?.ts ?? 0);
    seen.attention.set(chat.id, attentionOf(chat));
  }
}

/** A chat that earned a notification, whether it is a reply to the user, and who wrote it when known. */
export interface ChatHit {
  readonly chat: ChatView;
  readonly reply: boolean;
  /** The sender's name as the directory gives it; absent while only the id is known. */
  readonly sender?: string;
}

/**
 * Walks the list in its order. Each chat's new values are stored before anything is skipped, so a chat
 * that was skipped once (muted, being read) never notifies later for the same message.
 */
export function messageNotificationRule(
  seen: SeenChats,
  chats: readonly ChatView[],
  mentionsBreakMute: boolean,
  viewing: (chatId: string) => boolean,
): ChatHit[] {
  const hits: ChatHit[] = [];
  for (const chat of chats) {
    const before = seen.time.get(chat.id);
    const attentionBefore = seen.attention.get(chat.id) ?? 0;
    const attention = attentionOf(chat);
    const last = chat.last;
    seen.time.set(chat.id, last?.ts ?? 0);
    seen.attention.set(chat.id, attention);
    // First sight: a chat that appeared after the start never notifies for the message it came with.
    if (before === undefined || !last || last.mine || last.ts <= before) continue;
    const grew = attention > attentionBefore;
    if (chat.muted && !(mentionsBreakMute && grew)) continue;
    if (viewing(chat.id)) continue;
    hits.push({ chat, reply: chat.replies > 0 && grew });
  }
  return hits;
}

/**
 * The chat id of the official public channel, in routes and in the location hash. Typed by the engine's own
 * record (its value is not imported: the engine is a chunk of its own, loaded after the first page).
 */
export const PUB_CHAT_ID: PubSummary['chatId'] = 'pub-holvert';

export interface MessageNotice {
  readonly title: string;
  /** The message text, with the reply prefix. */
  readonly text: string;
  readonly tag: string;
  readonly route: string;
  readonly silent: boolean;
}

export const messageNoticeTexts = Object.freeze({
  dm: 'Личное сообщение',
  dmFrom: (name: string) => `Новое сообщение от ${isolateName(name)}`,
  groupFrom: (name: string, chat: string) => `${isolateName(name)} · ${chat}`,
  attachment: 'Вложение',
  replyTitle: '↩ ',
  replyText: 'Ответ вам: ',
  hidden: 'Новое сообщение',
});

/** Where a tap on a chat's notification leads: its channel in its space, else the chat. */
export function chatRoute(chat: Pick<ChatView, 'id' | 'spaceId'>): string {
  const id = encodeURIComponent(chat.id);
  return chat.spaceId ? `/servers?space=${encodeURIComponent(chat.spaceId)}&ch=${id}` : `/messages?chat=${id}`;
}

/** Names the sender where known: "Новое сообщение от <имя>" in a direct chat, "<имя> · <чат>" elsewhere. */
function chatTitle(chat: ChatView, sender: string | undefined): string {
  if (chat.kind === 'dm') return sender !== undefined ? messageNoticeTexts.dmFrom(sender) : chat.title || messageNoticeTexts.dm;
  const title = chat.spaceTitle ? `${chat.spaceTitle} · #${chat.title}` : chat.title;
  return sender !== undefined ? messageNoticeTexts.groupFrom(sender, title) : title;
}

export function chatNotice({ chat, reply, sender }: ChatHit): MessageNotice {
  const text = chat.last?.text || messageNoticeTexts.attachment;
  const title = chatTitle(chat, sender);
  return {
    title: reply ? messageNoticeTexts.replyTitle + title : title,
    text: reply ? messageNoticeTexts.replyText + text : text,
    tag: `msg-${chat.id}`,
    route: chatRoute(chat),
    silent: chat.silent,
  };
}

/** A "pub" event of the messenger client. */
export interface PubEvent {
  readonly item: PubFeedItem;
  readonly silent: boolean;
  readonly notify: boolean;
}

/** The notification of a public-channel item; null when the client decided it raises none. */
export function pubNotice(event: PubEvent): MessageNotice | null {
  if (!event.notify) return null;
  const { item } = event;
  const title =
    item.type === 'post' ? 'holvert · новый пост' : item.type === 'mention' ? `${item.name} отметил(а) вас в holvert` : `${item.name} ответил(а) вам в holvert`;
  return { title, text: item.preview, tag: `pub-${item.id}`, route: `/messages?chat=${PUB_CHAT_ID}`, silent: event.silent };
}
