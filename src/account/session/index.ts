// Public surface of the session: the controller and its page instance, relay discovery, the Steam sign-in
// records and the screens' hooks.
export { SessionController, offlineErrorPattern, OFFLINE_RETRY_MS, OPEN_FAILED, SYNC_FAILED, type SessionDeps, type WakeChannel } from './SessionController';
export type { ExternalOpener, MessengerFactory, SessionMessenger, SessionMessengerEvent, SessionMessengerOptions, SessionPhase, SessionState } from './sessionTypes';
export { discoverRelay, localRelayPorts, offlineRelayClient, relayCandidates, relayHealthy, relayUrlSetting, type DiscoveryDeps } from './relayDiscovery';
export { isAllowedSteamPage, steamPendingSetting, STEAM_CHANNEL, SIGN_IN_TIMED_OUT, UNSAFE_STEAM_PAGE, type SteamPending } from './steamSignIn';
export { markMessengerEnabled, messengerEnabled } from './messengerFlag';
export { messengerUnreadTotal, readyClient, sessionController, whenMessengerReady, type PageSessionController, type PageSessionState } from './pageSession';
export { SessionProvider, useMessengerUnreadTotal, useSession, type SessionService, type UseSession } from './useSession';
