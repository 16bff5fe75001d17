// The side panel of one thread: its root, the replies in order and a reply box.
import { useState, type FormEvent } from 'react';
import { maxTextLength, threadMessages, type StoredMessage } from '../../account/messenger';
import { errorText } from '../../ground/errors';
import { formatTime } from '../../ground/format';
import { AlertLine, Button } from '../../ground/ui';
import { NameWithBadge } from '../badges';
import { MarkupText } from '../markup';
import { messageElementId } from './jumpToMessage';
import './timeline.css';

/**
 * Draws one thread out of a message list that the caller owns. The root is looked up by id and the
 * replies come from `threadMessages`; both are drawn by `Entry`. The panel's own state is the
 * draft, the last error and the busy flag. A submit hands the trimmed draft to `onSend` and does
 * not add the reply itself: it shows up when the caller passes a new `messages` list.
 */
export interface ThreadPanelProps {
  readonly messages: readonly StoredMessage[];
  readonly rootId: string;
  readonly nameOf: (userId: string) => string;
  readonly badgeOf?: ((userId: string) => string | undefined) | undefined;
  readonly canPost: boolean;
  /**
   * Must reject when sending fails, since the rejection is what keeps the draft and shows the
   * error. The resolved value is ignored.
   */
  readonly onSend: (text: string) => Promise<unknown>;
  readonly onClose: () => void;
}

function Entry({ m, nameOf, badgeOf, root = false }: { readonly m: StoredMessage; readonly nameOf: ThreadPanelProps['nameOf']; readonly badgeOf: ThreadPanelProps['badgeOf']; readonly root?: boolean }) {
  return (
    // The root keeps its id for its timeline row; a reply takes it here, where a jump to it lands.
    <div className={root ? 'zq-thread-entry zq-thread-entry--root' : 'zq-thread-entry'} id={root ? undefined : messageElementId(m.id)}>
      <div className="zq-thread-meta zq-small">
        <NameWithBadge name={nameOf(m.from.userId)} badge={badgeOf?.(m.from.userId)} /> <span className="zq-caption">{formatTime(m.ts)}</span>
      </div>
      {m.text !== '' ? <MarkupText text={m.text} /> : <span className="zq-caption">вложение</span>}
    </div>
  );
}

export function ThreadPanel({ messages, rootId, nameOf, badgeOf, canPost, onSend, onClose }: ThreadPanelProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Undefined when the list does not hold the root. The replies are found by `rootId` alone, so
  // they are still drawn under a note in the root's place.
  const root = messages.find((m) => m.id === rootId);
  const replies = threadMessages(messages, rootId);

  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    const trimmed = text.trim();
    // Repeats the button's disabled condition, because a submit event can reach the form without a
    // click on it.
    if (trimmed === '' || busy) return;
    setBusy(true);
    try {
      await onSend(trimmed);
      // Cleared after the promise resolves, so a failed send leaves the draft as typed: "  привет
      // " goes out as "привет" but stays in the box with its spaces.
      setText('');
      setError(null);
    } catch (err) {
      setError(errorText(err, 'Не отправлено'));
    } finally {
      // Runs after success and failure alike; otherwise one failed send would leave the button
      // disabled.
      setBusy(false);
    }
  };

  return (
    <aside className="zq-thread" aria-label="Тред">
      <div className="zq-thread-head">
        <span className="zq-h3">Тред · {replies.length}</span>
        <Button variant="ghost" aria-label="Закрыть тред" onClick={onClose}>
          закрыть
        </Button>
      </div>
      <div className="zq-thread-body">
        {root ? <Entry m={root} nameOf={nameOf} badgeOf={badgeOf} root /> : <p className="zq-caption">Исходное сообщение удалено или вне истории</p>}
        {replies.length === 0 ? <p className="zq-caption">Ответов пока нет.</p> : replies.map((m) => <Entry key={m.id} m={m} nameOf={nameOf} badgeOf={badgeOf} />)}
      </div>
      {canPost ? (
        <form className="zq-thread-form" onSubmit={(e) => void submit(e)}>
          <textarea className="zq-input" rows={2} maxLength={maxTextLength} aria-label="Ответ в тред" value={text} onChange={(e) => setText(e.currentTarget.value)} />
          <AlertLine className="zq-small">{error}</AlertLine>
          <Button type="submit" variant="primary" disabled={text.trim() === '' || busy}>
            Ответить в тред
          </Button>
        </form>
      ) : null}
    </aside>
  );
}
