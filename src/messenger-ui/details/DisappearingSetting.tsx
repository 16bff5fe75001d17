// How long new messages of a chat live, for every member: the client sends the setting to the chat.
import { useState } from 'react';
import type { ChatView, MessengerClient } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { AlertLine, Overline } from '../../ground/ui';
import { disappearingOptions } from './disappearing';

export interface DisappearingSettingProps {
  readonly chat: Pick<ChatView, 'id' | 'ttl' | 'active' | 'kind' | 'canPost'>;
  readonly client: Pick<MessengerClient, 'setDisappearing'>;
}

export function DisappearingSetting({ chat, client }: DisappearingSettingProps) {
  const [error, setError] = useState<string | null>(null);
  // A lifetime set elsewhere that is none of the choices shows as "Выключено" here (the header names it).
  const value = disappearingOptions.some((o) => o.seconds === chat.ttl) ? chat.ttl : 0;
  // A broadcast's subscribers take the time from its owner and admins and cannot set it.
  const settable = chat.kind !== 'broadcast' || chat.canPost;
  const choose = (seconds: number) => {
    setError(null);
    client.setDisappearing(chat.id, seconds).catch((e: unknown) => setError(errorText(e, 'Ошибка')));
  };
  return (
    <section className="zq-details-section">
      <Overline>Исчезающие сообщения</Overline>
      {settable ? (
        <select className="zq-select" aria-label="Срок жизни сообщений" value={value} disabled={!chat.active} onChange={(e) => choose(Number(e.currentTarget.value))}>
          {disappearingOptions.map((o) => (
            <option key={o.seconds} value={o.seconds}>
              {o.label}
            </option>
          ))}
        </select>
      ) : (
        <p className="zq-small">{disappearingOptions.find((o) => o.seconds === value)?.label}</p>
      )}
      <AlertLine className="zq-small">{error}</AlertLine>
      <p className="zq-caption">
        Новые сообщения удаляются у всех участников через выбранный срок (вложения — и с сервера). Это не защита от скриншота или пересылки собеседником.
      </p>
    </section>
  );
}
