// Map sectors as the game labels them: square cells of 1024/7 m counted from the north-west corner, columns
// lettered A..Z then two letters, rows numbered from 0 at the north edge (so "B12").

/** Side of one sector in metres (1024/7). */
export const gridCellSize = 146.28571428571428;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Letters of a column: 0 "A", 25 "Z", 26 "AA", 52 "BA", 701 "ZZ"; beyond that the first letter wraps. */
export function gridColumnLetters(index: number): string {
  if (index < 26) return ALPHABET[Math.max(0, Math.floor(index))]!;
  const t = Math.floor(index) - 26;
  return ALPHABET[Math.floor(t / 26) % 26]! + ALPHABET[t % 26]!;
}

/** Sector label of a world position. Clamped below at column A / row 0, not above. */
export function gridLabel(x: number, y: number, mapSize: number): string {
  const column = Math.max(0, Math.floor(x / gridCellSize));
  const row = Math.max(0, Math.floor((mapSize - y) / gridCellSize));
  return `${gridColumnLetters(column)}${row}`;
}

/** Cells per side of a map. */
export function gridCellCount(mapSize: number): number {
  return Math.ceil(mapSize / gridCellSize);
}

const LABEL = /^([A-Z]{1,2})(\d{1,2})$/;

/** World centre of a named sector, or null for a text that is not a label. Not checked against the map. */
export function parseGridLabel(label: string, mapSize: number): { x: number; y: number } | null {
  const m = LABEL.exec(label);
  if (!m) return null;
  const letters = m[1]!;
  const a = 'A'.charCodeAt(0);
  const column = letters.length === 1 ? letters.charCodeAt(0) - a : 26 + (letters.charCodeAt(0) - a) * 26 + (letters.charCodeAt(1) - a);
  const row = Number(m[2]);
  return { x: (column + 0.5) * gridCellSize, y: mapSize - (row + 0.5) * gridCellSize };
}

export function worldDistance(x1: number, y1: number, x2: number, y2: number): number {
  return Math.hypot(x2 - x1, y2 - y1);
}

export interface LabelledPoint {
  readonly x: number;
  readonly y: number;
  readonly label?: string | null;
}

export interface NearestLabel {
  readonly label: string;
  readonly x: number;
  readonly y: number;
  readonly distance: number;
}

/** The nearest point with a non-empty label within `radius`; of equally near points the first wins. */
export function nearestLabel(points: readonly LabelledPoint[], x: number, y: number, radius: number): NearestLabel | null {
  let best: NearestLabel | null = null;
  for (const p of points) {
    if (!p.label) continue;
    const distance = worldDistance(p.x, p.y, x, y);
    if (distance <= radius && (best === null || distance < best.distance)) best = { label: p.label, x: p.x, y: p.y, distance };
  }
  return best;
}
