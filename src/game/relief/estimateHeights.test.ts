/*
 * Checks the relief estimate on painted pictures whose right answer is known beforehand, mostly a
 * plain land shape with sea along the border, so that the border median is the sea's colour. The
 * helpers paint RGBA pictures from a function of x and y, run the estimate and read the field back
 * by position. The first group tests the whole estimate through properties such as zero sea,
 * rising land and an exact peak. Later groups test the resampler, the blur, the distance transform
 * and the median on inputs small enough to work out by hand or to compare with a slow direct
 * computation.
 */
import { describe, expect, it } from 'vitest';
import { blurPass, boxBlur, distanceToWater, estimateHeightsFromImage, medianOf, resamplePicture } from './estimateHeights';
import { ImageEstimateHeightSource } from './imageEstimateHeightSource';
import type { HeightField, RgbaPicture } from './heightField';

type Rgb = readonly [number, number, number];
/**
 * The water test accepts colours within 18 + 0.1 · 140 = 32 of this one in RGB distance. The rock
 * below is about 91 away, so it still counts as land.
 */
const sea: Rgb = [20, 60, 140];
// Grey of about the sea's luminance: no local-contrast bumps at the coast.
const rock: Rgb = [57, 57, 57];
const sand: Rgb = [226, 196, 120];

function picture(w: number, h: number, paint: (x: number, y: number) => Rgb): RgbaPicture {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0, p = 0; y < h; y++) {
    for (let x = 0; x < w; x++, p += 4) {
      const [r, g, b] = paint(x, y);
      rgba[p] = r;
      rgba[p + 1] = g;
      rgba[p + 2] = b;
      rgba[p + 3] = 255;
    }
  }
  return { width: w, height: h, rgba };
}

const inBox = (x: number, y: number, x0: number, y0: number, x1: number, y1: number): boolean => x >= x0 && x < x1 && y >= y0 && y < y1;
/**
 * Bounds are half-open: the default island covers samples 64 to 319. Sea samples get the `sea`
 * array itself, and the first test compares by that identity.
 */
const squareIsland = (colour: Rgb, from = 64, to = 320) => (x: number, y: number): Rgb => (inBox(x, y, from, from, to, to) ? colour : sea);
const at = (f: HeightField, x: number, y: number): number => f.data[y * f.width + x];
const estimate = (p: RgbaPicture, maxHeight = 240): HeightField => estimateHeightsFromImage(p.rgba, p.width, p.height, { maxHeight });

describe('estimateHeightsFromImage', () => {
  it.each([
    { name: 'grey island', colour: rock },
    { name: 'sand island', colour: sand },
  ])('keeps the sea at exactly 0 and lifts the $name to the peak height', ({ colour }) => {
    const paint = squareIsland(colour);
    const field = estimate(picture(384, 384, paint));
    expect([field.width, field.height, field.kind, field.maxHeight]).toEqual([384, 384, 'estimated', 240]);
    let peak = 0;
    const wrong: string[] = [];
    for (let y = 0; y < 384; y++) {
      for (let x = 0; x < 384; x++) {
        const v = at(field, x, y);
        // Writing !(v > 0) makes NaN count as wrong too. Coastal land stays above 0 because the
        // estimate adds 0.01 to raw land values, and sea samples are reset to 0 after the blur.
        if (paint(x, y) === sea ? v !== 0 : !(v > 0)) wrong.push(`${x},${y}: ${v}`);
        peak = Math.max(peak, v);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(peak).toBe(240);
  });

  it('never falls going inland from the coast', () => {
    const field = estimate(picture(384, 384, squareIsland(rock)));
    // From each coast of the square towards its centre, along the middle row and column.
    const paths = [
      (i: number) => at(field, 64 + i, 192),
      (i: number) => at(field, 319 - i, 192),
      (i: number) => at(field, 192, 64 + i),
      (i: number) => at(field, 192, 319 - i),
    ];
    for (const path of paths) {
      // Equal neighbours are allowed: the rise stops at the 97th percentile of the water distance,
      // about 106 samples here, while the centre is 128 from the water.
      for (let i = 1; i < 128; i++) expect(path(i)).toBeGreaterThanOrEqual(path(i - 1));
      expect(path(127)).toBeGreaterThan(path(0));
    }
  });

  it('turns a lone land sample in the sea into water and a lone lake sample into land', () => {
    const field = estimate(
      picture(384, 384, (x, y) => {
        if (x === 20 && y === 200) return rock;
        // The speck filter makes this sample land but its colour stays blue, so its raw value is
        // about 0.71 against 0.98 around it. The 5 × 5 blur lifts it to about 0.97, over the 0.9
        // checked below.
        if (x === 200 && y === 200) return sea;
        return squareIsland(rock, 100, 300)(x, y);
      }),
    );
    expect(at(field, 20, 200)).toBe(0);
    expect(at(field, 200, 200)).toBeGreaterThan(0.9 * field.maxHeight);
  });

  it('gives all zeros for a picture of only sea', () => {
    const field = estimate(picture(384, 384, () => sea));
    // With no land the peak is 0, so the estimate uses scale 0 instead of dividing by it and does
    // not report the requested 240.
    expect(field.maxHeight).toBe(0);
    expect(field.data.every((v) => v === 0)).toBe(true);
  });

  it('stands rock higher than sand at the same distance from the coast', () => {
    // West half grey rock as bright as the sand of the east half, so only the greyness differs; compare
    // mirrored points well away from the seam.
    const lightRock: Rgb = [197, 197, 197];
    const field = estimate(picture(384, 384, (x, y) => (inBox(x, y, 32, 32, 352, 352) ? (x < 192 ? lightRock : sand) : sea)));
    for (const inlandBy of [2, 6, 20, 40, 80]) {
      for (const y of [100, 192, 280]) {
        // Both points lie inlandBy + 1 samples from their own coast, and even the innermost pair
        // is about 80 from the seam, beyond the local-mean radius of 10. Roughness is about 0.69
        // for the rock and 0.07 for the sand.
        expect(at(field, 32 + inlandBy, y)).toBeGreaterThan(at(field, 351 - inlandBy, y));
      }
    }
  });

  it('lets heights rise from the edges when no sample has the border colour', () => {
    // Stripes of pure red, green and blue: the border median is black, which matches none of them.
    const stripes: readonly Rgb[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255]];
    // Each channel is 255 in about a third of the border samples, so its median is 0 and the water
    // threshold is 18. With the mask empty, distances count from the picture edges.
    const field = estimate(picture(96, 96, (x, y) => stripes[(x + y) % 3]));
    expect(field.maxHeight).toBe(240);
    expect(field.data.every((v) => v > 0)).toBe(true);
    expect(at(field, 48, 48)).toBeGreaterThan(at(field, 1, 48));
  });

  it('works at the work size whatever the picture size', () => {
    // Shrinking 1536 to 384 averages 4 × 4 blocks, and 256 and 1280 are multiples of 4. No block
    // mixes land and sea, so the coast lands on 64 and 320 as in the small picture.
    const big = estimate(picture(1536, 1536, squareIsland(rock, 256, 1280)));
    const small = estimate(picture(384, 384, squareIsland(rock)));
    expect([big.width, big.height]).toEqual([384, 384]);
    let worst = 0;
    for (let i = 0; i < big.data.length; i++) worst = Math.max(worst, Math.abs(big.data[i] - small.data[i]));
    expect(worst).toBeLessThan(1e-3);
  });

  it('refuses a pixel buffer smaller than its stated size', () => {
    expect(() => estimateHeightsFromImage(new Uint8Array(10), 4, 4, { maxHeight: 1 })).toThrow('Некорректная картинка карты');
  });
});

describe('ImageEstimateHeightSource', () => {
  it.each([
    { mapSize: 4000, peak: 240 },
    { mapSize: 3000, peak: 180 },
  ])('peaks at 6% of a $mapSize m map', async ({ mapSize, peak }) => {
    const source = new ImageEstimateHeightSource();
    const field = await source.load({ image: picture(200, 200, squareIsland(rock, 40, 160)), mapSize, imageMargin: 0 });
    expect(field.maxHeight).toBe(peak);
    expect(field.data.reduce((a, b) => Math.max(a, b), 0)).toBe(peak);
  });

  it('gives a flat 64 × 64 field without a picture', async () => {
    const field = await new ImageEstimateHeightSource().load({ image: null, mapSize: 4000, imageMargin: 0.1 });
    expect([field.width, field.height, field.maxHeight, field.kind]).toEqual([64, 64, 0, 'estimated']);
    expect(field.data.every((v) => v === 0)).toBe(true);
    expect('loadPreview' in new ImageEstimateHeightSource()).toBe(false);
  });
});

describe('resamplePicture', () => {
  it.each([
    { from: [2048, 2048], to: [384, 384] },
    { from: [768, 384], to: [384, 192] },
    { from: [100, 300], to: [128, 384] },
    { from: [1000, 2], to: [384, 3] },
  ])('resamples $from to $to, keeping a plain colour plain', ({ from: [w, h], to }) => {
    const plain = new Uint8Array(w * h * 4).map((_, i) => [10, 200, 77, 255][i % 4]);
    const out = resamplePicture(plain, w, h, 384);
    // The shorter side keeps the proportion but never goes below 3: 2 · 384 / 1000 rounds to 1 and
    // becomes 3.
    expect([out.w, out.h]).toEqual(to);
    expect(out.rgba.every((v, i) => v === [10, 200, 77, 255][i % 4])).toBe(true);
  });

  it('averages areas: a 2 × 2 checker shrinks to its mean', () => {
    // Each output sample covers a 2 × 2 block holding two pixels of each colour, hence (200 + 0) /
    // 2 = 100 for red.
    const out = resamplePicture(picture(8, 8, (x, y) => ((x + y) % 2 ? [200, 0, 100] : [0, 100, 0])).rgba, 8, 8, 4);
    expect([...out.rgba.subarray(0, 4)]).toEqual([100, 50, 50, 255]);
  });
});

describe('boxBlur', () => {
  // Direct average over the clamped window: the definition the running sums must match.
  function reference(values: ArrayLike<number>, w: number, h: number, r: number): number[] {
    const clampAt = (i: number, n: number) => Math.min(n - 1, Math.max(0, i));
    const rows: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += values[y * w + clampAt(x + k, w)];
        rows.push(s / (2 * r + 1));
      }
    }
    const out: number[] = [];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0;
        for (let k = -r; k <= r; k++) s += rows[clampAt(y + k, h) * w + x];
        out.push(s / (2 * r + 1));
      }
    }
    return out;
  }
  const values = Float32Array.from({ length: 7 * 5 }, (_, i) => ((i * 37) % 11) - 3);

  // Radius 6 reaches past the 5-sample columns and 20 past the rows as well, which covers the
  // branch that adds the repeated end sample in bulk.
  it.each([1, 2, 3, 6, 20])('matches the clamped window average at radius %i', (r) => {
    const got = boxBlur(values, 7, 5, r);
    reference(values, 7, 5, r).forEach((v, i) => expect(got[i]).toBeCloseTo(v, 5));
  });

  it('copies at radius 0', () => {
    const got = boxBlur(values, 7, 5, 0);
    expect([...got]).toEqual([...values]);
    expect(got).not.toBe(values);
  });

  it('reads a bounded number of samples per line whatever the radius', () => {
    const w = 48;
    const h = 32;
    const src = new Float32Array(w * h);
    for (const [lines, length, lineStride, step] of [
      [h, w, w, 1],
      [w, h, 1, w],
    ]) {
      for (const r of [1, 4, 16, 100, 10_000]) {
        let reads = 0;
        const counted = new Proxy(src, {
          get(target, key) {
            if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
            return target[key as unknown as number];
          },
        });
        blurPass(counted, new Float32Array(w * h), lines, length, lineStride, step, r);
        // At worst a line reads its first sample, length − 1 more for the opening window, the last
        // one again and two per output: 3 · length + 1. Summing a full window at radius 10 000
        // would take 20 001 reads per sample.
        expect(reads).toBeLessThanOrEqual(lines * (3 * length + 2));
      }
    }
  });
});

describe('distanceToWater', () => {
  it('measures chamfer steps from the water', () => {
    const mask = new Uint8Array(25);
    mask[2 * 5 + 2] = 1;
    const d = distanceToWater(mask, 5, 5);
    // Indices 11, 6, 5 and 0 precede the water at 12 in scan order, so the backward pass supplies
    // their distances. Index 5 is one straight and one diagonal step away: 1 + 1.4142.
    expect([d[12], d[11], d[6], d[5], d[0]].map((v) => +v.toFixed(4))).toEqual([0, 1, 1.4142, 2.4142, 2.8284]);
  });

  it('measures from the picture edges when there is no water', () => {
    expect([...distanceToWater(new Uint8Array(15), 5, 3)]).toEqual([0, 0, 0, 0, 0, 0, 1, 1, 1, 0, 0, 0, 0, 0, 0]);
  });
});

describe('medianOf', () => {
  // The sort must be numeric: the last case orders as 1, 2, 9, 10, 100, whereas sorting as text
  // would put 100 in the middle.
  it.each([
    { values: [], median: 0 },
    { values: [5], median: 5 },
    { values: [4, 1, 3, 2], median: 3 },
    { values: [10, 9, 100, 2, 1], median: 9 },
  ])('of $values is $median', ({ values, median }) => expect(medianOf(values)).toBe(median));
});
