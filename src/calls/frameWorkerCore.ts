// What the frame encryption worker does, apart from the worker's own globals: its messages, its
// statistics, the encrypt and decrypt steps and the per-binding pipelines. The worker holds only the frame
// keys the page hands it and never sees the MLS group.
import { toHex } from '../ground/encoding';
import { isRecord } from '../ground/jsonValue';
import { clearPrefixLength, frameOverhead, type MediaKind } from './frameFormat';
import { FrameKeyring } from './frameKeyring';
import { FrameSenderKey } from './frameSenderKey';

/** Counters for the worker's whole life. */
export interface FrameStats {
  /** Encrypted video frames (they drive the sample). */
  video: number;
  encrypted: number;
  decrypted: number;
  /** Incoming frames dropped: no keyring for the peer, too short, generation out of reach, failed authentication. */
  dropped: number;
  /** Outgoing frames dropped because no local key was installed yet. */
  noKey: number;
  bytesPlain: number;
  bytesWire: number;
  /** The last video sample ("" before the first): wire head in hex and the entropy of wire and plain bytes. */
  sample: string;
}

export interface FrameTransformOptions {
  readonly op: 'encrypt' | 'decrypt';
  readonly kind: MediaKind;
  /** The remote device of the peer connection. */
  readonly peer: string;
  /** Only on decrypt bindings made while the debug switch is on: frames pass unchanged. */
  readonly skipDecrypt?: true;
}

export type FrameWorkerMessage =
  | { readonly type: 'init'; readonly room: string; readonly self: string }
  | { readonly type: 'keys-local'; readonly gen: number; readonly secret: Uint8Array; readonly epochMedia: Uint8Array; readonly epoch: number }
  | { readonly type: 'keys-peer'; readonly peer: string; readonly gen: number; readonly secret: Uint8Array; readonly epochMedia: Uint8Array; readonly epoch: number }
  | { readonly type: 'peer-gone'; readonly peer: string }
  | { readonly type: 'transform'; readonly readable: ReadableStream; readonly writable: WritableStream; readonly opts: FrameTransformOptions }
  | { readonly type: 'stats' };

export interface FrameStatsAnswer {
  readonly type: 'stats';
  readonly stats: FrameStats;
}

/** An encoded audio or video frame as the platform hands it over: its payload, and for video its type. */
export interface EncodedFrame {
  data: ArrayBuffer;
  readonly type?: string;
}

/** Shannon entropy in bits per byte over the first 4096 bytes; 0 for none. */
export function byteEntropy(bytes: Uint8Array): number {
  const n = Math.min(bytes.length, 4096);
  if (n === 0) return 0;
  const counts = new Uint32Array(256);
  for (let i = 0; i < n; i++) counts[bytes[i]!]!++;
  let h = 0;
  for (const c of counts) {
    if (c === 0) continue;
    const p = c / n;
    h -= p * Math.log2(p);
  }
  return h;
}

const SAMPLE_EVERY = 30;

const isBytes = (v: unknown, length: number): v is Uint8Array => v instanceof Uint8Array && v.length === length;
const isGen = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0;
const isEpoch = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

function transformOptions(v: unknown): FrameTransformOptions | null {
  if (!isRecord(v) || (v.op !== 'encrypt' && v.op !== 'decrypt') || (v.kind !== 'audio' && v.kind !== 'video') || typeof v.peer !== 'string') return null;
  return { op: v.op, kind: v.kind, peer: v.peer, ...(v.op === 'decrypt' && v.skipDecrypt === true ? { skipDecrypt: true as const } : {}) };
}

/** A message from the page checked field by field; nothing for anything else. */
export function frameWorkerMessage(v: unknown): FrameWorkerMessage | null {
  if (!isRecord(v)) return null;
  switch (v.type) {
    case 'init':
      return typeof v.room === 'string' && typeof v.self === 'string' ? { type: 'init', room: v.room, self: v.self } : null;
    case 'keys-local':
    case 'keys-peer': {
      if (!isGen(v.gen) || !isBytes(v.secret, 32) || !isBytes(v.epochMedia, 32) || !isEpoch(v.epoch)) return null;
      const keys = { gen: v.gen, secret: v.secret, epochMedia: v.epochMedia, epoch: v.epoch };
      if (v.type === 'keys-local') return { type: 'keys-local', ...keys };
      return typeof v.peer === 'string' ? { type: 'keys-peer', peer: v.peer, ...keys } : null;
    }
    case 'peer-gone':
      return typeof v.peer === 'string' ? { type: 'peer-gone', peer: v.peer } : null;
    case 'transform': {
      const opts = transformOptions(v.opts);
      return opts && v.readable instanceof ReadableStream && v.writable instanceof WritableStream ? { type: 'transform', readable: v.readable, writable: v.writable, opts } : null;
    }
    case 'stats':
      return { type: 'stats' };
    default:
      return null;
  }
}

const ignore = (): void => undefined;

export class FrameWorkerCore {
  #room = '';
  #local: FrameSenderKey | null = null;
  readonly #peers = new Map<string, FrameKeyring>();
  readonly #stats: FrameStats = { video: 0, encrypted: 0, decrypted: 0, dropped: 0, noKey: 0, bytesPlain: 0, bytesWire: 0, sample: '' };
  readonly #reply: (answer: FrameStatsAnswer) => void;

  constructor(reply: (answer: FrameStatsAnswer) => void) {
    this.#reply = reply;
  }

  /** Transform options from a script transform event, checked as a posted message's are. */
  checkOptions(v: unknown): FrameTransformOptions | null {
    return transformOptions(v);
  }

  /** A snapshot of the counters. */
  stats(): FrameStats {
    return { ...this.#stats };
  }

  /** Key derivations start here and are not waited for: frames keep the previous key until they finish. */
  handle(raw: unknown): void {
    const message = frameWorkerMessage(raw);
    if (!message) return;
    switch (message.type) {
      case 'init':
        this.#room = message.room;
        this.#local = new FrameSenderKey(message.room, message.self);
        for (const ring of this.#peers.values()) ring.clear();
        this.#peers.clear();
        return;
      case 'keys-local':
        this.#local?.install(message.gen, message.secret, message.epochMedia, message.epoch).catch(ignore);
        return;
      case 'keys-peer': {
        let ring = this.#peers.get(message.peer);
        if (!ring) this.#peers.set(message.peer, (ring = new FrameKeyring(this.#room, message.peer)));
        ring.set(message.gen, message.secret, message.epochMedia, message.epoch).catch(ignore);
        return;
      }
      case 'peer-gone':
        this.#peers.get(message.peer)?.clear();
        this.#peers.delete(message.peer);
        return;
      case 'transform':
        this.pipeline(message.readable, message.writable, message.opts);
        return;
      case 'stats':
        this.#reply({ type: 'stats', stats: this.stats() });
        return;
    }
  }

  /** Frames flow from `readable` through one step at a time to `writable`; a frame not passed on never reaches the network or the decoder. */
  pipeline(readable: ReadableStream, writable: WritableStream, opts: FrameTransformOptions): void {
    const step = opts.op === 'encrypt' ? (f: EncodedFrame) => this.encryptFrame(f, opts.kind) : (f: EncodedFrame) => this.decryptFrame(f, opts);
    readable
      .pipeThrough(
        new TransformStream<EncodedFrame, EncodedFrame>({
          transform: async (frame, controller) => {
            if (await step(frame)) controller.enqueue(frame);
          },
        }),
      )
      .pipeTo(writable)
      .catch(ignore);
  }

  /** True when the frame now carries its wire bytes and goes on. */
  async encryptFrame(frame: EncodedFrame, kind: MediaKind): Promise<boolean> {
    const key = this.#local;
    if (!key?.ready) {
      this.#stats.noKey++;
      return false;
    }
    const plain = new Uint8Array(frame.data);
    const prefix = clearPrefixLength(kind, frame.type === 'key', plain.length);
    let wire: Uint8Array<ArrayBuffer>;
    try {
      wire = (await key.encrypt(plain, prefix)) as Uint8Array<ArrayBuffer>;
    } catch {
      // The counter ran out or the platform refused: the frame is lost, the call goes on.
      return false;
    }
    const s = this.#stats;
    s.encrypted++;
    s.bytesPlain += plain.length;
    s.bytesWire += wire.length;
    if (kind === 'video') {
      if (s.video % SAMPLE_EVERY === 0) {
        s.sample = `${toHex(wire.subarray(0, 16))}|H=${byteEntropy(wire.subarray(prefix)).toFixed(2)}|Hplain=${byteEntropy(plain.subarray(prefix)).toFixed(2)}`;
      }
      s.video++;
    }
    frame.data = wire.buffer;
    return true;
  }

  /** True when the frame now carries its plain bytes (or, with skipDecrypt, is passed as it came). */
  async decryptFrame(frame: EncodedFrame, opts: FrameTransformOptions): Promise<boolean> {
    if (opts.skipDecrypt) return true;
    const ring = this.#peers.get(opts.peer);
    const wire = new Uint8Array(frame.data);
    let plain: Uint8Array | null = null;
    if (ring) {
      const prefix = clearPrefixLength(opts.kind, frame.type === 'key', wire.length - frameOverhead);
      plain = await ring.decrypt(wire, prefix).catch(() => null);
    }
    if (!plain) {
      this.#stats.dropped++;
      return false;
    }
    this.#stats.decrypted++;
    frame.data = (plain as Uint8Array<ArrayBuffer>).buffer;
    return true;
  }
}
