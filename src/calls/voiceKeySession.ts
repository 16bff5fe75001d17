// The key and signalling brain of one mesh call in one voice room: this device's frame key, replaced on
// every change of the room and ratcheted every 5 minutes; a keyring per admitted peer; sealed signals
// opened, checked and handed on. Everything runs on one chain, one operation after another.
import type { VoiceCrypto } from '../account/messenger';
import { base64UrlEncode, randomBytes, tryBase64UrlDecode, utf8Encode } from '../ground/encoding';
import { deriveSignalKey, voiceExportLabels } from './callKeys';
import { callTexts } from './callTexts';
import { FrameKeyring } from './frameKeyring';
import { FrameSenderKey } from './frameSenderKey';
import { openSignal, sealSignal, signalEpoch, type SignalBody } from './sealedSignal';

export const maxMeshPeers = 8;
export const signalEpochsKept = 2;
export const ratchetPeriodMs = 300_000;
const PENDING_MAX = 64;
const FUTURE_MAX = 32;
/** The relay's list of the room is its word only: a longer one is not kept. */
const LISTED_MAX = 64;
/** Early signals of listed devices that are not members in this device's view (yet); apart from members' own. */
const PROSPECT_MAX = 32;
/** Exports that race a commit are tried again this often before the call gives up. */
const KEY_ATTEMPTS = 3;

export type RekeyReason = 'start' | 'join' | 'leave' | 'epoch' | 'ratchet';
export type PeerSignalBody = Exclude<SignalBody, { readonly k: 'keys' }>;

export type VoiceSessionEvent =
  | { readonly t: 'rekeyed'; readonly gen: number; readonly epoch: number; readonly reason: RekeyReason; readonly secret: Uint8Array; readonly epochMedia: Uint8Array }
  | { readonly t: 'initiate' | 'expect'; readonly peer: string; readonly userId: string }
  | { readonly t: 'peer-key'; readonly peer: string; readonly gen: number; readonly epoch: number; readonly secret: Uint8Array; readonly epochMedia: Uint8Array }
  | { readonly t: 'signal'; readonly peer: string; readonly body: PeerSignalBody }
  | { readonly t: 'peer-left'; readonly peer: string }
  | { readonly t: 'rejected'; readonly reason: string };

export type VoiceSessionListener = (event: VoiceSessionEvent) => void;

export interface VoiceTransport {
  send(to: string, data: string): void;
}

export interface VoiceKeySessionOptions {
  readonly roomId: string;
  readonly selfDevice: string;
  readonly group: VoiceCrypto;
  readonly transport: VoiceTransport;
  /** Milliseconds; the wall clock by default. */
  readonly now?: () => number;
  /** The page's memory of peers' signal sessions; one per page by default. */
  readonly history?: SignalHistory;
}

interface SidRecord {
  lastSeq: number;
  /** Its device left the room: nothing under this sid is taken again. */
  retired: boolean;
}

/**
 * Which signal sessions each peer device used while this page lives, and the highest counter seen in each.
 * A sid outlives the key session that saw it: a peer that stays in the room keeps its sid while this device
 * leaves and joins again, and its old signals must still count as replays then.
 */
export class SignalHistory {
  readonly #seen = new Map<string, Map<string, SidRecord>>();

  sids(self: string, peer: string): Map<string, SidRecord> {
    const key = `${self}\n${peer}`;
    let sids = this.#seen.get(key);
    if (!sids) this.#seen.set(key, (sids = new Map()));
    return sids;
  }
}

const pageHistory = new SignalHistory();

interface Peer {
  readonly userId: string;
  readonly recv: FrameKeyring;
  /** Fixed by the first accepted signal after admission. */
  sid: string;
}

interface EpochKeys {
  readonly signal: Uint8Array;
  readonly media: Uint8Array;
}

interface Queued {
  readonly from: string;
  readonly sealed: string;
}

export class VoiceKeySession {
  readonly roomId: string;
  readonly selfDevice: string;
  readonly #group: VoiceCrypto;
  readonly #transport: VoiceTransport;
  readonly #now: () => number;
  readonly #history: SignalHistory;
  readonly #sid = base64UrlEncode(randomBytes(9));
  readonly #local: FrameSenderKey;
  readonly #peers = new Map<string, Peer>();
  readonly #epochKeys = new Map<number, EpochKeys>();
  readonly #listeners = new Set<VoiceSessionListener>();
  #seq = 0;
  #lastRotation = 0;
  /** The epoch of the last rotation: a "chats" event that leaves it unchanged rotates nothing. */
  #keyedEpoch = -1;
  #pending: Queued[] = [];
  #future: Queued[] = [];
  #prospects: Queued[] = [];
  /**
   * The devices the relay lists in the room, with whether this device makes their offer (listed at start)
   * or waits for it (joined later). A listed device that was not yet a member here when it came is
   * admitted at the first epoch change that makes it one: this device's view of the group may lag.
   */
  readonly #listed = new Map<string, boolean>();
  #closed = false;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: VoiceKeySessionOptions) {
    this.roomId = options.roomId;
    this.selfDevice = options.selfDevice;
    this.#group = options.group;
    this.#transport = options.transport;
    this.#now = options.now ?? Date.now;
    this.#history = options.history ?? pageHistory;
    this.#local = new FrameSenderKey(this.roomId, this.selfDevice);
  }

  on(listener: VoiceSessionListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  get peers(): string[] {
    return [...this.#peers.keys()];
  }

  userOf(device: string): string | undefined {
    return this.#peers.get(device)?.userId;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Creates the first local key and admits the devices already in the room; this device makes their offers. */
  start(devices: readonly string[]): Promise<void> {
    return this.#run(async () => {
      const { epoch, keys } = await this.#currentKeys();
      await this.#local.rotate(keys.media, epoch);
      this.#keyedEpoch = epoch;
      this.#lastRotation = this.#now();
      for (const device of devices) {
        this.#list(device, true);
        await this.#admit(device, true, true);
      }
      if (this.#closed) return;
      const key = this.#local.current();
      this.#emit({ t: 'rekeyed', gen: key.gen, epoch: key.epoch, reason: 'start', secret: key.secret, epochMedia: key.epochMedia });
    });
  }

  peerJoined(device: string): Promise<void> {
    return this.#run(async () => {
      this.#list(device, false);
      await this.#admit(device, false, false);
      await this.#rotate('join');
    });
  }

  peerLeft(device: string): Promise<void> {
    return this.#run(async () => {
      this.#listed.delete(device);
      this.#pending = this.#pending.filter((q) => q.from !== device);
      this.#prospects = this.#prospects.filter((q) => q.from !== device);
      if (!this.#peers.has(device)) return;
      this.#drop(device);
      await this.#rotate('leave');
    });
  }

  /**
   * After any change of the messenger's chats. Membership and the queues are checked every time: a join or
   * leave rotation that ran while the commit landed has already keyed the new epoch, and a peer that synced
   * faster may have sent its key for it. Only the rotation waits for the epoch to have moved, so chat
   * traffic rotates nothing.
   */
  epochChanged(): Promise<void> {
    return this.#run(async () => {
      const members = new Set(this.#group.members().map((m) => m.deviceId));
      for (const device of [...this.#peers.keys()]) if (!members.has(device)) this.#drop(device);
      const late: string[] = [];
      for (const [device, initiate] of [...this.#listed]) {
        if (this.#peers.has(device) || !members.has(device) || this.#peers.size >= maxMeshPeers) continue;
        await this.#admit(device, initiate, false);
        if (this.#peers.has(device)) late.push(device);
      }
      if (this.#group.epoch() !== this.#keyedEpoch) await this.#rotate('epoch');
      else for (const device of late) await this.#announce(device);
      const future = this.#future;
      this.#future = [];
      for (const entry of future) await this.#handle(entry.from, entry.sealed);
    });
  }

  /** The 5-minute ratchet; peers follow it from the frames' generation byte, so nothing is announced. */
  tick(): Promise<void> {
    return this.#run(async () => {
      if (this.#now() - this.#lastRotation < ratchetPeriodMs) return;
      await this.#local.ratchet();
      this.#lastRotation = this.#now();
      if (this.#closed) return;
      const key = this.#local.current();
      this.#emit({ t: 'rekeyed', gen: key.gen, epoch: key.epoch, reason: 'ratchet', secret: key.secret, epochMedia: key.epochMedia });
    });
  }

  receive(from: string, sealed: string): Promise<void> {
    return this.#run(() => this.#handle(from, sealed));
  }

  sendSignal(to: string, body: PeerSignalBody): Promise<void> {
    return this.#run(() => this.#sealedSend(to, body));
  }

  encrypt(frame: Uint8Array, clearLen: number): Promise<Uint8Array> {
    return this.#local.encrypt(frame, clearLen);
  }

  async decrypt(peer: string, frame: Uint8Array, clearLen: number): Promise<Uint8Array | null> {
    return (await this.#peers.get(peer)?.recv.decrypt(frame, clearLen)) ?? null;
  }

  /** Immediate: queued operations find the session closed and do nothing. */
  close(): void {
    this.#closed = true;
    for (const peer of this.#peers.values()) peer.recv.clear();
    this.#peers.clear();
    this.#epochKeys.clear();
    this.#listed.clear();
    this.#prospects = [];
    this.#pending = [];
    this.#future = [];
  }

  // --- inside the chain ----------------------------------------------------------------------------------

  #run(op: () => Promise<void>): Promise<void> {
    const step = () => (this.#closed ? Promise.resolve() : op());
    const run = this.#chain.then(step, step);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  #emit(event: VoiceSessionEvent): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A listener's failure is not the session's.
      }
    }
  }

  /** Keys are made only for the current epoch; an older one stays usable while it is cached. */
  async #keysFor(epoch: number): Promise<EpochKeys | null> {
    const cached = this.#epochKeys.get(epoch);
    if (cached) return cached;
    if (epoch !== this.#group.epoch()) return null;
    const context = utf8Encode(this.roomId);
    const [signalExport, media] = await Promise.all([
      this.#group.exportSecret(voiceExportLabels.exportSignal, context, 32),
      this.#group.exportSecret(voiceExportLabels.exportMedia, context, 32),
    ]);
    // A commit processed during the export may have given the next epoch's secrets: they must not be kept
    // under this one.
    if (this.#closed || this.#group.epoch() !== epoch) return null;
    const keys = { signal: await deriveSignalKey(signalExport, this.roomId, epoch), media };
    if (this.#closed) return null;
    this.#epochKeys.set(epoch, keys);
    const kept = [...this.#epochKeys.keys()].sort((a, b) => b - a).slice(0, signalEpochsKept);
    for (const e of [...this.#epochKeys.keys()]) if (!kept.includes(e)) this.#epochKeys.delete(e);
    return keys;
  }

  async #currentKeys(): Promise<{ epoch: number; keys: EpochKeys }> {
    for (let attempt = 0; attempt < KEY_ATTEMPTS; attempt++) {
      const epoch = this.#group.epoch();
      const keys = await this.#keysFor(epoch);
      if (keys) return { epoch, keys };
      if (this.#closed) break;
    }
    throw new Error(callTexts.keysUnavailable);
  }

  async #sealedSend(to: string, body: SignalBody): Promise<void> {
    const epoch = this.#group.epoch();
    const keys = await this.#keysFor(epoch);
    if (!keys || this.#closed) return;
    const envelope = { room: this.roomId, epoch, from: this.selfDevice, to, sid: this.#sid, seq: this.#seq++, body };
    const sealed = await sealSignal(keys.signal, envelope, this.#group);
    if (!this.#closed) this.#transport.send(to, sealed);
  }

  #announce(to: string): Promise<void> {
    const key = this.#local.current();
    return this.#sealedSend(to, { k: 'keys', gen: key.gen, secret: base64UrlEncode(key.secret), epoch: key.epoch });
  }

  async #rotate(reason: RekeyReason): Promise<void> {
    if (this.#closed) return;
    const { epoch, keys } = await this.#currentKeys();
    const rotated = await this.#local.rotate(keys.media, epoch);
    this.#keyedEpoch = epoch;
    this.#lastRotation = this.#now();
    for (const device of [...this.#peers.keys()]) await this.#announce(device);
    if (this.#closed) return;
    this.#emit({ t: 'rekeyed', gen: rotated.gen, epoch, reason, secret: rotated.secret, epochMedia: keys.media });
  }

  #list(device: string, initiate: boolean): void {
    if (device === this.selfDevice || this.#listed.has(device) || this.#listed.size >= LISTED_MAX) return;
    this.#listed.set(device, initiate);
  }

  #isMember(device: string): boolean {
    return this.#group.members().some((m) => m.deviceId === device);
  }

  async #admit(device: string, initiate: boolean, announce: boolean): Promise<void> {
    if (this.#closed || device === this.selfDevice || this.#peers.has(device)) return;
    const member = this.#group.members().find((m) => m.deviceId === device);
    if (!member) {
      this.#emit({ t: 'rejected', reason: callTexts.notInGroup });
      return;
    }
    if (this.#peers.size >= maxMeshPeers) {
      this.#emit({ t: 'rejected', reason: callTexts.tooManyPeers });
      return;
    }
    this.#peers.set(device, { userId: member.userId, recv: new FrameKeyring(this.roomId, device), sid: '' });
    if (announce) await this.#announce(device);
    if (this.#closed) return;
    this.#emit({ t: initiate ? 'initiate' : 'expect', peer: device, userId: member.userId });
    // A prospect's signals came before any of its signals as a member.
    const early = [...this.#prospects, ...this.#pending].filter((q) => q.from === device);
    this.#prospects = this.#prospects.filter((q) => q.from !== device);
    this.#pending = this.#pending.filter((q) => q.from !== device);
    for (const entry of early) await this.#handle(entry.from, entry.sealed);
  }

  #drop(device: string): void {
    const peer = this.#peers.get(device);
    if (!peer) return;
    peer.recv.clear();
    this.#peers.delete(device);
    if (peer.sid !== '') {
      const record = this.#history.sids(this.selfDevice, device).get(peer.sid);
      if (record) record.retired = true;
    }
    this.#emit({ t: 'peer-left', peer: device });
  }

  async #handle(from: string, sealed: string): Promise<void> {
    if (this.#closed) return;
    const peer = this.#peers.get(from);
    if (!peer) {
      if (this.#isMember(from)) {
        if (this.#pending.length < PENDING_MAX) this.#pending.push({ from, sealed });
      } else if (this.#listed.has(from) && this.#prospects.length < PROSPECT_MAX) {
        // The relay lists it in the room but this device's view of the group may lag: nothing of it is
        // opened or acted on unless a later epoch makes it a member.
        this.#prospects.push({ from, sealed });
      }
      return;
    }
    const claimed = signalEpoch(sealed);
    if (!claimed) return;
    const keys = await this.#keysFor(claimed.epoch);
    if (this.#closed) return;
    if (!keys) {
      if (claimed.epoch > this.#group.epoch() && this.#future.length < FUTURE_MAX) this.#future.push({ from, sealed });
      else this.#emit({ t: 'rejected', reason: callTexts.unknownEpoch });
      return;
    }
    const envelope = await openSignal(keys.signal, sealed, { room: this.roomId, from, to: this.selfDevice }, (device, text, sig) => {
      const member = this.#group.members().find((m) => m.deviceId === device);
      return member ? this.#group.verify(member.signatureKey, text, sig) : false;
    });
    if (this.#closed) return;
    if (!envelope) {
      this.#emit({ t: 'rejected', reason: callTexts.badSignal });
      return;
    }
    const verdict = this.#guard(from, peer, envelope.sid, envelope.seq);
    if (verdict === 'replay') return;
    if (verdict === 'stale') {
      this.#emit({ t: 'rejected', reason: callTexts.staleSession });
      return;
    }
    const { body } = envelope;
    if (body.k !== 'keys') {
      this.#emit({ t: 'signal', peer: from, body });
      return;
    }
    const bodyKeys = await this.#keysFor(body.epoch);
    const secret = tryBase64UrlDecode(body.secret);
    if (this.#closed) return;
    if (!bodyKeys || !secret) {
      this.#emit({ t: 'rejected', reason: callTexts.unknownKeyEpoch });
      return;
    }
    await peer.recv.set(body.gen, secret, bodyKeys.media, body.epoch);
    if (this.#closed || this.#peers.get(from) !== peer) return;
    this.#emit({ t: 'peer-key', peer: from, gen: body.gen, epoch: body.epoch, secret, epochMedia: bodyKeys.media });
  }

  /**
   * Replays are dropped silently. A peer's sid is fixed by its first accepted signal after admission; any
   * other sid, or one its device used before leaving, comes from an earlier call session and is refused.
   */
  #guard(from: string, peer: Peer, sid: string, seq: number): 'ok' | 'replay' | 'stale' {
    const sids = this.#history.sids(this.selfDevice, from);
    const record = sids.get(sid);
    if (peer.sid === '') {
      if (record?.retired) return 'stale';
    } else if (peer.sid !== sid) {
      return 'stale';
    }
    if (record && seq <= record.lastSeq) return 'replay';
    peer.sid = sid;
    if (record) record.lastSeq = seq;
    else sids.set(sid, { lastSeq: seq, retired: false });
    return 'ok';
  }
}
