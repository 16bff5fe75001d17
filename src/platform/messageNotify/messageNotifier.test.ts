// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatView, MessengerEvent, PubFeedItem, PubSummary } from '../../account/messenger';
import { installFakeDesktop, installFakeShell, type FakeDesktop, type FakeShell } from '../../../test/fakeHosts';
import { baseDocumentTitle, localNotifySetting, type LocalNotification } from '../../gamelink/notify';
import { setWebPushTestSeam, webPushLocal } from '../webPush';
import { chatView } from '../../../test/messages';
import { chatNotice, messageNotificationRule, newSeenChats, pubNotice, seeChats, startMessageNotifier, watchMessageNotifications, type ChatHit } from './index';

// The page loaded with an unread marker left over from before (a reload): it is not part of the base title.
vi.hoisted(() => {
  document.title = '(12) holvert — штаб';
});
const shown = vi.hoisted(() => [] as LocalNotification[]);
const chimes = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../gamelink/notify/localNotification', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showLocalNotification: async (n: LocalNotification) => {
    shown.push(n);
    return true;
  },
}));
vi.mock('./messageChime', () => ({
  playMessageChime: () => {
    chimes.count += 1;
  },
  unlockAudioOnGesture: () => () => undefined,
}));

const chat = (id: string, over: Partial<ChatView> = {}): ChatView => chatView(id, { title: `Чат ${id}`, last: { text: `текст ${id}`, ts: 100, mine: false }, ...over });

/** The chat with its last message at `ts` (text and sender as before unless `over.last` says otherwise). */
const at = (c: ChatView, ts: number, over: Partial<ChatView> = {}): ChatView => ({ ...c, ...over, last: { text: c.last?.text ?? '', mine: false, ...over.last, ts } });

/** A messenger client the test drives: its chat list, public channel and prefs, and its event stream. */
function scriptedClient(chats: ChatView[], pub: PubSummary | null = null) {
  const listeners = new Set<(e: MessengerEvent) => void>();
  const state = { chats, pub, breaks: false, senders: new Map<string, string>(), names: new Map<string, string>() };
  return {
    state,
    client: {
      chats: () => state.chats,
      // The newest message of a chat is from `senders` (chat id -> user id), named by `names` when known.
      messages: (id: string) => (state.senders.has(id) ? [{ from: { userId: state.senders.get(id)!, deviceId: 'd' }, mine: false }] : []),
      userName: (id: string) => state.names.get(id) ?? id,
      pubSummary: () => state.pub,
      prefs: () => ({ mentionsBreakMute: state.breaks }),
      on: (l: (e: MessengerEvent) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
    listeners,
    /** Replaces the chat list and tells the listeners, as the sync loop does. */
    chatsChanged(next: ChatView[]) {
      state.chats = next;
      for (const l of [...listeners]) l({ t: 'chats' });
    },
    pubItem(item: Partial<PubFeedItem>, over: { silent?: boolean; notify?: boolean } = {}) {
      const event: MessengerEvent = { t: 'pub', item: { id: 'p1', type: 'post', name: 'Админ', preview: 'Вайп в четверг', ...item }, muted: false, silent: over.silent ?? false, notify: over.notify ?? true };
      for (const l of [...listeners]) l(event);
    },
  };
}

let visibility: DocumentVisibilityState = 'visible';
let focused = true;
let desk: FakeDesktop | null = null;
let shell: FakeShell | null = null;

beforeEach(() => {
  shown.length = 0;
  chimes.count = 0;
  localStorage.clear();
  localNotifySetting.set({ preview: true, sound: true, badge: true });
  webPushLocal.set({ on: false, owner: '', deviceId: '' });
  visibility = 'visible';
  focused = true;
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
  location.hash = '#/';
});
afterEach(() => {
  desk?.uninstall();
  shell?.uninstall();
  desk = shell = null;
  setWebPushTestSeam(null);
  vi.restoreAllMocks();
});

describe('the notification rule over chat-list transitions', () => {
  const base = chat('c', { last: { text: 'старое', ts: 100, mine: false } });
  type Case = readonly [
    name: string,
    before: ChatView | null,
    after: ChatView,
    opts: { breaks?: boolean; viewing?: boolean },
    expected: readonly Pick<ChatHit, 'reply'>[],
  ];
  const cases: readonly Case[] = [
    ['a new message from someone else', base, at(base, 200), {}, [{ reply: false }]],
    ['first sight of a chat that appeared after the start', null, at(base, 200), {}, []],
    ['an own message from another device', base, at(base, 200, { last: { text: 'я', ts: 200, mine: true } }), {}, []],
    ['a last message no newer than the one seen', base, at(base, 100), {}, []],
    ['an older last message (one expired)', base, at(base, 50), {}, []],
    ['a chat whose messages are all gone', base, { ...base, last: undefined }, {}, []],
    ['a muted chat', { ...base, muted: true }, at(base, 200, { muted: true, mentions: 1 }), {}, []],
    ['a muted chat where mentions break the mute and a mention came', { ...base, muted: true }, at(base, 200, { muted: true, mentions: 1 }), { breaks: true }, [{ reply: false }]],
    ['a muted chat where mentions break the mute and a reply came', { ...base, muted: true }, at(base, 200, { muted: true, replies: 1 }), { breaks: true }, [{ reply: true }]],
    ['a muted chat where mentions break the mute but none came', { ...base, muted: true, mentions: 2 }, at(base, 200, { muted: true, mentions: 2 }), { breaks: true }, []],
    ['the chat the user is looking at', base, at(base, 200), { viewing: true }, []],
    ['a reply to the user', base, at(base, 200, { replies: 1 }), {}, [{ reply: true }]],
    ['a plain message in a chat that still counts an older reply', { ...base, replies: 1 }, at(base, 200, { replies: 1 }), {}, [{ reply: false }]],
  ];

  it.each(cases)('%s', (_name, before, after, opts, expected) => {
    const seen = newSeenChats();
    seeChats(seen, before ? [before] : []);
    const hits = messageNotificationRule(seen, [after], opts.breaks ?? false, () => opts.viewing ?? false);
    expect(hits.map((h) => ({ reply: h.reply }))).toEqual(expected);
    // Whatever happened, the chat is now seen as it is.
    expect([seen.time.get('c'), seen.attention.get('c')]).toEqual([after.last?.ts ?? 0, after.mentions + after.replies]);
  });

  it('stores the new values before a skip: a message skipped while muted or read never notifies later', () => {
    const seen = newSeenChats();
    seeChats(seen, [base, chat('d')]);
    expect(messageNotificationRule(seen, [at(base, 200, { muted: true }), at(chat('d'), 200)], false, (id) => id === 'd')).toEqual([]);
    expect(messageNotificationRule(seen, [at(base, 200), at(chat('d'), 200)], false, () => false)).toEqual([]);
    expect(messageNotificationRule(seen, [at(base, 300), at(chat('d'), 300)], false, () => false).map((h) => h.chat.id)).toEqual(['c', 'd']);
  });
});

describe('notification texts and routes', () => {
  const hit = (c: ChatView, reply = false): ChatHit => ({ chat: c, reply });

  it.each([
    ['a direct chat', chat('d1', { kind: 'dm', title: 'Рейдер' }), false, { title: 'Рейдер', text: 'текст d1', route: '/messages?chat=d1' }],
    ['a direct chat without a title', chat('d2', { kind: 'dm', title: '' }), false, { title: 'Личное сообщение', route: '/messages?chat=d2' }],
    ['a group', chat('g1', { title: 'Клан' }), false, { title: 'Клан', route: '/messages?chat=g1' }],
    ['a broadcast channel', chat('b1', { kind: 'broadcast', title: 'Новости' }), false, { title: 'Новости', route: '/messages?chat=b1' }],
    ['a channel of a space', chat('ch1', { kind: 'channel', title: 'общий', spaceId: 'sp1', spaceTitle: 'Сервер' }), false, { title: 'Сервер · #общий', route: '/servers?space=sp1&ch=ch1' }],
    ['a reply in a space', chat('ch2', { kind: 'channel', title: 'рейды', spaceId: 'sp1', spaceTitle: 'Сервер' }), true, { title: '↩ Сервер · #рейды', text: 'Ответ вам: текст ch2' }],
    ['a message without text', chat('g2', { last: { text: '', ts: 1, mine: false } }), false, { text: 'Вложение' }],
    ['a reply without text', chat('g3', { last: { text: '', ts: 1, mine: false } }), true, { text: 'Ответ вам: Вложение' }],
  ] as const)('%s', (_name, c, reply, expected) => {
    expect(chatNotice(hit(c, reply))).toMatchObject({ tag: `msg-${c.id}`, silent: false, ...expected });
  });

  it.each([
    ['post', { title: 'holvert · новый пост' }],
    ['mention', { title: 'Админ отметил(а) вас в holvert' }],
    ['comment', { title: 'Админ ответил(а) вам в holvert' }],
  ])('a public item of type "%s"', (type, expected) => {
    expect(pubNotice({ item: { id: 'p9', type, name: 'Админ', preview: 'Вайп в четверг' }, silent: true, notify: true })).toEqual({
      ...expected,
      text: 'Вайп в четверг',
      tag: 'pub-p9',
      route: '/messages?chat=pub-holvert',
      silent: true,
    });
  });

  it('a public item the client decided not to notify raises nothing', () => {
    expect(pubNotice({ item: { id: 'p9', type: 'post', name: '', preview: '' }, silent: false, notify: false })).toBeNull();
  });
});

describe('the page notifier', () => {
  it('raises one notification for the newest of two messages between events, with the chime, and keeps the title badge', () => {
    const s = scriptedClient([chat('a', { unread: 2 }), chat('m', { muted: true, unread: 5 }), chat('s', { silent: true })], { id: 'holvert', chatId: 'pub-holvert', title: 'holvert', unread: 3, mentions: 0, muted: false, silent: false });
    const stop = startMessageNotifier(s.client);
    expect(baseDocumentTitle).toBe('holvert — штаб');
    expect(document.title).toBe('(5) holvert — штаб');

    s.chatsChanged([at(chat('a', { unread: 4 }), 300, { last: { text: 'второе', ts: 300, mine: false } }), chat('m', { muted: true, unread: 5 }), chat('s', { silent: true })]);
    expect(shown).toEqual([{ title: 'Чат a', body: 'второе', tag: 'msg-a', route: '/messages?chat=a', silent: false }]);
    expect(chimes.count).toBe(1);
    expect(document.title).toBe(`(7) ${baseDocumentTitle}`);

    // A silent chat's message comes without the chime.
    s.chatsChanged([chat('a', { unread: 4, last: { text: 'второе', ts: 300, mine: false } }), chat('m', { muted: true, unread: 5 }), at(chat('s', { silent: true }), 400)]);
    expect(shown.at(-1)).toMatchObject({ tag: 'msg-s', silent: true });
    expect(chimes.count).toBe(1);

    stop();
    expect(s.listeners.size).toBe(0);
  });

  it('names the sender once the directory knows them: "Новое сообщение от …" in a direct chat, "… · чат" elsewhere', () => {
    const s = scriptedClient([chat('d', { kind: 'dm', title: '' }), chat('g', { title: 'Клан' }), chat('u', { kind: 'dm', title: '' })]);
    s.state.senders = new Map([
      ['d', 'u-bob'],
      ['g', 'u-bob'],
      ['u', 'u-unknown'],
    ]);
    s.state.names.set('u-bob', 'Боб');
    startMessageNotifier(s.client);
    s.chatsChanged([at(chat('d', { kind: 'dm', title: '' }), 200), at(chat('g', { title: 'Клан' }), 200), at(chat('u', { kind: 'dm', title: '' }), 200)]);
    expect(shown.map((n) => n.title)).toEqual(['Новое сообщение от \u2068Боб\u2069', '\u2068Боб\u2069 · Клан', 'Личное сообщение']);
  });

  it('follows the local preferences read anew at every event', () => {
    const s = scriptedClient([chat('a')]);
    startMessageNotifier(s.client);
    localNotifySetting.set({ preview: false, sound: false, badge: true });
    s.chatsChanged([at(chat('a', { unread: 1 }), 200)]);
    expect(shown.at(-1)).toMatchObject({ body: 'Новое сообщение' });
    s.pubItem({ id: 'p2' });
    expect(shown.at(-1)).toEqual({ title: 'holvert · новый пост', tag: 'pub-p2', route: '/messages?chat=pub-holvert', silent: false });
    expect(chimes.count).toBe(0);

    localNotifySetting.set({ preview: true, sound: true, badge: false });
    s.chatsChanged([at(chat('a', { unread: 2 }), 300)]);
    expect(document.title).toBe(baseDocumentTitle);
    expect(chimes.count).toBe(1);
  });

  it('raises nothing for the open chat in a focused, visible page, and does once the page loses focus', () => {
    const s = scriptedClient([chat('a')]);
    startMessageNotifier(s.client);
    location.hash = '#/messages?chat=a';
    s.chatsChanged([at(chat('a'), 200)]);
    expect(shown).toEqual([]);
    focused = false;
    s.chatsChanged([at(chat('a'), 300)]);
    expect(shown.map((n) => n.tag)).toEqual(['msg-a']);
    location.hash = '#/messages?chat=pub-holvert';
    focused = true;
    s.pubItem({ id: 'p3' });
    expect(shown).toHaveLength(1);
  });

  it('leaves a hidden tab to web push only where web push really runs; a stale stored switch silences nothing', () => {
    const s = scriptedClient([chat('a')]);
    startMessageNotifier(s.client);
    webPushLocal.set({ on: true, owner: 'dev1', deviceId: '' });
    visibility = 'hidden';
    focused = false;
    s.chatsChanged([at(chat('a'), 200)]);
    expect(shown.map((n) => n.tag)).toEqual(['msg-a']);

    setWebPushTestSeam({ support: 'ok', registration: async () => null });
    s.chatsChanged([at(chat('a'), 300)]);
    expect(shown).toHaveLength(1);
    expect(chimes.count).toBe(2); // the chime still played

    shell = installFakeShell();
    s.chatsChanged([at(chat('a'), 400)]);
    expect(shown).toHaveLength(2);
  });
});

describe('the desktop notifier', () => {
  it('does nothing without the bridge', () => {
    const s = scriptedClient([chat('a')]);
    const stop = watchMessageNotifications(s.client);
    expect(s.listeners.size).toBe(0);
    stop();
  });

  it('hands messages to the bridge with the text always, quiet for silent chats, and the unread sum only when it changes', async () => {
    desk = installFakeDesktop();
    localNotifySetting.set({ preview: false, sound: true, badge: false });
    const s = scriptedClient([chat('a'), chat('m', { muted: true }), chat('s', { silent: true })]);
    watchMessageNotifications(s.client);
    s.chatsChanged([chat('a'), chat('m', { muted: true }), chat('s', { silent: true })]);
    // Nothing changed and the total is still 0: the badge is not sent yet.
    expect(desk.callsOf('setBadge')).toEqual([]);

    s.chatsChanged([at(chat('a', { unread: 1, replies: 1 }), 200), chat('m', { muted: true, unread: 4 }), at(chat('s', { silent: true, unread: 1 }), 200)]);
    s.chatsChanged([chat('a', { unread: 1, replies: 1, last: { text: 'текст a', ts: 200, mine: false } }), chat('m', { muted: true, unread: 4 }), chat('s', { silent: true, unread: 1, last: { text: 'текст s', ts: 200, mine: false } })]);
    s.pubItem({ id: 'p4', type: 'mention' }, { silent: true });
    expect(desk.callsOf('notify')).toEqual([
      [{ kind: 'message', title: '↩ Чат a', body: 'Ответ вам: текст a', route: '/messages?chat=a', tag: 'msg-a' }],
      [{ kind: 'message', title: 'Чат s', body: 'текст s', route: '/messages?chat=s', tag: 'msg-s', quiet: true }],
      [{ kind: 'message', title: 'Админ отметил(а) вас в holvert', body: 'Вайп в четверг', route: '/messages?chat=pub-holvert', tag: 'pub-p4', quiet: true }],
    ]);
    // Muted chats count on the desktop badge; the same sum twice is sent once.
    expect(desk.callsOf('setBadge')).toEqual([[6]]);
    expect(shown).toEqual([]);
    expect(chimes.count).toBe(0);
  });

  it('skips the chat the focused window shows', () => {
    desk = installFakeDesktop();
    const s = scriptedClient([chat('a')]);
    watchMessageNotifications(s.client);
    location.hash = '#/messages?chat=a';
    visibility = 'hidden'; // the desktop window only asks for focus
    s.chatsChanged([at(chat('a'), 200)]);
    expect(desk.callsOf('notify')).toEqual([]);
  });
});
