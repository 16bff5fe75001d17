// The peer connections of a mesh call: one per admitted device, carrying one audio and one video stream each
// way, every frame through the frame worker. Offers, answers and candidates travel as sealed signals (an
// offer is made again after an own epoch change and after each bound without a connection); state
// signals carry mute, deafen and screen; what is heard goes through the call's audio context with a gain of
// 0..2 per peer and a speaking meter.
import { errorText } from '../ground/errors';
import type { CallPlatform } from './callPlatform';
import type { CallParticipant, ParticipantState } from './callState';
import { callTexts } from './callTexts';
import type { PeerSignalBody } from './voiceKeySession';
import { SpeakingMeter } from './speakingMeter';

export const screenMaxBitrate = 2_500_000;
/** Milliseconds a connection may stay unconnected before the offering side offers again. */
export const meshConnectBoundMs = 10_000;
/** Offers made again for one connection before it is reported as having no link. */
export const meshRetryLimit = 3;

export interface MeshPeer {
  readonly id: string;
  readonly userId: string;
  readonly pc: RTCPeerConnection;
  audioTx: RTCRtpTransceiver | null;
  videoTx: RTCRtpTransceiver | null;
  volume: number;
  localMuted: boolean;
  muted: boolean;
  deafened: boolean;
  sharing: boolean;
  screen: MediaStream | null;
  gain: GainNode | null;
  meter: SpeakingMeter | null;
  el: HTMLAudioElement | null;
  speaking: boolean;
  pendingIce: RTCIceCandidateInit[];
  remoteSet: boolean;
  /** An answer came (set at once, before it is applied). */
  answered: boolean;
  /** This device makes the offers of this connection. */
  readonly offering: boolean;
  /** When the connection was made, last offered again or last seen connected. */
  since: number;
  /** Bounds passed without a connection. */
  attempts: number;
  /** Past the last attempt: shown as having no link until it connects after all. */
  gaveUp: boolean;
}

/** What the peers use of the call that holds them. */
export interface MeshCall {
  readonly platform: CallPlatform;
  worker(): Worker | null;
  micStream(): MediaStream | null;
  audioContext(): AudioContext | null;
  iceServers(): readonly RTCIceServer[];
  /** The placeholder video track, made anew when the last one ended. */
  placeholder(): MediaStreamTrack;
  /** The own screen track while the mesh screen share runs. */
  screenTrack(): MediaStreamTrack | null;
  skipDecrypt(): boolean;
  own(): { readonly muted: boolean; readonly deafened: boolean; readonly sharing: boolean };
  sendSignal(peer: string, body: PeerSignalBody): void;
  publish(): void;
  /** The call cannot encrypt this peer's media: it ends with the text. */
  fail(text: string): void;
}

const ignore = (): void => undefined;

/** 0 when the own device is deafened or the peer is muted here, else its volume (up to double). */
export function meshGain(deafened: boolean, peer: Pick<MeshPeer, 'localMuted' | 'volume'>): number {
  return deafened || peer.localMuted ? 0 : peer.volume;
}

export const clampVolume = (v: number): number => (Number.isFinite(v) ? Math.min(2, Math.max(0, v)) : 1);

export class MeshPeers {
  readonly #call: MeshCall;
  readonly #peers = new Map<string, MeshPeer>();

  constructor(call: MeshCall) {
    this.#call = call;
  }

  get(device: string): MeshPeer | undefined {
    return this.#peers.get(device);
  }

  all(): MeshPeer[] {
    return [...this.#peers.values()];
  }

  get size(): number {
    return this.#peers.size;
  }

  /** A connection for an admitted device; the offering side sends the offer. */
  async create(device: string, userId: string, offering: boolean): Promise<void> {
    const call = this.#call;
    const mic = call.micStream();
    if (this.#peers.has(device) || !mic) return;
    const pc = call.platform.newPeerConnection(call.iceServers());
    const peer: MeshPeer = {
      id: device,
      userId,
      pc,
      audioTx: null,
      videoTx: null,
      volume: 1,
      localMuted: false,
      muted: false,
      deafened: false,
      sharing: false,
      screen: null,
      gain: null,
      meter: null,
      el: null,
      speaking: false,
      pendingIce: [],
      remoteSet: false,
      answered: false,
      offering,
      since: call.platform.now(),
      attempts: 0,
      gaveUp: false,
    };
    this.#peers.set(device, peer);
    const audio = mic.getAudioTracks()[0];
    const placeholder = call.placeholder();
    const audioSender = audio ? pc.addTrack(audio, mic) : null;
    const videoSender = pc.addTrack(placeholder, call.platform.newStream([placeholder]));
    const transceivers = pc.getTransceivers();
    peer.audioTx = transceivers.find((t) => audioSender !== null && t.sender === audioSender) ?? null;
    peer.videoTx = transceivers.find((t) => t.sender === videoSender) ?? null;
    if (!this.#secure(peer)) return;

    pc.onicecandidate = (e) => {
      if (e.candidate && this.#peers.get(device) === peer) call.sendSignal(device, { k: 'ice', candidate: e.candidate.toJSON() });
    };
    pc.onconnectionstatechange = () => call.publish();
    pc.ontrack = (e) => {
      if (this.#peers.get(device) !== peer) return;
      const stream = e.streams[0] ?? call.platform.newStream([e.track]);
      if (e.track.kind === 'audio') {
        this.#audioPath(peer, stream);
      } else {
        peer.screen = stream;
        e.track.onmute = () => {
          peer.sharing = false;
          call.publish();
        };
        e.track.onunmute = () => {
          peer.sharing = true;
          call.publish();
        };
      }
      call.publish();
    };
    call.publish();
    if (offering) await this.#offer(peer, false);
    this.sendState(device);
  }

  /** An offer to the peer; `restart` asks for fresh connection candidates, as earlier ones may be lost. */
  async #offer(peer: MeshPeer, restart: boolean): Promise<void> {
    const offer = await peer.pc.createOffer(restart ? { iceRestart: true } : undefined);
    await peer.pc.setLocalDescription(offer);
    if (this.#peers.get(peer.id) === peer) this.#call.sendSignal(peer.id, { k: 'offer', sdp: offer.sdp ?? '' });
  }

  /**
   * After this device's own epoch change, once the signals held for the new epoch were handled: what it
   * sent under the older epoch may have been refused by peers already past it, so each offer still not
   * answered (or given up) is made again.
   */
  offerAgain(): void {
    for (const peer of this.#peers.values()) {
      if (!peer.offering || peer.pc.connectionState === 'connected' || (peer.answered && !peer.gaveUp)) continue;
      peer.since = this.#call.platform.now();
      this.#offer(peer, true).catch(ignore);
    }
  }

  /**
   * Every connection that stayed unconnected for a bound: the offering side offers again, up to the
   * limit; past it the peer is shown as having no link (never as connected). True when any display changed.
   */
  checkConnections(now: number): boolean {
    let changed = false;
    for (const peer of this.#peers.values()) {
      if (peer.pc.connectionState === 'connected') {
        peer.since = now;
        peer.attempts = 0;
        if (peer.gaveUp) changed = true;
        peer.gaveUp = false;
        continue;
      }
      if (now - peer.since < meshConnectBoundMs) continue;
      peer.since = now;
      peer.attempts++;
      if (peer.attempts > meshRetryLimit) {
        if (!peer.gaveUp) changed = true;
        peer.gaveUp = true;
      } else if (peer.offering) {
        this.#offer(peer, true).catch(ignore);
      }
    }
    return changed;
  }

  /** Both transceivers bound to the worker, or the call ends: no frame ever leaves unencrypted. */
  #secure(peer: MeshPeer): boolean {
    const call = this.#call;
    const { audioTx, videoTx } = peer;
    try {
      if (!audioTx || !videoTx) throw new Error(callTexts.noFrameWorker);
      const vp8 = call.platform.videoCodecs().filter((c) => c.mimeType.toLowerCase() === 'video/vp8');
      if (vp8.length > 0) videoTx.setCodecPreferences(vp8);
      const options = { worker: call.worker(), skipDecrypt: call.skipDecrypt() };
      call.platform.bind(audioTx.sender, 'encrypt', 'audio', peer.id, options);
      call.platform.bind(audioTx.receiver, 'decrypt', 'audio', peer.id, options);
      call.platform.bind(videoTx.sender, 'encrypt', 'video', peer.id, options);
      call.platform.bind(videoTx.receiver, 'decrypt', 'video', peer.id, options);
    } catch (e) {
      call.fail(errorText(e, callTexts.noFrameWorker));
      return false;
    }
    const screen = call.screenTrack();
    if (screen) this.setOutgoingVideo(peer, screen);
    return true;
  }

  #audioPath(peer: MeshPeer, stream: MediaStream): void {
    const context = this.#call.audioContext();
    if (!context) return;
    // The element only keeps the stream flowing; what is heard comes out of the audio context.
    const el = this.#call.platform.newAudioElement();
    el.muted = true;
    el.autoplay = true;
    el.srcObject = stream;
    el.play().catch(ignore);
    const source = context.createMediaStreamSource(stream);
    const gain = context.createGain();
    source.connect(gain);
    gain.connect(context.destination);
    peer.meter?.disconnect();
    peer.el = el;
    peer.gain = gain;
    peer.meter = new SpeakingMeter(context, source);
    this.applyGain(peer);
  }

  applyGain(peer: MeshPeer): void {
    if (peer.gain) peer.gain.gain.value = meshGain(this.#call.own().deafened, peer);
  }

  applyAllGains(): void {
    for (const p of this.#peers.values()) this.applyGain(p);
  }

  /** A signal from a device that has a peer; failures of one step reject that step only. */
  async signal(device: string, body: PeerSignalBody): Promise<void> {
    const peer = this.#peers.get(device);
    if (!peer) return;
    switch (body.k) {
      case 'offer': {
        await peer.pc.setRemoteDescription({ type: 'offer', sdp: body.sdp });
        peer.remoteSet = true;
        await this.#addPending(peer);
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        if (this.#peers.get(device) === peer) this.#call.sendSignal(device, { k: 'answer', sdp: answer.sdp ?? '' });
        return;
      }
      case 'answer':
        peer.answered = true;
        await peer.pc.setRemoteDescription({ type: 'answer', sdp: body.sdp });
        peer.remoteSet = true;
        await this.#addPending(peer);
        return;
      case 'ice':
        if (!body.candidate) return;
        if (peer.remoteSet) await peer.pc.addIceCandidate(body.candidate).catch(ignore);
        else peer.pendingIce.push(body.candidate);
        return;
      case 'state':
        if (body.muted !== undefined) peer.muted = body.muted;
        if (body.deafened !== undefined) peer.deafened = body.deafened;
        if (body.screen !== undefined) peer.sharing = body.screen;
        this.#call.publish();
        return;
    }
  }

  async #addPending(peer: MeshPeer): Promise<void> {
    const waiting = peer.pendingIce;
    peer.pendingIce = [];
    for (const c of waiting) await peer.pc.addIceCandidate(c).catch(ignore);
  }

  /** The own mute, deafen and screen flags to one peer, or to all. */
  sendState(device?: string): void {
    const own = this.#call.own();
    const body: PeerSignalBody = { k: 'state', muted: own.muted, deafened: own.deafened, screen: own.sharing };
    for (const id of device === undefined ? this.#peers.keys() : [device]) if (this.#peers.has(id)) this.#call.sendSignal(id, body);
  }

  /** The screen track, or the placeholder; the sender's track changes without renegotiation. */
  setOutgoingVideo(peer: MeshPeer, track: MediaStreamTrack | null): void {
    const sender = peer.videoTx?.sender;
    if (!sender) return;
    sender.replaceTrack(track ?? this.#call.placeholder()).catch(ignore);
    if (!track) return;
    try {
      const params = sender.getParameters();
      const encodings = params.encodings?.length ? params.encodings : [{}];
      encodings[0]!.maxBitrate = screenMaxBitrate;
      sender.setParameters({ ...params, encodings }).catch(ignore);
    } catch {
      // Some platforms refuse parameters before negotiation; the share goes on uncapped.
    }
  }

  setAllOutgoingVideo(track: MediaStreamTrack | null): void {
    for (const p of this.#peers.values()) this.setOutgoingVideo(p, track);
  }

  /** Puts a new microphone track into every connection. */
  replaceAudio(track: MediaStreamTrack): void {
    for (const p of this.#peers.values()) p.audioTx?.sender.replaceTrack(track).catch(ignore);
  }

  close(device: string): void {
    const peer = this.#peers.get(device);
    if (!peer) return;
    this.#peers.delete(device);
    peer.meter?.disconnect();
    try {
      peer.gain?.disconnect();
    } catch {
      // Never connected.
    }
    if (peer.el) peer.el.srcObject = null;
    peer.pc.onicecandidate = null;
    peer.pc.ontrack = null;
    peer.pc.onconnectionstatechange = null;
    peer.pc.close();
  }

  closeAll(): void {
    for (const id of [...this.#peers.keys()]) this.close(id);
  }

  /** Samples every peer's meter; true when any speaking flag changed. */
  sample(now: number): boolean {
    let changed = false;
    for (const p of this.#peers.values()) {
      if (p.meter?.sample(now)) {
        p.speaking = p.meter.speaking;
        changed = true;
      }
    }
    return changed;
  }

  participants(nameOf: (userId: string) => string): CallParticipant[] {
    return this.all().map((p) => ({
      deviceId: p.id,
      userId: p.userId,
      name: nameOf(p.userId),
      speaking: p.speaking && !p.muted,
      muted: p.muted,
      deafened: p.deafened,
      volume: p.volume,
      localMuted: p.localMuted,
      state: p.gaveUp && p.pc.connectionState !== 'connected' ? 'failed' : (p.pc.connectionState as ParticipantState),
      screenStream: p.sharing ? p.screen : null,
      sharing: p.sharing,
    }));
  }

  async debugStats(): Promise<{ kind: string; packets: number; decoded: number; level: number }[]> {
    const out: { kind: string; packets: number; decoded: number; level: number }[] = [];
    for (const p of this.#peers.values()) {
      const report = await p.pc.getStats();
      report.forEach((s: Record<string, unknown>) => {
        if (s.type !== 'inbound-rtp') return;
        const n = (v: unknown) => (typeof v === 'number' ? v : 0);
        const kind = typeof s.kind === 'string' ? s.kind : '';
        out.push({
          kind,
          packets: n(s.packetsReceived),
          decoded: kind === 'video' ? n(s.framesDecoded) : n(s.totalSamplesReceived) - n(s.concealedSamples),
          level: n(s.audioLevel),
        });
      });
    }
    return out;
  }

  /** Per peer, one after another for `ms` each: the strongest spectral peak over the mean, and the loudest window. */
  async debugSpectrum(ms = 3000): Promise<{ peer: string; peakOverMeanDb: number; peakHz: number; rms: number }[]> {
    const context = this.#call.audioContext();
    if (!context) return [];
    const out: { peer: string; peakOverMeanDb: number; peakHz: number; rms: number }[] = [];
    for (const p of this.#peers.values()) {
      const stream = p.el?.srcObject instanceof MediaStream ? p.el.srcObject : null;
      if (!stream) continue;
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      const source = context.createMediaStreamSource(stream);
      source.connect(analyser);
      const freq = new Float32Array(analyser.frequencyBinCount);
      const time = new Float32Array(2048);
      let best = -1;
      let bestBin = 0;
      let rmsMax = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        analyser.getFloatFrequencyData(freq);
        analyser.getFloatTimeDomainData(time);
        let sum = 0;
        for (const v of time) sum += v * v;
        const rms = Math.sqrt(sum / time.length);
        rmsMax = Math.max(rmsMax, rms);
        if (rms > 0.002) {
          let peak = 0;
          let mean = 0;
          for (let i = 0; i < freq.length; i++) {
            mean += freq[i]!;
            if (freq[i]! > freq[peak]!) peak = i;
          }
          mean /= freq.length;
          const over = freq[peak]! - mean;
          if (over > best) {
            best = over;
            bestBin = peak;
          }
        }
        await new Promise((r) => setTimeout(r, 40));
      }
      source.disconnect();
      out.push({
        peer: p.id.slice(0, 6),
        peakOverMeanDb: best < 0 ? -1 : Math.round(best * 10) / 10,
        peakHz: Math.round((bestBin * context.sampleRate) / 2048),
        rms: Math.round(rmsMax * 10_000) / 10_000,
      });
    }
    return out;
  }
}
