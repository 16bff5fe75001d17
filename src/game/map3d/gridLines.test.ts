/*
 * Checks the sector grid as plain numbers, without drawing it: column names, how many whole cells
 * fit a map, where the lines end and where the labels stand. The grid tests share one helper that
 * sorts the flat float array back into distinct north-south and west-east lines.
 */
import { describe, expect, it } from 'vitest';
import { buildGridLines, gridCellSize3D, gridColumnName } from './gridLines';

describe('gridColumnName', () => {
  // The pairs sit on both sides of each change of length. For 701 the last letter is 701 % 26 =
  // 25, Z, and 26 - 1 = 25 puts another Z before it.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i %s', (n, name) => expect(gridColumnName(n)).toBe(name));
});

describe('buildGridLines', () => {
  // The slopes differ in x and z, so swapped axes would give wrong heights.
  const terrain = (x: number, z: number) => 0.01 * x - 0.02 * z + 5;

  function linesOf(size: number) {
    const grid = buildGridLines(size, terrain);
    const northSouth = new Set<number>();
    const westEast = new Set<number>();
    const p = grid.positions;
    for (let s = 0; s < grid.segmentCount; s++) {
      // Six floats make one segment; the skipped entries are the heights.
      const [x1, , z1, x2, , z2] = p.subarray(s * 6, s * 6 + 6);
      if (x1 === x2) northSouth.add(x1);
      else if (z1 === z2) westEast.add(z1);
    }
    return { grid, northSouth, westEast };
  }

  it.each([
    { size: 4000, cells: 27, lastColumn: 'AA' },
    { size: 1000, cells: 6, lastColumn: 'F' },
    { size: 146, cells: 0, lastColumn: undefined },
  ])('draws $cells whole cells on a $size m map', ({ size, cells, lastColumn }) => {
    const { grid, northSouth, westEast } = linesOf(size);
    // Without a whole cell the edge lines have no pieces either, so the count is 0, not 1.
    const lines = cells === 0 ? 0 : cells + 1;
    expect([northSouth.size, westEast.size]).toEqual([lines, lines]);
    // Every line of every direction is cut into thirds of a cell.
    expect(grid.segmentCount).toBe(2 * (cells + 1) * cells * 3);
    const columns = grid.labels.filter((l) => /^[A-Z]+$/.test(l.text)).map((l) => l.text);
    const rows = grid.labels.filter((l) => /^\d+$/.test(l.text)).map((l) => l.text);
    expect(columns).toHaveLength(cells);
    expect(columns.at(-1)).toBe(lastColumn);
    expect(rows).toEqual(Array.from({ length: cells }, (_, i) => String(i)));
  });

  it('covers whole cells from the north-west corner and leaves the east and south strips bare', () => {
    const { grid, northSouth } = linesOf(4000);
    const extent = 27 * gridCellSize3D;
    const xs = [...northSouth].sort((a, b) => a - b);
    expect(xs[0]).toBeCloseTo(-2000, 3);
    expect(xs.at(-1)).toBeCloseTo(-2000 + extent, 3);
    let far = -Infinity;
    for (let i = 0; i < grid.positions.length; i += 3) far = Math.max(far, grid.positions[i], grid.positions[i + 2]);
    expect(far).toBeCloseTo(-2000 + extent, 3);
    // 27 cells span 3949.56 of 4000, which leaves about 50 bare.
    expect(far).toBeLessThan(2000 - 40);
  });

  it('follows the terrain at the lift and labels cell centres beside the map', () => {
    const { grid } = linesOf(1000);
    for (let i = 0; i < grid.positions.length; i += 3) {
      const [x, y, z] = grid.positions.subarray(i, i + 3);
      expect(y).toBeCloseTo(terrain(x, z) + 1.2, 3);
    }
    const cell = gridCellSize3D;
    // Labels are ordinary numbers, not 32-bit floats, so exact equality holds.
    expect(grid.labels.find((l) => l.text === 'B')).toEqual({ text: 'B', x: -500 + 1.5 * cell, z: -500 - 0.45 * cell });
    expect(grid.labels.find((l) => l.text === '2')).toEqual({ text: '2', x: -500 - 0.45 * cell, z: -500 + 2.5 * cell });
  });
});
