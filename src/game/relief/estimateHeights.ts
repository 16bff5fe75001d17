// Relief estimated from the 2D map picture alone: the border colour is the sea, land rises with the
// distance from the water, and darkness, greyness and local contrast shape the slopes. The result is
// plausible rather than true. Everything runs at the work size (about 384 samples per side) on flat typed
// arrays, so a 2048-pixel picture costs one resampling pass and then a fixed, small amount of work.
import type { HeightField } from './heightField';

export const defaultWorkSize = 384;

export interface EstimateHeightsOptions {
  /** Height in metres of the highest land sample. */
  readonly maxHeight: number;
  /** Samples along the picture's longer side for the estimate. */
  readonly workSize?: number;
}

/** The picture after resampling: RGBA, `w` × `h`. */
export interface ResampledPicture {
  readonly rgba: Uint8Array | Uint8ClampedArray;
  readonly w: number;
  readonly h: number;
}

/** The estimate needs at least this many samples per side (a sample, its neighbours and an edge). */
const minimumSide = 3;

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** Hermite ease of a value already in [0, 1]. */
export function smoothstep(x: number): number {
  return x * x * (3 - 2 * x);
}

/** Element at index floor(count / 2) of the sorted values (the upper middle for an even count); 0 when empty. */
export function medianOf(values: ArrayLike<number>): number {
  if (values.length === 0) return 0;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)];
}

function checkPicture(rgba: ArrayLike<number>, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || rgba.length < width * height * 4) {
    throw new Error('Некорректная картинка карты');
  }
}

/**
 * Source spans of an area-averaging resampler along one axis: output sample o covers source positions
 * [o·scale, (o+1)·scale), each source sample weighted by how much of it lies inside. Works for shrinking and
 * enlarging alike.
 */
function resampleSpans(from: number, to: number): { starts: Int32Array; counts: Int32Array; weights: Float32Array } {
  const scale = from / to;
  const starts = new Int32Array(to);
  const counts = new Int32Array(to);
  const lists: number[] = [];
  for (let o = 0; o < to; o++) {
    const begin = o * scale;
    const end = Math.min(from, begin + scale);
    const first = Math.min(from - 1, Math.floor(begin));
    const last = Math.max(first, Math.ceil(end) - 1);
    starts[o] = first;
    counts[o] = last - first + 1;
    let total = 0;
    const at = lists.length;
    for (let i = first; i <= last; i++) {
      const w = Math.max(0, Math.min(end, i + 1) - Math.max(begin, i));
      lists.push(w);
      total += w;
    }
    for (let k = at; k < lists.length; k++) lists[k] = total > 0 ? lists[k] / total : 1 / counts[o];
  }
  return { starts, counts, weights: Float32Array.from(lists) };
}

/**
 * The picture resampled so that its longer side has `workSize` samples (the shorter one in proportion, at
 * least 3), by area averaging. A picture already at that size is returned as it is, without copying.
 */
export function resamplePicture(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, workSize: number): ResampledPicture {
  checkPicture(rgba, width, height);
  const side = Math.max(minimumSide, Math.round(workSize));
  const long = Math.max(width, height);
  const w = width === long ? side : Math.max(minimumSide, Math.round((width * side) / long));
  const h = height === long ? side : Math.max(minimumSide, Math.round((height * side) / long));
  if (w === width && h === height) return { rgba, w, h };

  // Rows first into a float buffer of w × height RGB, then columns into the output.
  const cols = resampleSpans(width, w);
  const across = new Float32Array(w * height * 3);
  for (let y = 0; y < height; y++) {
    const row = y * width * 4;
    const outRow = y * w * 3;
    let k = 0;
    for (let o = 0; o < w; o++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let p = row + cols.starts[o] * 4;
      for (let n = cols.counts[o]; n > 0; n--, k++, p += 4) {
        const wt = cols.weights[k];
        r += rgba[p] * wt;
        g += rgba[p + 1] * wt;
        b += rgba[p + 2] * wt;
      }
      const q = outRow + o * 3;
      across[q] = r;
      across[q + 1] = g;
      across[q + 2] = b;
    }
  }
  const rows = resampleSpans(height, h);
  const out = new Uint8Array(w * h * 4);
  let k = 0;
  for (let o = 0; o < h; o++) {
    const first = rows.starts[o];
    const count = rows.counts[o];
    for (let x = 0; x < w; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let n = 0; n < count; n++) {
        const wt = rows.weights[k + n];
        const q = ((first + n) * w + x) * 3;
        r += across[q] * wt;
        g += across[q + 1] * wt;
        b += across[q + 2] * wt;
      }
      const p = (o * w + x) * 4;
      out[p] = Math.round(r);
      out[p + 1] = Math.round(g);
      out[p + 2] = Math.round(b);
      out[p + 3] = 255;
    }
    k += count;
  }
  return { rgba: out, w, h };
}

/**
 * Median colour of a band along the picture's border (every second pixel of the outer 1 to 3 rows and
 * columns), channel by channel: the sea's colour, since the border of a map picture is sea.
 */
export function borderMedianColour(rgba: ArrayLike<number>, w: number, h: number): [number, number, number] {
  const depth = Math.max(1, Math.min(3, Math.floor(Math.min(w, h) / 64)));
  const reds: number[] = [];
  const greens: number[] = [];
  const blues: number[] = [];
  const take = (x: number, y: number): void => {
    const p = (y * w + x) * 4;
    reds.push(rgba[p]);
    greens.push(rgba[p + 1]);
    blues.push(rgba[p + 2]);
  };
  for (let b = 0; b < depth; b++) {
    for (let x = 0; x < w; x += 2) {
      take(x, b);
      take(x, h - 1 - b);
    }
    for (let y = 0; y < h; y += 2) {
      take(b, y);
      take(w - 1 - b, y);
    }
  }
  return [medianOf(reds), medianOf(greens), medianOf(blues)];
}

/**
 * One running-sum box pass over `lineCount` lines of `lineLength` samples: sample i of line l sits at
 * l·lineStride + i·step. Positions outside the line read its nearest end sample. Each line reads at most
 * 3 × its length + 2 samples of `src`, whatever the radius.
 */
export function blurPass(
  src: ArrayLike<number>,
  dst: Float32Array,
  lineCount: number,
  lineLength: number,
  lineStride: number,
  step: number,
  radius: number,
): void {
  const n = lineLength;
  const span = 2 * radius + 1;
  for (let l = 0; l < lineCount; l++) {
    const base = l * lineStride;
    const first = src[base];
    const lastIndex = base + (n - 1) * step;
    // The window around position 0: r + 1 copies of the first sample, then samples 1..r (clamped).
    const inside = Math.min(radius, n - 1);
    let sum = (radius + 1) * first;
    for (let j = 1; j <= inside; j++) sum += src[base + j * step];
    if (radius > inside) sum += (radius - inside) * src[lastIndex];
    for (let i = 0; i < n; i++) {
      dst[base + i * step] = sum / span;
      const add = i + radius + 1;
      const drop = i - radius;
      sum += src[add < n ? base + add * step : lastIndex] - src[drop > 0 ? base + drop * step : base];
    }
  }
}

/** Box blur of radius `radius` along rows, then along columns; radius ≤ 0 gives a copy. */
export function boxBlur(values: ArrayLike<number>, w: number, h: number, radius: number): Float32Array {
  const r = Math.floor(radius);
  if (r <= 0) return Float32Array.from(values);
  const rows = new Float32Array(w * h);
  blurPass(values, rows, h, w, w, 1, r);
  const out = new Float32Array(w * h);
  blurPass(rows, out, w, h, 1, w, r);
  return out;
}

const noWaterYet = 1e9;
const diagonalStep = 1.4142;

/**
 * Two-pass chamfer distance, in samples, from each sample to the nearest water sample (mask value 1).
 * Without any water, the distance to the nearest picture edge instead.
 */
export function distanceToWater(mask: ArrayLike<number>, w: number, h: number): Float32Array {
  const d = new Float32Array(w * h);
  let anyWater = false;
  for (let i = 0; i < w * h; i++) {
    if (mask[i]) anyWater = true;
    else d[i] = noWaterYet;
  }
  if (!anyWater) {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) d[y * w + x] = Math.min(x, y, w - 1 - x, h - 1 - y);
    }
    return d;
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      let v = d[i];
      if (v === 0) continue;
      if (x > 0) v = Math.min(v, d[i - 1] + 1);
      if (y > 0) {
        const up = i - w;
        v = Math.min(v, d[up] + 1);
        if (x > 0) v = Math.min(v, d[up - 1] + diagonalStep);
        if (x < w - 1) v = Math.min(v, d[up + 1] + diagonalStep);
      }
      d[i] = v;
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const i = y * w + x;
      let v = d[i];
      if (v === 0) continue;
      if (x < w - 1) v = Math.min(v, d[i + 1] + 1);
      if (y < h - 1) {
        const down = i + w;
        v = Math.min(v, d[down] + 1);
        if (x < w - 1) v = Math.min(v, d[down + 1] + diagonalStep);
        if (x > 0) v = Math.min(v, d[down - 1] + diagonalStep);
      }
      d[i] = v;
    }
  }
  return d;
}

/** Removes single-sample specks: lone water in land becomes land, lone land in water becomes water. */
function cleanWaterMask(mask: Uint8Array, w: number, h: number): Uint8Array {
  const out = mask.slice();
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const wet = mask[i - 1] + mask[i + 1] + mask[i - w] + mask[i + w];
      if (mask[i] && wet === 0) out[i] = 0;
      else if (!mask[i] && wet === 4) out[i] = 1;
    }
  }
  return out;
}

/** 97th percentile of the distance from water over every third land sample, at least 4. */
function inlandScale(distance: Float32Array, mask: Uint8Array): number {
  const picked: number[] = [];
  for (let i = 0; i < distance.length; i += 3) if (!mask[i]) picked.push(distance[i]);
  const scale = picked.length === 0 ? 1 : Float64Array.from(picked).sort()[Math.floor(0.97 * picked.length)];
  return Math.max(4, scale);
}

/** Heights in metres estimated from an RGBA map picture; the field has the resampled picture's size. */
export function estimateHeightsFromImage(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  options: EstimateHeightsOptions,
): HeightField {
  const picture = resamplePicture(rgba, width, height, options.workSize ?? defaultWorkSize);
  const { w, h } = picture;
  const px = picture.rgba;
  const count = w * h;

  const [wr, wg, wb] = borderMedianColour(px, w, h);
  const threshold = 18 + 0.1 * Math.max(wr, wg, wb);
  const thresholdSq = threshold * threshold;

  const rawMask = new Uint8Array(count);
  const luminance = new Float32Array(count);
  const roughness = new Float32Array(count);
  for (let i = 0, p = 0; i < count; i++, p += 4) {
    const r = px[p];
    const g = px[p + 1];
    const b = px[p + 2];
    const dr = r - wr;
    const dg = g - wg;
    const db = b - wb;
    rawMask[i] = dr * dr + dg * dg + db * db <= thresholdSq ? 1 : 0;
    const lum = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    const hi = Math.max(r, g, b);
    const saturation = hi === 0 ? 0 : (hi - Math.min(r, g, b)) / hi;
    luminance[i] = lum;
    // Grey and dark ground counts as rough.
    roughness[i] = clamp01((1 - 2.2 * saturation) * 0.6 + (1 - lum) * 0.4);
  }

  const mask = cleanWaterMask(rawMask, w, h);
  const distance = distanceToWater(mask, w, h);
  const inland = inlandScale(distance, mask);
  const shoreWidth = Math.max(1.5, 0.07 * inland);
  const localMean = boxBlur(luminance, w, h, Math.max(2, Math.round(w / 40)));

  const raw = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    if (mask[i]) continue;
    const d = distance[i];
    const rise = smoothstep(clamp01(d / inland));
    // 0 half a sample from the water, 1 a shore width further: coasts rise gently instead of as cliffs.
    const shore = clamp01((d - 0.5) / shoreWidth);
    const detail = clamp01(0.5 + 3 * (luminance[i] - localMean[i])) - 0.5;
    raw[i] = clamp01((0.12 + 0.58 * rise + 0.3 * roughness[i] * rise + 0.12 * detail) * smoothstep(shore) + 0.01);
  }

  const data = boxBlur(raw, w, h, 2);
  let peak = 0;
  for (let i = 0; i < count; i++) {
    if (mask[i]) data[i] = 0;
    else if (data[i] > peak) peak = data[i];
  }
  const scale = peak > 0 ? options.maxHeight / peak : 0;
  for (let i = 0; i < count; i++) data[i] *= scale;
  return { width: w, height: h, data, maxHeight: peak > 0 ? options.maxHeight : 0, kind: 'estimated' };
}
