// The local connector's island: deterministic terrain from a seed and a size. The map picture and the relief
// packs are both drawn from these functions, so the 2D picture and the exact 3D relief agree everywhere.
// Positions are world metres from the south-west corner (x east, y north); points outside 0..size are sea.

export interface WorldParams {
  readonly seed: number;
  /** Side of the world square in metres. */
  readonly size: number;
}

export interface WorldMonument {
  readonly id: string;
  readonly kind: string;
  readonly x: number;
  readonly y: number;
  readonly label: string;
}

export type Rgb = readonly [number, number, number];

export interface World {
  readonly seed: number;
  readonly size: number;
  /** Height in metres above sea level; negative under water. */
  heightAt(x: number, y: number): number;
  /** Ground colour at a point (no shading). */
  colourAt(x: number, y: number): Rgb;
  /**
   * Writes the ground colour's red, green and blue at `offset`; the fast path for whole pictures. A caller
   * that already has `heightAt(x, y)` passes it to save the evaluation.
   */
  colourInto(x: number, y: number, out: Uint8Array | Uint8ClampedArray, offset: number, height?: number): void;
  isLand(x: number, y: number): boolean;
  /** Monuments placed on land, and the team's base (kind "base"). */
  readonly monuments: readonly WorldMonument[];
  /** Lowest and highest heights the terrain can reach, in metres. */
  readonly heightRange: { readonly min: number; readonly max: number };
}

/** Small fast seeded generator (mulberry32): the same seed gives the same world on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 2D gradient noise in about [-1, 1], from a seeded permutation. */
function gradientNoise(seed: number): (x: number, y: number) => number {
  const rnd = seededRandom(seed);
  const perm = new Uint8Array(512);
  const p = Array.from({ length: 256 }, (_, i) => i);
  for (let i = 255; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [p[i], p[j]] = [p[j]!, p[i]!];
  }
  for (let i = 0; i < 512; i++) perm[i] = p[i & 255]!;
  const gx = new Float64Array(256);
  const gy = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const a = (i / 256) * Math.PI * 2;
    gx[i] = Math.cos(a);
    gy[i] = Math.sin(a);
  }
  return (x, y) => {
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const fx = x - x0;
    const fy = y - y0;
    const xi = x0 & 255;
    const yi = y0 & 255;
    const a = perm[xi]!;
    const b = perm[xi + 1]!;
    const h00 = perm[a + yi]!;
    const h01 = perm[a + yi + 1]!;
    const h10 = perm[b + yi]!;
    const h11 = perm[b + yi + 1]!;
    const n00 = gx[h00]! * fx + gy[h00]! * fy;
    const n10 = gx[h10]! * (fx - 1) + gy[h10]! * fy;
    const n01 = gx[h01]! * fx + gy[h01]! * (fy - 1);
    const n11 = gx[h11]! * (fx - 1) + gy[h11]! * (fy - 1);
    // Quintic fade: smooth first and second derivatives, so hill shading shows no grid seams.
    const u = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
    const v = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
    return (n00 + u * (n10 - n00) + v * (n01 - n00 + u * (n11 - n10 - n01 + n00))) * 1.41;
  };
}

const MONUMENT_NAMES: readonly (readonly [string, string])[] = [
  ['airfield', 'Аэропорт'],
  ['powerplant', 'Электростанция'],
  ['launch_site', 'Космодром'],
  ['water_treatment', 'Водоочистная станция'],
  ['military_tunnels', 'Военные туннели'],
  ['trainyard', 'Железнодорожное депо'],
  ['satellite_dish', 'Спутниковые тарелки'],
  ['dome', 'Купол'],
  ['sulfur_quarry', 'Серный карьер'],
  ['stone_quarry', 'Каменный карьер'],
  ['lighthouse', 'Маяк'],
  ['supermarket', 'Супермаркет'],
  ['gas_station', 'Заправка'],
  ['outpost', 'Аванпост'],
  ['bandit_camp', 'Лагерь бандитов'],
];

const SEA_FLOOR = -60;
const PEAK = 260;

export function createWorld(params: WorldParams): World {
  const { seed, size } = params;
  const base = gradientNoise(seed);
  const coastNoise = gradientNoise(seed ^ 0x5bd1e995);
  const detail = gradientNoise(seed ^ 0x27d4eb2f);
  const ridge = gradientNoise(seed ^ 0x165667b1);

  const mountainMask = gradientNoise(seed ^ 0x61c88647);

  // Features scale with the island, so a 4 km map has the same look as a 3 km one, only larger.
  const heightAt = (x: number, y: number): number => {
    const nx = x / size;
    const ny = y / size;
    const dx = nx - 0.5;
    const dy = ny - 0.5;
    // Squarish distance from the middle, so the island fills most of the world square as game maps do.
    const d = Math.pow(Math.pow(Math.abs(dx) * 2, 3) + Math.pow(Math.abs(dy) * 2, 3), 1 / 3);
    const coast = 0.84 + 0.14 * coastNoise(nx * 2.3 + 7.1, ny * 2.3 - 3.4) + 0.05 * coastNoise(nx * 7, ny * 7);
    let f = 0;
    let amp = 0.5;
    let freq = 3;
    for (let o = 0; o < 5; o++) {
      f += amp * base(nx * freq, ny * freq);
      amp *= 0.5;
      freq *= 2.03;
    }
    const land = (coast - d) * 4 + f * 0.25;
    if (land <= 0) return Math.max(SEA_FLOOR, land * 120);
    const t = 1 - Math.exp(-land * 2);
    const rolling = (0.5 + 0.6 * f) * 70 * t;
    const mask = Math.max(0, mountainMask(nx * 2.2 + 1.3, ny * 2.2 + 4.1) + 0.05) / 1.05;
    const r = 1 - Math.abs(ridge(nx * 5, ny * 5));
    const mountains = mask * r * r * 170 * t;
    return Math.min(PEAK, 1 + rolling + mountains + detail(nx * 40, ny * 40) * 1.2 * t);
  };

  const colourInto = (x: number, y: number, out: Uint8Array | Uint8ClampedArray, offset: number, height?: number): void => {
    const h = height ?? heightAt(x, y);
    let r: number, g: number, b: number;
    if (h < 0) {
      // Deeper water is darker; the deepest matches the sea outside the world.
      const t = Math.min(1, -h / 25);
      r = 48 + (14 - 48) * t;
      g = 104 + (38 - 104) * t;
      b = 118 + (56 - 118) * t;
    } else if (h < 3) {
      [r, g, b] = [196, 182, 132];
    } else if (h < 110) {
      const nx = x / size;
      const ny = y / size;
      const forest = detail(nx * 11 + 3.3, ny * 11 - 1.7) + 0.4 * detail(nx * 31, ny * 31) > 0.28;
      const dry = 0.5 + 0.5 * coastNoise(nx * 5 + 11, ny * 5 - 5);
      const t = h / 110;
      if (forest) [r, g, b] = [50 + 20 * t, 80 + 10 * t, 44 + 8 * t];
      else [r, g, b] = [96 + 40 * dry + 20 * t, 124 + 8 * dry - 6 * t, 62 + 10 * dry + 14 * t];
    } else if (h < 175) {
      [r, g, b] = [124, 118, 106];
    } else {
      [r, g, b] = [232, 234, 240];
    }
    out[offset] = r;
    out[offset + 1] = g;
    out[offset + 2] = b;
  };

  const scratch = new Uint8Array(3);
  const colourAt = (x: number, y: number): Rgb => {
    colourInto(x, y, scratch, 0);
    return [scratch[0]!, scratch[1]!, scratch[2]!];
  };

  const isLand = (x: number, y: number): boolean => heightAt(x, y) > 2;

  const monuments = placeMonuments(seed, size, heightAt);
  return { seed, size, heightAt, colourAt, colourInto, isLand, monuments, heightRange: { min: SEA_FLOOR, max: PEAK } };
}

function placeMonuments(seed: number, size: number, heightAt: (x: number, y: number) => number): WorldMonument[] {
  const rnd = seededRandom(seed ^ 0x9e3779b9);
  const out: WorldMonument[] = [];
  const minGap = size * 0.12;
  const far = (x: number, y: number, gap: number) => out.every((m) => Math.hypot(m.x - x, m.y - y) >= gap);
  const want = MONUMENT_NAMES.length;
  for (let tries = 0; tries < 4000 && out.length < want; tries++) {
    const x = size * (0.08 + rnd() * 0.84);
    const y = size * (0.08 + rnd() * 0.84);
    const h = heightAt(x, y);
    if (h < 4 || h > 140) continue;
    // Later monuments may stand closer: a small island still gets its full set.
    if (!far(x, y, minGap * Math.max(0.3, 1 - tries / 3000))) continue;
    const [kind, label] = MONUMENT_NAMES[out.length]!;
    out.push({ id: `m${out.length + 1}`, kind, x: Math.round(x), y: Math.round(y), label });
  }
  // The team's base: the first point on flat-ish land near the middle of the island.
  for (let tries = 0; tries < 4000; tries++) {
    const x = size * (0.3 + rnd() * 0.4);
    const y = size * (0.3 + rnd() * 0.4);
    const h = heightAt(x, y);
    if (h < 6 || h > 100 || !far(x, y, size * 0.05)) continue;
    out.push({ id: 'base', kind: 'base', x: Math.round(x), y: Math.round(y), label: 'База' });
    break;
  }
  return out;
}
