// The secret-chat mark of this phone: while the chat is open, screenshots and screen recording are off.
import type { ChatView } from '../../account/messenger';
import { securePlugin } from '../../ground/host/plugins';
import { Overline } from '../../ground/ui';
import { CheckRow } from '../CheckRow';
import { setSecretChat, useSecretChat } from './secretChats';

/**
 * Needs nothing but the chat's id, because the mark lives in the device's list and not in the
 * chat's settings.
 */
export function SecretChatToggle({ chat }: { readonly chat: Pick<ChatView, 'id'> }) {
  // Subscribes to that list, so a stored change redraws the box; if the write is refused, the box
  // keeps its old state.
  const marked = useSecretChat(chat.id);
  // Without the plugin the box is disabled, yet an existing mark still shows as checked.
  const available = securePlugin() !== null;
  return (
    <section className="zq-details-section">
      <Overline>Секретный чат</Overline>
      <CheckRow
        label="Запрет скриншотов и записи экрана"
        checked={marked}
        disabled={!available}
        onChange={(on) => setSecretChat(chat.id, on)}
        caption={
          available
            ? 'Пока этот чат открыт, система не даст сделать скриншот или записать экран. Собеседник по-прежнему может сфотографировать свой экран; настройка действует только на этом телефоне.'
            : 'Работает только в приложении для телефона.'
        }
      />
    </section>
  );
}
