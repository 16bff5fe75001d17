// Fixture of the messages-screen benchmark: the whole screen over a real messenger client opened from a
// document with 300 chats, one of them open with 5,000 messages, against the bare timeline of that chat.
// `window.messagesBench` times one redraw of each, up to the layout it causes: the screen's as a messenger
// event makes it (a new session version), the timeline's as its host re-reads the client.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MessengerClient, type MessengerApi, type MessengerState, type StoredMessage } from '../../src/account/messenger';
import { SessionProvider, type PageSessionState, type SessionService } from '../../src/account/session';
import { MessageBubble, MessageTimeline, MessagesScreen } from '../../src/messenger-ui';
import { benchClient, benchNames, makeMessages, timed } from './benchMessages';
import '../../src/ground/ui/theme.css';

const CHATS = 300;
const MESSAGES = 5000;
const OPEN = 'chat-0';

/** The persisted document of a registered device with the chats and messages already stored. */
function document300(): MessengerState {
  const now = Date.now();
  const groups: MessengerState['groups'] = {};
  const messages: MessengerState['messages'] = {};
  for (let i = 0; i < CHATS; i++) {
    const id = `chat-${i}`;
    groups[id] = { id, state: null, meta: { title: `Отряд ${i}`, kind: 'group' }, active: true, unread: i % 7, lastTs: now - i * 60_000, createdBy: '' };
    messages[id] = i === 0 ? makeMessages(MESSAGES) : makeMessages(3).map((m) => ({ ...m, id: `${id}-${m.id}`, ts: now - i * 60_000 }));
  }
  return {
    v: 1,
    device: { id: 'd'.repeat(22), name: 'Бенчмарк', signPublic: 'A'.repeat(43), signSecret: 'A'.repeat(86) },
    user: { userId: 'u-self', displayName: 'Я' },
    keyPackages: [],
    groups,
    messages,
    directory: Object.fromEntries(Object.entries(benchNames).map(([userId, displayName]) => [userId, { userId, displayName }])),
    cursor: 0,
  };
}

declare global {
  interface Window {
    messagesBench: { screenRedraw(times?: number): number; timelineRedraw(times?: number): number; mounted(): number; unmount(): void };
  }
}

async function boot(): Promise<void> {
  const text = JSON.stringify(document300());
  const client = await MessengerClient.open({
    relay: { registerDevice: () => Promise.reject(new Error('offline')), fetchBackup: async () => null },
    // Nothing here reaches the relay: the screen only reads the client.
    deviceApi: () => ({}) as unknown as MessengerApi,
    store: { load: async () => text, save: async () => undefined },
  });
  let state: PageSessionState = { phase: 'ready', error: null, steamUrl: null, client, version: 1, offline: false };
  const listeners = new Set<() => void>();
  const session = {
    get: () => state,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
  } as unknown as SessionService;
  location.hash = `#/messages?chat=${OPEN}`;

  const container = document.getElementById('root')!;
  let root: Root | null = null;
  let kind: 'screen' | 'timeline' | null = null;
  const mount = (next: 'screen' | 'timeline', draw: () => void) => {
    if (kind !== next) {
      root?.unmount();
      root = createRoot(container);
      kind = next;
    }
    flushSync(draw);
  };
  const screen = () =>
    root!.render(
      <SessionProvider session={session}>
        <MessagesScreen />
      </SessionProvider>,
    );
  const timeline = (list: readonly StoredMessage[]) =>
    root!.render(
      <MessageTimeline
        chatId={OPEN}
        messages={list}
        unread={0}
        selfId="u-self"
        group
        renderBubble={(m, layout) => (
          <MessageBubble m={m} client={benchClient} selfId="u-self" nameOf={(id) => client.userName(id)} onReply={() => undefined} onReact={() => undefined} head={layout.head} avatar={layout.avatar} />
        )}
      />,
    );

  window.messagesBench = {
    // Each times `times` redraws in a row (the timer's resolution is coarse) and answers the mean, in ms.
    screenRedraw(times = 1) {
      if (kind !== 'screen') mount('screen', screen);
      // A messenger event: the session's version moves on and every subscriber reads it again.
      const event = () =>
        flushSync(() => {
          state = { ...state, version: state.version + 1 };
          for (const l of [...listeners]) l();
        });
      return timed(() => {
        for (let i = 0; i < times; i++) {
          event();
          void document.body.offsetHeight;
        }
      }) / times;
    },
    timelineRedraw(times = 1) {
      if (kind !== 'timeline') mount('timeline', () => timeline(client.messages(OPEN)));
      return timed(() => {
        for (let i = 0; i < times; i++) {
          flushSync(() => timeline(client.messages(OPEN)));
          void document.body.offsetHeight;
        }
      }) / times;
    },
    mounted: () => document.querySelectorAll('.zq-timeline-row').length,
    unmount() {
      root?.unmount();
      root = null;
      kind = null;
    },
  };
  document.body.dataset.ready = '1';
}

boot().catch((error: unknown) => {
  document.body.dataset.failed = String(error);
});
