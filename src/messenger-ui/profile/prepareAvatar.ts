// A picture the user chose, made into the profile photo on the device: the centred square scaled to
// 512 x 512 on the dark ground (transparent parts show it), encoded as JPEG at falling qualities until it
// fits. Only pixels are drawn, so nothing else the file carried (place, camera, time) leaves the device.

export const avatarSize = 512;
export const avatarMaxBytes = 240 * 1024;
export const avatarSourceMaxBytes = 20 * 1024 * 1024;
export const avatarQualities: readonly number[] = [0.9, 0.8, 0.7, 0.55, 0.4];
export const avatarBackground = '#12100F';
export const avatarTypes: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'];

export const avatarTexts = {
  type: 'Выберите картинку JPEG, PNG или WebP',
  size: 'Файл слишком большой',
  noDecoder: 'Браузер не умеет обрабатывать картинки',
  unreadable: 'Не удалось прочитать картинку',
  noCanvas: 'Не удалось обработать картинку',
  tooComplex: 'Картинка слишком сложная, выберите другую',
} as const;

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close?(): void;
}

/** A square drawing surface and its encoder. */
export interface AvatarCanvas {
  readonly context: Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;
  /** The drawing as JPEG at a quality; null when the platform gives none. */
  encode(quality: number): Promise<Blob | null>;
}

/** What the preparation needs of the platform; absent pieces give their own refusals. */
export interface AvatarPlatform {
  readonly decode: ((file: Blob) => Promise<DecodedPicture>) | undefined;
  /** A canvas of `size` x `size` pixels, or null without a drawing context. */
  readonly canvas: (size: number) => AvatarCanvas | null;
}

export function browserAvatarPlatform(): AvatarPlatform {
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; document?: Document };
  const create = g.createImageBitmap;
  return {
    // The orientation mark turns the pixels upright; the mark itself is not kept.
    decode: create ? (file) => create(file, { imageOrientation: 'from-image' }) : undefined,
    canvas: (size) => {
      const canvas = g.document?.createElement('canvas');
      if (!canvas) return null;
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d');
      if (!context) return null;
      return { context, encode: (quality) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)) };
    },
  };
}

/**
 * The JPEG bytes to upload as the profile photo; throws an error with the Russian reason otherwise.
 * `maxBytes` is the upload limit (Chromium's encoder stays under the standard one even for pure noise at
 * 512 x 512, so tests of the refusal there give a lower one).
 */
export async function prepareAvatar(file: Blob, platform: AvatarPlatform = browserAvatarPlatform(), maxBytes: number = avatarMaxBytes): Promise<Uint8Array> {
  if (!avatarTypes.includes(file.type)) throw new Error(avatarTexts.type);
  if (file.size > avatarSourceMaxBytes) throw new Error(avatarTexts.size);
  if (!platform.decode) throw new Error(avatarTexts.noDecoder);
  let picture: DecodedPicture;
  try {
    picture = await platform.decode(file);
  } catch {
    throw new Error(avatarTexts.unreadable);
  }
  try {
    const canvas = platform.canvas(avatarSize);
    if (!canvas) throw new Error(avatarTexts.noCanvas);
    const side = Math.min(picture.width, picture.height);
    if (!(side > 0)) throw new Error(avatarTexts.unreadable);
    const { context } = canvas;
    context.fillStyle = avatarBackground;
    context.fillRect(0, 0, avatarSize, avatarSize);
    context.drawImage(picture as CanvasImageSource, (picture.width - side) / 2, (picture.height - side) / 2, side, side, 0, 0, avatarSize, avatarSize);
    for (const quality of avatarQualities) {
      const blob = await canvas.encode(quality);
      if (!blob) throw new Error(avatarTexts.noCanvas);
      if (blob.size <= maxBytes) return new Uint8Array(await blob.arrayBuffer());
    }
    throw new Error(avatarTexts.tooComplex);
  } finally {
    picture.close?.();
  }
}
