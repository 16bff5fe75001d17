// Calls: the call keys and media frame format, sealed call signals, the voice key session, and the mesh room
// over the relay's voice socket; the frame worker is started from its own module.
export * from './callKeys';
export * from './callTexts';
export * from './frameFormat';
export { FrameKeyring } from './frameKeyring';
export { COUNTER_EXHAUSTED, FrameSenderKey, NO_KEY_YET, type SenderKeyInfo } from './frameSenderKey';
export * from './sealedSignal';
export * from './voiceKeySession';
export * from './voiceSocketHub';
export * from './meshRoomSession';
