// The user's own arrangement of one chat: pinned at the top, archived, muted, silent, in a folder. Kept on
// this device and synced to the user's other devices only; failures are not shown (nothing is lost: the
// controls keep showing what the client holds).
import { useState, type FormEvent } from 'react';
import { FOLDER_NAME_MAX, type ChatView, type MessengerClient } from '../../account/messenger';
import { Button, Overline } from '../../ground/ui';
import { CheckRow } from '../CheckRow';
import { MutePresetSelect } from '../MutePresetSelect';

export type OrganisationClient = Pick<MessengerClient, 'setChatPinned' | 'setArchived' | 'setMute' | 'setSilent' | 'setFolder' | 'folders' | 'createFolder'>;

export interface ChatOrganisationProps {
  readonly chat: Pick<ChatView, 'id' | 'pinnedChat' | 'archived' | 'muted' | 'mutedUntil' | 'silent' | 'folderId'>;
  readonly client: OrganisationClient;
  /** The clock for mute ends; the system's by default. */
  readonly now?: () => number;
}

/**
 * Handles the rejection so that a refused change does not surface as an unhandled rejection, and
 * returns nothing so it fits an event handler. It covers promises alone: a client method that
 * throws synchronously does so before `ignore` is entered.
 */
const ignore = (p: Promise<unknown>): void => void p.catch(() => undefined);

/** " (выключены навсегда)" or " (выключены до 3 мая, 14:05)" while muted, else nothing. */
export function muteCaption(chat: Pick<ChatView, 'muted' | 'mutedUntil'>): string {
  // The `muted` flag decides by itself. The end time is never compared with a clock here, and a
  // leftover `mutedUntil` on an unmuted chat is not shown.
  if (!chat.muted) return '';
  // -1 and a missing end both read as muted with no end.
  if (chat.mutedUntil === -1 || chat.mutedUntil === undefined) return ' (выключены навсегда)';
  // `mutedUntil` is in epoch milliseconds and is written in the device's own time zone.
  const end = new Date(chat.mutedUntil).toLocaleString('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
  return ` (выключены до ${end})`;
}

/**
 * Keeps no copy of the chat's settings. Each click sends the opposite of the value in `chat`, and
 * the control changes once the parent passes a new `chat`; the draft folder name is the one piece
 * of local state.
 */
export function ChatOrganisation({ chat, client, now = Date.now }: ChatOrganisationProps) {
  const [folderName, setFolderName] = useState('');
  // Read again on every render without a subscription, so a new folder is listed after the next
  // render at which the client returns it.
  const folders = client.folders();
  const createFolder = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const name = folderName.trim();
    if (name === '') return;
    // The field is emptied after the client accepts the name. On a rejection the second handler
    // swallows the error and the text stays for another try.
    client.createFolder(name).then(
      () => setFolderName(''),
      () => undefined,
    );
  };
  // In the folder select an empty string stands for no folder: a missing `folderId` is shown as
  // '', and picking '' is sent to `setFolder` as undefined.
  return (
    <section className="zq-details-section" aria-label="Организация чата">
      <Overline>Этот чат (только у вас)</Overline>
      <div className="zq-details-row">
        <Button variant={chat.pinnedChat ? 'primary' : 'neutral'} icon="pin" onClick={() => ignore(client.setChatPinned(chat.id, !chat.pinnedChat))}>
          {chat.pinnedChat ? 'Откреплён будет вверху' : 'Вверх списка'}
        </Button>
        <Button variant={chat.archived ? 'primary' : 'neutral'} onClick={() => ignore(client.setArchived(chat.id, !chat.archived))}>
          {chat.archived ? 'Достать из архива' : 'В архив'}
        </Button>
      </div>
      <label className="zq-field">
        <span className="zq-caption">Уведомления{muteCaption(chat)}</span>
        <MutePresetSelect label="Отключить уведомления" now={now} onPick={(end) => ignore(client.setMute(chat.id, end))} />
      </label>
      <CheckRow label="Без звука" caption="Уведомление приходит, но без звука." checked={chat.silent} onChange={(on) => ignore(client.setSilent(chat.id, on))} />
      <label className="zq-field">
        <span className="zq-caption">Папка</span>
        <select className="zq-select" aria-label="Папка" value={chat.folderId ?? ''} onChange={(e) => ignore(client.setFolder(chat.id, e.currentTarget.value || undefined))}>
          <option value="">— без папки —</option>
          {folders.map((f) => (
            <option key={f.id} value={f.id}>
              {f.name}
            </option>
          ))}
        </select>
      </label>
      <form className="zq-details-row" onSubmit={createFolder}>
        <input
          className="zq-input"
          placeholder="Новая папка"
          aria-label="Название новой папки"
          maxLength={FOLDER_NAME_MAX}
          value={folderName}
          onChange={(e) => setFolderName(e.currentTarget.value)}
        />
        <Button type="submit" disabled={folderName.trim() === ''}>
          Создать
        </Button>
      </form>
    </section>
  );
}
