// The relay wire layer: the relay client, request signing, every endpoint and both relay sockets.
export { RelayClient } from './relayClient';
export { relayAnswerMax } from './answerBounds';
export type { FetchedBackup, JsonCallOptions, PublicDownload, RelayClientOptions, RelayFetch } from './relayClient';
export type { RelaySocket, RelaySocketConstructor, RelayTimers } from './relaySocket';
export { COPY_HEADER, DeviceApi, discordSignInFailedText, NO_WEBSOCKET, SFU_ANSWER_ERROR } from './deviceApi';
export type { CommitSubmission, DeviceCopy, KeyPackageUpload, MessageSubmission, RelayGroupRights, ReportEvidence, ReportSubmission } from './deviceApi';
export { PubApi } from './pubApi';
export { WebPushApi } from './webPushApi';
export { SocialApi } from './socialApi';
export type { ProfilePatch } from './socialApi';
export { ANSWER_TOO_LARGE, DEVICE_REPLACED_TEXT, DeviceReplacedError, MALFORMED_ANSWER, RelayAnswerError, RelayAnswerTooLarge, RelayHttpError, relayStatusText } from './relayErrors';
export { DEVICE_ID_LABEL, DEVICE_ID_PATTERN, deviceIdOf, isDeviceId } from './deviceId';
export { bodyDigestHex, requestSigningText, signRelayRequest, socketAuthSignature } from './requestSigning';
export {
  APP_VERSION,
  CLIENT_HEADER,
  clientHeader,
  clientHeadersFor,
  clientHeaderValue,
  clientKindOf,
  noteDesktopInfo,
} from './clientHeader';
export type { ClientHost, DesktopReport } from './clientHeader';
export { VOICE_RECONNECT_MS, VOICE_WATCH_MAX } from './voiceSignaling';
export type { VoiceHandlers, VoiceMode, VoiceSignaling } from './voiceSignaling';
export { WAKE_DELAY_MAX_MS, WAKE_DELAY_START_MS } from './wakeStream';
export type { JsonValue } from './answerChecks';
export * from './records';
