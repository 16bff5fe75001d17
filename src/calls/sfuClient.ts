// The one seam between the SFU session and the media-server client package: the few operations the session
// calls, in the package's own words. The package (with its frame-encryption worker) is loaded on demand,
// the first time a call moves to the media server; tests put a scripted fake in its place.
import { loadChunk } from '../ground/loadChunk';
export { sfuKeyringSize } from './callKeys';

/** A key provider with one shared key for everyone, set at an index of its ring. */
export interface SfuKeyProvider {
  /** `material`: 32 bytes, imported as HKDF key material; the index becomes the one frames are sent under. */
  setKey(material: Uint8Array, index: number): Promise<void>;
  /**
   * Puts a key nobody holds at the index, leaving the sending index as it is: frames under the old key
   * of that slot no longer decrypt. The package's ring has no empty slot to go back to.
   */
  clearKey(index: number): Promise<void>;
}

/** The client's frame-encryption worker. */
export interface SfuWorker {
  terminate(): void;
}

export interface SfuTrack {
  readonly kind: 'audio' | 'video';
  readonly mediaStreamTrack: MediaStreamTrack;
}

export interface SfuPublication {
  readonly isMuted: boolean;
  readonly isEncrypted: boolean;
  readonly track: SfuTrack | undefined;
}

export interface SfuLocalPublication extends SfuPublication {
  readonly source: 'microphone' | 'screen_share' | 'other';
  mute(): Promise<void>;
  unmute(): Promise<void>;
  replaceTrack(track: MediaStreamTrack): Promise<void>;
}

export interface SfuRemoteParticipant {
  readonly identity: string;
  readonly isSpeaking: boolean;
  /** 0..1. */
  readonly audioLevel: number;
  microphone(): SfuPublication | undefined;
  screenShare(): SfuPublication | undefined;
}

export interface SfuScreenCapture {
  readonly audio: false;
  readonly contentHint: 'detail';
  readonly resolution: { readonly width: number; readonly height: number; readonly frameRate: number };
}

export interface SfuScreenPublish {
  readonly videoCodec: 'vp8';
  readonly maxBitrate: number;
  readonly maxFramerate: number;
}

export interface SfuLocalParticipant {
  /** The client reports its own sending as encrypted. */
  readonly isE2EEEnabled: boolean;
  /** Publishes the track as the microphone source named "mic". */
  publishMicrophone(track: MediaStreamTrack): Promise<SfuLocalPublication>;
  /** Shares the screen (or stops), returning the screen publication while on. */
  setScreenShareEnabled(on: boolean, capture?: SfuScreenCapture, publish?: SfuScreenPublish): Promise<SfuLocalPublication | undefined>;
}

/** The room events the session follows, with what they carry. */
export interface SfuRoomEvents {
  participantConnected: (participant: SfuRemoteParticipant) => void;
  participantDisconnected: (participant: SfuRemoteParticipant) => void;
  trackSubscribed: (track: SfuTrack, participant: SfuRemoteParticipant) => void;
  trackUnsubscribed: (track: SfuTrack, participant: SfuRemoteParticipant) => void;
  trackMuted: () => void;
  trackUnmuted: () => void;
  trackPublished: () => void;
  activeSpeakersChanged: () => void;
  encryptionError: () => void;
  localTrackUnpublished: (publication: SfuLocalPublication) => void;
  disconnected: () => void;
}

export interface SfuRoom {
  /** "connected" while connected. */
  readonly state: string;
  readonly localParticipant: SfuLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, SfuRemoteParticipant>;
  on<E extends keyof SfuRoomEvents>(event: E, handler: SfuRoomEvents[E]): void;
  connect(url: string, token: string): Promise<void>;
  setE2EEEnabled(on: boolean): Promise<void>;
  startAudio(): Promise<void>;
  disconnect(): Promise<void>;
}

/** The room settings every SFU call uses. */
export interface SfuRoomSettings {
  readonly keyProvider: SfuKeyProvider;
  readonly worker: SfuWorker;
}

export interface SfuClient {
  /** The platform can encrypt frames for the media server. */
  e2eeSupported(): boolean;
  /** Shared key, ratchet window 0, failure tolerance −1, a ring of `sfuKeyringSize`. */
  createKeyProvider(): SfuKeyProvider;
  createWorker(): SfuWorker;
  /** End-to-end encryption with the provider and worker, adaptive stream, dynacast, VP8 with DTX and no RED, automatic subscription. */
  createRoom(settings: SfuRoomSettings): SfuRoom;
}

const loadPackage = () => import('./livekitSfu');

/** The media-server client, loaded once for the page's life. */
export async function loadSfuClient(): Promise<SfuClient> {
  return (await loadChunk(loadPackage)).livekitSfuClient;
}
