// Received bytes that the app turns into `blob:` addresses (the connector's map picture, relay avatars).
// A blob address belongs to the app's origin and keeps the type it was made with: an HTML or SVG answer
// opened in a tab would run script with access to everything the app holds. So only PNG, JPEG and WebP
// are taken, judged by their leading bytes (never by the type the sender declared), and the bytes are
// wrapped anew under the type found.

export type PictureType = 'image/png' | 'image/jpeg' | 'image/webp' | 'image/gif';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];
const GIF87 = [0x47, 0x49, 0x46, 0x38, 0x37, 0x61];
const GIF89 = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61];

function startsWith(bytes: Uint8Array, sign: readonly number[], at = 0): boolean {
  if (bytes.length < at + sign.length) return false;
  for (let i = 0; i < sign.length; i++) if (bytes[at + i] !== sign[i]) return false;
  return true;
}

/** The picture type the leading bytes show, or null for anything else; GIF only when asked (message pictures). */
export function pictureTypeOf(bytes: Uint8Array, options: { readonly gif?: boolean } = {}): PictureType | null {
  if (startsWith(bytes, PNG)) return 'image/png';
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  // "RIFF", the chunk length (4 bytes), "WEBP".
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return 'image/webp';
  if (options.gif && (startsWith(bytes, GIF87) || startsWith(bytes, GIF89))) return 'image/gif';
  return null;
}

/** The bytes as a blob of the picture type they show, or null when they are no PNG, JPEG or WebP. */
export function pictureBlob(bytes: Uint8Array<ArrayBuffer>): Blob | null {
  const type = pictureTypeOf(bytes);
  return type === null ? null : new Blob([bytes], { type });
}
