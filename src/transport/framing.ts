// Inner messages of the PC tunnel and the sealed, zero-padded frames that carry them.
// Encoded message: kind (1 byte), id (u32 BE), header length H (u32 BE), H bytes of JSON, body.
// Plaintext frame: last flag (1 byte), chunk length L (u16 BE), chunk, zeros up to a multiple of 256;
// each frame is sealed with the direction's cipher state and travels as one WebSocket message.
import { joinChunks } from '../ground/boundedRead';
import type { JsonValue } from '../ground/jsonValue';
import { NoiseError, type NoiseCipherState } from './noise';

export const TunnelMessageKind = {
  Req: 1,
  Res: 2,
  WsOpen: 3,
  WsOpened: 4,
  WsData: 5,
  WsClose: 6,
  Ping: 7,
  Pong: 8,
} as const;
export type TunnelMessageKind = (typeof TunnelMessageKind)[keyof typeof TunnelMessageKind];

export type TunnelHeader = { readonly [key: string]: JsonValue };

export interface TunnelMessage {
  readonly kind: TunnelMessageKind;
  /** Request id or tunnelled socket id (unsigned 32-bit). */
  readonly id: number;
  readonly header: TunnelHeader;
  readonly body: Uint8Array;
}

export const frameChunkMax = 60000;
export const frameBlockSize = 256;
/** The largest message a receiver reassembles: 20 MiB. Nothing limits what is sent. */
export const tunnelMessageMax = 20 * 1024 * 1024;
export const tunnelHeaderMax = 65536;
const SEALED_MIN = 3 + 16;
const SEALED_MAX = 65535;
const MESSAGE_PREFIX = 9;
/** The plaintext of a frame with a chunk of `len` bytes: flag, length and chunk, padded to the block size. */
const paddedFrame = (len: number): number => Math.ceil((3 + len) / frameBlockSize) * frameBlockSize;
const FRAME_PLAIN_MAX = paddedFrame(frameChunkMax);
const EMPTY = new Uint8Array(0);

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isKind(n: number): n is TunnelMessageKind {
  return Number.isInteger(n) && n >= 1 && n <= 8;
}

/** Kind, id, header length and header: everything of an encoded message before its body. */
function encodeHead(message: Omit<TunnelMessage, 'body'>): Uint8Array {
  const header = encoder.encode(JSON.stringify(message.header));
  const out = new Uint8Array(MESSAGE_PREFIX + header.length);
  const view = new DataView(out.buffer);
  out[0] = message.kind;
  view.setUint32(1, message.id >>> 0);
  view.setUint32(5, header.length);
  out.set(header, MESSAGE_PREFIX);
  return out;
}

export function encodeTunnelMessage(message: TunnelMessage): Uint8Array {
  const head = encodeHead(message);
  const out = new Uint8Array(head.length + message.body.length);
  out.set(head);
  out.set(message.body, head.length);
  return out;
}

export function decodeTunnelMessage(bytes: Uint8Array): TunnelMessage {
  if (bytes.length < MESSAGE_PREFIX) throw new NoiseError('Слишком короткое сообщение');
  const kind = bytes[0]!;
  if (!isKind(kind)) throw new NoiseError('Неизвестный вид сообщения');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(1);
  const h = view.getUint32(5);
  if (h > tunnelHeaderMax || MESSAGE_PREFIX + h > bytes.length) throw new NoiseError('Неверная длина заголовка');
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes.subarray(MESSAGE_PREFIX, MESSAGE_PREFIX + h)));
  } catch {
    throw new NoiseError('Неверный заголовок');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new NoiseError('Неверный заголовок');
  return { kind, id, header: parsed as TunnelHeader, body: bytes.subarray(MESSAGE_PREFIX + h) };
}

/**
 * Cuts the bytes written to it into frames of at most `frameChunkMax`, padded and sealed. A full frame is
 * held back until more bytes come, so that the last frame, sealed at `end`, is the one that says so.
 */
class FrameSealer {
  readonly #cipher: NoiseCipherState;
  readonly #send: (frame: Uint8Array) => void;
  // Grown as bytes come, up to a full frame: most messages are a few hundred bytes.
  #plain: Uint8Array = EMPTY;
  #fill = 0;

  constructor(cipher: NoiseCipherState, send: (frame: Uint8Array) => void) {
    this.#cipher = cipher;
    this.#send = send;
  }

  write(piece: Uint8Array): void {
    let offset = 0;
    while (offset < piece.length) {
      if (this.#fill === frameChunkMax) this.#flush(false);
      const n = Math.min(frameChunkMax - this.#fill, piece.length - offset);
      this.#room(this.#fill + n);
      this.#plain.set(piece.subarray(offset, offset + n), 3 + this.#fill);
      this.#fill += n;
      offset += n;
    }
  }

  end(): void {
    this.#flush(true);
  }

  /** A staging buffer for a chunk of `len` bytes, padded; what it holds is kept. */
  #room(len: number): void {
    const size = paddedFrame(len);
    if (this.#plain.length >= size) return;
    const grown = new Uint8Array(Math.min(FRAME_PLAIN_MAX, Math.max(size, this.#plain.length * 2)));
    grown.set(this.#plain.subarray(0, 3 + this.#fill));
    this.#plain = grown;
  }

  #flush(last: boolean): void {
    const len = this.#fill;
    this.#room(len);
    // Nothing was written past the chunk into this buffer: the padding is zeros already.
    const plain = this.#plain.subarray(0, paddedFrame(len));
    plain[0] = last ? 1 : 0;
    plain[1] = len >>> 8;
    plain[2] = len & 0xff;
    this.#send(this.#cipher.encrypt(EMPTY, plain));
    // The next frame gets a fresh buffer: the sealed frame may share this one's memory (a state without a
    // key hands back its input).
    this.#plain = EMPTY;
    this.#fill = 0;
  }
}

/** The sealing and reassembly of one tunnel connection (both directions). */
export class TunnelFramer {
  readonly #send: NoiseCipherState;
  readonly #recv: NoiseCipherState;
  #chunks: Uint8Array[] = [];
  #total = 0;

  constructor(send: NoiseCipherState, recv: NoiseCipherState) {
    this.#send = send;
    this.#recv = recv;
  }

  /** The sealed frames of one encoded message, to be sent back to back (at least one, even when empty). */
  seal(message: Uint8Array): Uint8Array[] {
    const frames: Uint8Array[] = [];
    const sealer = new FrameSealer(this.#send, (frame) => frames.push(frame));
    sealer.write(message);
    sealer.end();
    return frames;
  }

  /**
   * Seals a message frame by frame straight from its parts (the body is not first copied into an encoded
   * message) and hands each frame to `send` as soon as it is sealed, so that the first frames travel, and
   * the far end opens them, while the rest are still being sealed.
   */
  sealMessage(message: TunnelMessage, send: (frame: Uint8Array) => void): void {
    const sealer = this.sealStream(message, send);
    sealer.write(message.body);
    sealer.end();
  }

  /**
   * Seals a message whose body comes in pieces (`message.body` is not read): each frame goes to `send` once
   * it is full and more follows, the last one at `end`. The frames are those `sealMessage` gives for the
   * whole body. Nothing else may be sealed until `end`: a message's frames travel back to back.
   */
  sealStream(message: Omit<TunnelMessage, 'body'>, send: (frame: Uint8Array) => void): { write(piece: Uint8Array): void; end(): void } {
    const sealer = new FrameSealer(this.#send, send);
    sealer.write(encodeHead(message));
    return sealer;
  }

  /** Opens one sealed frame: the complete encoded message when it was the last frame, else null. */
  open(frame: Uint8Array): Uint8Array | null {
    if (frame.length < SEALED_MIN || frame.length > SEALED_MAX) throw new NoiseError('Неверный размер кадра');
    const plain = this.#recv.decrypt(EMPTY, frame);
    if (plain.length < 3) throw new NoiseError('Неверный кадр');
    const last = plain[0]!;
    const len = (plain[1]! << 8) | plain[2]!;
    if (last > 1 || len > frameChunkMax || 3 + len > plain.length) throw new NoiseError('Неверный кадр');
    for (let i = 3 + len; i < plain.length; i++) if (plain[i] !== 0) throw new NoiseError('Неверный паддинг');
    this.#total += len;
    if (this.#total > tunnelMessageMax) throw new NoiseError('Сообщение слишком велико');
    // The plaintext is a fresh buffer of our own, so a view of it is as good as a copy.
    this.#chunks.push(plain.subarray(3, 3 + len));
    if (last === 0) return null;
    const chunks = this.#chunks;
    const total = this.#total;
    this.#chunks = [];
    this.#total = 0;
    return joinChunks(chunks, total);
  }
}
