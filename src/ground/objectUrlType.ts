// The type a local object address of received bytes is made under. A `blob:` address has the app's own
// origin: bytes made into one under "text/html" or "image/svg+xml" and opened in a tab run as a page of the
// app, with its stored state in reach. Pictures are judged by their leading bytes (see pictureBlob); sound
// and video keep their declared type only when it is one of theirs; everything else, and every file saved,
// is "application/octet-stream", which browsers only save.
import { pictureTypeOf } from './pictureBlob';

/** How the address will be used: drawn as a picture, played as sound or video, or saved as a file. */
export type ObjectUse = 'image' | 'audio' | 'video' | 'download';

export const OCTET_STREAM = 'application/octet-stream';

/** The picture types a message may show inline: the raster formats every engine decodes, never SVG. */
export const inlineImageTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

const MEDIA_SUBTYPE = /^[a-z0-9][a-z0-9.+-]{0,63}$/;

/** The declared type when it is a plain "audio/…" or "video/…" type of that use (parameters dropped), else octet-stream. */
export function mediaTypeFor(use: 'audio' | 'video', declared: string): string {
  const type = declared.split(';', 1)[0]!.trim().toLowerCase();
  const slash = type.indexOf('/');
  return type.slice(0, slash) === use && MEDIA_SUBTYPE.test(type.slice(slash + 1)) ? type : OCTET_STREAM;
}

/** A blob of received bytes, typed for its use: a picture by what its bytes show, sound and video by a checked type. */
export function blobForUse(bytes: Uint8Array, use: ObjectUse, declared: string): Blob {
  const body = bytes as Uint8Array<ArrayBuffer>;
  if (use === 'image') return new Blob([body], { type: pictureTypeOf(body, { gif: true }) ?? OCTET_STREAM });
  if (use === 'download') return new Blob([body], { type: OCTET_STREAM });
  return new Blob([body], { type: mediaTypeFor(use, declared) });
}
