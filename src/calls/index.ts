// Calls: the call keys and media frame format, sealed call signals, the voice key session, the mesh room
// over the relay's voice socket, the call controller with its mesh peers and media-server session, and the
// call screens. The frame worker and the media-server client load from their own modules.
export * from './callKeys';
export * from './callTexts';
export * from './frameFormat';
export { FrameKeyring } from './frameKeyring';
export { COUNTER_EXHAUSTED, FrameSenderKey, NO_KEY_YET, type SenderKeyInfo } from './frameSenderKey';
export * from './sealedSignal';
export * from './voiceKeySession';
export * from './voiceSocketHub';
export * from './meshRoomSession';
export * from './callState';
export { canShareScreen, listAudioDevices, micConstraints } from './callMedia';
export { browserCallPlatform, type CallPlatform, type CallTimers } from './callPlatform';
export { CallController, speakingTickMs, statsRequestMs, watchdogMs, type CallClient, type CallControllerOptions } from './callController';
export { callController, CallControllerProvider, useCallController, useCallState } from './useCallState';
export { SpeakingMeter, speakingThreshold, speakingHoldMs } from './speakingMeter';
export { SfuSession, sfuPlaybackVolume, type SfuParticipant, type SfuStartOptions } from './sfuSession';
export { loadSfuClient, type SfuClient } from './sfuClient';
export { callPlugin } from '../ground/host/plugins';
export { VoiceRoomView, type VoiceRoomViewProps } from './screens/VoiceRoomView';
export { VoiceTile, type VoiceTileProps } from './screens/VoiceTile';
export { ScreenTile } from './screens/ScreenTile';
export { CallControls } from './screens/CallControls';
export { VoiceDock } from './screens/VoiceDock';
export { AudioSettingsDialog } from './screens/AudioSettingsDialog';
export { ScreenSourcePicker, type ScreenSourceRequest } from './screens/ScreenSourcePicker';
export { MessengerRuntime, desktopRoute } from './MessengerRuntime';

