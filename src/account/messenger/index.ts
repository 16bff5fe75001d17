// The messenger engine: the client, its records and events, and the crypto pieces it is built from.
export { MessengerClient } from './messengerClient';
export type { CreateChatParams, MessengerApi, MessengerOptions, MessengerRelay, MessengerStore, MessengerTimers, SearchHit, SearchOptions, TextOptions, VerificationState } from './messengerClient';
export { mutePresets, type MutePreset, type MutePresetId } from './chatMarks';
export { FOLDER_NAME_MAX, FOLDERS_MAX } from './folders';
export { selfGroupId } from './selfGroups';
export { deviceLinkText, parseDeviceLink, type DeviceLink, type LinkApproval, type OwnDevice } from './deviceLinking';
export { inviteLinkText, parseInviteLink, type InviteLink, type InviteOptions } from './invites';
export { syncChatsPerMessage } from './settingsPush';
export { cleanSafetyInput, SAFETY_QR_PREFIX } from './safetyNumber';
export * from './messengerTypes';
export { messengerTexts, previewTexts, refusalText } from './messengerTexts';
export { PUB_CHAT_ID } from './messengerTypes';
export type { VoiceCrypto, VoiceMember } from './voiceCrypto';
export * from './envelope';
export * from './envelopePayload';
export * from './envelopeThreads';
export * from './attachments';
export * from './backup';
