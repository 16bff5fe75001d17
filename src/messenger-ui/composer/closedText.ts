// Why the user cannot write in a chat, said where the composer would be.
import type { ChatView } from '../../account/messenger';

export const composerClosedTexts = {
  /** Left, or removed by another member: the device cannot tell the two apart. */
  notMember: 'Вы больше не участник чата',
  broadcast: 'В канале пишут только владелец и администраторы',
  role: 'Ваша роль не позволяет писать в этом канале',
  /** The reason itself stands above the timeline. */
  stopped: 'Чат остановлен: отправлять в него нельзя',
} as const;

/** The reason the user cannot write in `chat`, or undefined where they can. */
export function composerClosedText(chat: Pick<ChatView, 'active' | 'canPost' | 'kind' | 'stopped'>): string | undefined {
  if (!chat.active) return composerClosedTexts.notMember;
  if (chat.stopped !== undefined) return composerClosedTexts.stopped;
  if (chat.canPost) return undefined;
  return chat.kind === 'broadcast' ? composerClosedTexts.broadcast : composerClosedTexts.role;
}
