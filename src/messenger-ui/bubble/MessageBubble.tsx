// One message of a timeline with everything around it: sender, forwarded-from, reply quote, body, footer,
// reactions, the quick toolbar with the message menu, and the reaction picker. Outbox entries are drawn
// the same way with their retry and discard controls and nothing to act on.
import { useState, type MouseEvent } from 'react';
import { quickReactions, type StoredMessage } from '../../account/messenger';
import { formatTime } from '../../ground/format';
import { Icon, IsolatedName } from '../../ground/ui';
import { MessageMenu, type MessageActions } from '../actions';
import { InitialAvatar, NameWithBadge, Sticker, fullDateTime } from '../badges';
import { MarkupText } from '../markup';
import { AttachmentView, VideoCirclePlayer, VoiceMessagePlayer, type AttachmentSource } from '../media';
import { PollView } from '../polls';
import { jumpToMessage, messageElementId } from '../timeline/jumpToMessage';
import { MessageStatus } from './DeliveryStatus';
import '../widgets.css';
import './bubble.css';

/** What a bubble asks of the messenger client: badges, and attachments for its media and file widgets. */
export interface BubbleClient extends AttachmentSource {
  /**
   * The answer goes straight to NameWithBadge, which draws a mark for "founder" and nothing for
   * other values or undefined.
   */
  badgeOf(userId: string): string | undefined;
}

/**
 * Its mere presence marks an outbox entry: reactions, toolbar and picker are then left out,
 * whichever state it has.
 */
export interface PendingBubble {
  readonly state: 'sending' | 'failed';
  readonly onRetry: () => void;
  readonly onDiscard: () => void;
}

export interface MessageBubbleProps {
  readonly m: StoredMessage;
  readonly client: BubbleClient;
  readonly selfId: string;
  readonly nameOf: (userId: string) => string;
  /** The quoted message, when the host found it. */
  readonly replyTo?: StoredMessage | undefined;
  readonly onReply: () => void;
  readonly onReact: (emoji: string) => void;
  /**
   * Handed on to PollView, so it matters only for a message with a poll.
   */
  readonly onVote?: ((picks: number[]) => Promise<unknown>) | undefined;
  readonly actions?: MessageActions | undefined;
  readonly threadCount?: number | undefined;
  /**
   * Without it there is no thread button, even when threadCount is above zero.
   */
  readonly onThread?: (() => void) | undefined;
  /**
   * True by default. False drops the sender line of another user's message, for the later bubbles
   * of a group.
   */
  readonly head?: boolean;
  /**
   * "show" draws the avatar, "space" keeps its column empty so that the bubbles of a group stay
   * aligned, and undefined leaves the column out. Own messages have no such column in any case.
   */
  readonly avatar?: 'show' | 'space' | undefined;
  readonly pending?: PendingBubble | undefined;
}

/**
 * The same choice as messageGist but in lower case, because the words follow the sender's name and
 * a colon: "Боб: стикер".
 */
function quoteText(m: StoredMessage): string {
  if (m.text !== '') return m.text;
  return m.sticker ? 'стикер' : 'вложение';
}

/**
 * Three outcomes: a link when the quoted message is at hand, a note when the message is a reply
 * whose target was not found, and nothing when it is no reply.
 */
function ReplyQuote({ replyTo, missing, nameOf, client }: { readonly replyTo: StoredMessage | undefined; readonly missing: boolean; readonly nameOf: (id: string) => string; readonly client: BubbleClient }) {
  if (replyTo) {
    // The href makes this a real link for keyboard and assistive technology, but the browser's own
    // jump to the hash is cancelled and jumpToMessage does the work instead.
    const open = (e: MouseEvent) => {
      e.preventDefault();
      jumpToMessage(replyTo.id);
    };
    return (
      <a className="zq-bubble-quote" href={`#${messageElementId(replyTo.id)}`} aria-label="Перейти к исходному сообщению" onClick={open}>
        <NameWithBadge name={nameOf(replyTo.from.userId)} badge={client.badgeOf(replyTo.from.userId)} />
        <span className="zq-bubble-quote-text">: {quoteText(replyTo)}</span>
      </a>
    );
  }
  // The caller sets missing for each reply, found or not, so it means "not found" only here, after
  // the replyTo branch has returned.
  return missing ? <div className="zq-bubble-quote zq-bubble-quote--missing">Сообщение удалено или вне истории</div> : null;
}

export function MessageBubble(props: MessageBubbleProps) {
  const { m, client, selfId, nameOf, replyTo, onReply, onReact, onVote, actions, threadCount = 0, onThread, head = true, avatar, pending } = props;
  const [picker, setPicker] = useState(false);
  // Decided by user, not by device: a message sent from another device of the same user also sits
  // on the own side. The delivery mark goes by m.mine instead, so such a message can be on the own
  // side without a mark.
  const own = m.from.userId === selfId;
  // A player needs both the media record and its file, which is the first in files. With no file
  // this is null and no player is drawn. The attachment list below tests m.media itself, so
  // further files of a media message are not listed either.
  const media = m.media && m.files?.[0] ? { record: m.media, file: m.files[0] } : null;
  // The first match wins: a failed entry is framed as failed even if it mentions the user, and a
  // mention outranks own. An entry still being sent falls through to the later cases.
  const frame = pending?.state === 'failed' ? 'failed' : m.mentioned ? 'mentioned' : own ? 'own' : 'other';
  // An emoji whose last user took the reaction back may remain as a key with an empty list; the
  // filter keeps it from becoming a chip with the count 0.
  const reactions = pending ? [] : Object.entries(m.reactions).filter(([, users]) => users.length > 0);

  // The row's id comes from the same messageElementId as the href of a quote, which is what lets a
  // quote point at this row. Changing one without the other breaks the link.
  return (
    <div id={messageElementId(m.id)} className="zq-bubble-row" data-side={own ? 'own' : 'other'} data-head={head ? '1' : undefined}>
      {avatar && !own ? <span className="zq-bubble-avatar">{avatar === 'show' ? <InitialAvatar title={nameOf(m.from.userId)} size={32} /> : null}</span> : null}
      <div className="zq-bubble-wrap">
        <div className="zq-bubble" data-frame={frame}>
          {!own && head ? (
            <div className="zq-bubble-sender">
              <NameWithBadge name={nameOf(m.from.userId)} badge={client.badgeOf(m.from.userId)} />
            </div>
          ) : null}
          {m.fwd ? (
            <div className="zq-caption">
              Переслано от <IsolatedName>{m.fwd.name}</IsolatedName>
            </div>
          ) : null}
          <ReplyQuote replyTo={replyTo} missing={m.replyTo !== undefined} nameOf={nameOf} client={client} />
          {m.sticker ? <Sticker id={m.sticker} /> : null}
          {m.poll ? <PollView m={m} selfId={selfId} nameOf={nameOf} onVote={onVote} /> : m.text !== '' ? <MarkupText text={m.text} /> : null}
          {media?.record.type === 'voice' ? <VoiceMessagePlayer file={media.file} media={media.record} client={client} /> : null}
          {media?.record.type === 'circle' ? <VideoCirclePlayer file={media.file} media={media.record} client={client} /> : null}
          {!m.media ? m.files?.map((f) => <AttachmentView key={f.blobId} file={f} client={client} />) : null}
          <div className="zq-bubble-foot zq-caption">
            {m.edited !== undefined ? <span>изменено</span> : null}
            {m.handedOver ? (
              <span title="Передано вашим устройством при привязке: подпись отправителя не сохраняется, проверить её нельзя">перенесено</span>
            ) : null}
            <time dateTime={new Date(m.ts).toISOString()} title={fullDateTime(m.ts)}>
              {formatTime(m.ts)}
            </time>
            <MessageStatus m={m} pending={pending?.state} onRetry={pending?.onRetry} onDiscard={pending?.onDiscard} />
          </div>
        </div>
        {reactions.length > 0 ? (
          <div className="zq-reactions">
            {reactions.map(([emoji, users]) => (
              <button
                key={emoji}
                type="button"
                className="zq-reaction"
                aria-pressed={users.includes(selfId)}
                aria-label={`Реакция ${emoji}: ${users.length}`}
                title={users.map(nameOf).join(', ')}
                onClick={() => onReact(emoji)}
              >
                {emoji} {users.length}
              </button>
            ))}
          </div>
        ) : null}
        {pending ? null : (
          <div className="zq-bubble-tools" role="toolbar" aria-label="Быстрые действия">
            <button type="button" className="zq-msg-tool" aria-label="Ответить" title="Ответить" onClick={onReply}>
              ↩
            </button>
            {onThread ? (
              <button
                type="button"
                className="zq-msg-tool"
                aria-label={threadCount > 0 ? `Тред: ${threadCount}` : 'Ответить в треде'}
                title={threadCount > 0 ? `Тред: ${threadCount}` : 'Ответить в треде'}
                onClick={onThread}
              >
                <Icon name="chat" size={16} />
                {threadCount > 0 ? threadCount : null}
              </button>
            ) : null}
            <button type="button" className="zq-msg-tool" aria-label="Реакция" title="Добавить реакцию" aria-expanded={picker} onClick={() => setPicker((p) => !p)}>
              ☺
            </button>
            {actions ? <MessageMenu a={actions} mine={own} /> : null}
          </div>
        )}
        {picker && !pending ? (
          <div className="zq-reaction-picker" role="group" aria-label="Выберите реакцию">
            {quickReactions.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="zq-msg-tool"
                aria-label={`Поставить ${emoji}`}
                onClick={() => {
                  // Closes the picker without waiting for onReact, so it goes away even if the
                  // host is slow to show the reaction.
                  setPicker(false);
                  onReact(emoji);
                }}
              >
                {emoji}
              </button>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
}
