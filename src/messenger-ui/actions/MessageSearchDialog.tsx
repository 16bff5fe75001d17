// Search over the decrypted history kept on this device; nothing of the query reaches the relay.
import { useEffect, useRef, useState } from 'react';
import type { SearchHit, SearchOptions, StoredMessage } from '../../account/messenger';
import { formatTime } from '../../ground/format';
import { Dialog, IsolatedName } from '../../ground/ui';
import './actions.css';

/** A hit as the client's search hands it: the chat and the message. */
export type MessageSearchHit = SearchHit;

/** What the dialog asks of the messenger client. */
export interface MessageSearchSource {
  /**
   * May answer at once or through a promise, and may throw or reject; the dialog handles all four.
   */
  search(query: string, options: SearchOptions): readonly MessageSearchHit[] | Promise<readonly MessageSearchHit[]>;
  userName(userId: string): string;
}

export const SEARCH_LIMIT = 50;

export interface MessageSearchDialogProps {
  readonly client: MessageSearchSource;
  /**
   * Without a chat the "only here" box is not drawn and the search covers every chat.
   */
  readonly chatId?: string | null | undefined;
  readonly selfId: string;
  readonly onOpen: (chatId: string, messageId: string) => void;
  readonly onClose: () => void;
}

/**
 * The line shown for a hit: its text, else the name of its first file, else a dash. A message with
 * empty text and the file "карта.png" reads "карта.png".
 */
function hitLine(m: StoredMessage): string {
  if (m.text !== '') return m.text;
  return m.files?.[0]?.name ?? '—';
}

export function MessageSearchDialog({ client, chatId, selfId, onOpen, onClose }: MessageSearchDialogProps) {
  const [query, setQuery] = useState('');
  const [onlyHere, setOnlyHere] = useState(true);
  const [hits, setHits] = useState<readonly MessageSearchHit[]>([]);
  // A slower answer to an older query never replaces the list of a newer one.
  const asked = useRef(0);
  // Undefined both when there is no chat and when the box is unticked, so the effect below has one
  // value to watch for the scope.
  const groupId = chatId && onlyHere ? chatId : undefined;

  useEffect(() => {
    // The number is taken before the blank check, so clearing the field also outdates answers
    // still on their way; otherwise a late one would fill the list under an empty field.
    const turn = ++asked.current;
    if (query.trim() === '') {
      setHits([]);
      return;
    }
    let answer: ReturnType<MessageSearchSource['search']>;
    try {
      // The `groupId` key is left out, not set to undefined, when the search covers all chats. The
      // query goes untrimmed; trimming only decides whether it is blank.
      answer = client.search(query, { ...(groupId ? { groupId } : {}), limit: SEARCH_LIMIT });
    } catch {
      // A search that throws at once counts as one without hits, so the error does not escape the
      // effect.
      answer = [];
    }
    // Wrapping lets a plain array and a promise take the same path. Until the answer comes the
    // previous hits stay on screen. If turn 2 asked "ёл" and turn 3 "ёлка", an answer to turn 2
    // finds the counter at 3 and is dropped.
    void Promise.resolve(answer).then(
      (list) => {
        if (turn === asked.current) setHits(list);
      },
      () => {
        // A rejected search empties the list, so the user sees the "nothing found" line and not
        // hits of an earlier query.
        if (turn === asked.current) setHits([]);
      },
    );
  }, [client, query, groupId]);

  return (
    <Dialog title="Поиск по сообщениям" onClose={onClose}>
      <input
        className="zq-input"
        type="search"
        placeholder="Слова из сообщения, имя файла или автора"
        aria-label="Поиск по сообщениям"
        value={query}
        onChange={(e) => setQuery(e.currentTarget.value)}
      />
      {chatId ? (
        <label className="zq-search-check zq-small">
          <input type="checkbox" checked={onlyHere} onChange={(e) => setOnlyHere(e.currentTarget.checked)} /> Только в этом чате
        </label>
      ) : null}
      <p className="zq-caption">Поиск идёт на вашем устройстве по расшифрованной истории; на сервер запрос не уходит.</p>
      <ul className="zq-search-results" aria-label="Результаты">
        {query.trim() !== '' && hits.length === 0 ? <li className="zq-small zq-muted-text">Ничего не найдено</li> : null}
        {hits.map(({ groupId: hitChat, message: m }) => (
          <li key={`${hitChat}/${m.id}`}>
            <button
              type="button"
              className="zq-row-button"
              onClick={() => {
                // The hit's own chat is passed, which may differ from `chatId` when the search
                // covered all chats.
                onOpen(hitChat, m.id);
                onClose();
              }}
            >
              <span className="zq-caption">
                <IsolatedName>{m.from.userId === selfId ? 'Вы' : client.userName(m.from.userId)}</IsolatedName> · {formatTime(m.ts)}
              </span>
              <span className="zq-search-text zq-small">{hitLine(m)}</span>
            </button>
          </li>
        ))}
      </ul>
    </Dialog>
  );
}
