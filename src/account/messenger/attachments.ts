// Files too large for a message travel as encrypted blobs: a fresh secret-box key per file, the plain
// file padded to a multiple of 4096 bytes, and a descriptor (key, name, type, size, hash) inside the
// message that refers to it.
import { initSodium } from '../../ground/sodium';
import { base64UrlDecode, base64UrlEncode, randomBytes, toHex } from '../../ground/encoding';

export const FILE_TOO_LARGE = 'Файл больше 16 МБ';
export const BLOB_TOO_SHORT = 'Блоб слишком короткий';
export const ATTACHMENT_CHANGED = 'Вложение изменено: контрольная сумма не совпала';

/** 16 MiB. */
export const maxAttachmentBytes = 16 * 1024 * 1024;

const PAD_BLOCK = 4096;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export interface AttachmentDescriptor {
  /** base64url of 16 random bytes (22 characters). */
  readonly blobId: string;
  /** base64url of the 32-byte secret-box key (43 characters). */
  readonly key: string;
  readonly name: string;
  readonly mime: string;
  /** Length of the plain file in bytes. */
  readonly size: number;
  /** Lower-case hex of the unkeyed BLAKE2b-256 of the plain file. */
  readonly hash: string;
}

export interface EncryptedAttachment {
  readonly blob: Uint8Array;
  readonly descriptor: AttachmentDescriptor;
}

const BLOB_ID = /^[A-Za-z0-9_-]{22}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;
const HASH = /^[0-9a-f]{64}$/;
const MIME = /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/;

export function isAttachmentDescriptor(v: unknown): v is AttachmentDescriptor {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  return (
    typeof d.blobId === 'string' &&
    BLOB_ID.test(d.blobId) &&
    typeof d.key === 'string' &&
    KEY.test(d.key) &&
    typeof d.name === 'string' &&
    d.name.length <= 120 &&
    typeof d.mime === 'string' &&
    d.mime.length <= 100 &&
    typeof d.size === 'number' &&
    Number.isSafeInteger(d.size) &&
    d.size >= 0 &&
    typeof d.hash === 'string' &&
    HASH.test(d.hash)
  );
}

/**
 * Only the descriptor's own fields, for records built from received JSON. The name and type are cleaned as
 * the sender's `encryptAttachment` cleans them: a peer's modified client may send anything, and what is kept
 * here is what the screen shows and a save writes.
 */
export function pickDescriptor(d: AttachmentDescriptor): AttachmentDescriptor {
  return { blobId: d.blobId, key: d.key, name: safeFileName(d.name), mime: safeMediaType(d.mime), size: d.size, hash: d.hash };
}

// Control characters and the bidirectional marks, embeddings, overrides and isolates, which can make
// "photo\u202Egpj.exe" read as "photoexe.jpg".
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The last path part, without control and direction characters or leading dots, at most 120 characters. */
export function safeFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  // Dots and blanks are stripped together so that " .profile" cannot keep its leading dot.
  let out = last.replace(UNSAFE_CHARS, '').replace(/^[.\s]+/, '').trim();
  if (out.length > 120) {
    const cut = out.charCodeAt(119) >= 0xd800 && out.charCodeAt(119) <= 0xdbff ? 119 : 120;
    out = out.slice(0, cut).trimEnd();
  }
  return out === '' ? 'file' : out;
}

/** "type/subtype" lower-cased and cut to 100, anything else the generic binary type. */
export function safeMediaType(mime: string): string {
  return MIME.test(mime) ? mime.toLowerCase().slice(0, 100) : 'application/octet-stream';
}

export async function encryptAttachment(file: Uint8Array, name: string, mime: string): Promise<EncryptedAttachment> {
  if (file.length > maxAttachmentBytes) throw new Error(FILE_TOO_LARGE);
  const sodium = await initSodium();
  const key = randomBytes(32);
  const nonce = randomBytes(NONCE_BYTES);
  const padded = sodium.pad(file, PAD_BLOCK);
  const box = sodium.crypto_secretbox_easy(padded, nonce, key);
  const blob = new Uint8Array(NONCE_BYTES + box.length);
  blob.set(nonce, 0);
  blob.set(box, NONCE_BYTES);
  const descriptor: AttachmentDescriptor = {
    blobId: base64UrlEncode(randomBytes(16)),
    key: base64UrlEncode(key),
    name: safeFileName(name),
    mime: safeMediaType(mime),
    size: file.length,
    hash: toHex(sodium.crypto_generichash(32, file, null)),
  };
  key.fill(0);
  return { blob, descriptor };
}

/** The plain file, checked against the descriptor's hash and size. */
export async function decryptAttachment(blob: Uint8Array, descriptor: AttachmentDescriptor): Promise<Uint8Array> {
  if (blob.length < NONCE_BYTES + TAG_BYTES) throw new Error(BLOB_TOO_SHORT);
  const sodium = await initSodium();
  const key = base64UrlDecode(descriptor.key);
  const padded = sodium.crypto_secretbox_open_easy(blob.subarray(NONCE_BYTES), blob.subarray(0, NONCE_BYTES), key);
  key.fill(0);
  const file = sodium.unpad(padded, PAD_BLOCK);
  if (file.length !== descriptor.size || toHex(sodium.crypto_generichash(32, file, null)) !== descriptor.hash) throw new Error(ATTACHMENT_CHANGED);
  return file;
}
