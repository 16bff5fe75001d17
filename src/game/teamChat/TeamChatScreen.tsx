// The "/chat" screen: the game's team chat as a conversation, and a send box whose lines go to the game
// through the connector. A sent line shows only when the connector's state brings it back, like every other
// line: no echo of our own, no retry.
import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import { formatTime } from '../../ground/format';
import { memberColor } from '../memberColor';
import { Button, EmptyState, Icon, IsolatedName, cx } from '../../ground/ui';
import { useGameData, type GameState, type TeamChatLine } from '../../gamelink';
import './teamChat.css';

/** The longest line the input takes, in UTF-16 code units (the game's own limit). */
export const teamChatMaxLength = 256;
/** Closer than this to the end of the list, in px, the list follows new lines. */
export const followEndPx = 60;
export const sendFailedText = 'Не удалось отправить';

/** A line is the user's own only for a sender id equal to the user's (a line without a sender never is). */
export function isOwnLine(line: Pick<TeamChatLine, 'steamId'>, selfSteamId: string | null): boolean {
  return line.steamId !== null && line.steamId === selfSteamId;
}

/** The sender's name colour: the team member's, else the line's own, else null (the accent text colour). */
export function senderColor(line: Pick<TeamChatLine, 'steamId' | 'color'>, team: GameState['team']): string | null {
  const member = line.steamId === null ? undefined : team.find((m) => m.steamId === line.steamId);
  if (member) return memberColor(member);
  return line.color ?? null;
}

function ChatLine({ line, state }: { readonly line: TeamChatLine; readonly state: GameState }) {
  if (line.system) {
    return (
      <li className="zq-chat-system" data-line={line.id}>
        <span className="zq-chat-systempill zq-caption">
          {line.text} · {formatTime(line.at)}
        </span>
      </li>
    );
  }
  const own = isOwnLine(line, state.selfSteamId);
  const color = own ? null : senderColor(line, state.team);
  return (
    <li className={cx('zq-chat-line', own ? 'is-mine' : 'is-other')} data-line={line.id}>
      <div className="zq-chat-bubble">
        {own ? null : (
          <span className={cx('zq-chat-name zq-label', color === null && 'zq-accent-text')} style={color === null ? undefined : { color }}>
            <IsolatedName>{line.name}</IsolatedName>
          </span>
        )}
        <div className="zq-chat-text">{line.text}</div>
      </div>
      <span className="zq-chat-time zq-caption">{formatTime(line.at)}</span>
    </li>
  );
}

export function TeamChatScreen() {
  const { store, state } = useGameData((s) => ({ store: s, state: s.getState() }));
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Read and written by scrolling, not rendered: a ref spares a render per scroll event.
  const follow = useRef(true);
  const sending = useRef(false);
  const online = state.connection === 'online';
  const lines = state.chat;
  const count = lines.length;
  // The connector keeps only the newest lines, so a full list gains a line without growing: a new last
  // line counts as a change as much as a new count does.
  const lastId = lines.at(-1)?.id ?? '';

  const toEnd = () => {
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  };
  // On mount, and whenever the lines change while following.
  useLayoutEffect(() => {
    if (follow.current) toEnd();
  }, [count, lastId]);

  const onScroll = () => {
    const el = listRef.current;
    if (el) follow.current = el.scrollHeight - el.scrollTop - el.clientHeight < followEndPx;
  };

  const send = async (e?: FormEvent) => {
    e?.preventDefault();
    const typed = text;
    const line = typed.trim();
    // The input stops at the limit; a longer text (set by a script, say) is not sent either.
    if (line === '' || line.length > teamChatMaxLength || sending.current || !online) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await store.sendChat(line);
      // What was typed while the line went out stays.
      setText((cur) => (cur === typed ? '' : cur));
      follow.current = true;
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : sendFailedText);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const onlineCount = state.team.filter((m) => m.online).length;
  const trimmed = text.trim();
  const canSend = online && !busy && trimmed !== '' && trimmed.length <= teamChatMaxLength;
  return (
    <div className="zq-chat">
      <header className="zq-chat-head">
        <Icon name="team" size={22} />
        <div className="zq-chat-headtext">
          <h2 className="zq-h3">Чат команды</h2>
          <span className="zq-caption">{onlineCount} в сети · сообщения уходят в игровой чат команды</span>
        </div>
      </header>
      <div ref={listRef} className="zq-chat-list" role="log" aria-live="polite" aria-label="Сообщения команды" onScroll={onScroll}>
        {count === 0 ? (
          <EmptyState icon="chat" title="Сообщений нет" hint="Напишите первым — сообщение появится и в игре." />
        ) : (
          <ul className="zq-chat-lines">
            {lines.map((l) => (
              <ChatLine key={l.id} line={l} state={state} />
            ))}
          </ul>
        )}
      </div>
      {error ? (
        <p role="alert" className="zq-chat-error zq-small">
          {error}
        </p>
      ) : null}
      <form className="zq-chat-form" onSubmit={(e) => void send(e)}>
        <input
          className="zq-input"
          aria-label="Сообщение команде"
          placeholder={online ? 'Сообщение команде' : 'Нет связи с сервером'}
          maxLength={teamChatMaxLength}
          disabled={!online}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <Button type="submit" variant="primary" className="zq-button--icon" icon="send" aria-label="Отправить" disabled={!canSend} />
      </form>
    </div>
  );
}
