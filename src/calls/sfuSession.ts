// A call through the media server: the SFU client gets one shared end-to-end key from the channel's MLS
// exporter, follows every epoch change at index epoch mod 16 of its ring (the current key and, for a short
// overlap, the previous one; none older, and no previous one after a removal), publishes the microphone
// (and the screen when asked), plays the member devices' audio with per-member volume and local mute, and
// refuses to run, or stops the call, whenever anything it would send is not encrypted.
import type { VoiceCrypto } from '../account/messenger';
import type { SfuTicket } from '../account/relay';
import { sfuKeyFor, sfuKeyringSize } from './callKeys';
import { callTexts } from './callTexts';
import { screenMaxBitrate } from './meshPeers';
import type { CallTimers } from './callPlatform';
import type { SfuClient, SfuKeyProvider, SfuLocalPublication, SfuRemoteParticipant, SfuRoom, SfuWorker } from './sfuClient';

export const sfuCheckMs = 3000;
/**
 * How long the previous epoch's key still decrypts after a change, for members whose sync is a little
 * behind. Every key of the ring is shared by the whole group: a device removed at an epoch holds that
 * epoch's key, so no key older than the previous one is ever kept, and after a removal not even that.
 */
export const sfuKeyOverlapMs = 10_000;
const SFU_URL = /^wss?:\/\//;
const KEY_ATTEMPTS = 3;

/** One remote member device of the channel in the media server's room. */
export interface SfuParticipant {
  readonly identity: string;
  readonly userId: string | null;
  readonly speaking: boolean;
  readonly muted: boolean;
  readonly connected: true;
  readonly sharing: boolean;
  readonly screen: MediaStream | null;
  readonly hasAudio: boolean;
}

/** What the session needs of the page beside the SFU client. */
export interface SfuMedia {
  newAudioElement(): HTMLAudioElement;
  newStream(tracks: readonly MediaStreamTrack[]): MediaStream;
  newAudioContext(): AudioContext;
  readonly timers: CallTimers;
  /** Milliseconds of a monotonic clock. */
  now(): number;
}

export interface SfuStartOptions {
  readonly room: string;
  readonly selfDevice: string;
  readonly crypto: VoiceCrypto;
  readonly ticket: () => Promise<SfuTicket>;
  /** The microphone track; the controller owns it. */
  readonly mic: MediaStreamTrack;
  readonly startMuted: boolean;
  readonly onChange: () => void;
  readonly onFatal: (text: string) => void;
  /** A server address used in place of the ticket's. */
  readonly urlOverride?: string;
  readonly load: () => Promise<SfuClient>;
  readonly media: SfuMedia;
}

const ignore = (): void => undefined;

/** The playback level of one member: 0 when deafened or muted here, else its volume capped at 1. */
export function sfuPlaybackVolume(deafened: boolean, localMuted: boolean, volume: number | undefined): number {
  if (deafened || localMuted) return 0;
  return Math.min(1, volume ?? 1);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SfuSession {
  readonly #o: SfuStartOptions;
  #room: SfuRoom | null = null;
  #keys: SfuKeyProvider | null = null;
  #worker: SfuWorker | null = null;
  /** Subscribed audio per identity; an element plays it only while the identity is a member device. */
  readonly #audioTracks = new Map<string, MediaStreamTrack>();
  readonly #elements = new Map<string, HTMLAudioElement>();
  readonly #volumes = new Map<string, number>();
  readonly #localMuted = new Set<string>();
  /** One stream per member's screen track, so that a screen tile keeps its source across updates. */
  readonly #screens = new Map<string, { readonly track: MediaStreamTrack; readonly stream: MediaStream }>();
  #members = new Map<string, string>();
  #deafened = false;
  #closed = false;
  #keyEpoch = -1;
  /** The ring slot of the previous epoch's key while it still decrypts, and since when. */
  #previous: { readonly index: number; readonly since: number } | null = null;
  #mic: SfuLocalPublication | null = null;
  #check: unknown = null;
  #rekeying: Promise<void> = Promise.resolve();
  readonly #screenEnded = new Set<() => void>();

  private constructor(options: SfuStartOptions) {
    this.#o = options;
  }

  /** A running session; on any failure the half-built one is closed and the failure passed on. */
  static async start(options: SfuStartOptions): Promise<SfuSession> {
    const session = new SfuSession(options);
    try {
      await session.#setup();
    } catch (e) {
      session.close();
      throw e;
    }
    return session;
  }

  get connected(): boolean {
    return this.#room?.state === 'connected';
  }

  /** The ring slot of the installed key (−1 before the first). */
  get keyEpoch(): number {
    return this.#keyEpoch;
  }

  async #setup(): Promise<void> {
    const o = this.#o;
    const client = await o.load();
    if (!client.e2eeSupported()) throw new Error(callTexts.sfuNoE2ee);
    this.#keys = client.createKeyProvider();
    await this.#installCurrentKey();
    this.#live();
    this.#worker = client.createWorker();
    const room = client.createRoom({ keyProvider: this.#keys, worker: this.#worker });
    this.#room = room;
    this.#subscribe(room);
    const ticket = await o.ticket();
    this.#live();
    if (!SFU_URL.test(ticket.url)) throw new Error(callTexts.sfuBadUrl);
    // The client's own failure texts are not for users: a refused connection is the start text.
    await room.connect(o.urlOverride ?? ticket.url, ticket.token).catch(() => {
      throw new Error(callTexts.sfuStartFailed);
    });
    this.#live();
    await room.setE2EEEnabled(true);
    this.#live();
    if (!room.localParticipant.isE2EEEnabled) throw new Error(callTexts.sfuE2eeOff);
    const mic = await room.localParticipant.publishMicrophone(o.mic);
    this.#live();
    this.#mic = mic;
    if (!mic.isEncrypted) throw new Error(callTexts.sfuMicClear);
    if (o.startMuted) await mic.mute();
    this.#live();
    // The epoch may have moved while connecting: the key of the current one goes in now.
    if (this.#currentEpoch() !== this.#keyEpoch) await this.#installCurrentKey();
    this.#members = this.#readMembers();
    this.#check = o.media.timers.setInterval(() => {
      if (this.#closed || !this.#mic) return;
      if (!this.#mic.isEncrypted) this.#o.onFatal(callTexts.sfuMicLost);
      else if (this.#previous && o.media.now() - this.#previous.since >= sfuKeyOverlapMs) void this.#dropPrevious().catch(ignore);
    }, sfuCheckMs);
    await room.startAudio().catch(ignore);
  }

  /** A session closed meanwhile stops its own start. */
  #live(): void {
    if (this.#closed) throw new Error(callTexts.sfuStartFailed);
  }

  #currentEpoch(): number {
    try {
      return this.#o.crypto.epoch();
    } catch {
      return -1;
    }
  }

  /**
   * Installs the key of the group's current epoch; retried when a commit lands during the export. The key
   * it replaces stays for the overlap; one older than that is cleared now, and so is the replaced one when
   * the epoch skipped some (a commit in between may have removed someone).
   */
  async #installCurrentKey(): Promise<void> {
    const keys = this.#keys;
    if (!keys) return;
    for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
      const epoch = this.#o.crypto.epoch();
      const { key, index } = await sfuKeyFor(this.#o.crypto, this.#o.room);
      if (this.#o.crypto.epoch() !== epoch) continue;
      await keys.setKey(key, index);
      key.fill(0);
      const was = this.#keyEpoch;
      this.#keyEpoch = epoch;
      await this.#dropPrevious();
      if (was >= 0 && index !== was % sfuKeyringSize) {
        if (epoch === was + 1) this.#previous = { index: was % sfuKeyringSize, since: this.#o.media.now() };
        else await keys.clearKey(was % sfuKeyringSize);
      }
      return;
    }
    throw new Error(callTexts.keysUnavailable);
  }

  async #dropPrevious(): Promise<void> {
    const previous = this.#previous;
    this.#previous = null;
    if (previous && this.#keys && previous.index !== this.#keyEpoch % sfuKeyringSize) await this.#keys.clearKey(previous.index);
  }

  #subscribe(room: SfuRoom): void {
    const changed = () => {
      if (!this.#closed) this.#o.onChange();
    };
    room.on('participantConnected', changed);
    room.on('trackUnsubscribed', (track, p) => {
      if (track.kind === 'audio') this.#dropAudio(p.identity);
      changed();
    });
    room.on('trackMuted', changed);
    room.on('trackUnmuted', changed);
    room.on('trackPublished', changed);
    room.on('activeSpeakersChanged', changed);
    room.on('encryptionError', changed);
    room.on('participantDisconnected', (p) => {
      this.#dropAudio(p.identity);
      changed();
    });
    room.on('trackSubscribed', (track, p) => {
      if (track.kind === 'audio') {
        this.#audioTracks.set(p.identity, track.mediaStreamTrack);
        this.#placeAudio(p.identity);
      }
      changed();
    });
    room.on('localTrackUnpublished', (pub) => {
      if (pub.source !== 'screen_share') return;
      for (const cb of [...this.#screenEnded]) cb();
    });
    room.on('disconnected', () => {
      if (!this.#closed) this.#o.onFatal(callTexts.sfuLost);
    });
  }

  /** Member device id -> user id; a failure to read the group gives none. */
  #readMembers(): Map<string, string> {
    try {
      return new Map(this.#o.crypto.members().map((m) => [m.deviceId, m.userId]));
    } catch {
      return new Map();
    }
  }

  #isMember(identity: string): boolean {
    return identity !== this.#o.selfDevice && this.#members.has(identity);
  }

  /** Plays a subscribed track only for a member device; any other identity stays silent. */
  #placeAudio(identity: string): void {
    const track = this.#audioTracks.get(identity);
    const had = this.#elements.get(identity);
    if (!track || !this.#isMember(identity)) {
      if (had) this.#silence(identity, had);
      return;
    }
    if (had) return;
    const el = this.#o.media.newAudioElement();
    el.autoplay = true;
    el.muted = false;
    el.srcObject = this.#o.media.newStream([track]);
    this.#elements.set(identity, el);
    this.#applyVolume(identity);
    el.play().catch(ignore);
  }

  #silence(identity: string, el: HTMLAudioElement): void {
    el.pause();
    el.srcObject = null;
    this.#elements.delete(identity);
  }

  #dropAudio(identity: string): void {
    this.#audioTracks.delete(identity);
    const el = this.#elements.get(identity);
    if (el) this.#silence(identity, el);
  }

  #applyVolume(identity: string): void {
    const el = this.#elements.get(identity);
    if (el) el.volume = sfuPlaybackVolume(this.#deafened, this.#localMuted.has(identity), this.#volumes.get(identity));
  }

  /** Installs the key of a new epoch and re-checks who may be heard; a device out of the group ends the call. */
  rekey(): Promise<void> {
    const run = this.#rekeying.then(() => this.#rekey());
    this.#rekeying = run.catch(ignore);
    return run;
  }

  async #rekey(): Promise<void> {
    if (this.#closed || !this.#keys) return;
    let epoch: number;
    try {
      epoch = this.#o.crypto.epoch();
    } catch {
      this.#o.onFatal(callTexts.notChannelMember);
      return;
    }
    if (epoch !== this.#keyEpoch) {
      try {
        await this.#installCurrentKey();
      } catch {
        if (this.#currentEpoch() < 0) this.#o.onFatal(callTexts.notChannelMember);
        return;
      }
    }
    if (this.#closed) return;
    const before = this.#members;
    this.#members = this.#readMembers();
    // A removed device holds the previous key: it goes at once, not after the overlap.
    if ([...before.keys()].some((device) => !this.#members.has(device))) await this.#dropPrevious().catch(ignore);
    if (this.#closed) return;
    for (const identity of new Set([...this.#audioTracks.keys(), ...this.#elements.keys()])) this.#placeAudio(identity);
    this.#o.onChange();
  }

  setDeafened(on: boolean): void {
    this.#deafened = on;
    for (const identity of this.#elements.keys()) this.#applyVolume(identity);
  }

  setVolume(identity: string, volume: number): void {
    this.#volumes.set(identity, volume);
    this.#applyVolume(identity);
  }

  setLocalMute(identity: string, muted: boolean): void {
    if (muted) this.#localMuted.add(identity);
    else this.#localMuted.delete(identity);
    this.#applyVolume(identity);
  }

  async setMuted(muted: boolean): Promise<void> {
    const mic = this.#mic;
    if (!mic) return;
    if (muted) await mic.mute();
    else await mic.unmute();
  }

  async replaceMic(track: MediaStreamTrack): Promise<void> {
    await this.#mic?.replaceTrack(track);
  }

  /** Shares the screen; a publication that is not encrypted is taken down again and the share refused. */
  async startScreen(): Promise<MediaStream | null> {
    const room = this.#room;
    if (!room || this.#closed) return null;
    const pub = await room.localParticipant.setScreenShareEnabled(
      true,
      { audio: false, contentHint: 'detail', resolution: { width: 1920, height: 1080, frameRate: 30 } },
      { videoCodec: 'vp8', maxBitrate: screenMaxBitrate, maxFramerate: 30 },
    );
    if (!pub) return null;
    if (!pub.isEncrypted) {
      await room.localParticipant.setScreenShareEnabled(false).catch(ignore);
      throw new Error(callTexts.sfuScreenClear);
    }
    const track = pub.track?.mediaStreamTrack;
    return track ? this.#o.media.newStream([track]) : null;
  }

  async stopScreen(): Promise<void> {
    await this.#room?.localParticipant.setScreenShareEnabled(false);
  }

  onLocalScreenEnded(callback: () => void): () => void {
    this.#screenEnded.add(callback);
    return () => {
      this.#screenEnded.delete(callback);
    };
  }

  #remotes(): SfuRemoteParticipant[] {
    return this.#room ? [...this.#room.remoteParticipants.values()] : [];
  }

  participants(): SfuParticipant[] {
    const members = this.#readMembers();
    const out: SfuParticipant[] = [];
    const seen = new Set<string>();
    for (const p of this.#remotes()) {
      if (p.identity === this.#o.selfDevice || !members.has(p.identity)) continue;
      const mic = p.microphone();
      const screen = p.screenShare();
      const screenTrack = screen?.track?.mediaStreamTrack;
      out.push({
        identity: p.identity,
        userId: members.get(p.identity) ?? null,
        speaking: p.isSpeaking,
        muted: !mic || mic.isMuted,
        connected: true,
        sharing: Boolean(screenTrack) && !screen!.isMuted,
        screen: screenTrack ? this.#screenStream(p.identity, screenTrack) : null,
        hasAudio: Boolean(mic?.track),
      });
      if (screenTrack) seen.add(p.identity);
    }
    for (const identity of [...this.#screens.keys()]) if (!seen.has(identity)) this.#screens.delete(identity);
    return out;
  }

  #screenStream(identity: string, track: MediaStreamTrack): MediaStream {
    const had = this.#screens.get(identity);
    if (had?.track === track) return had.stream;
    const stream = this.#o.media.newStream([track]);
    this.#screens.set(identity, { track, stream });
    return stream;
  }

  async debugStats(): Promise<{ identity: string; level: number; encrypted: boolean }[]> {
    return this.#remotes().map((p) => ({ identity: p.identity, level: p.audioLevel, encrypted: p.microphone()?.isEncrypted ?? false }));
  }

  /** The loudest window's root mean square of each member's audio over `ms`, all analysed at once. */
  async debugAudio(ms = 3000): Promise<{ identity: string; rms: number }[]> {
    const entries = [...this.#elements.entries()];
    if (entries.length === 0) return [];
    const context = this.#o.media.newAudioContext();
    try {
      const probes = entries.map(([identity, el]) => {
        const stream = el.srcObject instanceof MediaStream ? el.srcObject : null;
        if (!stream) return { identity, analyser: null, best: 0 };
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        return { identity, analyser, best: 0 };
      });
      const samples = new Float32Array(2048);
      const end = performance.now() + ms;
      while (performance.now() < end) {
        for (const p of probes) {
          if (!p.analyser) continue;
          p.analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          for (const v of samples) sum += v * v;
          p.best = Math.max(p.best, Math.sqrt(sum / samples.length));
        }
        await pause(40);
      }
      return probes.map((p) => ({ identity: p.identity, rms: Math.round(p.best * 10_000) / 10_000 }));
    } finally {
      await context.close().catch(ignore);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#check !== null) this.#o.media.timers.clearInterval(this.#check);
    this.#check = null;
    this.#room?.disconnect().catch(ignore);
    try {
      this.#worker?.terminate();
    } catch {
      // Already gone.
    }
    for (const [identity, el] of [...this.#elements]) this.#silence(identity, el);
    this.#audioTracks.clear();
    this.#screens.clear();
    this.#screenEnded.clear();
  }
}
