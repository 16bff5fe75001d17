// Voice messages, video circles and file attachments: recording, playing, showing and saving.
export { AttachmentView, SAVED_URL_MS, type AttachmentViewProps } from './AttachmentView';
export { ClipRecorder, type ClipRecorderProps } from './ClipRecorder';
export {
  ClipSession,
  MIN_CLIP_MS,
  NO_PERMISSION,
  UNSUPPORTED,
  browserClipPlatform,
  clipDurationText,
  clipModes,
  isInlineImage,
  pickClipMime,
  startFailureText,
  waveformBars,
  windowLevel,
  type ClipMode,
  type ClipPlatform,
  type RecordedClip,
} from './clipRecording';
export { VideoCirclePlayer, VoiceMessagePlayer, voiceBars, type MediaPlayerProps } from './players';
export { useDecryptedBlobUrl, type AttachmentSource, type DecryptedBlobUrl } from './useDecryptedBlobUrl';
