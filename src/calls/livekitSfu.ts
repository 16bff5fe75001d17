// The media-server client package behind the SFU seam: its room, a key provider over its base one that
// sets the shared key at a chosen index of the ring, and its own frame-encryption worker. Loaded on demand
// as a chunk of its own; nothing else imports the package.
import {
  BaseKeyProvider,
  createKeyMaterialFromBuffer,
  isE2EESupported,
  KeyProviderEvent,
  type KeyInfo,
  type LocalTrackPublication,
  Room,
  RoomEvent,
  Track,
  type LocalParticipant,
  type RemoteParticipant,
  type RemoteTrack,
  type TrackPublication,
} from 'livekit-client';
import E2eeWorker from 'livekit-client/e2ee-worker?worker';
import { sfuKeyringSize } from './callKeys';
import { callTexts } from './callTexts';
import {
  type SfuClient,
  type SfuKeyProvider,
  type SfuLocalParticipant,
  type SfuLocalPublication,
  type SfuPublication,
  type SfuRemoteParticipant,
  type SfuRoom,
  type SfuRoomEvents,
  type SfuRoomSettings,
  type SfuTrack,
  type SfuWorker,
} from './sfuClient';

/**
 * The package's shared-key provider sets its key at index 0 only; the ring is indexed by epoch here. The
 * base provider remembers every key it was given and posts them all again whenever the worker restarts
 * or the signal reconnects: the slots are kept here instead, so that a cleared one stays cleared.
 */
class IndexedKeyProvider extends BaseKeyProvider implements SfuKeyProvider {
  /**
   * One entry per ring index. Setting an index again replaces its entry, so a replay never brings
   * back an older key for the same slot.
   */
  readonly #slots = new Map<number, KeyInfo>();
  /**
   * The index of the last key set through setKey, 0 until there is one. clearKey refuses this
   * slot.
   */
  #sending = 0;

  constructor() {
    // One key is shared by all participants. The ratchet window of 0 turns off key ratcheting on
    // failed frames, and the negative tolerance keeps decryption failures from marking a key
    // invalid, so frames that arrive before their key do not use up the slot.
    super({ sharedKey: true, ratchetWindowSize: 0, failureTolerance: -1, keyringSize: sfuKeyringSize });
  }

  async setKey(material: Uint8Array, index: number): Promise<void> {
    // The copy gives a buffer of exactly the key's length; the buffer behind a view could be
    // longer than the view. The import is awaited before any field changes, so a failed import
    // leaves the slots and the sending index as they were.
    const key = await createKeyMaterialFromBuffer(new Uint8Array(material).buffer);
    this.#slots.set(index, { key, keyIndex: index });
    this.#sending = index;
    // No participant is named because the key is shared. The slot and the sending index are
    // already updated here, so listeners that read them back see the new key.
    this.onSetEncryptionKey(key, undefined, index);
  }

  /**
   * Overwrites a slot instead of removing it. After setKey at 3 and then at 4, clearKey(4) does
   * nothing because 4 is sending, while clearKey(3) replaces that key. An index that was never set
   * is left alone too.
   */
  async clearKey(index: number): Promise<void> {
    if (!this.#slots.has(index) || index === this.#sending) return;
    // A random key that is not handed out anywhere takes the slot, so frames sealed under the old
    // key no longer decrypt. It is stored as well, so a replay posts the random key and not the
    // old one.
    const key = await createKeyMaterialFromBuffer(crypto.getRandomValues(new Uint8Array(32)).buffer);
    const info = { key, keyIndex: index };
    this.#slots.set(index, info);
    // Not through the base's setter: that would make the slot the sending one.
    this.emit(KeyProviderEvent.SetKey, info, false);
  }

  /**
   * Replaces the base's own memory of keys with the slots, cleared ones included. The array is new
   * on each call.
   */
  override getKeys(): KeyInfo[] {
    return [...this.#slots.values()];
  }

  /**
   * Has to agree with the slots above: clearKey never moves it, so a replay after clearing an old
   * epoch still has the newest key as the sending one.
   */
  override getLatestManuallySetKeyIndex(): number {
    return this.#sending;
  }
}

/**
 * Any kind other than video counts as audio. The wrapper is made anew on each call, so compare the
 * mediaStreamTrack inside and not the wrapper.
 */
const trackOf = (track: Track | undefined): SfuTrack | undefined =>
  track ? { kind: track.kind === Track.Kind.Video ? 'video' : 'audio', mediaStreamTrack: track.mediaStreamTrack } : undefined;

/**
 * The getters read the package's object at each access, so a holder of the result sees later mutes
 * and track changes without asking again.
 */
function publicationOf(p: TrackPublication): SfuPublication {
  return {
    get isMuted() {
      return p.isMuted;
    },
    get isEncrypted() {
      return p.isEncrypted;
    },
    get track() {
      return trackOf(p.track);
    },
  };
}

function localPublicationOf(p: LocalTrackPublication): SfuLocalPublication {
  // Sources other than microphone and screen share, such as a camera or screen audio, all become
  // 'other'.
  const local = {
    source: p.source === Track.Source.Microphone ? 'microphone' : p.source === Track.Source.ScreenShare ? 'screen_share' : 'other',
    mute: async () => {
      await p.mute();
    },
    unmute: async () => {
      await p.unmute();
    },
    replaceTrack: async (track: MediaStreamTrack) => {
      // Without a track on the publication this resolves and changes nothing. The flag tells the
      // package that the application supplied the new track.
      await p.track?.replaceTrack(track, { userProvidedTrack: true });
    },
  } as const;
  // The publication's live fields (muted, encrypted, track) stay getters over the package's object.
  return Object.defineProperties(local, Object.getOwnPropertyDescriptors(publicationOf(p))) as typeof local & SfuPublication;
}

/**
 * Keeps one wrapper per remote participant, so the same participant compares equal across events
 * and map reads. The weak key lets an entry go once the package drops the participant, although
 * the wrapper refers back to it.
 */
const remotes = new WeakMap<RemoteParticipant, SfuRemoteParticipant>();

function remoteOf(p: RemoteParticipant): SfuRemoteParticipant {
  let made = remotes.get(p);
  if (!made) {
    // Looked up at each call, so a publication that appears or goes after the wrapper was made is
    // seen.
    const pub = (source: Track.Source) => {
      const found = p.getTrackPublication(source);
      return found ? publicationOf(found) : undefined;
    };
    made = {
      get identity() {
        return p.identity;
      },
      get isSpeaking() {
        return p.isSpeaking;
      },
      get audioLevel() {
        return p.audioLevel;
      },
      microphone: () => pub(Track.Source.Microphone),
      screenShare: () => pub(Track.Source.ScreenShare),
    };
    remotes.set(p, made);
  }
  return made;
}

function localOf(p: LocalParticipant): SfuLocalParticipant {
  return {
    get isE2EEEnabled() {
      return p.isE2EEEnabled;
    },
    // Discontinuous transmission saves bandwidth in silence, and redundant audio encoding is off;
    // both match the room's publish defaults.
    publishMicrophone: async (track) => localPublicationOf(await p.publishTrack(track, { source: Track.Source.Microphone, name: 'mic', dtx: true, red: false })),
    // Settings that are left out go on as undefined, which leaves the package's defaults in force.
    // The result is undefined when the package returns no publication.
    setScreenShareEnabled: async (on, capture, publish) => {
      const pub = await p.setScreenShareEnabled(
        on,
        capture ? { audio: capture.audio, contentHint: capture.contentHint, resolution: { ...capture.resolution } } : undefined,
        publish ? { videoCodec: publish.videoCodec, screenShareEncoding: { maxBitrate: publish.maxBitrate, maxFramerate: publish.maxFramerate } } : undefined,
      );
      return pub ? localPublicationOf(pub) : undefined;
    },
  };
}

function roomOf(room: Room): SfuRoom {
  const local = localOf(room.localParticipant);
  // The switch narrows the event but not the handler's type, hence the loosely typed alias. Every
  // call adds one more listener to the room.
  const on = <E extends keyof SfuRoomEvents>(event: E, handler: SfuRoomEvents[E]): void => {
    const h = handler as (...args: unknown[]) => void;
    switch (event) {
      case 'participantConnected':
        room.on(RoomEvent.ParticipantConnected, (p) => h(remoteOf(p)));
        return;
      case 'participantDisconnected':
        room.on(RoomEvent.ParticipantDisconnected, (p) => h(remoteOf(p)));
        return;
      case 'trackSubscribed':
        room.on(RoomEvent.TrackSubscribed, (t: RemoteTrack, _pub, p) => h(trackOf(t), remoteOf(p)));
        return;
      case 'trackUnsubscribed':
        room.on(RoomEvent.TrackUnsubscribed, (t: RemoteTrack, _pub, p) => h(trackOf(t), remoteOf(p)));
        return;
      case 'trackMuted':
        // The package's arguments are dropped here and in the other bare cases, so a handler must
        // read the state it needs from the room.
        room.on(RoomEvent.TrackMuted, () => h());
        return;
      case 'trackUnmuted':
        room.on(RoomEvent.TrackUnmuted, () => h());
        return;
      case 'trackPublished':
        room.on(RoomEvent.TrackPublished, () => h());
        return;
      case 'activeSpeakersChanged':
        room.on(RoomEvent.ActiveSpeakersChanged, () => h());
        return;
      case 'encryptionError':
        room.on(RoomEvent.EncryptionError, () => h());
        return;
      case 'localTrackUnpublished':
        // The wrapper is a new object, not the one returned on publishing, so match it by source
        // or track and not by identity.
        room.on(RoomEvent.LocalTrackUnpublished, (pub) => h(localPublicationOf(pub)));
        return;
      case 'disconnected':
        room.on(RoomEvent.Disconnected, () => h());
        return;
    }
  };
  return {
    get state() {
      return room.state;
    },
    localParticipant: local,
    get remoteParticipants() {
      // A snapshot built at each read. The map is new every time, but the participants in it are
      // the cached wrappers with live fields.
      return new Map([...room.remoteParticipants.values()].map((p) => [p.identity, remoteOf(p)]));
    },
    on,
    connect: (url, token) => room.connect(url, token, { autoSubscribe: true }),
    setE2EEEnabled: (enabled) => room.setE2EEEnabled(enabled),
    startAudio: () => room.startAudio(),
    disconnect: () => room.disconnect(),
  };
}

export const livekitSfuClient: SfuClient = {
  e2eeSupported: () => isE2EESupported(),
  createKeyProvider: () => new IndexedKeyProvider(),
  createWorker: (): SfuWorker => new E2eeWorker(),
  createRoom: (settings: SfuRoomSettings) => {
    const { keyProvider, worker } = settings;
    // The seam's types admit other providers and workers. Only a provider from createKeyProvider
    // and a real Worker pass; anything else throws before a room exists, so no room is made
    // without frame encryption set up.
    if (!(keyProvider instanceof IndexedKeyProvider) || !(worker instanceof Worker)) throw new Error(callTexts.noFrameWorker);
    // Unpublishing does not stop local tracks, so whoever made a track has to stop it. The
    // encryption option only supplies the provider and the worker; setE2EEEnabled switches
    // encryption on.
    const room = new Room({
      adaptiveStream: true,
      dynacast: true,
      stopLocalTrackOnUnpublish: false,
      publishDefaults: { videoCodec: 'vp8', dtx: true, red: false },
      encryption: { keyProvider, worker },
    });
    return roomOf(room);
  },
};
