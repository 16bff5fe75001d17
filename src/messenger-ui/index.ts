// The messenger's screens and the conversation widgets they are built from.
export * from './markup';
export * from './badges';
export * from './polls';
export * from './actions';
export * from './media';
export * from './bubble';
export * from './timeline';
export * from './composer';
export { BackupRestoreForm } from './BackupRestoreForm';
export { openExternal } from './openExternal';
export * from './chatList';
export * from './security';
export { MessengerGate } from './messages/MessengerGate';
export { currentSocial, profileErrorText, useCurrentSocial } from './social';
export * from './details';
export * from './settings';
export * from './newChat';
