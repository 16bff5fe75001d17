// What the message menu offers for one stored message of the open chat, and what each entry does.
import type { ChatView, MessengerClient, SpaceView, StoredMessage } from '../../account/messenger';
import { confirmTexts, platformConfirm, type ConfirmAction, type MessageActions } from '../actions';

export interface MessageActionHandlers {
  readonly edit: (m: StoredMessage) => void;
  readonly forward: (m: StoredMessage) => void;
  readonly report: (m: StoredMessage) => void;
  /** Asked before "Удалить у всех"; the platform's question box by default. */
  readonly confirm?: ConfirmAction;
}

/**
 * Edit own texts (not stickers or media); delete for everyone one's own, in a broadcast the writer's, in
 * a space with "deleteMessages", after a confirmation; pin in a space chat with "pin" only, elsewhere with the
 * right to post. Pin and delete-for-everyone failures from the menu are not shown.
 */
export function messageActionsFor(
  m: StoredMessage,
  chat: Pick<ChatView, 'id' | 'kind' | 'canPost' | 'spaceId'>,
  space: Pick<SpaceView, 'myPerms'> | undefined,
  pinnedIds: ReadonlySet<string>,
  client: Pick<MessengerClient, 'pinMessage' | 'deleteForMe' | 'deleteForEveryone'>,
  handlers: MessageActionHandlers,
): MessageActions {
  const perms = space?.myPerms ?? [];
  const pinned = pinnedIds.has(m.id);
  return {
    canEdit: m.mine && !m.sticker && !m.media,
    canDeleteAll: m.mine || (chat.kind === 'broadcast' && chat.canPost) || perms.includes('deleteMessages'),
    canPin: chat.spaceId ? perms.includes('pin') : chat.canPost,
    pinned,
    onEdit: () => handlers.edit(m),
    onForward: () => handlers.forward(m),
    onPin: () => void client.pinMessage(chat.id, m.id, !pinned).catch(() => undefined),
    onDeleteMe: () => void client.deleteForMe(chat.id, m.id).catch(() => undefined),
    onDeleteAll: () => {
      if ((handlers.confirm ?? platformConfirm)(confirmTexts.deleteAll)) void client.deleteForEveryone(chat.id, m.id).catch(() => undefined);
    },
    onReport: () => handlers.report(m),
  };
}
