// Test fixtures of the messenger screens: one message factory and one chat factory, each with overrides.
import type { ChatMember, ChatView, StoredMessage } from '../src/account/messenger';

let counter = 0;

/** A message of "u-bob" (or of `from` when given) one minute after the last one made. */
export function storedMessage(over: Partial<Omit<StoredMessage, 'from'>> & { from?: string | StoredMessage['from'] } = {}): StoredMessage {
  counter++;
  const { from, ...rest } = over;
  const sender = typeof from === 'string' ? { userId: from, deviceId: `d-${from}` } : (from ?? { userId: 'u-bob', deviceId: 'd-bob' });
  return {
    id: `m${counter}`,
    ts: Date.UTC(2025, 0, 1, 12) + counter * 60_000,
    from: sender,
    mine: sender.userId === 'u-self',
    text: `текст ${counter}`,
    reactions: {},
    ...rest,
  };
}

/** An active group `id` titled by its id, with no members, nothing unread and no marks. */
export function chatView(id: string, over: Partial<ChatView> = {}): ChatView {
  return {
    id,
    kind: 'group',
    title: id,
    members: [],
    unread: 0,
    mentions: 0,
    replies: 0,
    active: true,
    epoch: 1,
    ttl: 0,
    muted: false,
    silent: false,
    archived: false,
    pinnedChat: false,
    canPost: true,
    ...over,
  };
}

/** A chat member with one device. */
export const chatMember = (userId: string, displayName: string, devices = 1): ChatMember => ({ userId, displayName, devices });
