// The relief pack: a map's true heights and colours cut into 256 × 256 tiles at several resolutions,
// described by "meta.json". Everything here comes from the connector and is checked before use.
import { isRecord } from '../../ground/jsonValue';

/** Samples per tile side. */
export const packTileSize = 256;
/**
 * Largest level accepted from a pack. A level costs L² × 6 bytes before framing, so an unchecked number
 * from outside could ask for any amount of memory.
 */
export const packLevelCap = 4096;
export const packPreviewLevel = 512;
/** Largest margin honoured when framing a level like the map picture. */
export const packMarginCap = 0.45;
/** Colour of the picture outside the world square (opaque). */
export const packOutsideColour: readonly [number, number, number] = [14, 38, 56];

export const heightTileBytes = packTileSize * packTileSize * 2;
export const colourTileBytes = packTileSize * packTileSize * 3;

const monumentCap = 2000;
const textCap = 200;

export interface PackMonument {
  readonly id: string;
  /** World metres from the south-west corner. */
  readonly x: number;
  readonly y: number;
  readonly label: string;
}

export interface ReliefPackMeta {
  /** Samples per side of the whole world square, ascending, each a whole number of tiles. */
  readonly levels: readonly number[];
  /** Metres of the stored value 0. */
  readonly hmin: number;
  /** Metres of the stored value 65535. */
  readonly hmax: number;
  readonly monuments: readonly PackMonument[];
}

/** A pack whose description cannot be used; the message is fit to show. */
export class ReliefPackError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ReliefPackError';
  }
}

export function packTileCount(level: number): number {
  return Math.ceil(level / packTileSize);
}

export function heightTileName(level: number, x: number, y: number): string {
  return `h-${level}-${x}-${y}.bin`;
}

export function colourTileName(level: number, x: number, y: number): string {
  return `c-${level}-${x}-${y}.bin`;
}

/** The largest level not above `wanted`; the smallest level when all are above it; undefined for none. */
export function pickPackLevel(levels: readonly number[], wanted: number): number | undefined {
  let best: number | undefined;
  let smallest: number | undefined;
  for (const level of levels) {
    if (level <= wanted && (best === undefined || level > best)) best = level;
    if (smallest === undefined || level < smallest) smallest = level;
  }
  return best ?? smallest;
}

function isPackLevel(level: unknown): level is number {
  return typeof level === 'number' && Number.isInteger(level) && level > 0 && level % packTileSize === 0 && level <= packLevelCap;
}

function checkedLevels(levels: unknown): number[] {
  if (!Array.isArray(levels) || levels.length === 0) throw new ReliefPackError('В пакете рельефа нет ни одного уровня');
  const out: number[] = [];
  for (const level of levels) {
    if (!isPackLevel(level)) throw new ReliefPackError('Пакет рельефа повреждён: недопустимый уровень детализации');
    if (!out.includes(level)) out.push(level);
  }
  return out.sort((a, b) => a - b);
}

function checkedBounds(hmin: unknown, hmax: unknown): { hmin: number; hmax: number } {
  if (typeof hmin !== 'number' || typeof hmax !== 'number' || !Number.isFinite(hmin) || !Number.isFinite(hmax) || !(hmin < hmax)) {
    throw new ReliefPackError('Пакет рельефа повреждён: недопустимые границы высот');
  }
  return { hmin, hmax };
}

/**
 * Throws the text of the first thing that makes the levels or the height bounds unusable: levels must be
 * whole numbers of tiles up to the cap, the bounds finite with the lower below the upper.
 */
export function checkReliefPackMeta(meta: Pick<ReliefPackMeta, 'levels' | 'hmin' | 'hmax'>): void {
  checkedLevels(meta.levels);
  checkedBounds(meta.hmin, meta.hmax);
}


function parseMonument(value: unknown): PackMonument | null {
  if (!isRecord(value)) return null;
  const { id, x, y, label } = value;
  const key = typeof id === 'number' && Number.isFinite(id) ? String(id) : id;
  if (typeof key !== 'string' || key.length === 0 || key.length > textCap) return null;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { id: key, x, y, label: typeof label === 'string' ? label.slice(0, textCap) : '' };
}

/**
 * The pack description from its parsed JSON. Unusable levels or height bounds are refused with their text;
 * damaged monument entries are dropped.
 */
export function parseReliefPackMeta(json: unknown): ReliefPackMeta {
  if (!isRecord(json)) throw new ReliefPackError('Описание пакета рельефа повреждено');
  const levels = checkedLevels(json.levels);
  const { hmin, hmax } = checkedBounds(json.hmin, json.hmax);
  const monuments: PackMonument[] = [];
  if (Array.isArray(json.monuments)) {
    for (const entry of json.monuments) {
      if (monuments.length >= monumentCap) break;
      const monument = parseMonument(entry);
      if (monument) monuments.push(monument);
    }
  }
  return { levels, hmin, hmax, monuments };
}
