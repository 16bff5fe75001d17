// Height lookups on a field that covers the whole map picture, margin included.
import type { HeightField } from '../relief';

/** Side of the map picture in world units: the world plus the margin on both sides. */
export function pictureSide(size: number, imageMargin: number): number {
  return size / (1 - 2 * imageMargin);
}

/**
 * Bilinear height at (u, v), u from the west edge and v from the north edge, each limited to [0, 1];
 * (1, 1) is exactly the last sample.
 */
export function sampleHeight(field: HeightField, u: number, v: number): number {
  const { width, height, data } = field;
  const fx = (u < 0 ? 0 : u > 1 ? 1 : u) * (width - 1);
  const fy = (v < 0 ? 0 : v > 1 ? 1 : v) * (height - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const top = data[y0 * width + x0] * (1 - tx) + data[y0 * width + x1] * tx;
  const bottom = data[y1 * width + x0] * (1 - tx) + data[y1 * width + x1] * tx;
  return top * (1 - ty) + bottom * ty;
}

/** Height in metres at a world position (metres from the south-west corner, y north). */
export function heightAtGame(field: HeightField, size: number, imageMargin: number, x: number, y: number): number {
  const side = pictureSide(size, imageMargin);
  const margin = (side - size) / 2;
  return sampleHeight(field, (x + margin) / side, (side - (y + margin)) / side);
}
