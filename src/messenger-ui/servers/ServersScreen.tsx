// The servers screen on "/servers": a rail of the user's spaces, the chosen space's text and voice channels,
// and a pane with the open text channel (timeline and composer) or voice room. A lighter view of the space
// channels than the messages screen: no threads, details, pinned bar, search, forwarding, reports or edits.
import { useEffect, useState } from 'react';
import type { MessengerClient, SpaceView, StoredMessage } from '../../account/messenger';
import { VoiceDock, VoiceRoomView, useCallController, useCallState } from '../../calls';
import { useSession } from '../../account/session';
import { navigate, routeHref, routeParam, useRoute } from '../../ground/route';
import { useViewportWidth } from '../../ground/useViewportWidth';
import { Button, EmptyState, Icon, IsolatedName, Overline, cx } from '../../ground/ui';
import { usePageVisible } from '../messages/usePageVisible';
import { confirmTexts, platformConfirm, type ConfirmAction, type MessageActions } from '../actions';
import { E2eBadge, avatarLetter } from '../badges';
import { MessageBubble } from '../bubble';
import { Composer, composerClosedText } from '../composer';
import { MessengerGate } from '../messages/MessengerGate';
import { InviteDialog, MembersDialog, NewChannelDialog, SpaceDialog } from '../spaces';
import { MessageTimeline } from '../timeline';
import { serverSelection, spaceRoleLabels, watchedRooms } from './serverSelection';
import './servers.css';

/** From this viewport width the channel list and the pane show side by side. */
export const serversWideWidth = 720;

/**
 * A single value for all dialogs, so two can never be open together; null means none.
 */
type OpenDialog = 'space' | 'channel' | 'invite' | 'members' | null;

/**
 * For actions whose failure is not reported: the rejection is swallowed so that it does not
 * surface as an unhandled one. Sending text does not use it, because the composer has to learn of
 * a failure.
 */
const ignore = (p: Promise<unknown>): void => void p.catch(() => undefined);

/** The lighter message menu of a space channel: pin and delete by the space's rights, nothing else. */
export function serverMessageActions(
  client: Pick<MessengerClient, 'pinMessage' | 'deleteForMe' | 'deleteForEveryone'>,
  space: Pick<SpaceView, 'myPerms'>,
  channelId: string,
  m: StoredMessage,
  pinnedIds: ReadonlySet<string>,
  confirm: ConfirmAction = platformConfirm,
): MessageActions {
  // The same flag feeds the menu and the direction of onPin, so the action does what the menu
  // offered when it was drawn.
  const pinned = pinnedIds.has(m.id);
  // The user's own message can be deleted for everyone without any right; someone else's needs
  // 'deleteMessages'. Pinning needs 'pin' even for one's own message.
  return {
    canEdit: false,
    canDeleteAll: m.mine || space.myPerms.includes('deleteMessages'),
    canPin: space.myPerms.includes('pin'),
    pinned,
    // Present because MessageActions requires it; canEdit is false for these channels.
    onEdit: () => undefined,
    onPin: () => ignore(client.pinMessage(channelId, m.id, !pinned)),
    onDeleteMe: () => ignore(client.deleteForMe(channelId, m.id)),
    onDeleteAll: () => {
      // The question is answered synchronously, and a refusal sends nothing. Deleting for oneself
      // goes ahead without asking.
      if (confirm(confirmTexts.deleteAll)) ignore(client.deleteForEveryone(channelId, m.id));
    },
  };
}

/**
 * Leaves out what is undefined instead of writing an empty parameter: a space "s1" with channel
 * "c1" gives both keys, "s1" alone gives just space. A missing ch is what brings the narrow layout
 * back to the list.
 */
function spaceHref(spaceId: string | undefined, channelId?: string): Record<string, string> {
  return { ...(spaceId !== undefined ? { space: spaceId } : {}), ...(channelId !== undefined ? { ch: channelId } : {}) };
}

/**
 * The chosen space and channel live in the route, not in state, so links, the back arrow and the
 * dialogs change them by navigating. Spaces, messages and pins are read from the client again on
 * each render. State holds just the open dialog and the reply target.
 */
export function ServersScreen() {
  const session = useSession();
  const route = useRoute();
  const wide = useViewportWidth() >= serversWideWidth;
  const visible = usePageVisible();
  const calls = useCallController();
  // Supplies the joined room and the names present per room id; a room without an entry is drawn
  // as having no one in it.
  const voice = useCallState();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // Keeps the id and not the message, so the quoted text is looked up afresh on each render and
  // follows changes to the message.
  const [replyId, setReplyId] = useState<string | null>(null);
  const { phase, client, service } = session;
  // The user is part of the condition because the code after the gate reads client.user without
  // checking it again.
  const ready = phase === 'ready' && client !== null && client.user !== null;

  useEffect(() => {
    // Opening this address directly can find a session that has not been started. The client check
    // keeps the effect from starting one that already has its client.
    if (phase === 'loading' && !client) void service.start();
  }, [phase, client, service]);

  // An empty list until ready lets the hooks below run in the same order on every render, before
  // the gate can return.
  const spaces = ready ? client.spaces() : [];
  // Joined into a string because effect dependencies compare by identity: a newly built array
  // would count as a change on each render, while "r1,r2" equals "r1,r2". This needs room ids
  // without commas.
  const rooms = watchedRooms(spaces).join(',');
  // Who is in each voice room; the list stays watched after the screen goes.
  useEffect(() => {
    // Splitting an empty string gives an array with one empty id, not an empty array, so the case
    // without rooms is handled apart.
    if (ready) calls.watch(rooms === '' ? [] : rooms.split(','));
  }, [ready, rooms, calls]);

  const sel = serverSelection(spaces, routeParam(route, 'space'), routeParam(route, 'ch'));
  const channel = sel.channel;
  // Null for a voice channel, which keeps the unread logic below away from voice rooms.
  const text = channel && channel.kind !== 'voice' ? channel : null;
  // The narrow layout shows the list until a channel is named, then the pane; the wide one both.
  const paneShown = sel.space !== null && (wide || sel.channelNamed);
  // At a width of 720 both flags hold once there is a space. At 719 exactly one does: the pane if
  // the route names a channel, otherwise the list. Without a space neither does, and the empty
  // state takes their place.
  const listShown = sel.space !== null && (wide || !sel.channelNamed);

  // Read only what is in front of the user: the channel on screen in a page that is shown.
  const unread = text?.unread ?? 0;
  // The effect below depends on the id and the count rather than the channel object, so a new
  // object with the same values does not rerun it by itself.
  const textId = text?.id ?? null;
  // A reply target belongs to one channel's messages, so switching channels drops it.
  useEffect(() => setReplyId(null), [channel?.id]);
  useEffect(() => {
    // Coming back to the page or from the list to the pane reruns this through visible and
    // paneShown. The session version is a dependency so that a failed call, whose error is
    // dropped, is tried again at the next session change while messages are still unread.
    if (ready && textId !== null && unread > 0 && paneShown && visible) ignore(client.markRead(textId));
  }, [ready, client, textId, unread, paneShown, visible, session.version]);

  // Has to stay below all the hooks: returning earlier would change their number between renders,
  // which React does not allow.
  if (!ready) return <MessengerGate />;

  const selfId = client.user!.userId;
  const space = sel.space;
  const open = (channelId: string) => navigate('/servers', spaceHref(space?.id, channelId));
  // Passes the room alone, without the chosen space, since the joined room may belong to a
  // different one; finding the space from the channel is left to serverSelection.
  const openRoom = (room: string) => navigate('/servers', { ch: room });

  let pane = null;
  // When the narrow layout shows the list, the pane is not built at all, so the timeline and the
  // composer are unmounted rather than hidden.
  if (space && channel && paneShown) {
    // The link names the space but no channel, which is what makes the narrow layout show the list
    // again. In the wide layout the list is already beside the pane.
    const back = wide ? null : (
      <a className="zq-button zq-button--ghost zq-button--icon" href={routeHref('/servers', { space: space.id })} aria-label="Назад">
        <Icon name="chevron-left" />
      </a>
    );
    if (channel.kind === 'voice') {
      pane = (
        <section className="zq-servers-pane" aria-label="Канал">
          <header className="zq-servers-pane-head">
            {back}
            <Icon name="speaker" />
            <IsolatedName className="zq-strong">{channel.title}</IsolatedName>
          </header>
          <VoiceRoomView roomId={channel.id} title={channel.title} selfName={client.user!.displayName || 'Вы'} />
        </section>
      );
    } else {
      const messages = client.messages(channel.id);
      const pinnedIds = new Set(client.pinned(channel.id).map((m) => m.id));
      // Serves both the quotes inside bubbles and the composer's reply target. A reply to a
      // message that is not in the list gets undefined as its quote.
      const byId = new Map(messages.map((m) => [m.id, m]));
      // If the message being answered disappears from the list, the target becomes undefined: the
      // composer drops the quote and the text goes out as an ordinary message.
      const target = replyId !== null ? byId.get(replyId) : undefined;
      const role = spaceRoleLabels[space.myRole];
      // The composer is keyed by the channel id, so switching channels mounts a new one and its
      // state does not carry over. It is disabled when the channel is inactive or the user may not
      // post. A picked file without a type is sent as 'application/octet-stream'.
      pane = (
        <section className="zq-servers-pane" aria-label="Канал">
          <header className="zq-servers-pane-head">
            {back}
            <IsolatedName className="zq-strong">{`# ${channel.title}`}</IsolatedName>
            <E2eBadge kind="channel" />
            {role !== '' ? <span className="zq-caption zq-accent-text">{role}</span> : null}
          </header>
          <MessageTimeline
            chatId={channel.id}
            messages={messages}
            unread={channel.unread}
            selfId={selfId}
            group
            empty="В канале пока тихо. Сообщения шифруются на устройствах участников."
            renderBubble={(m, layout) => (
              <MessageBubble
                m={m}
                client={client}
                selfId={selfId}
                nameOf={(id) => client.userName(id)}
                replyTo={m.replyTo !== undefined ? byId.get(m.replyTo) : undefined}
                onReply={() => setReplyId(m.id)}
                onReact={(emoji) => ignore(client.react(channel.id, m.id, emoji))}
                actions={serverMessageActions(client, space, channel.id, m, pinnedIds)}
                head={layout.head}
                avatar={layout.avatar}
              />
            )}
          />
          <Composer
            key={channel.id}
            disabled={!channel.active || !channel.canPost}
            closedText={composerClosedText(channel)}
            reply={target !== undefined}
            replyText={target ? (target.text !== '' ? target.text : 'вложение') : ''}
            onCancelReply={() => setReplyId(null)}
            onSend={async (t) => {
              // The reply target goes with this text only: the next text typed while it is sent replies to nothing.
              setReplyId(null);
              try {
                // Uses the target captured when this handler was created, so clearing the reply
                // state just above does not take the reply off this message.
                await client.sendText(channel.id, t, target ? { replyTo: target.id } : {});
              } catch (error) {
                // Puts the reply back after a failure, but not over a newer choice: if the user
                // has picked "m9" in the meantime, r is "m9" and stays.
                if (target) setReplyId((r) => r ?? target.id);
                // Thrown on so that the composer sees the failure; swallowing it here would look
                // like a successful send.
                throw error;
              }
            }}
            onFile={async (file, caption) => client.sendFile(channel.id, new Uint8Array(await file.arrayBuffer()), file.name, file.type || 'application/octet-stream', caption)}
          />
        </section>
      );
    }
  }

  // The rail and the 'space' dialog work without any space, so a first one can be created or
  // joined; the other three dialogs also require a chosen space. People in a voice room are keyed
  // by name and position, because two of them may share a name.
  return (
    <div className={cx('zq-servers', wide ? 'zq-servers--wide' : 'zq-servers--narrow')}>
      <nav className="zq-servers-rail" aria-label="Серверы">
        {spaces.map((s) => (
          <a key={s.id} className="zq-servers-tile" href={routeHref('/servers', { space: s.id })} title={s.title} aria-label={`Сервер ${s.title}`} aria-current={s.id === space?.id ? 'page' : undefined}>
            {avatarLetter(s.title)}
          </a>
        ))}
        <button type="button" className="zq-servers-tile zq-servers-tile--add" title="Создать сервер или вступить" aria-label="Создать сервер или вступить" onClick={() => setDialog('space')}>
          <Icon name="plus" />
        </button>
      </nav>
      {space === null ? (
        <div className="zq-servers-empty">
          <EmptyState icon="team" title="Серверы" hint="Текстовые и голосовые каналы со сквозным шифрованием. Создайте сервер или вступите по ссылке-приглашению." />
          <Button variant="primary" icon="plus" onClick={() => setDialog('space')}>
            Создать или вступить
          </Button>
        </div>
      ) : null}
      {space && listShown ? (
        <aside className="zq-servers-channels" aria-label="Каналы">
          <header className="zq-servers-space-head">
            <IsolatedName className="zq-strong">{space.title}</IsolatedName>
            <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Пригласить" title="Пригласить по ссылке" onClick={() => setDialog('invite')}>
              <Icon name="user-plus" />
            </button>
            <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Участники" title="Участники и роли" onClick={() => setDialog('members')}>
              <Icon name="team" />
            </button>
          </header>
          <div className="zq-servers-group">
            <Overline>Текстовые каналы</Overline>
            {space.myPerms.includes('manageChannels') ? (
              <button type="button" className="zq-button zq-button--ghost zq-button--icon" aria-label="Новый канал" onClick={() => setDialog('channel')}>
                <Icon name="plus" size={16} />
              </button>
            ) : null}
          </div>
          <ul className="zq-servers-list">
            {sel.textChannels.map((c) => (
              <li key={c.id}>
                <button type="button" className="zq-servers-channel" aria-current={c.id === channel?.id ? 'true' : undefined} onClick={() => open(c.id)}>
                  <Icon name="hash" size={16} />
                  <IsolatedName className="zq-servers-channel-title">{c.title}</IsolatedName>
                  {c.unread > 0 ? <span className="zq-servers-unread">{c.unread}</span> : null}
                </button>
              </li>
            ))}
          </ul>
          <Overline>Голосовые каналы</Overline>
          <ul className="zq-servers-list">
            {sel.voiceChannels.map((c) => (
              <li key={c.id}>
                <button type="button" className="zq-servers-channel" aria-current={c.id === channel?.id ? 'true' : undefined} onClick={() => open(c.id)}>
                  <Icon name="speaker" size={16} />
                  <IsolatedName className="zq-servers-channel-title">{c.title}</IsolatedName>
                  {voice.room === c.id ? <span className="zq-servers-dot" aria-label="Вы в этом канале" /> : null}
                </button>
                {(voice.presence[c.id] ?? []).map((name, i) => (
                  <div key={`${name}#${i}`} className="zq-servers-present zq-small">
                    <span className="zq-servers-dot" aria-hidden="true" />
                    <IsolatedName>{name}</IsolatedName>
                  </div>
                ))}
              </li>
            ))}
          </ul>
          <VoiceDock
            onOpen={() => {
              // The dock's action does nothing when no room is joined, as there would be no
              // channel to open.
              if (voice.room !== null) openRoom(voice.room);
            }}
          />
        </aside>
      ) : null}
      {pane}
      {dialog === 'space' ? (
        <SpaceDialog
          client={client}
          onClose={() => setDialog(null)}
          onDone={(id) => {
            setDialog(null);
            // The dialog can finish without an id; it then closes and the current selection stays.
            if (id !== undefined) navigate('/servers', { space: id });
          }}
        />
      ) : null}
      {dialog === 'channel' && space ? (
        <NewChannelDialog
          client={client}
          space={space}
          onClose={() => setDialog(null)}
          onDone={(id) => {
            setDialog(null);
            // Goes through open, so the new channel is shown within the space it was created in,
            // and on a narrow screen the pane replaces the list.
            open(id);
          }}
        />
      ) : null}
      {dialog === 'invite' && space ? <InviteDialog client={client} space={space} onClose={() => setDialog(null)} /> : null}
      {dialog === 'members' && space ? <MembersDialog client={client} space={space} selfId={selfId} onClose={() => setDialog(null)} /> : null}
    </div>
  );
}
