// The layout of an encrypted media frame:
//   clear prefix (P) | AES-128-GCM ciphertext of the rest | tag (16) | generation (1) | counter (4, big-endian)
// so the wire frame is always the plain length plus 21 bytes. The prefix keeps the codec headers that the
// network elements and decoders still read.

/** Bytes after the tag: generation (1) and counter (4). */
export const frameTrailerLength = 5;
/** AES-GCM tag bytes of a frame. */
export const gcmTagLength = 16;
/** What a frame grows by when encrypted. */
export const frameOverhead = gcmTagLength + frameTrailerLength;
/** Generations one keyring keeps. */
export const receiverKeyGenerations = 4;
/** Most ratchet steps a keyring derives forward for one frame. */
export const maxRatchetSteps = 8;
/** Counters run 0..2^32 − 2: the last value is never used. */
export const counterLimit = 0xffffffff;

export type MediaKind = 'audio' | 'video';

/**
 * Clear bytes at the front of a frame of `length` plain bytes: 1 for audio, 10 for a video key frame, 3 for
 * a video delta frame (mesh video is VP8), but always leaving at least one byte encrypted. The receiver
 * passes the wire length minus 21 and gets the same answer.
 */
export function clearPrefixLength(kind: MediaKind, keyFrame: boolean, length: number): number {
  const codec = kind === 'audio' ? 1 : keyFrame ? 10 : 3;
  return Math.min(codec, Math.max(0, length - 1));
}

/** The salt with the counter XORed big-endian into its last four bytes. */
export function frameIv(salt: Uint8Array, counter: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  iv.set(salt.subarray(0, 12));
  iv[8] ^= (counter >>> 24) & 0xff;
  iv[9] ^= (counter >>> 16) & 0xff;
  iv[10] ^= (counter >>> 8) & 0xff;
  iv[11] ^= counter & 0xff;
  return iv;
}

/** Generation (1 byte) and counter (4 bytes, big-endian). */
export function frameTrailer(gen: number, counter: number): Uint8Array<ArrayBuffer> {
  const t = new Uint8Array(frameTrailerLength);
  t[0] = gen & 0xff;
  new DataView(t.buffer).setUint32(1, counter >>> 0, false);
  return t;
}

/** Additional data of a frame: its clear prefix followed by its trailer. */
export function frameAad(prefix: Uint8Array, trailer: Uint8Array): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(prefix.length + trailer.length);
  aad.set(prefix, 0);
  aad.set(trailer, prefix.length);
  return aad;
}
