/*
 * Checks the loading of exact height and colour tiles against packs built in memory. packFiles
 * cuts painted levels into compressed tiles, loaderOf serves them by name and notes each request,
 * and the source under test is expected to join them back into one field. The same paint functions
 * supply both the pack and the expected values, so the two cannot drift apart. Further groups
 * cover the choice of levels, damaged or invalid packs, the frame around the world square and two
 * ways of decompressing.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { ExactPackHeightSource } from './exactPackHeightSource';
import { inflateBytes, inflateWithFflate, InflateError } from './inflate';
import { framedLayout, padHeightField, RELIEF_TOO_LARGE } from './padHeightField';
import { colourTileName, heightTileName, type ReliefPackMeta } from './reliefPack';

const T = 256;
type Sample = (row: number, col: number) => number;
/**
 * Both functions take the row first, while tile names take tx before ty. Heights must fit in 16
 * bits, since packFiles stores just two bytes of each.
 */
interface LevelPaint {
  readonly value: Sample;
  readonly rgb: (row: number, col: number) => readonly [number, number, number];
}

// Tiles written straight from the format: planar high/low height bytes, planar red/green/blue.
function packFiles(levels: readonly number[], paint: LevelPaint): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const level of levels) {
    const n = Math.ceil(level / T);
    for (let ty = 0; ty < n; ty++) {
      for (let tx = 0; tx < n; tx++) {
        const h = new Uint8Array(T * T * 2);
        const c = new Uint8Array(T * T * 3);
        for (let r = 0; r < T; r++) {
          for (let q = 0; q < T; q++) {
            const row = ty * T + r;
            const col = tx * T + q;
            const i = r * T + q;
            // Places of an edge tile beyond the level get filler; a level that is a multiple of
            // 256 has none.
            const v = row < level && col < level ? paint.value(row, col) : 0xffff;
            // With the paint below, row 1 and column 1 give 1108, stored as 4 here and as 84 in
            // the low plane, 65536 bytes further on.
            h[i] = v >> 8;
            h[T * T + i] = v & 0xff;
            const [red, green, blue] = row < level && col < level ? paint.rgb(row, col) : [1, 2, 3];
            c[i] = red;
            c[T * T + i] = green;
            c[2 * T * T + i] = blue;
          }
        }
        // deflateSync writes zlib streams with a header and checksum, not raw deflate data.
        files.set(heightTileName(level, tx, ty), deflateSync(h));
        files.set(colourTileName(level, tx, ty), deflateSync(c));
      }
    }
  }
  return files;
}

const paint: LevelPaint = {
  // The unequal factors make swapped rows and columns show up, and heights also differ between
  // matching places of neighbouring tiles.
  value: (row, col) => (row * 977 + col * 131) % 65536,
  rgb: (row, col) => [row % 256, col % 256, (row + col) % 256],
};

/**
 * Names are noted before the lookup, so `asked` also holds requests for missing tiles, which
 * reject with this loader's own text.
 */
function loaderOf(files: Map<string, Uint8Array>, asked: string[] = []): (name: string) => Promise<Uint8Array> {
  return async (name) => {
    asked.push(name);
    const bytes = files.get(name);
    if (!bytes) throw new Error(`Нет файла ${name}`);
    return bytes;
  };
}

/**
 * The default bounds span 655.35 m, so one stored unit is 655.35 / 65535 = 0.01 m: 2000 means 0 m
 * and 3000 means 10 m.
 */
const meta = (levels: number[], hmin = -20, hmax = 635.35): ReliefPackMeta => ({ levels, hmin, hmax, monuments: [] });
const input = (imageMargin: number) => ({ image: null, mapSize: 4000, imageMargin });

describe('ExactPackHeightSource', () => {
  it('decodes zlib tiles to the heights and colours they were made from', async () => {
    const m = meta([512]);
    const source = new ExactPackHeightSource({ meta: m, load: loaderOf(packFiles([512], paint)), maxLevel: 2048 });
    const field = await source.load(input(0));
    expect([field.width, field.height, field.kind]).toEqual([512, 512, 'exact']);
    const step = (m.hmax - m.hmin) / 65535;
    let highest = 0;
    const wrong: string[] = [];
    const rgba = field.texture!.rgba;
    for (let row = 0; row < 512; row++) {
      for (let col = 0; col < 512; col++) {
        const metres = Math.max(0, paint.value(row, col) * step + m.hmin);
        highest = Math.max(highest, metres);
        const i = row * 512 + col;
        const [r, g, b] = paint.rgb(row, col);
        // The tolerance is a tenth of the 0.01 m step, so a stored value off by one fails while
        // Float32 rounding passes.
        if (Math.abs(field.data[i] - metres) > 1e-3) wrong.push(`height ${row},${col}`);
        if (rgba[i * 4] !== r || rgba[i * 4 + 1] !== g || rgba[i * 4 + 2] !== b || rgba[i * 4 + 3] !== 255) wrong.push(`colour ${row},${col}`);
      }
    }
    expect(wrong.slice(0, 5)).toEqual([]);
    expect(field.maxHeight).toBeCloseTo(highest, 6);
  });

  it('counts a stored 0 below sea level as 0 metres', async () => {
    const flat: LevelPaint = { value: () => 0, rgb: () => [9, 9, 9] };
    const field = await new ExactPackHeightSource({ meta: meta([256], -80, 100), load: loaderOf(packFiles([256], flat)), maxLevel: 256 }).load(input(0));
    expect(field.data.every((v) => v === 0)).toBe(true);
    expect(field.maxHeight).toBe(0);
  });

  // The expected sides follow level / (1 − 2 · margin): 256 / 0.5 = 512, with 128 on each side. A
  // margin of 0.6 gives the frame of 0.45, 256 / 0.1 = 2560, and −1 counts as 0.
  it.each([
    { margin: 0.25, side: 512, offset: 128 },
    { margin: 0.1, side: 320, offset: 32 },
    { margin: 0.6, side: 2560, offset: 1152 },
    { margin: -1, side: 256, offset: 0 },
  ])('frames the world square by the margin $margin like the map picture', async ({ margin, side, offset }) => {
    // Bounds of 0 and 65535 make one stored unit one metre, and Float32 holds such integers
    // exactly, so heights can be compared with toBe.
    const field = await new ExactPackHeightSource({ meta: meta([256], 0, 65535), load: loaderOf(packFiles([256], paint)), maxLevel: 256 }).load(
      input(margin),
    );
    expect([field.width, field.height]).toEqual([side, side]);
    const rgba = field.texture!.rgba;
    const px = (row: number, col: number) => [...rgba.subarray((row * side + col) * 4, (row * side + col) * 4 + 4)];
    if (offset > 0) {
      expect(px(0, 0)).toEqual([14, 38, 56, 255]);
      expect(px(side - 1, side - 1)).toEqual([14, 38, 56, 255]);
      expect(field.data[0]).toBe(0);
    }
    // The two corners expose a shift by one sample, and the uneven pair 17, 200 exposes swapped
    // axes.
    for (const [row, col] of [
      [0, 0],
      [255, 255],
      [17, 200],
    ]) {
      expect(px(row + offset, col + offset)).toEqual([...paint.rgb(row, col), 255]);
      expect(field.data[(row + offset) * side + col + offset]).toBe(paint.value(row, col));
    }
  });

  // The expected target is the largest level within maxLevel, or the smallest one when none fits,
  // as with 4096 under 2048. The preview is null when no smaller level than the target is there to
  // show first.
  it.each([
    { levels: [512, 1024, 2048], maxLevel: 1024, plan: { preview: 512, target: 1024 } },
    { levels: [512, 1024, 2048], maxLevel: 2048, plan: { preview: 512, target: 2048 } },
    { levels: [1024], maxLevel: 1024, plan: { preview: null, target: 1024 } },
    { levels: [4096], maxLevel: 2048, plan: { preview: null, target: 4096 } },
    { levels: [512, 1024], maxLevel: 256, plan: { preview: null, target: 512 } },
  ])('plans $plan for levels $levels up to $maxLevel', ({ levels, maxLevel, plan }) => {
    expect(new ExactPackHeightSource({ meta: meta(levels), load: loaderOf(new Map()), maxLevel }).plan()).toEqual(plan);
  });

  it('loads the preview level first and then the target level, each from its own tiles', async () => {
    const asked: string[] = [];
    const source = new ExactPackHeightSource({ meta: meta([256, 512, 1024]), load: loaderOf(packFiles([256, 512, 1024], paint), asked), maxLevel: 1024, previewLevel: 256 });
    const preview = await source.loadPreview(input(0));
    expect(preview?.width).toBe(256);
    expect(asked.sort()).toEqual(['c-256-0-0.bin', 'h-256-0-0.bin']);
    // Emptying the array in place keeps it the one the loader writes to, so the checks below see
    // the requests of load alone: 4 × 4 tiles of two kinds, 32 names.
    asked.length = 0;
    const full = await source.load(input(0));
    expect(full.width).toBe(1024);
    expect(asked).toHaveLength(32);
    expect(asked.every((name) => /^[hc]-1024-[0-3]-[0-3]\.bin$/.test(name))).toBe(true);
    expect(await new ExactPackHeightSource({ meta: meta([1024]), load: loaderOf(new Map()), maxLevel: 1024 }).loadPreview(input(0))).toBeNull();
  });

  describe('damaged packs', () => {
    const good = packFiles([512], paint);
    // Later entries win when a Map is built, so the named tile is replaced in a copy and `good`
    // stays whole for the other cases.
    const damaged = (name: string, bytes: Uint8Array) => new Map([...good, [name, bytes]]);
    // A height tile unpacks to 131072 bytes and a colour tile to 196608; the long case is over by
    // a single byte. For the missing tile the loader's own message is expected to come through.
    it.each([
      { name: 'a short height tile', files: damaged('h-512-1-0.bin', deflateSync(new Uint8Array(1000))), text: 'Плитка высот повреждена' },
      { name: 'a long height tile', files: damaged('h-512-0-1.bin', deflateSync(new Uint8Array(T * T * 2 + 1))), text: 'Плитка высот повреждена' },
      { name: 'a height tile that is not zlib', files: damaged('h-512-1-1.bin', Uint8Array.of(1, 2, 3, 4, 5)), text: 'Плитка высот повреждена' },
      { name: 'a truncated height tile', files: damaged('h-512-0-0.bin', good.get('h-512-0-0.bin')!.subarray(0, 40)), text: 'Плитка высот повреждена' },
      { name: 'a colour tile of height size', files: damaged('c-512-1-1.bin', deflateSync(new Uint8Array(T * T * 2))), text: 'Плитка цвета повреждена' },
      { name: 'a huge colour tile', files: damaged('c-512-0-0.bin', deflateSync(new Uint8Array(64 << 20))), text: 'Плитка цвета повреждена' },
      { name: 'a missing tile', files: new Map([...good].filter(([n]) => n !== 'c-512-1-0.bin')), text: 'Нет файла c-512-1-0.bin' },
    ])('fails the level on $name', async ({ files, text }) => {
      const source = new ExactPackHeightSource({ meta: meta([512]), load: loaderOf(files), maxLevel: 512 });
      await expect(source.load(input(0))).rejects.toThrow(text);
    });
  });

  // 700 is not a multiple of 256. 1 << 20 is one, so it has to be refused for its size.
  it.each([
    { name: 'a level off the tile size', m: meta([512, 700]) },
    { name: 'an oversized level', m: meta([1 << 20]) },
    { name: 'no levels', m: meta([]) },
    { name: 'height bounds upside down', m: meta([512], 100, 0) },
    { name: 'a bound that is not a number', m: meta([512], Number.NaN, 10) },
  ])('refuses a meta with $name before loading anything', ({ m }) => {
    const asked: string[] = [];
    expect(() => new ExactPackHeightSource({ meta: m, load: loaderOf(new Map(), asked), maxLevel: 2048 })).toThrow(/рельефа/);
    expect(asked).toEqual([]);
  });
});

describe('framing a level', () => {
  it.each([
    { level: 1024, margin: 0.45, side: 10240, offset: 4608 },
    { level: 4096, margin: 0.45, side: 40960, offset: 18432 },
    { level: 4096, margin: 0.9, side: 40960, offset: 18432 },
    { level: 2048, margin: 0, side: 2048, offset: 0 },
  ])('frames level $level at margin $margin in a side of $side', ({ level, margin, side, offset }) => {
    expect(framedLayout(level, margin)).toEqual({ side, offset });
  });

  it.each([[4352], [1 << 20], [0], [1.5], [Number.NaN]])('refuses level %d before allocating anything', (level) => {
    // 4352 is 17 · 256, the next multiple after the accepted 4096, so it pins the upper limit
    // rather than the tile-size rule.
    expect(() => framedLayout(level, 0.45)).toThrow(RELIEF_TOO_LARGE);
  });

  it('answers with its text when the device cannot hold the framed field', () => {
    const values = new Uint16Array(256 * 256);
    const colours = new Uint8Array(256 * 256 * 4);
    class Refused {
      constructor() {
        throw new RangeError('Array buffer allocation failed');
      }
    }
    // The stub goes in after the inputs are made and replaces Float32Array alone, so the failure
    // comes from inside padHeightField.
    vi.stubGlobal('Float32Array', Refused);
    try {
      expect(() => padHeightField(256, values, colours, { hmin: 0, hmax: 1 }, 0.45)).toThrow(RELIEF_TOO_LARGE);
    } finally {
      // Runs even when the expectation fails; otherwise later tests would meet a Float32Array that
      // throws.
      vi.unstubAllGlobals();
    }
  });
});

describe('inflateBytes', () => {
  const payload = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 251);
  const packed = deflateSync(payload);
  // The async wrapper turns throws of the synchronous fflate version into rejections, so the same
  // checks serve both.
  it.each([
    { name: 'the platform stream', inflate: (b: Uint8Array, max?: number) => inflateBytes(b, max) },
    { name: 'fflate', inflate: async (b: Uint8Array, max?: number) => inflateWithFflate(b, max) },
  ])('with $name round-trips zlib and refuses damage and overlong output', async ({ inflate }) => {
    expect(await inflate(packed)).toEqual(payload);
    // The cut takes away the 4-byte checksum and the last 6 bytes of compressed data before it.
    await expect(inflate(packed.subarray(0, packed.length - 10))).rejects.toBeInstanceOf(InflateError);
    // The first two bytes are a valid zlib header; the low bits of 0xff then announce a block of
    // the reserved type, so the damage lies in the data itself.
    await expect(inflate(Uint8Array.of(0x78, 0x9c, 0xff, 0xff))).rejects.toBeInstanceOf(InflateError);
    // The limit is one byte below the payload's 70 000, the smallest overrun there can be.
    await expect(inflate(packed, 69_999)).rejects.toThrow('Распакованные данные длиннее ожидаемого');
  });
});
