// The 3D map's sector grid: its own 146.28 m cell over whole cells only, drawn as short pieces that
// follow the terrain, with column letters north of the map and row numbers west of it.

/** The 3D grid's cell in world units (the 2D grid uses 1024/7). */
export const gridCellSize3D = 146.28;
/** Scene units the grid floats above the terrain. */
export const gridLift = 1.2;
/** Each line is drawn in pieces of a third of a cell so that it can follow the relief. */
const piecesPerCell = 3;

export interface GridLabel {
  readonly text: string;
  /** Scene position. */
  readonly x: number;
  readonly z: number;
}

export interface GridLineData {
  /** Six floats per segment: both end points (x, y, z). */
  readonly positions: Float32Array;
  readonly segmentCount: number;
  readonly labels: readonly GridLabel[];
}

/** Letters of column n in bijective base 26: A…Z, AA…ZZ, AAA… */
export function gridColumnName(n: number): string {
  let rest = Math.floor(n);
  let name = '';
  while (rest >= 0) {
    name = String.fromCharCode(65 + (rest % 26)) + name;
    rest = Math.floor(rest / 26) - 1;
  }
  return name;
}

/** Terrain height in scene units at a scene position. */
export type SceneHeight = (sceneX: number, sceneZ: number) => number;

export function buildGridLines(size: number, terrainHeight: SceneHeight, lift = gridLift): GridLineData {
  const cell = gridCellSize3D;
  const n = Math.max(0, Math.floor(size / cell));
  const x0 = -size / 2;
  const z0 = -size / 2;
  const pieces = n * piecesPerCell;
  const segmentCount = 2 * (n + 1) * pieces;
  const positions = new Float32Array(segmentCount * 6);
  let k = 0;
  const put = (x: number, z: number): void => {
    positions[k++] = x;
    positions[k++] = terrainHeight(x, z) + lift;
    positions[k++] = z;
  };
  // Offsets along a line as fractions of a cell, so that the last piece ends exactly at n cells.
  const along = (j: number): number => (j / piecesPerCell) * cell;
  for (let line = 0; line <= n; line++) {
    const x = x0 + line * cell;
    for (let j = 0; j < pieces; j++) {
      put(x, z0 + along(j));
      put(x, z0 + along(j + 1));
    }
    const z = z0 + line * cell;
    for (let j = 0; j < pieces; j++) {
      put(x0 + along(j), z);
      put(x0 + along(j + 1), z);
    }
  }
  const labels: GridLabel[] = [];
  for (let i = 0; i < n; i++) {
    labels.push({ text: gridColumnName(i), x: x0 + (i + 0.5) * cell, z: z0 - 0.45 * cell });
    labels.push({ text: String(i), x: x0 - 0.45 * cell, z: z0 + (i + 0.5) * cell });
  }
  return { positions, segmentCount, labels };
}
