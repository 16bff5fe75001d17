// How a chat is named in the list and in chat headers.
import type { ChatView } from '../../account/messenger';

/** A direct chat by its peer ("Личный чат" once the peer is gone), a channel with "# ", a broadcast with "📢 ". */
export function chatTitle(chat: Pick<ChatView, 'kind' | 'title' | 'members'>, selfId: string): string {
  if (chat.kind === 'dm') return chat.members.find((m) => m.userId !== selfId)?.displayName ?? 'Личный чат';
  if (chat.kind === 'channel') return `# ${chat.title}`;
  if (chat.kind === 'broadcast') return `📢 ${chat.title}`;
  return chat.title;
}
