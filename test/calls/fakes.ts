// Test fakes of the platform pieces a call uses, for Node: media tracks and streams, peer connections with
// their senders and receivers, an audio context whose analysers read a loudness the test sets on a stream,
// audio elements, the frame worker, a relay's voice socket that routes between devices in memory, and the
// media-server client's seam scripted event by event. Each is cast to the platform's type once, here.
import type { VoiceCrypto } from '../../src/account/messenger';
import type { SfuTicket, TurnServer, VoiceHandlers, VoiceSignaling } from '../../src/account/relay';
import type { ZQCallPlugin } from '../../src/ground/host/plugins';
import type { CallClient } from '../../src/calls/callController';
import type { CallPlatform } from '../../src/calls/callPlatform';
import { callTexts } from '../../src/calls/callTexts';
import type { FrameStats } from '../../src/calls/frameWorkerCore';
import type { SfuClient, SfuKeyProvider, SfuLocalPublication, SfuRemoteParticipant, SfuRoom, SfuRoomEvents, SfuTrack } from '../../src/calls/sfuClient';
import { ManualIntervals } from './fixtures';

/**
 * Tracks and streams draw from this one counter, so no number is given out twice. In a fresh
 * process `new FakeStream([new FakeTrack('audio')])` builds the track first and gives t1 and s2.
 */
let ids = 0;

type Handler = (event: { readonly type: string }) => void;

export class FakeTrack {
  readonly id = `t${++ids}`;
  readonly kind: 'audio' | 'video';
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  /** The constraints it was opened with (microphones). */
  readonly constraints: unknown;
  onmute: (() => void) | null = null;
  onunmute: (() => void) | null = null;
  readonly #listeners = new Map<string, Set<Handler>>();

  constructor(kind: 'audio' | 'video', constraints?: unknown) {
    this.kind = kind;
    this.constraints = constraints;
  }

  addEventListener(type: string, fn: Handler): void {
    // The set is made on the first listener of a type. Being a set, it holds a function added
    // twice only once, as the platform's event targets do.
    let set = this.#listeners.get(type);
    if (!set) this.#listeners.set(type, (set = new Set()));
    set.add(fn);
  }

  removeEventListener(type: string, fn: Handler): void {
    this.#listeners.get(type)?.delete(fn);
  }

  /**
   * Fires no 'ended' listeners, like the platform, where a page that stops its own track gets no
   * event. Use `end()` for an ending that the code under test has to notice.
   */
  stop(): void {
    this.readyState = 'ended';
  }

  /** The platform ended it (the user stopped a share). */
  end(): void {
    this.readyState = 'ended';
    // The state is already 'ended' when the listeners run. They run over a copy, so one that
    // removes itself or adds another does not disturb the loop.
    for (const fn of [...(this.#listeners.get('ended') ?? [])]) fn({ type: 'ended' });
  }
}

export class FakeStream {
  readonly id = `s${++ids}`;
  readonly tracks: FakeTrack[];
  /** 0..1: what an analyser on this stream reads. */
  loudness = 0;

  constructor(tracks: FakeTrack[]) {
    this.tracks = tracks;
  }

  /**
   * The array is a copy but the tracks are the same objects: a caller can change the list without
   * touching the stream, while `stop()` on a track shows in both.
   */
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export const asTrack = (t: FakeTrack): MediaStreamTrack => t as unknown as MediaStreamTrack;
export const asStream = (s: FakeStream): MediaStream => s as unknown as MediaStream;
/**
 * Undoes `asStream`. These casts change only the static type, so the object a call holds is the
 * very fake the test made, and loudness set here is what the call's analyser reads. A missing
 * stream, null or undefined, comes back as null.
 */
export const fakeOf = (s: MediaStream | null | undefined): FakeStream | null => (s ?? null) as unknown as FakeStream | null;

export class FakeSender {
  track: FakeTrack | null;
  transform: unknown = null;
  /**
   * Holds what `replaceTrack` was given, in order, with null for a track taken away. The track the
   * sender was built with is not in it.
   */
  readonly replaced: (FakeTrack | null)[] = [];
  params: { encodings?: { maxBitrate?: number }[] } = { encodings: [] };

  constructor(track: FakeTrack | null) {
    this.track = track;
  }

  async replaceTrack(track: FakeTrack | null): Promise<void> {
    this.replaced.push(track);
    this.track = track;
  }

  getParameters() {
    // The result and its encodings array are fresh, but the entries inside are shared with
    // `params`. An entry added by the caller therefore counts only after `setParameters`, and
    // absent encodings read as an empty list.
    return { ...this.params, encodings: [...(this.params.encodings ?? [])] };
  }

  async setParameters(p: { encodings?: { maxBitrate?: number }[] }): Promise<void> {
    this.params = p;
  }
}

export class FakeReceiver {
  transform: unknown = null;
}

export class FakeTransceiver {
  readonly sender: FakeSender;
  readonly receiver = new FakeReceiver();
  codecs: unknown[] | null = null;

  constructor(sender: FakeSender) {
    this.sender = sender;
  }

  setCodecPreferences(codecs: unknown[]): void {
    this.codecs = codecs;
  }
}

/**
 * Nothing is negotiated here: descriptions, candidates and tracks are only recorded. The remote
 * side and the network are played by the test through `emitTrack`, `emitCandidate` and `setState`,
 * which call the handlers synchronously.
 */
export class FakePeerConnection {
  readonly iceServers: readonly RTCIceServer[];
  connectionState = 'new';
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: FakeTrack; streams: FakeStream[] }) => void) | null = null;
  readonly transceivers: FakeTransceiver[] = [];
  readonly local: { type: string; sdp: string }[] = [];
  readonly remote: { type: string; sdp: string }[] = [];
  readonly candidates: unknown[] = [];
  /** What the connection's owner added, in order: "track:audio", "offer", "remote:offer", "ice" … */
  readonly log: string[] = [];
  closed = false;
  /** Transceivers are not reported (an old platform). */
  hideTransceivers = false;
  failCandidates = false;
  stats: Record<string, unknown>[] = [];
  readonly name: string;

  constructor(iceServers: readonly RTCIceServer[], name: string) {
    this.iceServers = iceServers;
    this.name = name;
  }

  addTrack(track: FakeTrack, ..._streams: FakeStream[]): FakeSender {
    const sender = new FakeSender(track);
    // One new transceiver per added track, in the order of the calls, so a test can match
    // `transceivers` with the "track:" entries of the log.
    this.transceivers.push(new FakeTransceiver(sender));
    this.log.push(`track:${track.kind}`);
    return sender;
  }

  getTransceivers(): FakeTransceiver[] {
    // Only the answer is emptied. The `transceivers` field stays filled, so a test can still check
    // what was set up while the code under test sees none.
    return this.hideTransceivers ? [] : [...this.transceivers];
  }

  async createOffer() {
    // The text carries the connection's name, for instance "offer:device#0" for the first
    // connection of a default `FakePlatform`, so a test can tell whose description arrived where.
    // The log notes it only once it is set as a description.
    return { type: 'offer', sdp: `offer:${this.name}` };
  }

  async createAnswer() {
    return { type: 'answer', sdp: `answer:${this.name}` };
  }

  async setLocalDescription(d: { type: string; sdp: string }): Promise<void> {
    this.local.push(d);
    this.log.push(`local:${d.type}`);
  }

  async setRemoteDescription(d: { type: string; sdp: string }): Promise<void> {
    this.remote.push(d);
    this.log.push(`remote:${d.type}`);
  }

  async addIceCandidate(c: unknown): Promise<void> {
    // Logged before the failure check: a refused candidate appears in `log` but not in
    // `candidates`, which shows that it was tried.
    this.log.push(`ice:${JSON.stringify(c)}`);
    if (this.failCandidates) throw new Error('bad candidate');
    this.candidates.push(c);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    // Keyed by position as text, "0", "1" and so on, because the platform's report is read like a
    // map. Entries are the test's own objects, taken from `stats` at the moment of the call.
    return new Map(this.stats.map((s, i) => [String(i), s]));
  }

  close(): void {
    this.closed = true;
    // Changes the state without calling `onconnectionstatechange`; only `setState` calls it. Code
    // that closes a connection must not wait for that handler to finish its clean-up.
    this.connectionState = 'closed';
  }

  setState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }

  emitCandidate(candidate: Record<string, unknown>): void {
    // The handler gets an object with `toJSON`, as the platform's candidate has, so code that
    // serialises it for signalling receives exactly the test's record.
    this.onicecandidate?.({ candidate: { toJSON: () => candidate } });
  }

  /**
   * Without a stream given, a new one holding just this track is made. It is returned so that the
   * test can set its loudness or compare it later.
   */
  emitTrack(track: FakeTrack, stream = new FakeStream([track])): FakeStream {
    this.ontrack?.({ track, streams: [stream] });
    return stream;
  }
}

export class FakeAudioNode {
  readonly connections = new Set<FakeAudioNode>();
  disconnected = 0;

  connect(node: FakeAudioNode): FakeAudioNode {
    this.connections.add(node);
    return node;
  }

  disconnect(node?: FakeAudioNode): void {
    // Counts calls, not removed links, so disconnecting an unconnected node still counts. Without
    // an argument every outgoing connection goes, as in Web Audio.
    this.disconnected++;
    if (node) this.connections.delete(node);
    else this.connections.clear();
  }
}

export class FakeSourceNode extends FakeAudioNode {
  readonly stream: FakeStream;

  constructor(stream: FakeStream) {
    super();
    this.stream = stream;
  }
}

export class FakeGain extends FakeAudioNode {
  readonly gain = { value: 1 };
}

export class FakeAnalyser extends FakeAudioNode {
  fftSize = 2048;
  source: FakeSourceNode | null = null;

  getByteTimeDomainData(out: Uint8Array): void {
    // Samples alternate evenly around 128, the silent midpoint of byte data. Loudness 0.5 gives
    // 63.5, rounded to 64, so the bytes are 192, 64, 192 and so on, and their RMS is 64/128 = 0.5
    // for any buffer length. Loudness must stay within 0..1: at 1 the bytes are 255 and 1, and
    // beyond that they could wrap.
    const a = Math.round((this.source?.stream.loudness ?? 0) * 127);
    for (let i = 0; i < out.length; i++) out[i] = i % 2 === 0 ? 128 + a : 128 - a;
  }
}

export class FakeAudioContext {
  readonly destination = new FakeAudioNode();
  readonly sampleRate = 48_000;
  readonly gains: FakeGain[] = [];
  readonly sources: FakeSourceNode[] = [];
  closed = false;
  resumed = 0;
  sinkId = '';
  failSink = false;

  createGain(): FakeGain {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }

  createMediaStreamSource(stream: FakeStream): FakeSourceNode {
    const node = new FakeSourceNode(stream);
    // Bound before the method is replaced, otherwise the replacement below would end up calling
    // itself.
    const connect = node.connect.bind(node);
    node.connect = (target: FakeAudioNode) => {
      // This is how a test's loudness reaches the analyser. Only a direct connection from source
      // to analyser sets it; an analyser reached through a gain keeps a null source and reads
      // silence.
      if (target instanceof FakeAnalyser) target.source = node;
      return connect(target);
    };
    this.sources.push(node);
    return node;
  }

  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser();
  }

  async resume(): Promise<void> {
    this.resumed++;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  async setSinkId(id: string): Promise<void> {
    // A refused output rejects and leaves the earlier `sinkId` in place, so a test can check that
    // the sound stayed where it was.
    if (this.failSink) throw new Error('no such output');
    this.sinkId = id;
  }
}

export class FakeAudioElement {
  muted = false;
  autoplay = false;
  volume = 1;
  srcObject: FakeStream | null = null;
  paused = true;

  async play(): Promise<void> {
    this.paused = false;
  }

  pause(): void {
    this.paused = true;
  }
}

/**
 * The base that `answerStats` fills in, so a test names only the counters it cares about.
 */
const zeroStats: FrameStats = { video: 0, encrypted: 0, decrypted: 0, dropped: 0, noKey: 0, bytesPlain: 0, bytesWire: 0, sample: '' };

/**
 * Keeps what is posted to it and never answers by itself. Code waiting for frame statistics stays
 * waiting until the test calls `answerStats`.
 */
export class FakeWorker {
  readonly posted: { type: string; [k: string]: unknown }[] = [];
  terminated = false;
  readonly #listeners = new Set<(e: { data: unknown }) => void>();

  postMessage(message: { type: string }): void {
    this.posted.push(message);
  }

  /**
   * The event type is ignored: a listener registered for any type receives the messages of
   * `answerStats`.
   */
  addEventListener(_type: string, fn: (e: { data: unknown }) => void): void {
    this.#listeners.add(fn);
  }

  removeEventListener(_type: string, fn: (e: { data: unknown }) => void): void {
    this.#listeners.delete(fn);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker's answer to a "stats" request. */
  answerStats(stats: Partial<FrameStats>): void {
    // Given `{ video: 3 }`, listeners get video 3 and the other counters at their zero values. The
    // copy of the set lets a one-time listener remove itself while it is being called.
    for (const fn of [...this.#listeners]) fn({ data: { type: 'stats', stats: { ...zeroStats, ...stats } } });
  }

  types(): string[] {
    return this.posted.map((m) => m.type);
  }
}

/** A step of a join that a test holds until it settles it. */
export interface Held<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function held<T>(): Held<T> {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before `held` returns. Only the first of them to be called has an effect.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Binding {
  readonly target: unknown;
  readonly op: 'encrypt' | 'decrypt';
  readonly kind: 'audio' | 'video';
  readonly peer: string;
  readonly skipDecrypt: boolean;
}

/** One device's platform: every piece made is kept for the test to look at and drive. */
export class FakePlatform {
  readonly timers = new ManualIntervals();
  /**
   * Time stands still unless the test changes this number, since `now()` just returns it.
   */
  clock = 1000;
  support: string | null = null;
  readonly pcs: FakePeerConnection[] = [];
  readonly workers: FakeWorker[] = [];
  readonly contexts: FakeAudioContext[] = [];
  readonly mics: FakeStream[] = [];
  readonly displays: FakeStream[] = [];
  readonly elements: FakeAudioElement[] = [];
  readonly placeholders: FakeTrack[] = [];
  readonly bindings: Binding[] = [];
  /** Answers getUserMedia: a stream with one audio track by default. */
  mic: (constraints: MediaStreamConstraints) => Promise<FakeStream> = async (c) => new FakeStream([new FakeTrack('audio', c.audio)]);
  display: () => Promise<FakeStream> = async () => new FakeStream([new FakeTrack('video')]);
  devices: () => Promise<readonly Partial<MediaDeviceInfo>[]> = async () => [];
  /** A binding that fails, by its operation and kind. */
  failBind: ((op: string, kind: string) => boolean) | null = null;
  hideTransceivers = false;
  callPlugin: ZQCallPlugin | null = null;
  sfu: FakeSfuClient | null = null;
  /** The platform steps a call took, in order: "context", "mic", "devices", "worker", "pc". */
  readonly log: string[] = [];
  readonly name: string;

  constructor(name = 'device') {
    this.name = name;
  }

  /**
   * The functions read the fields when called, so a test may swap `mic`, `failBind` or `sfu` after
   * handing the platform over. `timers` is the exception: it is read while the object is built, so
   * its field must stay declared above this one.
   */
  readonly platform: CallPlatform = {
    supportError: () => this.support,
    getUserMedia: async (c) => {
      // Logged before the wait, while the stream is kept only after success. With a `mic` that
      // rejects or is still held, the log shows "mic" and `mics` has gained nothing.
      this.log.push('mic');
      const s = await this.mic(c);
      this.mics.push(s);
      return asStream(s);
    },
    getDisplayMedia: async () => {
      const s = await this.display();
      this.displays.push(s);
      return asStream(s);
    },
    canShareScreen: () => true,
    enumerateDevices: async () => {
      this.log.push('devices');
      return (await this.devices()) as readonly MediaDeviceInfo[];
    },
    newAudioContext: () => {
      this.log.push('context');
      const c = new FakeAudioContext();
      this.contexts.push(c);
      return c as unknown as AudioContext;
    },
    newPeerConnection: (ice) => {
      // The number is read before the connection is stored, so the names run device#0, device#1
      // and so on, and match the index in `pcs`.
      const pc = new FakePeerConnection(ice, `${this.name}#${this.pcs.length}`);
      pc.hideTransceivers = this.hideTransceivers;
      this.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    newStream: (tracks) => asStream(new FakeStream(tracks as unknown as FakeTrack[])),
    newAudioElement: () => {
      const el = new FakeAudioElement();
      this.elements.push(el);
      return el as unknown as HTMLAudioElement;
    },
    newPlaceholderTrack: () => {
      const t = new FakeTrack('video');
      this.placeholders.push(t);
      return asTrack(t);
    },
    videoCodecs: () => [{ mimeType: 'video/H264', clockRate: 90000 }, { mimeType: 'video/VP8', clockRate: 90000 }],
    startWorker: () => {
      this.log.push('worker');
      const w = new FakeWorker();
      this.workers.push(w);
      return w as unknown as Worker;
    },
    bind: (target, op, kind, peer, options) => {
      // Both refusals come before anything is written, so a failed binding leaves the target's
      // `transform` as it was and adds nothing to `bindings`.
      if (!options.worker) throw new Error(callTexts.noFrameWorker);
      if (this.failBind?.(op, kind)) throw new Error('');
      target.transform = { op, kind, peer } as unknown as RTCRtpTransform;
      this.bindings.push({ target, op, kind, peer, skipDecrypt: options.skipDecrypt === true });
    },
    plugin: () => this.callPlugin,
    loadSfu: async () => {
      // A null `sfu` plays a client that cannot be loaded. Otherwise each load gives the same
      // object, so its script and recorded rooms carry over between calls.
      if (!this.sfu) throw new Error('no media-server client');
      return this.sfu;
    },
    timers: this.timers,
    now: () => this.clock,
  };

  get worker(): FakeWorker | undefined {
    return this.workers.at(-1);
  }

  get context(): FakeAudioContext | undefined {
    return this.contexts.at(-1);
  }

  get micStream(): FakeStream | undefined {
    return this.mics.at(-1);
  }
}

// --- the relay's voice socket, in memory ---------------------------------------------------------------------

interface FakeSocket {
  readonly device: string;
  readonly handlers: VoiceHandlers;
  /**
   * Null outside a call. A socket is in one room at most, because joining leaves the former room
   * first; the watched rooms are independent of it.
   */
  room: string | null;
  watched: string[];
  closed: boolean;
}

/** Rooms of devices and routing of their signals, as the relay's voice socket does it. */
export class FakeVoiceRelay {
  readonly #sockets: FakeSocket[] = [];
  /** Rooms with more devices than this move to the media server (0: never). */
  sfuAbove = 0;
  /**
   * A room stays here until its last socket leaves. With `sfuAbove` at 2, the third device moves
   * the room to the media server, and it remains there when the room shrinks back to two.
   */
  readonly #sfuRooms = new Set<string>();
  /** Every frame a device sent, as "device:t". */
  readonly frames: string[] = [];

  opener(device: string): { openVoice(handlers: VoiceHandlers): VoiceSignaling } {
    return { openVoice: (handlers) => this.#open(device, handlers) };
  }

  devicesIn(room: string): string[] {
    // A device with several open sockets in the room is listed once. Closed sockets stay in the
    // list of sockets and are filtered out here.
    return [...new Set(this.#sockets.filter((s) => !s.closed && s.room === room).map((s) => s.device))];
  }

  #open(device: string, handlers: VoiceHandlers): VoiceSignaling {
    const socket: FakeSocket = { device, handlers, room: null, watched: [], closed: false };
    this.#sockets.push(socket);
    // Deferred so that the caller holds the returned object before `onState` runs. A socket closed
    // in the meantime never reports open.
    queueMicrotask(() => {
      if (!socket.closed) handlers.onState?.('open');
    });
    return {
      join: (room) => {
        this.frames.push(`${device}:join`);
        // Leaving comes first even when rejoining the same room: the others see `onLeft` and then
        // `onJoined`, and the peers below are counted without this socket.
        this.#leave(socket);
        const peers = this.devicesIn(room).filter((d) => d !== device);
        socket.room = room;
        const members = peers.length + 1;
        // With `sfuAbove` at 2 and two devices present, a third makes `members` 3 and switches the
        // room. Those already inside hear it through `onMode`, before they hear of the newcomer;
        // the newcomer learns the mode from `onPeers`. Later joins skip this, as the room is
        // already marked.
        if (this.sfuAbove > 0 && members > this.sfuAbove && !this.#sfuRooms.has(room)) {
          this.#sfuRooms.add(room);
          for (const s of this.#live(room)) if (s !== socket) s.handlers.onMode?.(room, 'sfu');
        }
        handlers.onPeers?.(room, peers, this.#sfuRooms.has(room) ? 'sfu' : 'mesh');
        for (const s of this.#live(room)) if (s !== socket) s.handlers.onJoined?.(room, device);
        this.#presence(room);
      },
      leave: () => {
        this.frames.push(`${device}:leave`);
        this.#leave(socket);
      },
      send: (to, data) => {
        // Without a room the signal is dropped silently. Otherwise it is delivered at once, and
        // only to sockets of the addressed device in the same room.
        if (!socket.room) return;
        for (const s of this.#live(socket.room)) if (s.device === to) s.handlers.onSig?.(socket.room, device, data);
      },
      watch: (rooms) => {
        this.frames.push(`${device}:watch:${rooms.join(',')}`);
        // Replaces the earlier list rather than adding to it. Each room is answered immediately,
        // an empty one with an empty list, so a watcher need not wait for the next change.
        socket.watched = [...rooms];
        for (const r of rooms) handlers.onRoom?.(r, this.devicesIn(r));
      },
      close: () => {
        this.#leave(socket);
        socket.closed = true;
      },
    };
  }

  /** The relay refuses a device's call with an error code ("kicked", "full", …). */
  refuse(device: string, code: string): void {
    // Only reports the code. The socket stays open and in its room until the device itself leaves
    // or closes.
    for (const s of this.#sockets) if (!s.closed && s.device === device) s.handlers.onError?.(code);
  }

  #live(room: string): FakeSocket[] {
    return this.#sockets.filter((s) => !s.closed && s.room === room);
  }

  #leave(socket: FakeSocket): void {
    const room = socket.room;
    if (!room) return;
    // Cleared before the others are told, so the leaver is not among the live sockets and gets no
    // `onLeft` about itself. It also makes a second leave, such as `close` after `leave`, return
    // early, so a departure is announced once.
    socket.room = null;
    for (const s of this.#live(room)) s.handlers.onLeft?.(room, socket.device);
    if (this.#live(room).length === 0) this.#sfuRooms.delete(room);
    this.#presence(room);
  }

  #presence(room: string): void {
    const devices = this.devicesIn(room);
    for (const s of this.#sockets) if (!s.closed && s.watched.includes(room)) s.handlers.onRoom?.(room, devices);
  }
}

/** A messenger client as the controller sees it: one group per room, names by user id, "chats" on demand. */
export class FakeCallClient implements CallClient {
  readonly deviceId: string | null;
  readonly groups = new Map<string, VoiceCrypto>();
  readonly names = new Map<string, string>();
  readonly #listeners = new Set<(e: { readonly t: string }) => void>();
  ice: TurnServer[] = [];
  ticket: SfuTicket | ((room: string) => Promise<SfuTicket>) = { url: 'wss://sfu.test', token: 'tok', identity: '', ttl: 60 };
  readonly api: CallClient['api'];
  sync?: () => Promise<void>;

  constructor(deviceId: string, relay: FakeVoiceRelay) {
    this.deviceId = deviceId;
    this.api = {
      openVoice: (h) => relay.opener(deviceId).openVoice(h),
      iceServers: async () => this.ice,
      // A fixed ticket is issued with this client's device id in place of its own identity. A
      // function's ticket is passed on untouched, so a test can delay it, reject it or give a
      // wrong identity.
      sfuToken: async (room) => (typeof this.ticket === 'function' ? this.ticket(room) : { ...this.ticket, identity: deviceId }),
    };
  }

  on(listener: (e: { readonly t: string }) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(t: string): void {
    for (const l of [...this.#listeners]) l({ t });
  }

  get listeners(): number {
    // Lets a test check that a finished call has removed its listeners.
    return this.#listeners.size;
  }

  userName(userId: string): string {
    return this.names.get(userId) ?? userId;
  }

  voiceMembers(room: string): { deviceId: string; displayName: string }[] {
    const g = this.groups.get(room);
    // A room without a group has no members here, while `voiceCrypto` throws for it, so a caller
    // can list members without handling an error.
    if (!g) return [];
    return g.members().map((m) => ({ deviceId: m.deviceId, displayName: this.userName(m.userId) }));
  }

  voiceCrypto(room: string): VoiceCrypto {
    const g = this.groups.get(room);
    if (!g) throw new Error('Вы больше не участник этого канала');
    return g;
  }
}

// --- the media-server client, scripted ---------------------------------------------------------------------------

/** The package's ring as the receivers hold it: per slot the key (hex) frames under that index open with. */
export class FakeKeyProvider implements SfuKeyProvider {
  /**
   * The full history of keys, unlike `ring`, which holds only the latest key of each slot. Setting
   * a slot again overwrites it in the ring but adds an entry here.
   */
  readonly set: { index: number; key: string }[] = [];
  readonly ring = new Map<number, string>();
  sending = -1;

  async setKey(material: Uint8Array, index: number): Promise<void> {
    const key = Buffer.from(material).toString('hex');
    this.set.push({ index, key });
    this.ring.set(index, key);
    this.sending = index;
  }

  async clearKey(index: number): Promise<void> {
    // The slot now used for sending cannot be cleared. After `setKey` on 0 and then 1, clearing 1
    // does nothing and clearing 0 leaves `live()` as [1].
    if (index !== this.sending) this.ring.delete(index);
  }

  /** The slots that still open frames, in ring order. */
  live(): number[] {
    // Compared as numbers, since the default sort goes by text and would put slot 10 before slot
    // 2.
    return [...this.ring.keys()].sort((a, b) => a - b);
  }
}

export class FakeRemotePublication {
  isMuted = false;
  isEncrypted = true;
  track: SfuTrack | undefined;

  constructor(track?: SfuTrack) {
    this.track = track;
  }
}

export class FakeRemote implements SfuRemoteParticipant {
  readonly identity: string;
  isSpeaking = false;
  audioLevel = 0;
  mic: FakeRemotePublication | undefined;
  screen: FakeRemotePublication | undefined;

  constructor(identity: string) {
    this.identity = identity;
  }

  microphone() {
    return this.mic;
  }

  screenShare() {
    return this.screen;
  }
}

export class FakeLocalPublication implements SfuLocalPublication {
  readonly source: 'microphone' | 'screen_share';
  isMuted = false;
  isEncrypted: boolean;
  track: SfuTrack | undefined;
  readonly replaced: MediaStreamTrack[] = [];

  constructor(source: 'microphone' | 'screen_share', encrypted: boolean, track?: MediaStreamTrack) {
    this.source = source;
    this.isEncrypted = encrypted;
    this.track = track ? { kind: source === 'microphone' ? 'audio' : 'video', mediaStreamTrack: track } : undefined;
  }

  /** As the package's: muting disables the published track, unmuting enables it. */
  async mute(): Promise<void> {
    this.isMuted = true;
    if (this.track) this.track.mediaStreamTrack.enabled = false;
  }

  async unmute(): Promise<void> {
    this.isMuted = false;
    if (this.track) this.track.mediaStreamTrack.enabled = true;
  }

  async replaceTrack(track: MediaStreamTrack): Promise<void> {
    // Only recorded: `track` keeps the one it was published with, and muting goes on acting on
    // that one.
    this.replaced.push(track);
  }
}

/** What a scripted room does at each step; the defaults are a healthy, encrypting server. */
export interface SfuScript {
  connect: (url: string, token: string) => Promise<void>;
  /** What the local participant reports after enabling encryption. */
  e2eeEnabled: boolean;
  /**
   * Read when a track is published and copied into the publication. Changing it later affects the
   * next publication, not one already made.
   */
  micEncrypted: boolean;
  screenEncrypted: boolean;
  /** Runs when the session starts playback, its last step. */
  startAudio?: () => void;
}

export class FakeSfuRoom implements SfuRoom {
  state = 'new';
  readonly script: SfuScript;
  readonly remotes = new Map<string, FakeRemote>();
  readonly log: string[] = [];
  readonly #handlers = new Map<string, Set<(...args: unknown[]) => void>>();
  mic: FakeLocalPublication | null = null;
  screen: FakeLocalPublication | null = null;
  e2ee = false;
  readonly localParticipant: SfuRoom['localParticipant'];

  constructor(script: SfuScript) {
    this.script = script;
    // Inside the getter below `this` is the participant object, not the room, so the room's flag
    // is reached through this arrow function. It is read anew each time and follows
    // `setE2EEEnabled`.
    const e2eeOn = () => this.e2ee;
    this.localParticipant = {
      get isE2EEEnabled(): boolean {
        return e2eeOn();
      },
      publishMicrophone: async (track: MediaStreamTrack) => {
        this.log.push('publish:mic');
        this.mic = new FakeLocalPublication('microphone', this.script.micEncrypted, track);
        return this.mic;
      },
      setScreenShareEnabled: async (on, capture, publish) => {
        // Switching off logs "screen:false". Switching on with capture options appends both option
        // objects as JSON, so a test can compare what was asked for.
        this.log.push(`screen:${on}${capture ? `:${JSON.stringify(capture)}:${JSON.stringify(publish)}` : ''}`);
        if (!on) {
          const was = this.screen;
          // Cleared before the event, so a handler finds no share left on the room. The event is
          // sent only if there was one.
          this.screen = null;
          if (was) this.emit('localTrackUnpublished', was);
          return undefined;
        }
        this.screen = new FakeLocalPublication('screen_share', this.script.screenEncrypted, asTrack(new FakeTrack('video')));
        return this.screen;
      },
    };
  }

  get remoteParticipants(): ReadonlyMap<string, SfuRemoteParticipant> {
    return this.remotes;
  }

  on<E extends keyof SfuRoomEvents>(event: E, handler: SfuRoomEvents[E]): void {
    let set = this.#handlers.get(event);
    if (!set) this.#handlers.set(event, (set = new Set()));
    set.add(handler as (...args: unknown[]) => void);
  }

  emit(event: keyof SfuRoomEvents, ...args: unknown[]): void {
    for (const h of [...(this.#handlers.get(event) ?? [])]) h(...args);
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push(`connect:${url}:${token}`);
    // The script decides the outcome. If it rejects, the error passes to the caller and `state`
    // keeps its earlier value, though the attempt is already in the log; a held promise keeps the
    // join at this step.
    await this.script.connect(url, token);
    this.state = 'connected';
  }

  async setE2EEEnabled(on: boolean): Promise<void> {
    this.log.push(`e2ee:${on}`);
    // With `e2eeEnabled` false in the script, enabling resolves normally but the participant still
    // reports encryption off. Callers therefore have to check the report, not just the absence of
    // an error.
    this.e2ee = on && this.script.e2eeEnabled;
  }

  async startAudio(): Promise<void> {
    this.log.push('startAudio');
    this.script.startAudio?.();
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.state = 'disconnected';
    // The package reports its own disconnection too.
    this.emit('disconnected');
  }

  /** A member joins with a microphone track (and is subscribed). */
  addRemote(identity: string, options: { audio?: boolean } = {}): FakeRemote {
    const r = new FakeRemote(identity);
    // The member is in the map before `participantConnected`, but has no microphone yet at that
    // point. `mic` is set before `trackSubscribed`, so that handler finds the publication. With
    // `audio: false` the second event does not come.
    this.remotes.set(identity, r);
    this.emit('participantConnected', r);
    if (options.audio !== false) {
      const track: SfuTrack = { kind: 'audio', mediaStreamTrack: asTrack(new FakeTrack('audio')) };
      r.mic = new FakeRemotePublication(track);
      this.emit('trackSubscribed', track, r);
    }
    return r;
  }

  removeRemote(identity: string): void {
    const r = this.remotes.get(identity);
    if (!r) return;
    // Removed before the event, so a handler that lists the remaining members no longer finds this
    // one. An unknown identity is ignored without an event.
    this.remotes.delete(identity);
    this.emit('participantDisconnected', r);
  }
}

export class FakeSfuClient implements SfuClient {
  supported = true;
  /**
   * One object shared by all rooms of this client. A test can change a step before or after a room
   * is made, and the room reads the value when it reaches that step.
   */
  readonly script: SfuScript = { connect: async () => undefined, e2eeEnabled: true, micEncrypted: true, screenEncrypted: true };
  readonly providers: FakeKeyProvider[] = [];
  readonly workers: { terminated: boolean; terminate(): void }[] = [];
  readonly rooms: FakeSfuRoom[] = [];
  /** Steps in order: "provider", "worker", "room". */
  readonly log: string[] = [];

  e2eeSupported(): boolean {
    return this.supported;
  }

  createKeyProvider(): FakeKeyProvider {
    this.log.push('provider');
    const p = new FakeKeyProvider();
    this.providers.push(p);
    return p;
  }

  createWorker() {
    this.log.push('worker');
    const w = {
      terminated: false,
      terminate() {
        // Goes through `w` rather than `this`, so the flag is set even if the method is passed on
        // and called by itself.
        w.terminated = true;
      },
    };
    this.workers.push(w);
    return w;
  }

  createRoom(): FakeSfuRoom {
    this.log.push('room');
    const made = new FakeSfuRoom(this.script);
    this.rooms.push(made);
    return made;
  }

  get room(): FakeSfuRoom | undefined {
    // The room made last, so after a rejoin this is the new one; earlier rooms stay in `rooms`.
    // Undefined before the first.
    return this.rooms.at(-1);
  }

  get keys(): FakeKeyProvider | undefined {
    return this.providers.at(-1);
  }
}
