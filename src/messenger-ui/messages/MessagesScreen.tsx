// The "/messages" screen: the rail of spaces, the chat list and the pane (a chat, the messenger settings,
// the official channel or the empty state), with the dialogs over it. It owns no messenger data: every
// redraw (each session version, and every 2 s while a chat is open) reads the client afresh.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PUB_CHAT_ID, type ChatView, type MessengerClient, type StoredMessage } from '../../account/messenger';
import { useSession } from '../../account/session';
import { holdSecureScreen } from '../../ground/host/plugins';
import { navigate, routeHref, routeParam, useRoute } from '../../ground/route';
import { useViewportWidth } from '../../ground/useViewportWidth';
import { Icon, IsolatedName, cx } from '../../ground/ui';
import { ForwardDialog, MessageSearchDialog, ReportDialog } from '../actions';
import { avatarLetter } from '../badges';
import { ChatList } from '../chatList';
import { usePendingOutbox } from '../composer';
import { useSecretChat } from '../details';
import { NewChatDialog } from '../newChat';
import { OwnDevicesNotice } from '../ownDevices';
import { BackupRestoreForm } from '../BackupRestoreForm';
import { KeyBackupPanel } from '../settings';
import { jumpToMessage } from '../timeline';
import { ChatPane, type OnlineCheck } from './ChatPane';
import { MessengerGate } from './MessengerGate';
import { MessengerSettingsPane } from './MessengerSettingsPane';
import { ReplacedDeviceNotice } from './ReplacedDeviceNotice';
import { PublicChannelPage } from '../publicChannel';
import { usePageVisible } from './usePageVisible';
import './messages.css';

/** The official public channel's chat id in the route. */
export const OFFICIAL_CHANNEL_CHAT_ID = PUB_CHAT_ID;
/** From this width (CSS pixels) the rail, the list and the pane stand side by side. */
export const MESSAGES_WIDE_FROM = 768;
/** While a chat is open the screen redraws this often, so typing names and expired messages go. */
export const CHAT_REDRAW_MS = 2000;

export interface SpaceEntry {
  readonly id: string;
  readonly title: string;
}

/** One entry per space among the chats, in order of first appearance. */
export function spacesOfChats(chats: readonly Pick<ChatView, 'spaceId' | 'spaceTitle'>[]): SpaceEntry[] {
  const out: SpaceEntry[] = [];
  for (const c of chats) {
    if (c.spaceId !== undefined && !out.some((s) => s.id === c.spaceId)) out.push({ id: c.spaceId, title: c.spaceTitle || 'Сервер' });
  }
  return out;
}

/** Everyone in the chats but the user, each once: the members a new channel of the space starts with. */
function spaceMemberIds(chats: readonly Pick<ChatView, 'members'>[], selfId: string): string[] {
  return [...new Set(chats.flatMap((c) => c.members.map((m) => m.userId)))].filter((id) => id !== selfId);
}

function readyClient(phase: string, client: MessengerClient | null): client is MessengerClient {
  return phase === 'ready' && client !== null && client.user !== null;
}

export function MessagesScreen() {
  const { phase, client, offline, service } = useSession();
  if (!readyClient(phase, client)) return <MessengerGate />;
  if (client.replaced) return <ReplacedDeviceNotice />;
  return <MessagesView client={client} online={offline ? () => service.retryOnline() : onlineNow} />;
}

/**
 * Marks the open chat read, but only while it is really seen: the page is visible and the chat view is
 * shown. A chat left open in a hidden tab stays unread and sends no receipt until the page is shown again.
 */
function useReadWhileSeen(client: MessengerClient, chat: ChatView | undefined, shown: boolean): void {
  const visible = usePageVisible();
  const reading = useRef<string | null>(null);
  const id = chat?.id;
  const unread = chat?.unread ?? 0;
  useEffect(() => {
    if (!id || unread === 0 || !shown || !visible || reading.current === id) return;
    reading.current = id;
    client.markRead(id).then(
      () => (reading.current = null),
      () => (reading.current = null),
    );
  });
}

const onlineNow = async (): Promise<boolean> => true;

function MessagesView({ client, online }: { readonly client: MessengerClient; readonly online: OnlineCheck }) {
  const route = useRoute();
  const wide = useViewportWidth() >= MESSAGES_WIDE_FROM;
  const outbox = usePendingOutbox();
  const chatParam = routeParam(route, 'chat');
  const spaceParam = routeParam(route, 'space');

  const [newChat, setNewChat] = useState(false);
  const [details, setDetails] = useState(false);
  const [settings, setSettings] = useState(false);
  const [search, setSearch] = useState(false);
  const [forwarding, setForwarding] = useState<StoredMessage | null>(null);
  const [reporting, setReporting] = useState<StoredMessage | null>(null);
  const [jump, setJump] = useState<{ readonly chatId: string; readonly messageId: string } | null>(null);
  const [, setTick] = useState(0);

  const selfId = client.user?.userId ?? '';
  const chats = client.chats();
  const spaces = spacesOfChats(chats);
  const listChats = chats.filter((c) => (spaceParam ? c.spaceId === spaceParam : c.spaceId === undefined));
  const openChat = chatParam ? chats.find((c) => c.id === chatParam) : undefined;
  const pub = spaceParam ? null : client.pubSummary();
  // The summary is gone while the user is excluded from the channel; the open page stays and says so (its
  // excluded view) until the unban brings the channel back.
  const pubOpen = !spaceParam && chatParam === OFFICIAL_CHANNEL_CHAT_ID && (pub !== null || client.pub != null);
  const listTitle = spaceParam ? (spaces.find((s) => s.id === spaceParam)?.title ?? 'Сервер') : 'Чаты';
  const chatShown = openChat !== undefined && !settings && !pubOpen;

  useReadWhileSeen(client, openChat, chatShown);

  // The 2 s redraw while a chat is open.
  const openId = openChat?.id;
  useEffect(() => {
    if (!openId) return;
    const timer = setInterval(() => setTick((n) => n + 1), CHAT_REDRAW_MS);
    return () => clearInterval(timer);
  }, [openId]);

  // No screenshots while a chat marked secret is open (switching between two marked chats keeps the hold).
  const secret = useSecretChat(openId);
  useEffect(() => (secret ? holdSecureScreen('secret-chat') : undefined), [secret]);

  // A jump into another chat waits until that chat's timeline is drawn.
  useEffect(() => {
    if (jump && openId === jump.chatId && chatShown) {
      setJump(null);
      jumpToMessage(jump.messageId);
    }
  }, [jump, openId, chatShown]);

  const keepSpace = (params: Record<string, string>): Record<string, string> => (spaceParam ? { ...params, space: spaceParam } : params);
  // Stable while the space stays, so that unchanged rows of the chat list are not drawn again.
  const select = useCallback((id: string) => navigate('/messages', spaceParam ? { chat: id, space: spaceParam } : { chat: id }), [spaceParam]);
  const openNewChat = useCallback(() => setNewChat(true), []);
  const openSearch = useCallback(() => setSearch(true), []);
  const openSettings = useCallback(() => setSettings(true), []);
  const paneShown = wide || openChat !== undefined || settings || pubOpen;
  const listShown = wide || !paneShown;

  let pane;
  if (pubOpen && !settings) {
    pane = <PublicChannelPage client={client} onBack={() => navigate('/messages')} />;
  } else if (settings) {
    pane = <MessengerSettingsPane client={client} selfId={selfId} onClose={() => setSettings(false)} />;
  } else if (!openChat) {
    pane = (
      <div className="zq-messages-empty">
        <Icon name="lock" size={32} />
        <div className="zq-strong">Выберите чат</div>
        <p className="zq-small">
          Вы вошли как <IsolatedName>{client.user?.displayName ?? ''}</IsolatedName>. Все сообщения шифруются на устройстве.
        </p>
        <KeyBackupPanel client={client} />
      </div>
    );
  } else {
    pane = (
      <ChatPane
        client={client}
        chat={openChat}
        selfId={selfId}
        wide={wide}
        spaceParam={spaceParam}
        outbox={outbox}
        detailsOpen={details}
        onToggleDetails={() => setDetails((d) => !d)}
        onCloseDetails={() => setDetails(false)}
        onLeft={() => {
          setDetails(false);
          navigate('/messages');
        }}
        onSearch={() => setSearch(true)}
        onForward={setForwarding}
        onReport={setReporting}
        online={online}
      />
    );
  }

  return (
    <div className={cx('zq-messages', wide ? 'zq-messages--wide' : 'zq-messages--narrow')}>
      {wide ? (
        <nav className="zq-messages-rail" aria-label="Серверы">
          <a className={cx('zq-messages-tile', !spaceParam && 'is-current')} href={routeHref('/messages')} aria-label="Личные и группы" aria-current={!spaceParam ? 'page' : undefined}>
            <Icon name="chat" />
          </a>
          {spaces.map((s) => (
            <a
              key={s.id}
              className={cx('zq-messages-tile', spaceParam === s.id && 'is-current')}
              href={routeHref('/servers', { space: s.id })}
              title={s.title}
              aria-label={`Сервер ${s.title}`}
              aria-current={spaceParam === s.id ? 'page' : undefined}
            >
              {avatarLetter(s.title)}
            </a>
          ))}
        </nav>
      ) : null}
      {listShown ? (
        <div className="zq-messages-list">
          {!wide && spaces.length > 0 ? (
            <div className="zq-messages-chips">
              <a className={cx('zq-chip', !spaceParam && 'is-current')} aria-current={!spaceParam ? 'page' : undefined} href={routeHref('/messages')}>
                Личные
              </a>
              {spaces.map((s) => (
                <a key={s.id} className={cx('zq-chip', spaceParam === s.id && 'is-current')} aria-current={spaceParam === s.id ? 'page' : undefined} href={routeHref('/messages', { space: s.id })}>
                  <IsolatedName>{s.title}</IsolatedName>
                </a>
              ))}
            </div>
          ) : null}
          <OwnDevicesNotice client={client} onOpenSessions={openSettings} restore={<BackupRestoreForm />} />
          <ChatList
            chats={listChats}
            selfId={selfId}
            selected={pubOpen ? OFFICIAL_CHANNEL_CHAT_ID : openChat?.id}
            onSelect={select}
            onNew={openNewChat}
            title={listTitle}
            folders={client.folders()}
            onSearch={openSearch}
            onSettings={openSettings}
            pub={pub}
          />
        </div>
      ) : null}
      {paneShown ? (
        <section className="zq-messages-pane" aria-label="Переписка">
          {pane}
        </section>
      ) : null}

      {forwarding && openChat ? (
        <ForwardDialog chats={chats} selfId={selfId} onPick={(to) => client.forward(openChat.id, forwarding.id, to)} onClose={() => setForwarding(null)} />
      ) : null}
      {reporting && openChat ? (
        <ReportDialog m={reporting} nameOf={(id) => client.userName(id)} onSend={(reason) => client.reportMessages(openChat.id, [reporting.id], reason)} onClose={() => setReporting(null)} />
      ) : null}
      {search ? (
        <MessageSearchDialog
          client={client}
          chatId={openChat?.id ?? null}
          selfId={selfId}
          onClose={() => setSearch(false)}
          onOpen={(chatId, messageId) => {
            setSettings(false);
            setJump({ chatId, messageId });
            navigate('/messages', keepSpace({ chat: chatId }));
          }}
        />
      ) : null}
      {newChat ? (
        <NewChatDialog
          client={client}
          space={spaceParam ? { id: spaceParam, title: listTitle, memberIds: spaceMemberIds(listChats, selfId) } : undefined}
          onClose={() => setNewChat(false)}
          onCreated={(chatId, spaceId) => {
            setNewChat(false);
            navigate('/messages', spaceId ? { chat: chatId, space: spaceId } : { chat: chatId });
          }}
        />
      ) : null}
    </div>
  );
}
