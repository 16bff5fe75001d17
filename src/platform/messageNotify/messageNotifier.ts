// New chat messages and public-channel items as notifications, and the unread count on a badge. The page
// and the phone shell show them through `showLocalNotification` with the chime and the title badge; the
// desktop program gets them, and its badge, through its bridge. Both follow `messageNotificationRule`.
import type { ChatView, MessengerEvent, MessengerPrefs, PubSummary, StoredMessage } from '../../account/messenger';
import { desktopBridge } from '../../ground/host/desktopBridge';
import { pushPlugin } from '../../ground/host/plugins';
import { localNotifySetting, setUnreadBadge, showLocalNotification } from '../../gamelink/notify';
import { webPushLocal, webPushSupport } from '../webPush';
import { playMessageChime, unlockAudioOnGesture } from './messageChime';
import { chatNotice, messageNoticeTexts, messageNotificationRule, newSeenChats, PUB_CHAT_ID, pubNotice, seeChats, type ChatHit, type MessageNotice, type PubEvent } from './messageRule';

/** What the notifiers read of the messenger client. */
export interface NotifierClient {
  chats(): readonly ChatView[];
  messages(groupId: string): readonly Pick<StoredMessage, 'from' | 'mine'>[];
  userName(userId: string): string;
  pubSummary(): PubSummary | null;
  prefs(): Pick<MessengerPrefs, 'mentionsBreakMute'>;
  on(listener: (event: MessengerEvent) => void): () => void;
}

function pageFocused(): boolean {
  try {
    return globalThis.document?.hasFocus() === true;
  } catch {
    return false;
  }
}

const hashHolds = (id: string): boolean => (globalThis.location?.hash ?? '').includes(id);

/** The user is looking at that chat: the page is visible, has focus and its hash names the chat. */
export function isViewing(chatId: string): boolean {
  return globalThis.document?.visibilityState === 'visible' && pageFocused() && hashHolds(chatId);
}

/** The desktop window shows that chat: it has focus and its hash names the chat. */
const desktopViewing = (chatId: string): boolean => pageFocused() && hashHolds(chatId);

const pageHidden = (): boolean => globalThis.document?.visibilityState === 'hidden';

/**
 * Web push takes over a hidden tab's messages only where it really runs: a stored switch from another
 * build or an older page (support is off here) must not silence the page.
 */
const webPushCarriesHiddenTab = (): boolean => webPushSupport() === 'ok' && webPushLocal.get().on && !pushPlugin();

/** The page's total: chats that are not muted, plus the public channel unless it is muted or absent. */
export function webUnreadTotal(chats: readonly ChatView[], pub: PubSummary | null): number {
  let total = 0;
  for (const chat of chats) if (!chat.muted) total += chat.unread;
  if (pub && !pub.muted) total += pub.unread;
  return total;
}

/** The desktop program's total: every chat, muted ones included; the public channel not counted. */
export function desktopUnreadTotal(chats: readonly ChatView[]): number {
  let total = 0;
  for (const chat of chats) total += chat.unread;
  return total;
}

/** The hit with the name of whoever wrote the chat's newest message not of the user's own, when the directory knows it. */
function withSender(client: NotifierClient, hit: ChatHit): ChatHit {
  try {
    const list = client.messages(hit.chat.id);
    for (let i = list.length - 1; i >= 0; i--) {
      const m = list[i]!;
      if (m.mine) continue;
      const name = client.userName(m.from.userId);
      return name !== '' && name !== m.from.userId ? { ...hit, sender: name } : hit;
    }
  } catch {
    // Without the list the chat's own title stands.
  }
  return hit;
}

function breaksMute(client: NotifierClient): boolean {
  try {
    return client.prefs().mentionsBreakMute === true;
  } catch {
    return false;
  }
}

/** Starts the notifier of the page and the phone shell; the returned stop ends it. */
export function startMessageNotifier(client: NotifierClient): () => void {
  const seen = newSeenChats();
  const start = client.chats();
  seeChats(seen, start);
  const lockAudio = unlockAudioOnGesture();
  setUnreadBadge(webUnreadTotal(start, client.pubSummary()));

  const show = (notice: MessageNotice, body: string | undefined): void => {
    void showLocalNotification({ title: notice.title, ...(body !== undefined ? { body } : {}), tag: notice.tag, route: notice.route, silent: notice.silent });
  };

  const onChats = (): void => {
    const chats = client.chats();
    const hits = messageNotificationRule(seen, chats, breaksMute(client), isViewing);
    if (hits.length > 0) {
      const prefs = localNotifySetting.get();
      for (const hit of hits) {
        const notice = chatNotice(withSender(client, hit));
        if (!notice.silent && prefs.sound) playMessageChime();
        if (pageHidden() && webPushCarriesHiddenTab()) continue;
        show(notice, prefs.preview ? notice.text : messageNoticeTexts.hidden);
      }
    }
    setUnreadBadge(webUnreadTotal(chats, client.pubSummary()));
  };

  const onPub = (event: PubEvent): void => {
    const notice = pubNotice(event);
    if (!notice || isViewing(PUB_CHAT_ID)) return;
    const prefs = localNotifySetting.get();
    if (!notice.silent && prefs.sound) playMessageChime();
    show(notice, prefs.preview ? notice.text : undefined);
  };

  const off = client.on((event) => {
    if (event.t === 'chats') onChats();
    else if (event.t === 'pub') onPub(event);
  });
  return () => {
    off();
    lockAudio();
  };
}

/** Starts the desktop program's notifier; without the bridge a stop that does nothing. */
export function watchMessageNotifications(client: NotifierClient): () => void {
  if (!desktopBridge()) return () => undefined;
  const seen = newSeenChats();
  seeChats(seen, client.chats());
  let badge = 0;

  const send = (notice: MessageNotice): void => {
    const bridge = desktopBridge();
    if (!bridge) return;
    try {
      void Promise.resolve(
        bridge.notify({ kind: 'message', title: notice.title, body: notice.text, route: notice.route, tag: notice.tag, ...(notice.silent ? { quiet: true } : {}) }),
      ).catch(() => undefined);
    } catch {
      // The desktop program reports its own failures.
    }
  };

  const onChats = (): void => {
    const chats = client.chats();
    for (const hit of messageNotificationRule(seen, chats, breaksMute(client), desktopViewing)) send(chatNotice(withSender(client, hit)));
    const total = desktopUnreadTotal(chats);
    if (total === badge) return;
    badge = total;
    try {
      void Promise.resolve(desktopBridge()?.setBadge(total)).catch(() => undefined);
    } catch {
      // As above.
    }
  };

  const off = client.on((event) => {
    if (event.t === 'chats') onChats();
    else if (event.t === 'pub') {
      const notice = pubNotice(event);
      if (notice && !desktopViewing(PUB_CHAT_ID)) send(notice);
    }
  });
  return off;
}
