// Relief records shared by every height provider and by the 3D terrain.

/** RGBA pixels, 4 bytes per sample, row-major from the north-west corner. */
export interface RgbaPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array | Uint8ClampedArray;
}

export type HeightFieldKind = 'exact' | 'estimated';

/**
 * Heights in metres over the whole map picture, margin included: `width` × `height` samples, row-major,
 * row 0 at the north edge, column 0 at the west edge.
 */
export interface HeightField {
  readonly width: number;
  readonly height: number;
  readonly data: Float32Array;
  /** Largest height in metres; 0 for a flat field. */
  readonly maxHeight: number;
  readonly kind: HeightFieldKind;
  /** The relief's own colours (exact packs), same sample order as `data`. */
  readonly texture?: RgbaPicture;
}

export interface HeightSourceInput {
  /** The map picture, or null when none is loaded (exact packs do not need it). */
  readonly image: RgbaPicture | null;
  /** World size in metres. */
  readonly mapSize: number;
  /** Fraction of the picture's side outside the world on each side. */
  readonly imageMargin: number;
}

export type HeightSourceId = 'image-estimate' | 'exact-pack';

/** A relief provider: an optional quick preview stage and the final stage. */
export interface HeightSource {
  readonly id: HeightSourceId;
  readonly loadPreview?: (input: HeightSourceInput) => Promise<HeightField | null>;
  load(input: HeightSourceInput): Promise<HeightField>;
}

/** A field of zeros, used when there is nothing to estimate from. */
export function flatHeightField(side: number, kind: HeightFieldKind = 'estimated'): HeightField {
  return { width: side, height: side, data: new Float32Array(side * side), maxHeight: 0, kind };
}
