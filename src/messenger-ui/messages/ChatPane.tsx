// The open chat on the messages screen: its header, pinned bar, keys-changed notice, timeline with pending
// texts, composer, and the thread or details panel beside them. It reads the client on every redraw and
// keeps only view state (reply target, thread, the message being edited).
import { memo, useMemo, useRef, useState } from 'react';
import { threadReplyCounts, threadRootOf, type ChatView, type MessengerClient, type StoredMessage } from '../../account/messenger';
import { routeHref, type RoutePath } from '../../ground/route';
import { Icon, IsolatedName, cx } from '../../ground/ui';
import { PinnedBar } from '../actions';
import { E2eBadge } from '../badges';
import { MessageBubble, type MessageBubbleProps } from '../bubble';
import { chatTitle } from '../chatList';
import { Composer, HELD_ID_PREFIX, OUTBOX_ID_PREFIX, composerClosedText, heldMessages, outboxMessages, pendingOutbox, type OutboxEntry } from '../composer';
import { ChatDetailsPanel, disappearingLabel } from '../details';
import type { RecordedClip } from '../media';
import { EncryptionRow } from '../security';
import { MessageTimeline, ThreadPanel, jumpToMessage, useThreadJump, type BubbleLayout } from '../timeline';
import { messageActionsFor } from './messageActions';
import { useSameList } from './useSameList';

export interface ChatPaneProps {
  readonly client: MessengerClient;
  readonly chat: ChatView;
  readonly selfId: string;
  readonly wide: boolean;
  /** The `space` parameter of the route, kept by the back link. */
  readonly spaceParam: string | null;
  readonly outbox: readonly OutboxEntry[];
  readonly detailsOpen: boolean;
  readonly onToggleDetails: () => void;
  readonly onCloseDetails: () => void;
  readonly onLeft: () => void;
  readonly onSearch: () => void;
  readonly onForward: (m: StoredMessage) => void;
  readonly onReport: (m: StoredMessage) => void;
  readonly online: OnlineCheck;
}

function findFromEnd(list: readonly StoredMessage[], id: string): StoredMessage | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.id === id) return list[i];
  return undefined;
}

const clipBytes = async (clip: RecordedClip): Promise<Uint8Array> => new Uint8Array(await clip.blob.arrayBuffer());

/** Answers whether the relay can be reached now (looking for it again when the session runs offline). */
export type OnlineCheck = () => Promise<boolean>;

/**
 * Sends an outbox entry (again, for a retry): plain text with its reply target and mentions. While the
 * relay is known to be out of reach the text is not sent, which would leave it "sending" with an unknown
 * outcome: the client keeps it sealed (a reload keeps it too) and sends it once the relay answers again,
 * and since nothing of it left the device, nothing is sent twice.
 */
export function sendOutboxEntry(client: Pick<MessengerClient, 'sendText' | 'holdText'>, key: string, online: OnlineCheck): Promise<void> {
  return pendingOutbox.send(key, async (e) => {
    const options = { ...(e.replyTo ? { replyTo: e.replyTo } : {}), ...(e.mentions.length ? { mentions: [...e.mentions] } : {}) };
    if (!(await online())) return client.holdText(e.chatId, e.text, options);
    return client.sendText(e.chatId, e.text, options);
  });
}

/** A held text goes at once when the relay can be reached (looking for it first while offline). */
async function sendHeld(client: Pick<MessengerClient, 'sendHeldText'>, key: string, online: OnlineCheck): Promise<void> {
  if (await online()) await client.sendHeldText(key);
}

interface ComposerContext {
  readonly client: MessengerClient;
  readonly chatId: string;
  readonly replyTarget: StoredMessage | undefined;
  readonly editing: { readonly id: string; readonly text: string } | null;
  readonly online: OnlineCheck;
  readonly patch: (next: { reply?: string | null; editing?: { id: string; text: string } | null }) => void;
}

/**
 * Everything the composer of chat `chatId` can do, reading the client, reply target and edit as they are
 * now. Bound to that chat: what its composer still sends after a switch (the rest of a file batch, a queued
 * text) goes to it, never to the chat open then, and takes no reply target or edit of the other chat.
 */
function composerActionsOf(ctx: { readonly current: ComposerContext }, chatId: string) {
  const now = () => {
    const c = ctx.current;
    return c.chatId === chatId ? c : { ...c, replyTarget: undefined, editing: null, patch: () => undefined };
  };
  return {
    onCancelReply: () => now().patch({ reply: null }),
    onTyping: (on: boolean) => void now().client.setTyping(chatId, on).catch(() => undefined),
    onSend: async (text: string, mentions: string[]) => {
      const { client, replyTarget, online, patch } = now();
      // Only plain text goes through the outbox; the composer is free at once.
      const entry = pendingOutbox.add({ chatId, text, replyTo: replyTarget?.id, mentions, ts: Date.now() });
      patch({ reply: null });
      void sendOutboxEntry(client, entry.key, online);
    },
    onFile: async (file: File, caption: string) => now().client.sendFile(chatId, new Uint8Array(await file.arrayBuffer()), file.name, file.type || 'application/octet-stream', caption),
    onSticker: async (id: string) => {
      const { client, replyTarget, patch } = now();
      await client.sendSticker(chatId, id, replyTarget ? { replyTo: replyTarget.id } : {});
      patch({ reply: null });
    },
    onPoll: (question: string, options: string[], multi: boolean) => now().client.sendPoll(chatId, question, options, multi),
    onVoice: async (clip: RecordedClip) => now().client.sendVoice(chatId, await clipBytes(clip), clip.mime, clip.durMs, clip.wave),
    onCircle: async (clip: RecordedClip) => now().client.sendCircle(chatId, await clipBytes(clip), clip.mime, clip.durMs),
    onCancelEdit: () => now().patch({ editing: null }),
    onEditSave: async (text: string) => {
      const { client, editing, patch } = now();
      if (!editing) return;
      // A failure leaves edit mode on; the composer shows it.
      await client.editMessage(chatId, editing.id, text);
      patch({ editing: null });
    },
  };
}

const StableComposer = memo(Composer);

/**
 * A stored message's bubble draws again only when what it shows changed: the record (replaced on every
 * edit, reaction or status), its quote, thread count, place in a sender group, the menu's rights, and the
 * sender's name and badge. Names and badges come from the live client, so the names shown are read when
 * the bubble is laid out (`shown`) and compared as such: a name learned after the first draw redraws it.
 * Its actions act on that same record, so the ones kept from before still hold.
 */
interface StoredBubbleProps extends MessageBubbleProps {
  readonly shown: string;
}

function sameBubble(a: StoredBubbleProps, b: StoredBubbleProps): boolean {
  const x = a.actions;
  const y = b.actions;
  return (
    a.m === b.m &&
    a.replyTo === b.replyTo &&
    a.threadCount === b.threadCount &&
    a.head === b.head &&
    a.avatar === b.avatar &&
    a.selfId === b.selfId &&
    a.client === b.client &&
    x?.canEdit === y?.canEdit &&
    x?.canDeleteAll === y?.canDeleteAll &&
    x?.canPin === y?.canPin &&
    x?.pinned === y?.pinned &&
    a.shown === b.shown
  );
}

/** The sender's name and badge and the quoted sender's name, as the bubble shows them now. */
function shownNames(m: StoredMessage, replyTo: StoredMessage | undefined, nameOf: (id: string) => string, client: Pick<MessengerClient, 'badgeOf'>): string {
  const sender = m.from.userId;
  return [nameOf(sender), client.badgeOf(sender) ?? '', replyTo ? nameOf(replyTo.from.userId) : ''].join('\u0000');
}

const StoredBubble = memo(function StoredBubble({ shown: _shown, ...props }: StoredBubbleProps) {
  return <MessageBubble {...props} />;
}, sameBubble);

/**
 * The pane of the open chat. Everything typed, staged, recorded or shown in it (the composer, reply target,
 * edit, thread and its draft, the pinned bar's place, the details form, the keys notice) belongs to that
 * chat: each of those parts is keyed by the chat id, so another chat starts them clean and a recording
 * under way stops unsent. The timeline stays, and places the next chat itself.
 */
export function ChatPane(props: ChatPaneProps) {
  const { client, chat, selfId, wide, spaceParam, outbox, detailsOpen } = props;
  const chatId = chat.id;
  const [view, setView] = useState<{ chatId: string; reply: string | null; thread: string | null; editing: { id: string; text: string } | null }>({ chatId, reply: null, thread: null, editing: null });
  let current = view;
  if (view.chatId !== chatId) {
    current = { chatId, reply: null, thread: null, editing: null };
    setView(current);
  }
  // A change for another chat (a send finishing after the switch) is dropped.
  const patch = (next: Partial<typeof current>) => setView((v) => (v.chatId === chatId ? { ...v, ...next } : v));

  const stored = useSameList(client.messages(chatId));
  // Quoted and replied-to messages are mostly recent: looked for from the newest back, only for the bubbles drawn.
  const byId = { get: (id: string) => findFromEnd(stored, id) };
  const replies = useMemo(() => threadReplyCounts(stored), [stored]);
  useThreadJump(stored, (root) => {
    patch({ thread: root });
    if (detailsOpen) props.onCloseDetails();
  });
  const pinned = client.pinned(chatId);
  const pinnedIds = new Set(pinned.map((m) => m.id));
  const space = chat.spaceId ? client.spaces().find((s) => s.id === chat.spaceId) : undefined;
  const typing = client.typing(chatId).map((id) => client.userName(id));
  const nameOf = (id: string) => client.userName(id);
  const held = useSameList(client.heldTexts(chatId));
  const pendingItems = useMemo(() => [...heldMessages(held, selfId), ...outboxMessages(outbox, chatId, selfId)], [held, outbox, chatId, selfId]);
  // Thread replies show in the thread panel, not in the timeline.
  const timelineMessages = useMemo(() => [...stored.filter((m) => m.thread === undefined), ...pendingItems], [stored, pendingItems]);
  const peer = chat.kind === 'dm' ? chat.members.find((m) => m.userId !== selfId) : undefined;
  const postable = chat.active && chat.canPost;
  const replyTarget = current.reply ? byId.get(current.reply) : undefined;
  const handlers = { edit: (m: StoredMessage) => patch({ editing: { id: m.id, text: m.text } }), forward: props.onForward, report: props.onReport };

  const renderBubble = (m: StoredMessage, layout: BubbleLayout) => {
    const shared = { m, client, selfId, nameOf, replyTo: m.replyTo ? byId.get(m.replyTo) : undefined, head: layout.head, avatar: layout.avatar };
    if (m.id.startsWith(HELD_ID_PREFIX)) {
      const key = m.id.slice(HELD_ID_PREFIX.length);
      // Not sent yet: it goes by itself once the relay answers, or now on "Повторить".
      return (
        <MessageBubble
          {...shared}
          onReply={() => undefined}
          onReact={() => undefined}
          pending={{ state: 'failed', onRetry: () => void sendHeld(client, key, props.online).catch(() => undefined), onDiscard: () => void client.dropHeldText(key).catch(() => undefined) }}
        />
      );
    }
    if (m.id.startsWith(OUTBOX_ID_PREFIX)) {
      const key = m.id.slice(OUTBOX_ID_PREFIX.length);
      const entry = outbox.find((e) => e.key === key);
      return (
        <MessageBubble
          {...shared}
          onReply={() => undefined}
          onReact={() => undefined}
          pending={{ state: entry?.state ?? 'sending', onRetry: () => void sendOutboxEntry(client, key, props.online), onDiscard: () => pendingOutbox.remove(key) }}
        />
      );
    }
    return (
      <StoredBubble
        {...shared}
        shown={shownNames(m, shared.replyTo, nameOf, client)}
        threadCount={replies.get(m.id) ?? 0}
        onThread={() => patch({ thread: m.id })}
        onReply={() => patch({ reply: m.id })}
        onReact={(emoji) => void client.react(chatId, m.id, emoji).catch(() => undefined)}
        onVote={(picks) => client.vote(chatId, m.id, picks)}
        actions={messageActionsFor(m, chat, space, pinnedIds, client, handlers)}
      />
    );
  };

  // The composer's actions stay the same objects across redraws (they read the newest values when run),
  // so a redraw on a messenger event does not draw the composer again.
  const latest = useRef({ client, chatId, replyTarget, editing: current.editing, online: props.online, patch });
  latest.current = { client, chatId, replyTarget, editing: current.editing, online: props.online, patch };
  const composerActions = useMemo(() => composerActionsOf(latest, chatId), [chatId]);
  const memberKey = chat.members.map((m) => `${m.userId}\u0000${m.displayName}`).join('\u0001');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the members' ids and names
  const members = useMemo(() => chat.members.filter((m) => m.userId !== selfId), [memberKey, selfId]);

  const back: Readonly<Record<string, string>> | undefined = spaceParam ? { space: spaceParam } : undefined;
  const listPath: RoutePath = '/messages';
  const side = detailsOpen ? (
    <ChatDetailsPanel key={chatId} chat={chat} client={client} selfId={selfId} onClose={props.onCloseDetails} onLeft={props.onLeft} />
  ) : current.thread ? (
    <ThreadPanel
      // A draft typed for one thread stays with it.
      key={`${chatId}\u0000${current.thread}`}
      messages={stored}
      rootId={current.thread}
      nameOf={nameOf}
      badgeOf={(id) => client.badgeOf(id)}
      canPost={postable}
      onSend={(text) => client.sendText(chatId, text, { thread: threadRootOf(stored, current.thread!) })}
      onClose={() => patch({ thread: null })}
    />
  ) : null;

  return (
    <div className={cx('zq-chatpane', detailsOpen && !wide && 'zq-chatpane--covered')}>
      <div className="zq-chatpane-main">
        <header className="zq-chatpane-head">
          {!wide ? (
            <a className="zq-button zq-button--ghost zq-button--icon" href={routeHref(listPath, back)} aria-label="Назад к списку">
              <Icon name="chevron-left" />
            </a>
          ) : null}
          <div className="zq-chatpane-title">
            <h2 className="zq-h2">
              <IsolatedName>{chatTitle(chat, selfId)}</IsolatedName>
            </h2>
            <E2eBadge kind={chat.kind} />
            {typing.length > 0 ? <span className="zq-caption zq-chatpane-typing">{`${typing.join(', ')} печатает…`}</span> : null}
            {chat.ttl > 0 ? <span className="zq-caption">{`Исчезают через ${disappearingLabel(chat.ttl)}`}</span> : null}
          </div>
          <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Поиск в чате" title="Поиск в чате" onClick={props.onSearch}>
            <Icon name="search" />
          </button>
          <button
            type="button"
            className="zq-button zq-button--ghost zq-button--icon"
            aria-label="Сведения о чате"
            title="Сведения о чате"
            aria-pressed={detailsOpen}
            onClick={props.onToggleDetails}
          >
            <Icon name="info" />
          </button>
        </header>
        <PinnedBar key={`pins:${chatId}`} pinned={pinned} onOpen={jumpToMessage} />
        {peer ? <EncryptionRow key={`keys:${chatId}`} chat={chat} client={client} peerId={peer.userId} peerName={client.userName(peer.userId)} variant="notice" /> : null}
        {chat.stopped !== undefined ? (
          <p className="zq-alert zq-chatpane-stopped" role="alert">
            {chat.stopped}
          </p>
        ) : null}
        <MessageTimeline chatId={chatId} messages={timelineMessages} unread={chat.unread} selfId={selfId} group={chat.kind !== 'dm'} renderBubble={renderBubble} />
        <StableComposer
          key={`composer:${chatId}`}
          disabled={!postable}
          closedText={composerClosedText(chat)}
          reply={replyTarget !== undefined}
          replyText={replyTarget ? replyTarget.text || 'вложение' : ''}
          members={members}
          editing={current.editing}
          {...composerActions}
        />
      </div>
      {side ? <div className={cx('zq-chatpane-side', detailsOpen && 'zq-chatpane-side--details')}>{side}</div> : null}
    </div>
  );
}
