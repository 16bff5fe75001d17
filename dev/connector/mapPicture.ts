// The server map picture as the connector serves it: the world square plus a sea margin on every side,
// with hill shading. With margin m the picture's side spans size / (1 - 2m) metres, centred on the world.
import { encodePng } from './png';
import type { World } from './world';

export interface MapPictureParams {
  /** Pixels per side. */
  readonly pixels: number;
  /** Fraction of the picture's side outside the world on each side. */
  readonly margin: number;
}

/** Raw RGB pixels of the picture, rows from the north. */
export function renderMapPixels(world: World, { pixels, margin }: MapPictureParams): Uint8Array {
  const span = world.size / (1 - 2 * margin);
  const origin = -(span - world.size) / 2;
  const step = span / pixels;
  // Heights at the pixel centres plus one extra column (east) and row (south) for the slope of the edge pixels.
  const n = pixels + 1;
  const heights = new Float64Array(n * n);
  for (let j = 0; j < n; j++) {
    const y = world.size - origin - (j + 0.5) * step;
    for (let i = 0; i < n; i++) heights[j * n + i] = world.heightAt(origin + (i + 0.5) * step, y);
  }
  const out = new Uint8Array(pixels * pixels * 3);
  for (let j = 0; j < pixels; j++) {
    const y = world.size - origin - (j + 0.5) * step;
    for (let i = 0; i < pixels; i++) {
      const x = origin + (i + 0.5) * step;
      const o = (j * pixels + i) * 3;
      const h = heights[j * n + i]!;
      world.colourInto(x, y, out, o, h);
      if (h <= 0) continue;
      // Light from the north-west: slopes facing it brighten, the others darken.
      const east = (heights[j * n + i + 1]! - h) / step;
      const south = (heights[(j + 1) * n + i]! - h) / step;
      const shade = Math.max(0.55, Math.min(1.3, 1 + (east + south) * 1.1));
      out[o] = Math.min(255, out[o]! * shade);
      out[o + 1] = Math.min(255, out[o + 1]! * shade);
      out[o + 2] = Math.min(255, out[o + 2]! * shade);
    }
  }
  return out;
}

export function renderMapPng(world: World, params: MapPictureParams): Buffer {
  return encodePng(params.pixels, params.pixels, renderMapPixels(world, params));
}
