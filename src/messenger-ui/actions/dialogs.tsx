// The dialogs behind message actions: forwarding and reporting.
import { useState } from 'react';
import type { ChatView, StoredMessage } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { AlertLine, Button, Dialog, IsolatedName } from '../../ground/ui';
import { chatTitle } from '../chatList/chatTitle';
import './actions.css';

/** A chat's name in the forward list: as in the chat list, but a broadcast without its mark. */
export function forwardChatTitle(chat: Pick<ChatView, 'kind' | 'title' | 'members'>, selfId: string): string {
  // A broadcast is answered with its bare title before chatTitle is asked, so selfId counts for
  // the other kinds alone.
  return chat.kind === 'broadcast' ? chat.title : chatTitle(chat, selfId);
}

/** The chats a message can be forwarded to, in the given order. */
export function forwardTargets(chats: readonly ChatView[]): ChatView[] {
  // All three tests must pass: an active voice chat the user may post in is still left out. filter
  // builds a new array, so the caller's list stays untouched.
  return chats.filter((c) => c.active && c.canPost && c.kind !== 'voice');
}

export interface ForwardDialogProps {
  readonly chats: readonly ChatView[];
  readonly selfId: string;
  /**
   * Its resolved value is ignored. Resolving closes the dialog and rejecting brings up the error
   * line, so a host that swallows a failure makes the dialog close as if the message had gone out.
   */
  readonly onPick: (chatId: string) => Promise<unknown>;
  readonly onClose: () => void;
}

export function ForwardDialog({ chats, selfId, onPick, onClose }: ForwardDialogProps) {
  // One flag for the whole list: while a forward is running all rows are disabled, so a second
  // chat cannot be picked in parallel.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pick = async (id: string) => {
    setBusy(true);
    setError(null);
    try {
      await onPick(id);
      // Reached only after onPick has resolved. busy stays true on this path, so the rows remain
      // disabled until the host takes the dialog away.
      onClose();
    } catch (e) {
      setError(errorText(e, 'Не удалось переслать'));
      // After a failure the dialog stays open, and the rows must work again for another try.
      setBusy(false);
    }
  };
  return (
    <Dialog title="Переслать в…" onClose={onClose}>
      <AlertLine className="zq-small">{error}</AlertLine>
      <ul className="zq-forward-list">
        {forwardTargets(chats).map((c) => (
          <li key={c.id}>
            <button type="button" className="zq-row-button" disabled={busy} onClick={() => void pick(c.id)}>
              <IsolatedName>{forwardChatTitle(c, selfId)}</IsolatedName>
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}

/** What a short line shows for a message: its text, else "Стикер", else "вложение". */
export function messageGist(m: Pick<StoredMessage, 'text' | 'sticker'>): string {
  // Only the exact empty string falls through; a text of blanks is returned as it stands. A text
  // also wins over a sticker when a message has both.
  if (m.text !== '') return m.text;
  return m.sticker ? 'Стикер' : 'вложение';
}

/**
 * Limits the textarea through maxLength. The field's caption spells out 3–500 by itself, so a new
 * limit has to be written there too.
 */
export const REPORT_REASON_MAX = 500;

export interface ReportDialogProps {
  readonly m: StoredMessage;
  readonly nameOf: (userId: string) => string;
  readonly onSend: (reason: string) => Promise<{ readonly verified: boolean }>;
  readonly onClose: () => void;
}

export function ReportDialog({ m, nameOf, onSend, onClose }: ReportDialogProps) {
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Three states: null shows the form, true and false show the thanks with or without the server's
  // confirmation. Hence the test against null below, since a plain truth test would keep the form
  // after an unverified report.
  const [done, setDone] = useState<boolean | null>(null);
  // Sends the reason as typed, outer blanks included. The button's minimum counts the trimmed
  // text: "  ab " has five characters but trims to two, so it stays disabled.
  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      const answer = await onSend(reason);
      setDone(answer.verified);
    } catch (e) {
      setError(errorText(e, 'Не удалось отправить жалобу'));
    } finally {
      // Runs after success and failure alike. After a failure the form is still there with its
      // reason kept, and the send button has to become usable again.
      setBusy(false);
    }
  };
  return (
    <Dialog title="Пожаловаться на сообщение" onClose={onClose}>
      <p className="zq-small">
        Модератору уйдёт <strong>только это сообщение</strong> (расшифрованное вами) от <IsolatedName>{nameOf(m.from.userId)}</IsolatedName>. Остальная переписка остаётся зашифрованной.
        Подлинность подтверждает сервер (франкинг): подделать чужое сообщение нельзя.
      </p>
      <blockquote className="zq-report-quote zq-small">{messageGist(m)}</blockquote>
      {m.evidence ? null : <p className="zq-small zq-muted-text">Это сообщение пришло без подтверждения сервера: жалоба будет принята как «не подтверждено».</p>}
      {done !== null ? (
        <p role="status" className="zq-small">
          Жалоба отправлена{done ? ' и подтверждена сервером' : ' (без подтверждения сервера)'}. Спасибо.
        </p>
      ) : (
        <>
          <label className="zq-field">
            <span className="zq-overline">Что не так (3–500 символов)</span>
            <textarea className="zq-input" rows={3} maxLength={REPORT_REASON_MAX} value={reason} onChange={(e) => setReason(e.currentTarget.value)} />
          </label>
          <AlertLine className="zq-small">{error}</AlertLine>
          <div className="zq-report-actions">
            <Button onClick={onClose}>Отмена</Button>
            <Button variant="danger" disabled={busy || reason.trim().length < 3} onClick={() => void send()}>
              Отправить жалобу
            </Button>
          </div>
        </>
      )}
    </Dialog>
  );
}
