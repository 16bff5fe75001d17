// Frames a pack level the way the map picture frames the world: the L × L world square in the middle of
// an N × N field, N = L / (1 − 2m), with sea around it.
import type { HeightField } from './heightField';
import { packLevelCap, packMarginCap, packOutsideColour, ReliefPackError, type ReliefPackMeta } from './reliefPack';

/** Side of the framed field and the offset of the world square in it, for a level and a picture margin. */
export function paddedLayout(level: number, imageMargin: number): { side: number; offset: number } {
  const m = Number.isFinite(imageMargin) ? Math.min(packMarginCap, Math.max(0, imageMargin)) : 0;
  const side = m > 0 ? Math.round(level / (1 - 2 * m)) : level;
  return { side, offset: Math.floor((side - level) / 2) };
}

/**
 * Largest framed side a pack may ask for: its largest level at the largest margin (40960). Anything the
 * pack format allows is attempted; whether the arrays fit is the device's answer, not a guess made here.
 */
export const paddedSideCap = paddedLayout(packLevelCap, packMarginCap).side;

export const RELIEF_TOO_LARGE = 'Точный рельеф слишком велик для этого устройства';

/**
 * The framing of a level, refused before anything is allocated when the level lies outside the pack
 * format (a whole number of samples up to the level cap) or the framed side would pass the cap.
 */
export function framedLayout(level: number, imageMargin: number): { side: number; offset: number } {
  if (!Number.isInteger(level) || level <= 0 || level > packLevelCap) throw new ReliefPackError(RELIEF_TOO_LARGE);
  const layout = paddedLayout(level, imageMargin);
  if (layout.side > paddedSideCap) throw new ReliefPackError(RELIEF_TOO_LARGE);
  return layout;
}

function allocate<T>(make: () => T): T {
  try {
    return make();
  } catch (error) {
    // A field the format allows may still not fit this device's memory.
    if (error instanceof RangeError) throw new ReliefPackError(RELIEF_TOO_LARGE, { cause: error });
    throw error;
  }
}

/**
 * The exact field of one level: 16-bit `values` and RGBA `colours` (L × L, row 0 at the north) turned into
 * metres (negative as sea level) and framed by the margin.
 */
export function padHeightField(
  level: number,
  values: Uint16Array,
  colours: Uint8Array,
  meta: Pick<ReliefPackMeta, 'hmin' | 'hmax'>,
  imageMargin: number,
): HeightField {
  const { side, offset } = framedLayout(level, imageMargin);
  const data = allocate(() => new Float32Array(side * side));
  const rgba = allocate(() => new Uint8Array(side * side * 4));
  const [r, g, b] = packOutsideColour;
  // One 32-bit word per sample; built from bytes so the platform's byte order does not matter.
  new Uint32Array(rgba.buffer).fill(new Uint32Array(Uint8Array.of(r, g, b, 255).buffer)[0]);

  const perStep = (meta.hmax - meta.hmin) / 65535;
  const hmin = meta.hmin;
  let maxHeight = 0;
  for (let row = 0; row < level; row++) {
    const from = row * level;
    const to = (row + offset) * side + offset;
    for (let col = 0; col < level; col++) {
      const metres = values[from + col] * perStep + hmin;
      if (metres > 0) {
        data[to + col] = metres;
        if (metres > maxHeight) maxHeight = metres;
      }
    }
    rgba.set(colours.subarray(from * 4, (from + level) * 4), to * 4);
  }
  return { width: side, height: side, data, maxHeight, kind: 'exact', texture: { width: side, height: side, rgba } };
}
