// Every key of a call comes from the voice channel's MLS group: its exporter gives per-epoch secrets and
// HKDF-SHA-256 turns them into keys. The same code runs in the page and in the frame worker, so it uses only
// the platform's WebCrypto.
import { utf8Encode } from '../ground/encoding';

/** MLS exporter labels of an epoch's signal secret and media secret. */
export const voiceExportLabels = { exportSignal: 'dqdticv-ezhyq-xrokeo-q7', exportMedia: 'kpylswn-rhasm-qjjaf-n6' } as const;
/** MLS exporter label of the shared media-server key. */
export const sfuExportLabel = 'vpcanvf gvvoa hje u7';
/** Slots of the media server's key ring; a key's index is its epoch mod this. */
export const sfuKeyringSize = 16;

/** What the key derivations need of the channel's group (a subset of the messenger's voice handle). */
export interface CallGroup {
  epoch(): number;
  exportSecret(label: string, context: Uint8Array, length: number): Promise<Uint8Array>;
}

/** One generation of one sender's media key. */
export interface FrameKey {
  /** 0..255. */
  readonly gen: number;
  /** The generation's 32-byte secret. */
  readonly secret: Uint8Array;
  /** The 32-byte media secret of the MLS epoch the key belongs to. */
  readonly epochMedia: Uint8Array;
  /** AES-128-GCM, usable to encrypt and decrypt. */
  readonly key: CryptoKey;
  /** 12 bytes: the base of every frame nonce. */
  readonly salt: Uint8Array;
  readonly epoch: number;
}

/** WebCrypto takes only views over a plain ArrayBuffer. */
export function plainBytes(b: Uint8Array): Uint8Array<ArrayBuffer> {
  return b.buffer instanceof ArrayBuffer ? (b as Uint8Array<ArrayBuffer>) : new Uint8Array(b);
}

export function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** HKDF-SHA-256 with the given salt (may be empty) and the UTF-8 of `info`. */
export async function hkdfBytes(ikm: Uint8Array, salt: Uint8Array, info: string, length: number): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', plainBytes(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: plainBytes(salt), info: plainBytes(utf8Encode(info)) }, base, length * 8);
  return new Uint8Array(bits);
}

/** The AES-256-GCM key of the sealed signals of one epoch. */
export function deriveSignalKey(signalExport: Uint8Array, room: string, epoch: number): Promise<Uint8Array> {
  return hkdfBytes(signalExport, utf8Encode(`room:${room}`), `mzymodv shohu pkpcwp tnq amvwv=${epoch}`, 32);
}

const EMPTY = new Uint8Array(0);

/** The AES key and nonce salt of one sender's generation; both from the secret followed by the epoch's media secret. */
export async function deriveFrameKey(secret: Uint8Array, epochMedia: Uint8Array, room: string, sender: string, gen: number): Promise<{ key: Uint8Array; salt: Uint8Array }> {
  const ikm = new Uint8Array(secret.length + epochMedia.length);
  ikm.set(secret, 0);
  ikm.set(epochMedia, secret.length);
  const info = (kind: string) => `kxoqgge ctufa vvhny ${kind} jylf=${room} ocafdc=${sender} gen=${gen}`;
  const [key, salt] = await Promise.all([hkdfBytes(ikm, EMPTY, info('key'), 16), hkdfBytes(ikm, EMPTY, info('salt'), 12)]);
  return { key, salt };
}

/** The next generation's secret of a ratchet step. */
export function ratchetSecret(secret: Uint8Array): Promise<Uint8Array> {
  return hkdfBytes(secret, EMPTY, 'aggaczj ougwq oqfneaf', 32);
}

export async function makeFrameKey(room: string, sender: string, gen: number, secret: Uint8Array, epochMedia: Uint8Array, epoch: number): Promise<FrameKey> {
  const derived = await deriveFrameKey(secret, epochMedia, room, sender, gen);
  const key = await subtle().importKey('raw', plainBytes(derived.key), 'AES-GCM', false, ['encrypt', 'decrypt']);
  derived.key.fill(0);
  return { gen, secret, epochMedia, key, salt: derived.salt, epoch };
}

/** The shared media-server key of the group's current epoch and its ring slot. */
export async function sfuKeyFor(group: CallGroup, room: string): Promise<{ key: Uint8Array; index: number }> {
  const epoch = group.epoch();
  const key = await group.exportSecret(sfuExportLabel, utf8Encode(room), 32);
  return { key, index: epoch % sfuKeyringSize };
}
