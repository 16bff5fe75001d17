// The type a local object address of received bytes is made under. A `blob:` address has the app's own
// origin: bytes made into one under "text/html" or "image/svg+xml" and opened in a tab run as a page of the
// app, with its stored state in reach. Received bytes therefore get their declared type only where it is
// one their use can show, and "application/octet-stream" (which browsers only save) everywhere else.

/** How the address will be used: drawn as a picture, played as sound or video, or saved as a file. */
export type ObjectUse = 'image' | 'audio' | 'video' | 'download';

export const OCTET_STREAM = 'application/octet-stream';

/** The picture types drawn inline: the raster formats every engine decodes, never SVG. */
export const inlineImageTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

const MEDIA_SUBTYPE = /^[a-z0-9][a-z0-9.+-]{0,63}$/;

/** The type to wrap received bytes under for `use`: the declared one when it fits that use, else octet-stream. */
export function objectTypeFor(use: ObjectUse, declared: string): string {
  const type = declared.split(';', 1)[0]!.trim().toLowerCase();
  if (use === 'image') return inlineImageTypes.includes(type) ? type : OCTET_STREAM;
  if (use === 'audio' || use === 'video') {
    const slash = type.indexOf('/');
    return type.slice(0, slash) === use && MEDIA_SUBTYPE.test(type.slice(slash + 1)) ? type : OCTET_STREAM;
  }
  return OCTET_STREAM;
}

/** A blob of received bytes, typed for its use. */
export function blobForUse(bytes: Uint8Array, use: ObjectUse, declared: string): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: objectTypeFor(use, declared) });
}
