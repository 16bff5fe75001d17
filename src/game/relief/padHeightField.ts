// Frames a pack level the way the map picture frames the world: the L × L world square in the middle of
// an N × N field, N = L / (1 − 2m), with sea around it.
import type { HeightField } from './heightField';
import { packMarginCap, packOutsideColour, ReliefPackError, type ReliefPackMeta } from './reliefPack';

/** Largest framed side built; beyond it the arrays would not fit a page's memory. */
export const paddedSideCap = 8192;

/** Side of the framed field and the offset of the world square in it, for a level and a picture margin. */
export function paddedLayout(level: number, imageMargin: number): { side: number; offset: number } {
  const m = Number.isFinite(imageMargin) ? Math.min(packMarginCap, Math.max(0, imageMargin)) : 0;
  const side = m > 0 ? Math.round(level / (1 - 2 * m)) : level;
  return { side, offset: Math.floor((side - level) / 2) };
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
  const { side, offset } = paddedLayout(level, imageMargin);
  if (side > paddedSideCap) throw new ReliefPackError('Точный рельеф слишком велик для этого устройства');
  const data = new Float32Array(side * side);
  const rgba = new Uint8Array(side * side * 4);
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
