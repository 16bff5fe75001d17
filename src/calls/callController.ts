// The app's one call engine. It binds to the signed-in messenger client, keeps the presence of the watched
// voice rooms and runs at most one call: the microphone, the frame worker, the mesh room session whose key
// events become worker keys and peer connections, the move to the media server when the relay says so,
// statistics with the encryption watchdog, the phone shell's ongoing-call notification, and the controls.
import type { VoiceCrypto } from '../account/messenger';
import type { SfuTicket, TurnServer, VoiceHandlers, VoiceSignaling } from '../account/relay';
import { errorText } from '../ground/errors';
import type { PluginListenerHandle, ZQCallPlugin } from '../ground/host/plugins';
import { browserCallPlatform, type CallPlatform } from './callPlatform';
import { listAudioDevices, micConstraints, routeAudioOutput, stopStream } from './callMedia';
import { initialCallState, noEncryptionStats, type CallParticipant, type CallState } from './callState';
import { callTexts } from './callTexts';
import { postFrameMessage } from './frameTransform';
import type { FrameStatsAnswer } from './frameWorkerCore';
import { clampVolume, MeshPeers } from './meshPeers';
import { MeshRoomSession } from './meshRoomSession';
import { SfuSession } from './sfuSession';
import { SpeakingMeter } from './speakingMeter';
import type { VoiceSessionEvent } from './voiceKeySession';
import { VoiceSocketHub } from './voiceSocketHub';

/**
 * Period of the speaking tick, which samples the own meter and the peers' audio; listeners are
 * told only when something changed.
 */
export const speakingTickMs = 120;
export const statsRequestMs = 1500;
/**
 * Compared only when a statistics answer arrives, so the call ends at the first answer past this
 * limit, not exactly on it.
 */
export const watchdogMs = 5000;
/** The longest a join waits for the messenger's sync before it goes on with the group as it is. */
export const joinSyncMs = 3000;

/** What the controller needs of the messenger client. */
export interface CallClient {
  /**
   * While this is null `attach` keeps the client but builds no socket hub, and `join` then refuses
   * with `messengerNotReady`.
   */
  readonly deviceId: string | null;
  /** The device API; throws before registration. */
  readonly api: {
    /**
     * These three may be absent: without `openVoice` the hub's attempt to open a socket throws,
     * without `iceServers` the call runs with an empty list, and without `sfuToken` the move to
     * the media server fails.
     */
    openVoice?(handlers: VoiceHandlers): VoiceSignaling;
    iceServers?(): Promise<TurnServer[]>;
    sfuToken?(room: string): Promise<SfuTicket>;
  };
  /** One pass of the messenger's sync: the channel's latest commits are processed before a join. */
  sync?(): Promise<void>;
  on(listener: (event: { readonly t: string }) => void): () => void;
  userName(userId: string): string;
  voiceMembers(room: string): readonly { readonly deviceId: string; readonly displayName: string }[];
  /**
   * May throw when the group cannot be read; `#outOfGroup` relies on that to tell whether this
   * device still belongs to the channel.
   */
  voiceCrypto(room: string): VoiceCrypto;
}

export interface CallControllerOptions {
  readonly platform?: CallPlatform;
  /** A media-server address used in place of the ticket's (diagnostics). */
  readonly sfuUrlOverride?: string;
}

/**
 * Attached to promises whose failure must not stop the call, so that they do not surface as
 * unhandled rejections.
 */
const ignore = (): void => undefined;
/** What a call leaves in the state when it ends, however it ends. */
const ended = { room: null, peers: [], sharing: false, localScreen: null, speaking: false } as const satisfies Partial<CallState>;
/**
 * Tested against both the error's text and its name, because a refused microphone prompt raises a
 * `NotAllowedError` whose message differs between browsers.
 */
const NOT_ALLOWED = /permission|notallowed/i;

type Listener = () => void;

export class CallController {
  readonly #platform: CallPlatform;
  readonly #sfuUrlOverride: string | undefined;
  /**
   * A frozen object that `#set` replaces whole, so a reader can detect a change by comparing
   * references.
   */
  #state: CallState = initialCallState;
  readonly #listeners = new Set<Listener>();
  #client: CallClient | null = null;
  #clientOff: (() => void) | null = null;
  #self = '';
  /**
   * Belongs to the attached client, not to a call: presence and the mesh session's signaling both
   * go through it, and `leave` keeps it open.
   */
  #hub: VoiceSocketHub | null = null;
  /** The rooms last handed to `watch`: a client attached later (or again) watches them too. */
  #watching: readonly string[] = [];
  /**
   * The raw device ids last reported for each room. The names in the state are derived from them,
   * so they can be worked out again when the chats change, without asking the relay.
   */
  readonly #presence = new Map<string, readonly string[]>();

  /** Each join and leave takes the next token; a join whose token is no longer current stops. */
  #token = 0;
  #joining = false;
  /**
   * Doubles as the identity of the running call: late callbacks compare the session they captured
   * with this field and stop when it differs. It stays set after the move to the media server.
   */
  #mesh: MeshRoomSession | null = null;
  #meshOff: (() => void)[] = [];
  #worker: Worker | null = null;
  #workerOff: (() => void) | null = null;
  /**
   * One instance serves every call of this controller; `#teardown` empties it and does not replace
   * it.
   */
  readonly #peers: MeshPeers;
  #context: AudioContext | null = null;
  #mic: MediaStream | null = null;
  #meter: SpeakingMeter | null = null;
  #screen: MediaStream | null = null;
  #placeholder: MediaStreamTrack | null = null;
  #ice: readonly RTCIceServer[] = [];
  #pluginOff: PluginListenerHandle | null = null;
  #sfu: SfuSession | null = null;
  /**
   * Covers the time in which the media-server session is still connecting and `#sfu` is null, so a
   * second mode event cannot start another one.
   */
  #switching = false;
  /**
   * Keyed by participant identity and not cleared by `#teardown`, so a chosen volume is applied
   * again in a later media-server session. In mesh mode the volume sits on the peer object
   * instead.
   */
  readonly #sfuVolumes = new Map<string, number>();
  readonly #sfuMuted = new Set<string>();
  #pttHeld = false;
  /** The key session rotated for a new epoch since the last offers made again. */
  #epochMoved = false;
  /**
   * Time of the first statistics answer that found a connected peer; 0 means the watchdog is not
   * counting.
   */
  #watchdogStart = 0;
  #speakingTimer: unknown = null;
  #statsTimer: unknown = null;

  /** While true, decrypt bindings made from then on pass incoming frames unchanged. */
  debugSkipDecrypt = false;
  /** While true, the own frame key is never handed to the worker: nothing can be sent (the watchdog's test). */
  debugWithholdKey = false;

  constructor(options: CallControllerOptions = {}) {
    this.#platform = options.platform ?? browserCallPlatform;
    this.#sfuUrlOverride = options.sfuUrlOverride;
    // The peers get functions, not values, because the worker, the streams and the audio context
    // are made per call and are null between calls.
    this.#peers = new MeshPeers({
      platform: this.#platform,
      worker: () => this.#worker,
      micStream: () => this.#mic,
      audioContext: () => this.#context,
      iceServers: () => this.#ice,
      placeholder: () => this.#placeholderTrack(),
      screenTrack: () => this.#screen?.getVideoTracks()[0] ?? null,
      skipDecrypt: () => this.debugSkipDecrypt,
      own: () => this.#state,
      // Without a live key session the signal is dropped silently.
      sendSignal: (peer, body) => void this.#mesh?.session?.sendSignal(peer, body).catch(ignore),
      publish: () => this.#publish(),
      fail: (text) => this.#endWith(text),
    });
  }

  // --- store ---------------------------------------------------------------------------------------------

  get = (): CallState => this.#state;

  /**
   * An arrow property, so it can be handed over without binding. Listeners sit in a set: the same
   * function subscribed twice is called once, and a single unsubscribe removes it.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * With `notify` false the state changes silently; the caller must follow with a notifying
   * change. Listeners are walked over a copy, since one may subscribe or unsubscribe while it
   * runs.
   */
  #set(patch: Partial<CallState>, notify = true): void {
    this.#state = Object.freeze({ ...this.#state, ...patch });
    if (notify) for (const l of [...this.#listeners]) l();
  }

  /** A messenger client is attached. */
  get attached(): boolean {
    return this.#client !== null;
  }

  /** A call is running or being joined. */
  get #busy(): boolean {
    return this.#mesh !== null || this.#joining;
  }

  // --- client and presence -------------------------------------------------------------------------------

  attach(client: CallClient | null): void {
    // Attaching the same client again does nothing, which is why a restart has to pass through
    // null.
    if (client === this.#client) return;
    // Must come before the hub is closed, because the call's session talks through that hub.
    if (this.#busy) this.leave();
    this.#hub?.close();
    this.#hub = null;
    this.#clientOff?.();
    this.#clientOff = null;
    this.#client = client;
    this.#presence.clear();
    this.#set({ presence: {} });
    if (!client?.deviceId) return;
    this.#self = client.deviceId;
    let api: CallClient['api'];
    // The getter throws before registration; the client then stays attached without a hub, as it
    // does without a device id.
    try {
      api = client.api;
    } catch {
      return;
    }
    this.#hub = new VoiceSocketHub(
      {
        openVoice: (handlers) => {
          if (!api.openVoice) throw new Error('WebSocket недоступен');
          return api.openVoice(handlers);
        },
      },
      (room, devices) => {
        // Each report replaces the room's whole device list; it is not merged with the previous
        // one.
        this.#presence.set(room, devices);
        this.#recomputePresence();
      },
    );
    this.#clientOff = client.on((event) => {
      if (event.t === 'relay') {
        // The voice socket and any call were on the relay left behind: both start again on the new one.
        this.attach(null);
        // The null step has left the call, closed the hub and removed this very listener; this
        // call builds them anew. `#watching` survives both, so the same rooms are watched again,
        // but the call itself is not rejoined.
        this.attach(client);
        return;
      }
      if (event.t !== 'chats') return;
      this.#onChats();
    });
    // The servers screen hands its rooms over once; it may have done so before this client came.
    if (this.#watching.length > 0) this.watch(this.#watching);
  }

  #onChats(): void {
    // Captured so that the asynchronous answers below can tell whether the call they were asked
    // for is still the running one.
    const mesh = this.#mesh;
    if (mesh && mesh.mode === 'mesh') {
      // A rotation raises a `rekeyed` event with reason `epoch`, which sets `#epochMoved` in
      // `#onKeyEvent`. If the chats changed without a new epoch the flag stays false and no offers
      // are repeated.
      mesh.epochChanged().then(
        () => {
          // Offers go again only now: an answer held for the new epoch has been handed over by then.
          if (this.#mesh !== mesh || !this.#epochMoved) return;
          // Cleared before the offers go out, so one rotation leads to one round of them even when
          // several chat events overlap.
          this.#epochMoved = false;
          this.#peers.offerAgain();
        },
        () => {
          // The key session cannot rotate: when the group is gone for this device the call ends.
          if (this.#mesh !== mesh || !this.#outOfGroup(this.#state.room)) return;
          this.#endWith(callTexts.notChannelMember);
        },
      );
    }
    this.#sfu?.rekey().catch(ignore);
    this.#recomputePresence();
    // Display names may have changed with the chats, so the participants are built again.
    if (this.#peers.size > 0) this.#publish();
  }

  /**
   * `epoch()` is called only to see whether it throws; its value is not used. A missing room or
   * client counts as out of the group.
   */
  #outOfGroup(room: string | null): boolean {
    if (!room || !this.#client) return true;
    try {
      this.#client.voiceCrypto(room).epoch();
      return false;
    } catch {
      return true;
    }
  }

  watch(rooms: readonly string[]): void {
    // Stored before the hub is tried, so the list is kept when there is no hub yet or opening the
    // socket throws. The sorted copy also leaves the caller's array untouched.
    this.#watching = [...rooms].sort();
    try {
      this.#hub?.watch(this.#watching);
    } catch {
      // No voice socket on this connection: no presence.
    }
  }

  #recomputePresence(): void {
    const presence: Record<string, readonly string[]> = {};
    for (const [room, devices] of this.#presence) {
      // Empty rooms get no entry, so readers must take a missing key as nobody present.
      if (devices.length === 0) continue;
      let names = new Map<string, string>();
      try {
        names = new Map((this.#client?.voiceMembers(room) ?? []).map((m) => [m.deviceId, m.displayName]));
      } catch {
        // Unknown group: every device shows as "…".
      }
      // Names are made unique, so this is a list of people rather than devices: two devices of
      // "Ann" and two unknown ones give ["Ann", "…"], not four entries.
      presence[room] = [...new Set(devices.map((d) => names.get(d) ?? '…'))];
    }
    this.#set({ presence });
  }

  async refreshDevices(): Promise<void> {
    const devices = await listAudioDevices(() => this.#platform.enumerateDevices());
    this.#set({ devices });
  }

  // --- join and leave ------------------------------------------------------------------------------------

  async join(room: string, title: string): Promise<void> {
    // A missing client or hub rejects the promise. Failures from the microphone onwards are caught
    // and shown as phase `error` instead, so callers must watch the state as well.
    const client = this.#client;
    if (!client || !this.#hub) throw new Error(callTexts.messengerNotReady);
    if (this.#busy) this.leave();
    const token = ++this.#token;
    // Has to be checked again after the waits below. If this join holds token 5 and the user
    // leaves during the microphone prompt, the token becomes 6 and the join must drop whatever it
    // has just obtained.
    const current = () => token === this.#token;
    const support = this.#platform.supportError();
    if (support) {
      this.#set({ phase: 'error', error: support, room: null });
      return;
    }
    // A device whose view of the channel lags behind the others' would join with signals they refuse.
    const synced = this.#syncBounded(client);
    this.#joining = true;
    const plugin = this.#platform.plugin();
    // Clears what the previous call left. The chosen input, output and noise suppression are not
    // in this patch and so carry over between calls.
    this.#set({
      phase: 'connecting',
      error: null,
      room,
      title,
      peers: [],
      sharing: false,
      localScreen: null,
      muted: false,
      deafened: false,
      native: plugin !== null,
      speaker: true,
      mode: 'mesh',
      encryption: noEncryptionStats,
    });
    let api: CallClient['api'];
    try {
      api = client.api;
    } catch (e) {
      this.#joinFailed(e);
      return;
    }
    // Asked for early, in parallel with the microphone. A failed request gives an empty list and
    // the join goes on.
    const ice = (api.iceServers?.() ?? Promise.resolve([])).catch(() => [] as TurnServer[]);
    try {
      // Made before the first await: when `join` is called from a click, browsers' autoplay rules
      // then still tie the context to that click.
      const context = this.#platform.newAudioContext();
      this.#context = context;
      context.resume().catch(ignore);
      if (this.#state.outputId) routeAudioOutput(context, this.#state.outputId).catch(ignore);

      const mic = await this.#platform.getUserMedia(micConstraints(this.#state.inputId, this.#state.noiseSuppression));
      // The stream is not in `#mic` yet, so the teardown of the superseding leave could not stop
      // it; without this the microphone would stay open.
      if (!current()) return stopStream(mic);
      this.#mic = mic;

      if (plugin) {
        await plugin.start({ title, speaker: true });
        if (!current()) return this.#stopPluginOf(plugin);
        const handle = await plugin.addListener('action', (event) => {
          // Any action other than `leave` is taken as the mute button.
          if (event?.action === 'leave') this.leave();
          else this.toggleMute();
        });
        // The handle was not stored when the other call took over, so `#teardown` could not remove
        // it; it is removed here.
        if (!current()) {
          void Promise.resolve(handle.remove()).catch(ignore);
          return;
        }
        this.#pluginOff = handle;
      }

      const servers = await ice;
      if (!current()) return;
      this.#ice = servers.map((s) => ({ urls: [...s.urls], username: s.username, credential: s.credential }));
      // Done after the microphone is granted, because browsers withhold device labels until then.
      await this.refreshDevices();
      if (!current()) return;

      this.#meter = new SpeakingMeter(context, context.createMediaStreamSource(mic));
      await synced;
      if (!current()) return;
      // Must precede the mesh session: `#onKeyEvent` skips key messages when there is no worker,
      // and a skipped key is not sent again from here.
      this.#startWorker();

      const mesh = new MeshRoomSession({
        room,
        selfDevice: this.#self,
        group: client.voiceCrypto(room),
        open: (handlers) => this.#hub!.facade(handlers),
        timers: this.#platform.timers,
        onStatus: (status, reason) => {
          // `leave` sets `#mesh` to null before it closes the session, so the statuses of a leave
          // made here are ignored; only a close coming from the session itself gets past this
          // line.
          if (this.#mesh !== mesh) return;
          if (status === 'joined') {
            // In media-server mode the phase is left alone, since `#switchToSfu` sets `joined`
            // once its own session is ready.
            if (this.#state.phase === 'connecting' && mesh.mode === 'mesh') this.#set({ phase: 'joined' });
          } else if (status === 'closed') {
            // The session has closed on its own: a reason becomes an error the user sees, no
            // reason simply returns to idle.
            this.#mesh = null;
            this.#teardown();
            this.#set(reason ? { ...ended, phase: 'error', error: reason } : { ...ended, phase: 'idle', error: null });
          }
        },
      });
      // Assigned, and the listeners added, before `join()`, because the callbacks compare against
      // `#mesh` and early events would otherwise be lost.
      this.#mesh = mesh;
      this.#meshOff = [mesh.on((event) => this.#onKeyEvent(event)), mesh.onMode(() => void this.#switchToSfu())];
      mesh.join();

      this.#speakingTimer = this.#platform.timers.setInterval(() => this.#speakingTick(), speakingTickMs);
      this.#statsTimer = this.#platform.timers.setInterval(() => {
        this.requestStats();
        // Publishes only when the connection check reports a change.
        if (this.#peers.checkConnections(this.#platform.now())) this.#publish();
      }, statsRequestMs);
    } catch (e) {
      // The error of a superseded join is dropped; handling it would tear down the call that
      // replaced it.
      if (!current()) return;
      this.#joinFailed(e);
    } finally {
      // A superseded join must not clear the flag, which may already belong to a newer one.
      if (current()) this.#joining = false;
    }
  }

  /** The client's sync, waited for at most `joinSyncMs`; its failure leaves the join as it was. */
  #syncBounded(client: CallClient): Promise<void> {
    if (!client.sync) return Promise.resolve();
    const timers = this.#platform.timers;
    return new Promise<void>((resolve) => {
      // An interval used as a single timeout: `done` clears it on the first call. A sync that ends
      // later calls `done` again, which has no effect on the settled promise; the sync itself is
      // not cancelled.
      const timer = timers.setInterval(done, joinSyncMs);
      function done(): void {
        timers.clearInterval(timer);
        resolve();
      }
      // Calling `sync` inside `then` turns a synchronous throw into a rejection, which also ends
      // in `done`.
      Promise.resolve()
        .then(() => client.sync?.())
        .then(done, done);
    });
  }

  #joinFailed(e: unknown): void {
    this.#joining = false;
    this.#teardown();
    let text = errorText(e, callTexts.joinFailed);
    if (NOT_ALLOWED.test(text) || (e instanceof Error && NOT_ALLOWED.test(e.name))) text = callTexts.micDenied;
    this.#set({ ...ended, phase: 'error', error: text });
  }

  /** A notification the superseded join raised after the leave that superseded it stopped the old one. */
  #stopPluginOf(plugin: ZQCallPlugin): void {
    // While another join is under way the notification is left for that join to manage.
    if (!this.#joining) plugin.stop().catch(ignore);
  }

  #startWorker(): void {
    const worker = this.#platform.startWorker();
    this.#worker = worker;
    const onMessage = (event: MessageEvent<FrameStatsAnswer>) => {
      // Drops an answer still queued from a worker that has since been replaced or stopped.
      if (this.#worker !== worker || event.data?.type !== 'stats') return;
      const s = event.data.stats;
      this.#set({ encryption: { encrypted: s.encrypted, decrypted: s.decrypted, dropped: s.dropped, sample: s.sample } });
      this.#watchdog(s.encrypted);
    };
    worker.addEventListener('message', onMessage);
    this.#workerOff = () => worker.removeEventListener('message', onMessage);
    // Posted at once, so the worker knows its room and own device before any key message reaches
    // it.
    postFrameMessage(worker, { type: 'init', room: this.#state.room ?? '', self: this.#self });
  }

  #onKeyEvent(event: VoiceSessionEvent): void {
    const worker = this.#worker;
    switch (event.t) {
      case 'rekeyed':
        if (worker && !this.debugWithholdKey) {
          postFrameMessage(worker, { type: 'keys-local', gen: event.gen, secret: event.secret, epochMedia: event.epochMedia, epoch: event.epoch });
        }
        // Only noted here; the offers are repeated by `#onChats` after `epochChanged()` has
        // resolved. The flag is set even when the key is withheld.
        if (event.reason === 'epoch') this.#epochMoved = true;
        return;
      case 'peer-key':
        if (worker) postFrameMessage(worker, { type: 'keys-peer', peer: event.peer, gen: event.gen, secret: event.secret, epochMedia: event.epochMedia, epoch: event.epoch });
        return;
      case 'initiate':
      case 'expect':
        // Both events create the peer; the last argument tells whether this side is the initiator.
        this.#peers.create(event.peer, event.userId, event.t === 'initiate').catch(ignore);
        return;
      case 'signal':
        this.#peers.signal(event.peer, event.body).catch(ignore);
        return;
      case 'peer-left':
        this.#peers.close(event.peer);
        if (worker) postFrameMessage(worker, { type: 'peer-gone', peer: event.peer });
        this.#publish();
        return;
      case 'rejected':
        return;
    }
  }

  leave(): void {
    // Raised first, so a join waiting on any step finds its token outdated when it resumes.
    this.#token++;
    this.#joining = false;
    const mesh = this.#mesh;
    // Cleared before `mesh.leave()`, so the closing status does not run the teardown and state
    // change a second time.
    this.#mesh = null;
    mesh?.leave();
    this.#teardown();
    this.#set({ ...ended, phase: 'idle', error: null });
  }

  /** Ends the call and shows why. */
  #endWith(text: string): void {
    // `leave` resets phase and error, so the text has to be set after it. Listeners are notified
    // twice, first with `idle` and then with `error`.
    this.leave();
    this.#set({ phase: 'error', error: text });
  }

  /**
   * Runs for a finished call, a half-made join or no call at all, so each resource is checked for
   * null and its field cleared. A resource added to the call must be released here too.
   */
  #teardown(): void {
    const t = this.#platform.timers;
    if (this.#speakingTimer !== null) t.clearInterval(this.#speakingTimer);
    if (this.#statsTimer !== null) t.clearInterval(this.#statsTimer);
    this.#speakingTimer = null;
    this.#statsTimer = null;
    this.#watchdogStart = 0;
    this.#sfu?.close();
    this.#sfu = null;
    this.#peers.closeAll();
    this.#stopWorker();
    stopStream(this.#mic);
    this.#mic = null;
    const handle = this.#pluginOff;
    this.#pluginOff = null;
    if (handle) void Promise.resolve(handle.remove()).catch(ignore);
    this.#platform.plugin()?.stop().catch(ignore);
    stopStream(this.#screen);
    this.#screen = null;
    this.#placeholder?.stop();
    this.#placeholder = null;
    this.#meter?.disconnect();
    this.#meter = null;
    this.#context?.close().catch(ignore);
    this.#context = null;
    for (const off of this.#meshOff) off();
    this.#meshOff = [];
    this.#mesh = null;
    this.#ice = [];
    this.#pttHeld = false;
    this.#epochMoved = false;
  }

  #stopWorker(): void {
    this.#workerOff?.();
    this.#workerOff = null;
    this.#worker?.terminate();
    this.#worker = null;
  }

  #placeholderTrack(): MediaStreamTrack {
    // One track is shared by the callers of this method. An ended track cannot be restarted, so a
    // new one is made in that case.
    if (!this.#placeholder || this.#placeholder.readyState === 'ended') this.#placeholder = this.#platform.newPlaceholderTrack();
    return this.#placeholder;
  }

  // --- timers ----------------------------------------------------------------------------------------------

  #speakingTick(): void {
    const now = this.#platform.now();
    let changed = false;
    if (this.#meter) {
      this.#meter.sample(now);
      const speaking = this.#meter.speaking && !this.#state.muted;
      if (speaking !== this.#state.speaking) {
        // Set without notifying, because `#publish` at the end of the tick tells listeners once
        // about both the own and the peers' changes.
        this.#set({ speaking }, false);
        changed = true;
      }
    }
    if (this.#peers.sample(now)) changed = true;
    if (changed) this.#publish();
  }

  requestStats(): void {
    // There is no worker before the join starts it or after the move to the media server, so no
    // answers come then and the watchdog does not run.
    if (this.#worker) postFrameMessage(this.#worker, { type: 'stats' });
  }

  #watchdog(encrypted: number): void {
    // With nobody connected there is nothing to encrypt for, so the count restarts once a peer is
    // connected again.
    if (!this.#state.peers.some((p) => p.state === 'connected')) {
      this.#watchdogStart = 0;
      return;
    }
    const now = this.#platform.now();
    if (this.#watchdogStart === 0) this.#watchdogStart = now;
    // With answers every 1500 ms and the count started at 0, those at 1500, 3000 and 4500 are
    // within the 5000 limit; the one at 6000 ends the call if still no frame was encrypted. A
    // single encrypted frame is enough to keep it.
    if (encrypted === 0 && now - this.#watchdogStart > watchdogMs) {
      this.#endWith(callTexts.watchdog);
    }
  }

  // --- participants -----------------------------------------------------------------------------------------

  #publish(): void {
    const client = this.#client;
    let peers: CallParticipant[];
    if (this.#sfu) {
      peers = this.#sfu.participants().map((p) => {
        // An unknown user gives an empty name, and the first six characters of the identity are
        // shown: "abcdef123" becomes "abcdef". In mesh mode the fallback is the user id.
        const user = p.userId ? (client?.userName(p.userId) ?? '') : '';
        return {
          deviceId: p.identity,
          userId: p.userId ?? '',
          name: user !== '' ? user : p.identity.slice(0, 6),
          speaking: p.speaking && !p.muted,
          muted: p.muted,
          deafened: false,
          volume: this.#sfuVolumes.get(p.identity) ?? 1,
          localMuted: this.#sfuMuted.has(p.identity),
          state: p.connected ? 'connected' : 'connecting',
          screenStream: p.sharing ? p.screen : null,
          sharing: p.sharing,
        };
      });
    } else {
      peers = this.#peers.participants((userId) => client?.userName(userId) ?? userId);
    }
    this.#set({ peers });
  }

  // --- the media server ---------------------------------------------------------------------------------------

  async #switchToSfu(): Promise<void> {
    const client = this.#client;
    const mesh = this.#mesh;
    const room = this.#state.room;
    const mic = this.#mic?.getAudioTracks()[0];
    // Returns silently when a switch is running or done, or when the call has ended meanwhile.
    if (this.#sfu || this.#switching || !client || !room || !mic || !mesh) return;
    this.#switching = true;
    try {
      // The mesh connections and the frame worker go before the new session starts; the room
      // session in `#mesh` stays, since it still marks the call as running.
      this.#peers.closeAll();
      this.#stopWorker();
      stopStream(this.#screen);
      this.#screen = null;
      // The mode changes before the connection is up, so `startScreen` cannot begin a mesh share
      // in between. An earlier share has ended and is not resumed.
      this.#set({ mode: 'sfu', peers: [], sharing: false, localScreen: null, encryption: { encrypted: 0, decrypted: 0, dropped: 0, sample: callTexts.sfuSample } });
      const api = client.api;
      const session = await SfuSession.start({
        room,
        selfDevice: this.#self,
        crypto: client.voiceCrypto(room),
        ticket: () => (api.sfuToken ? api.sfuToken(room) : Promise.reject(new Error(callTexts.sfuStartFailed))),
        mic,
        startMuted: this.#state.muted || this.#state.deafened,
        onChange: () => {
          if (this.#sfu === session) this.#publish();
        },
        onFatal: (text) => {
          if (this.#sfu === session) this.#endWith(text);
        },
        ...(this.#sfuUrlOverride ? { urlOverride: this.#sfuUrlOverride } : {}),
        load: () => this.#platform.loadSfu(),
        media: {
          newAudioElement: () => this.#platform.newAudioElement(),
          newStream: (tracks) => this.#platform.newStream(tracks),
          newAudioContext: () => this.#platform.newAudioContext(),
          timers: this.#platform.timers,
          now: () => this.#platform.now(),
        },
      });
      // The call ended or changed while connecting. The session was never stored in `#sfu`, so the
      // teardown missed it and it is closed here.
      if (this.#mesh !== mesh || this.#state.room !== room) {
        session.close();
        return;
      }
      this.#sfu = session;
      session.setDeafened(this.#state.deafened);
      // A mute change made while the session connected reached no publication: the current state goes in
      // now (the package's mute also switches the track, so the track follows it too).
      await session.setMuted(this.#state.muted).catch(ignore);
      // A leave during the wait has already closed this session; going on would mark an ended call
      // as joined.
      if (this.#sfu !== session) return;
      this.#micEnabled(!this.#state.muted);
      // Brings back volumes and local mutes chosen in earlier media-server sessions.
      for (const [identity, v] of this.#sfuVolumes) session.setVolume(identity, v);
      for (const identity of this.#sfuMuted) session.setLocalMute(identity, true);
      session.onLocalScreenEnded(() => void this.stopScreen());
      this.#set({ phase: 'joined' });
      this.#publish();
      // The epoch may have moved between the session's last key and now.
      session.rekey().catch(ignore);
    } catch (e) {
      // If the mesh differs, the failure belongs to a call already ended and must not disturb the
      // present state.
      if (this.#mesh === mesh) this.#endWith(errorText(e, callTexts.sfuStartFailed));
    } finally {
      this.#switching = false;
    }
  }

  // --- controls --------------------------------------------------------------------------------------------------

  #micEnabled(on: boolean): void {
    // A disabled track keeps capturing and sends silence, so unmuting needs no new permission or
    // negotiation.
    for (const t of this.#mic?.getAudioTracks() ?? []) t.enabled = on;
  }

  setMuted(muted: boolean): void {
    this.#micEnabled(!muted);
    this.#sfu?.setMuted(muted).catch(ignore);
    // `speaking` is cleared at once instead of waiting for the next speaking tick. The state must
    // be set before `sendState`, because the peers read it through their `own` callback.
    this.#set(muted ? { muted, speaking: false } : { muted });
    this.#platform.plugin()?.update({ muted }).catch(ignore);
    this.#peers.sendState();
  }

  setDeafened(deafened: boolean): void {
    // Deafening also mutes, but undeafening leaves `muted` as it is: an unmuted user who deafens
    // and undeafens ends up muted and has to unmute separately.
    this.#set(deafened ? { deafened, muted: true } : { deafened });
    this.#micEnabled(!deafened && !this.#state.muted);
    this.#peers.applyAllGains();
    if (this.#sfu) {
      this.#sfu.setDeafened(deafened);
      this.#sfu.setMuted(this.#state.muted).catch(ignore);
    }
    this.#peers.sendState();
  }

  toggleMute(): void {
    // From the deafened state one press only undeafens, leaving the microphone muted; a second
    // press unmutes.
    if (this.#state.deafened) this.setDeafened(false);
    else this.setMuted(!this.#state.muted);
  }

  toggleDeafen(): void {
    this.setDeafened(!this.#state.deafened);
  }

  ptt(action: 'down' | 'up' | 'toggle'): void {
    if (!this.#mesh) return;
    if (action === 'toggle') {
      // As the mute button: a deafened device is undeafened first and never transmits while deafened.
      this.toggleMute();
      return;
    }
    const held = action === 'down';
    this.#pttHeld = held;
    this.#set({ ptt: held });
    // Holding the key unmutes and releasing it mutes, whatever the mute state was before. While
    // deafened only the hold is recorded and the microphone stays off.
    if (!this.#state.deafened) this.setMuted(!held);
  }

  async setSpeaker(on: boolean): Promise<void> {
    // Shown at once; the shell's answer then corrects it when the route that took effect differs.
    this.#set({ speaker: on });
    const plugin = this.#platform.plugin();
    if (!plugin) return;
    try {
      const answer = await plugin.setSpeaker({ on });
      if (typeof answer?.on === 'boolean') this.#set({ speaker: answer.on });
    } catch {
      // The state keeps what was asked.
    }
  }

  toggleSpeaker(): Promise<void> {
    return this.setSpeaker(!this.#state.speaker);
  }

  setPeerVolume(device: string, volume: number): void {
    const v = clampVolume(volume);
    if (this.#sfu) {
      // Remembered even if the device is not in the session now. In mesh mode an unknown device is
      // ignored and nothing is kept.
      this.#sfuVolumes.set(device, v);
      this.#sfu.setVolume(device, v);
    } else {
      const peer = this.#peers.get(device);
      if (!peer) return;
      peer.volume = v;
      this.#peers.applyGain(peer);
    }
    this.#publish();
  }

  setPeerLocalMute(device: string, muted: boolean): void {
    if (this.#sfu) {
      if (muted) this.#sfuMuted.add(device);
      else this.#sfuMuted.delete(device);
      this.#sfu.setLocalMute(device, muted);
    } else {
      const peer = this.#peers.get(device);
      if (!peer) return;
      // Held apart from `volume`, so removing the local mute does not lose the chosen level.
      peer.localMuted = muted;
      this.#peers.applyGain(peer);
    }
    this.#publish();
  }

  async setNoiseSuppression(on: boolean): Promise<void> {
    // Stored first, because `#reacquireMic` reads the constraints from the state. Without a
    // running microphone the choice waits for the next join.
    this.#set({ noiseSuppression: on });
    if (this.#mic) await this.#reacquireMic();
  }

  async setInput(id: string | null): Promise<void> {
    this.#set({ inputId: id });
    if (this.#mic) await this.#reacquireMic();
  }

  async setOutput(id: string | null): Promise<void> {
    this.#set({ outputId: id });
    // Outside a call only the state changes; the next join routes its new context to the stored
    // output.
    if (id && this.#context) await routeAudioOutput(this.#context, id).catch(ignore);
  }

  /** A new microphone stream into every peer and the media server; the old one stays when the new fails. */
  async #reacquireMic(): Promise<void> {
    // Read without taking a new one: a leave or another join during the request changes it, and
    // the fresh stream is then stopped instead of put into the wrong call. A refused request
    // rejects to the caller.
    const token = this.#token;
    const stream = await this.#platform.getUserMedia(micConstraints(this.#state.inputId, this.#state.noiseSuppression));
    if (token !== this.#token || !this.#mic) {
      stopStream(stream);
      return;
    }
    const track = stream.getAudioTracks()[0];
    if (!track) {
      stopStream(stream);
      throw new Error(callTexts.micDenied);
    }
    // Set before the track reaches any sender, so a muted or deafened user is not heard through
    // the new microphone.
    track.enabled = !this.#state.muted && !this.#state.deafened;
    this.#peers.replaceAudio(track);
    await this.#sfu?.replaceMic(track).catch(ignore);
    // The old stream is stopped only after the senders have the new track, which avoids a gap with
    // a dead one.
    stopStream(this.#mic);
    this.#mic = stream;
    // The meter's source node is bound to the old stream, so a new meter is needed for the new
    // one.
    this.#meter?.disconnect();
    this.#meter = this.#context ? new SpeakingMeter(this.#context, this.#context.createMediaStreamSource(stream)) : null;
  }

  /** The platform offers display capture. */
  canShareScreen(): boolean {
    return this.#platform.canShareScreen();
  }

  async startScreen(): Promise<void> {
    if (!this.#mesh || this.#screen || this.#state.sharing) return;
    if (this.#state.mode === 'sfu') {
      // The switch is still connecting, so there is no session to share through yet and the
      // request is dropped.
      if (!this.#sfu) return;
      const stream = await this.#sfu.startScreen();
      if (stream) this.#set({ sharing: true, localScreen: stream });
      return;
    }
    const token = this.#token;
    const stream = await this.#platform.getDisplayMedia({ video: { frameRate: { ideal: 30, max: 30 } }, audio: false });
    const track = stream.getVideoTracks()[0];
    // The picker can stay open for long; by now the call may have ended, changed or moved to the
    // media server, and the capture must then be released.
    if (token !== this.#token || !this.#mesh || this.#state.mode !== 'mesh' || !track) {
      stopStream(stream);
      return;
    }
    // Asks the encoder to favour sharp detail, such as text, over smooth motion.
    track.contentHint = 'detail';
    // Fires when the user ends the capture from the browser's own control; calling `stop()` on the
    // track does not raise it. The comparison ignores a share that has since been replaced.
    track.addEventListener('ended', () => {
      if (this.#screen === stream) void this.stopScreen();
    });
    // Stored before the peers are updated, so a peer created later finds the track through the
    // `screenTrack` callback.
    this.#screen = stream;
    this.#peers.setAllOutgoingVideo(track);
    this.#set({ sharing: true, localScreen: stream });
    this.#peers.sendState();
  }

  async stopScreen(): Promise<void> {
    if (this.#sfu) {
      await this.#sfu.stopScreen().catch(ignore);
      this.#set({ sharing: false, localScreen: null });
      return;
    }
    stopStream(this.#screen);
    this.#screen = null;
    // Null takes the video out of the existing peers; the connections themselves stay up.
    this.#peers.setAllOutgoingVideo(null);
    this.#set({ sharing: false, localScreen: null });
    this.#peers.sendState();
  }

  // --- diagnostics ---------------------------------------------------------------------------------------------

  debugStats(): ReturnType<MeshPeers['debugStats']> {
    return this.#peers.debugStats();
  }

  /** The playback gain of each mesh peer, as the audio context applies it. */
  debugGains(): { peer: string; gain: number | null }[] {
    // A peer without a gain node reports null, which differs from a gain of 0.
    return this.#peers.all().map((p) => ({ peer: p.id, gain: p.gain ? p.gain.gain.value : null }));
  }

  debugSpectrum(ms = 3000): ReturnType<MeshPeers['debugSpectrum']> {
    return this.#peers.debugSpectrum(ms);
  }

  async debugSfu(ms = 3000): Promise<{ mode: string; participants: number; audio: { identity: string; rms: number }[]; enc: { identity: string; level: number; encrypted: boolean }[] }> {
    // Held locally so both measurements come from the same session even if the call ends during
    // the first. Without a session the lists are empty.
    const sfu = this.#sfu;
    return {
      mode: this.#state.mode,
      participants: sfu ? sfu.participants().length : 0,
      audio: sfu ? await sfu.debugAudio(ms) : [],
      enc: sfu ? await sfu.debugStats() : [],
    };
  }

  /** The push-to-talk key is held (tests and diagnostics). */
  get pttHeld(): boolean {
    return this.#pttHeld;
  }
}
