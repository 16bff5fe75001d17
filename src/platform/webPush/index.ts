// Web push and visibility reporting (their settings cards are in ../webPushSettings).
export {
  deviceName,
  disableWebPush,
  enableWebPush,
  ensureWebPush,
  eventsKey,
  fromB64u,
  registerGame,
  webPushLocal,
  webPushRelayOf,
  webPushSupport,
  type WebPushClient,
  type WebPushConnector,
  type WebPushEnabled,
  type WebPushLocal,
  type WebPushRelay,
  type WebPushSupport,
} from './webPush';
export { setWebPushTestSeam, type PushRegistrationLike, type PushSubscriptionLike, type WebPushTestSeam } from './webPushSeam';
export { startVisibilityReporter, VISIBILITY_HEARTBEAT_MS, type VisibilityHost } from './visibilityReporter';
