// The page's one session and what hangs on it: the messenger client provider of the connector session,
// the avatar resolver of the UI kit and the session the app shell reads. Loading this module installs
// them; the controller itself is made by its first caller (the sign-in gate, on the first render).
import { provideShellSession, type ShellSession } from '../../ground/shellSession';
import { provideAvatarUrls } from '../../ground/ui/Avatar';
import { provideConnectorClient } from '../connectorSession';
import type { MessengerClient } from '../messenger';
import { effectiveServerUrl, relayBase } from '../serverAddress';
import { SessionController } from './SessionController';
import type { MessengerFactory, SessionState } from './sessionTypes';

export type PageSessionController = SessionController<MessengerClient>;
export type PageSessionState = SessionState<MessengerClient>;

let page: PageSessionController | null = null;

// The messenger engine (ts-mls with its primitives, and libsodium) is a chunk of its own, fetched when the
// session first opens a client: after the shell or the sign-in gate has drawn, never with the first page.
const loadEngine = () => import('../messenger');
const messengerEngine: MessengerFactory<MessengerClient> = {
  open: async (options) => (await loadEngine()).MessengerClient.open(options),
  restore: async (options, sessionToken, phrase, code) => (await loadEngine()).MessengerClient.restore(options, sessionToken, phrase, code),
  checkPhrase: async (phrase) => void (await (await loadEngine()).backupKeyFromPhrase(phrase)).fill(0),
};

/** The page's session controller, made on first call. */
export function sessionController(): PageSessionController {
  page ??= new SessionController<MessengerClient>({ messenger: messengerEngine });
  return page;
}

/** The registered client of a ready session, else null. */
export function readyClient(state: PageSessionState): MessengerClient | null {
  return state.phase === 'ready' && state.client?.registered ? state.client : null;
}

/**
 * The messenger client once the session is ready with a registered client: at once when it already is,
 * else at the first change that makes it so. Never rejects; waits as long as it takes.
 */
export function whenMessengerReady(session: Pick<PageSessionController, 'get' | 'subscribe'> = sessionController()): Promise<MessengerClient> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    const check = (): boolean => {
      const client = readyClient(session.get());
      if (!client) return false;
      stop?.();
      resolve(client);
      return true;
    };
    if (check()) return;
    stop = session.subscribe(() => void check());
  });
}

/** Unread messages over the chats and the public channel of a registered client, muted ones left out. */
export function messengerUnreadTotal(client: Pick<MessengerClient, 'registered' | 'chats' | 'pubSummary'> | null): number {
  if (!client?.registered) return 0;
  let total = 0;
  for (const chat of client.chats()) if (!chat.muted) total += chat.unread;
  const pub = client.pubSummary();
  if (pub && !pub.muted) total += pub.unread;
  return total;
}

// The hosted connector is the relay the session found (a relay on this machine has no server address);
// before that, the relay of the effective server.
provideConnectorClient(whenMessengerReady, () => page?.relay?.baseUrl ?? relayBase(effectiveServerUrl()));
provideAvatarUrls((ref) => sessionController().avatarUrl(ref));

const shellSession: ShellSession = {
  get: () => sessionController().get(),
  subscribe: (listener) => sessionController().subscribe(listener),
  retryOnline: () => sessionController().retryOnline(),
  messengerUnreadTotal: () => messengerUnreadTotal(sessionController().get().client),
};
provideShellSession(shellSession);
