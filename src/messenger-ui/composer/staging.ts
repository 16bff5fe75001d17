// Files picked, pasted or dropped into the composer: the batch rules, the names of pasted screenshots and
// the re-encoding of JPEG pictures, which keeps their pixels (turned upright) and drops everything else
// the file carried (place, camera, time).
import { maxAttachmentBytes } from '../../account/messenger';
import { isInlineImage } from '../media';

export const maxFilesPerBatch = 10;
export const JPEG_QUALITY = 0.92;
export const TOO_MANY_FILES = 'За раз можно прикрепить не больше 10 файлов';

/** A file waiting in the composer. */
export interface StagedAttachment {
  readonly id: number;
  readonly file: File;
  /** A local address of the file for its thumbnail, for inline pictures only. */
  readonly url: string | null;
}

const GENERIC_IMAGE_NAME = /^image\.(png|jpe?g|gif|webp)$/i;

const two = (n: number) => String(n).padStart(2, '0');

/** The file's name, or for a nameless or generic pasted picture "снимок-YYYYMMDD-HHMMSS.<ext>" in local time. */
export function snapshotFileName(file: Pick<File, 'name' | 'type'>, now: number = Date.now()): string {
  if (file.name && !GENERIC_IMAGE_NAME.test(file.name)) return file.name;
  const d = new Date(now);
  const slash = file.type.indexOf('/');
  const ext = file.type === 'image/jpeg' ? 'jpg' : slash >= 0 ? file.type.slice(slash + 1) : 'png';
  return `снимок-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}.${ext}`;
}

/** The drawing pieces the re-encoding needs; absent where the platform has none. */
export interface ImagePlatform {
  readonly decode: ((file: Blob) => Promise<{ readonly width: number; readonly height: number; close?(): void }>) | undefined;
  /** Draws the decoded picture at its size and encodes it; null when there is no drawing context or no result. */
  readonly encode: ((bitmap: unknown, width: number, height: number, type: string, quality: number) => Promise<Blob | null>) | undefined;
}

export function browserImagePlatform(): ImagePlatform {
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; document?: Document; OffscreenCanvas?: typeof OffscreenCanvas };
  const create = g.createImageBitmap;
  return {
    // The picture's own orientation mark turns the pixels upright; the mark itself is not kept.
    decode: create ? (file) => create(file, { imageOrientation: 'from-image' }) : undefined,
    encode: g.document
      ? async (bitmap, width, height, type, quality) => {
          const canvas = g.document!.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) return null;
          context.drawImage(bitmap as CanvasImageSource, 0, 0);
          return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
        }
      : undefined,
  };
}

/** A JPEG file drawn again and encoded anew (pixels only); any other file, or any failure, gives the file back. */
export async function reencodeJpeg(file: File, platform: ImagePlatform = browserImagePlatform()): Promise<File> {
  if (file.type !== 'image/jpeg' || !platform.decode || !platform.encode) return file;
  try {
    const bitmap = await platform.decode(file);
    try {
      const blob = await platform.encode(bitmap, bitmap.width, bitmap.height, 'image/jpeg', JPEG_QUALITY);
      if (!blob || blob.size === 0) return file;
      return new File([blob], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
    } finally {
      bitmap.close?.();
    }
  } catch {
    return file;
  }
}

export interface StagingResult {
  readonly files: readonly File[];
  /** The refusals, each once, joined into one line; "" when none. */
  readonly error: string;
}

/**
 * The files of one batch that may be staged next to `already` staged ones: at most ten in all, none empty,
 * none above 16 MiB, pasted pictures named, JPEGs re-encoded.
 */
export async function stageBatch(given: readonly File[], already: number, now: number = Date.now(), platform?: ImagePlatform): Promise<StagingResult> {
  const room = maxFilesPerBatch - already;
  const errors: string[] = [];
  const files: File[] = [];
  for (const original of given) {
    if (files.length >= room) {
      errors.push(TOO_MANY_FILES);
      break;
    }
    if (original.size === 0) continue;
    if (original.size > maxAttachmentBytes) {
      errors.push(`«${original.name || 'файл'}» больше 16 МБ`);
      continue;
    }
    const name = snapshotFileName(original, now);
    const named = name === original.name ? original : new File([original], name, { type: original.type, lastModified: original.lastModified });
    files.push(await reencodeJpeg(named, platform));
  }
  return { files, error: [...new Set(errors)].join('. ') };
}

/** Whether a staged file gets a thumbnail. */
export const hasThumbnail = (file: Pick<File, 'type' | 'size'>): boolean => isInlineImage(file.type, file.size);
