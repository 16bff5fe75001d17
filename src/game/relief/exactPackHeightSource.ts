// Exact relief from a relief pack: the tiles of one level fetched and inflated all at once, assembled and
// framed like the map picture.
import type { HeightField, HeightSource, HeightSourceInput } from './heightField';
import { inflateBytes, InflateError } from './inflate';
import { framedLayout, padHeightField } from './padHeightField';
import {
  checkReliefPackMeta,
  colourTileBytes,
  colourTileName,
  heightTileBytes,
  heightTileName,
  packPreviewLevel,
  packTileCount,
  packTileSize,
  pickPackLevel,
  ReliefPackError,
  type ReliefPackMeta,
} from './reliefPack';

/** Reads one file of the pack by name. */
export interface PackFileLoader {
  (name: string): Promise<Uint8Array>;
  /**
   * Drops what the loader keeps of a file that turned out damaged (a cached tile), so that the next load
   * asks for it again; never fails.
   */
  readonly forget?: (name: string) => Promise<void>;
}

export interface ExactPackOptions {
  readonly meta: ReliefPackMeta;
  readonly load: PackFileLoader;
  /** Largest level worth loading here (`terrainTextureSize`). */
  readonly maxLevel: number;
  readonly previewLevel?: number;
}

export interface PackPlan {
  /** A coarser level shown first, or null when the target is already the coarsest useful one. */
  readonly preview: number | null;
  readonly target: number;
}

const tileSamples = packTileSize * packTileSize;

async function inflateTile(load: PackFileLoader, name: string, length: number, damaged: string): Promise<Uint8Array> {
  const bytes = await load(name);
  let raw: Uint8Array | null = null;
  let cause: InflateError | undefined;
  try {
    raw = await inflateBytes(bytes, length);
  } catch (error) {
    if (!(error instanceof InflateError)) throw error;
    cause = error;
  }
  if (raw === null || raw.length !== length) {
    // A damaged copy kept by the loader would fail every later attempt the same way.
    await load.forget?.(name);
    throw new ReliefPackError(damaged, cause ? { cause } : undefined);
  }
  return raw;
}

/** The rows and columns of tile (tx, ty) that fall inside a level of side `level`. */
function tileSpan(level: number, tx: number, ty: number): { x0: number; y0: number; cols: number; rows: number } {
  const x0 = tx * packTileSize;
  const y0 = ty * packTileSize;
  return { x0, y0, cols: Math.min(packTileSize, level - x0), rows: Math.min(packTileSize, level - y0) };
}

async function readHeightTile(load: PackFileLoader, level: number, tx: number, ty: number, values: Uint16Array): Promise<void> {
  const raw = await inflateTile(load, heightTileName(level, tx, ty), heightTileBytes, 'Плитка высот повреждена');
  const { x0, y0, cols, rows } = tileSpan(level, tx, ty);
  for (let r = 0; r < rows; r++) {
    const at = (y0 + r) * level + x0;
    const t = r * packTileSize;
    // High bytes in the first plane, low bytes in the second.
    for (let c = 0; c < cols; c++) values[at + c] = (raw[t + c] << 8) | raw[tileSamples + t + c];
  }
}

async function readColourTile(load: PackFileLoader, level: number, tx: number, ty: number, colours: Uint8Array): Promise<void> {
  const raw = await inflateTile(load, colourTileName(level, tx, ty), colourTileBytes, 'Плитка цвета повреждена');
  const { x0, y0, cols, rows } = tileSpan(level, tx, ty);
  for (let r = 0; r < rows; r++) {
    let p = ((y0 + r) * level + x0) * 4;
    const t = r * packTileSize;
    for (let c = 0; c < cols; c++, p += 4) {
      colours[p] = raw[t + c];
      colours[p + 1] = raw[tileSamples + t + c];
      colours[p + 2] = raw[2 * tileSamples + t + c];
      colours[p + 3] = 255;
    }
  }
}

/** Builds the exact field of one level; the first failing tile fails it, and nothing partial is returned. */
export async function buildPackLevel(meta: ReliefPackMeta, load: PackFileLoader, level: number, imageMargin: number): Promise<HeightField> {
  checkReliefPackMeta({ levels: [level], hmin: meta.hmin, hmax: meta.hmax });
  // A frame that cannot be built is refused before a tile is fetched.
  framedLayout(level, imageMargin);
  const values = new Uint16Array(level * level);
  const colours = new Uint8Array(level * level * 4);
  const count = packTileCount(level);
  const tasks: Promise<void>[] = [];
  for (let ty = 0; ty < count; ty++) {
    for (let tx = 0; tx < count; tx++) {
      tasks.push(readHeightTile(load, level, tx, ty, values), readColourTile(load, level, tx, ty, colours));
    }
  }
  await Promise.all(tasks);
  return padHeightField(level, values, colours, meta, imageMargin);
}

export class ExactPackHeightSource implements HeightSource {
  readonly id = 'exact-pack';
  readonly #meta: ReliefPackMeta;
  readonly #load: PackFileLoader;
  readonly #plan: PackPlan;

  /** Throws `ReliefPackError` for a description whose levels or height bounds cannot be used. */
  constructor(options: ExactPackOptions) {
    checkReliefPackMeta(options.meta);
    this.#meta = options.meta;
    this.#load = options.load;
    const target = pickPackLevel(options.meta.levels, options.maxLevel) ?? options.meta.levels[0];
    const preview = pickPackLevel(options.meta.levels, options.previewLevel ?? packPreviewLevel);
    this.#plan = { preview: preview !== undefined && preview < target ? preview : null, target };
  }

  get meta(): ReliefPackMeta {
    return this.#meta;
  }

  plan(): PackPlan {
    return this.#plan;
  }

  /** The preview level's field, or null when the plan has none. Only the input's margin is used. */
  async loadPreview(input: HeightSourceInput): Promise<HeightField | null> {
    const { preview } = this.#plan;
    return preview === null ? null : buildPackLevel(this.#meta, this.#load, preview, input.imageMargin);
  }

  load(input: HeightSourceInput): Promise<HeightField> {
    return buildPackLevel(this.#meta, this.#load, this.#plan.target, input.imageMargin);
  }
}
