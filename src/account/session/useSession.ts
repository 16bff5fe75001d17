// The screens' view of the session: the state of the nearest session (the page's by default) with the
// controller beside it, re-rendering on every change.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { messengerUnreadTotal, sessionController, type PageSessionController, type PageSessionState } from './pageSession';

/** What screens call on the session. */
export type SessionService = Pick<
  PageSessionController,
  'get' | 'subscribe' | 'start' | 'retryOnline' | 'signInSteam' | 'resumeSteam' | 'wakeSteam' | 'submit2fa' | 'restoreSteam' | 'cancelSignIn' | 'avatarUrl' | 'signOut'
>;

const SessionContext = createContext<SessionService | null>(null);

/** Hands a session to everything below (tests and previews); the app itself never does. */
export function SessionProvider({ session, children }: { readonly session: SessionService; readonly children?: ReactNode }) {
  return createElement(SessionContext.Provider, { value: session }, children);
}

export type UseSession = PageSessionState & { readonly service: SessionService };

export function useSession(): UseSession {
  const service = useContext(SessionContext) ?? sessionController();
  const state = useSyncExternalStore(service.subscribe, service.get, service.get);
  return { ...state, service };
}

/** The sidebar badge: unread messages of a registered client, chats and the public channel. */
export function useMessengerUnreadTotal(): number {
  const { client } = useSession();
  return messengerUnreadTotal(client);
}
