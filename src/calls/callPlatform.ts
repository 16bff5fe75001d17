// What a call needs of the platform, in one record: media capture, audio, peer connections, the frame
// worker and its bindings, the phone shell's call plug-in, the media-server client and the clock. The page
// uses the browser's own; tests hand in fakes.
import { callPlugin, type ZQCallPlugin } from '../ground/host/plugins';
import { canShareScreen } from './callMedia';
import { callTexts } from './callTexts';
import { bindFrameTransform, callSupportError, hasScriptTransform, startFrameWorker, type BindOptions, type FrameTransformTarget } from './frameTransform';
import type { MediaKind } from './frameFormat';
import { loadSfuClient, type SfuClient } from './sfuClient';

export interface CallTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface CallPlatform {
  /** Why calls cannot run here, or null. */
  supportError(): string | null;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** True when display capture exists at all. */
  canShareScreen(): boolean;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
  newAudioContext(): AudioContext;
  newPeerConnection(iceServers: readonly RTCIceServer[]): RTCPeerConnection;
  newStream(tracks: readonly MediaStreamTrack[]): MediaStream;
  /** An audio element that is not in the document. */
  newAudioElement(): HTMLAudioElement;
  /** A 2 × 2 picture captured at 0 frames per second: the video sender's track while no screen is shared. */
  newPlaceholderTrack(): MediaStreamTrack;
  /** The video codecs this platform can receive. */
  videoCodecs(): readonly RTCRtpCodec[];
  startWorker(): Worker;
  bind(target: FrameTransformTarget, op: 'encrypt' | 'decrypt', kind: MediaKind, peer: string, options: BindOptions): void;
  plugin(): ZQCallPlugin | null;
  loadSfu(): Promise<SfuClient>;
  readonly timers: CallTimers;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

function placeholderTrack(): MediaStreamTrack {
  const canvas = document.createElement('canvas');
  canvas.width = 2;
  canvas.height = 2;
  const g = canvas.getContext('2d');
  if (g) {
    g.fillStyle = '#000';
    g.fillRect(0, 0, 2, 2);
  }
  const track = canvas.captureStream(0).getVideoTracks()[0];
  if (!track) throw new Error(callTexts.noFrameWorker);
  return track;
}

/** The browser's own. */
export const browserCallPlatform: CallPlatform = {
  supportError: () => callSupportError(),
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  getDisplayMedia: (c) => navigator.mediaDevices.getDisplayMedia(c),
  canShareScreen,
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  newAudioContext: () => new AudioContext(),
  newPeerConnection: (iceServers) => {
    // The older transform form needs the encoded streams exposed when the connection is made.
    const config = { iceServers: [...iceServers], bundlePolicy: 'max-bundle', ...(hasScriptTransform() ? {} : { encodedInsertableStreams: true }) };
    return new RTCPeerConnection(config as RTCConfiguration);
  },
  newStream: (tracks) => new MediaStream([...tracks]),
  newAudioElement: () => document.createElement('audio'),
  newPlaceholderTrack: placeholderTrack,
  videoCodecs: () => (typeof RTCRtpReceiver !== 'undefined' ? (RTCRtpReceiver.getCapabilities('video')?.codecs ?? []) : []),
  startWorker: startFrameWorker,
  bind: bindFrameTransform,
  plugin: callPlugin,
  loadSfu: loadSfuClient,
  timers: {
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  },
  now: () => performance.now(),
};
