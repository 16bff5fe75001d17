/*
 * Pins down sector labels in both directions, position to label and label to centre, and the
 * search for the nearest labelled point. Expected values follow from a cell side of 1024/7 m and
 * from rows counted downwards from the north edge, while world y grows northwards.
 */
import { describe, expect, it } from 'vitest';
import { gridCellCount, gridCellSize, gridColumnLetters, gridLabel, nearestLabel, parseGridLabel, worldDistance } from './grid';

describe('grid sectors', () => {
  // Column 702 is 676 past the single letters; 676 / 26 is 26, which wraps to "A", so it shares
  // its label with column 26.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AA'], // the first letter wraps past ZZ
    [-3, 'A'],
  ])('column %i is %s', (index, letters) => {
    expect(gridColumnLetters(index)).toBe(letters);
  });

  // For x = 3999 the column is floor(27.34) = 27, which is 1 past "AA", so "AB".
  it.each([
    [0, 4000, 4000, 'A0'],
    [gridCellSize - 0.001, 4000, 4000, 'A0'],
    [gridCellSize + 0.001, 4000, 4000, 'B0'],
    [-50, 4100, 4000, 'A0'], // west of and above the map clamp to column A, row 0
    [100, 0, 4000, 'A27'],
    [3999, 1, 4000, 'AB27'], // a 4000 m map has 28 columns, the last two-lettered
    [26.5 * gridCellSize, 3000 - 12.5 * gridCellSize, 3000, 'AA12'],
  ])('gridLabel(%f, %f, %i) is %s', (x, y, size, label) => {
    expect(gridLabel(x, y, size)).toBe(label);
  });

  // A partial cell counts: 4000 m is 27.34 cells, so 28. 1024 m must give exactly 7, with no
  // rounding error pushing it to 8.
  it.each([
    [4000, 28],
    [3000, 21],
    [1024, 7],
  ])('a %i m map has %i cells per side', (size, n) => {
    expect(gridCellCount(size)).toBe(n);
  });

  it('parses a label to its sector centre', () => {
    const a0 = parseGridLabel('A0', 4000)!;
    expect(a0.x).toBeCloseTo(73.142857, 5);
    expect(a0.y).toBeCloseTo(3926.857142, 5);
    // "BA" is column 26 + 26 + 0 = 52, far east of a 4000 m map; parsing does not check the map's
    // bounds.
    expect(parseGridLabel('BA0', 4000)!.x).toBeCloseTo(52.5 * gridCellSize, 6);
    expect(parseGridLabel('AB27', 4000)).toEqual({ x: 27.5 * gridCellSize, y: 4000 - 27.5 * gridCellSize });
  });

  it.each(['a0', 'A100', 'AAA1', '', 'A', '1A', 'A-1', ' A1'])('refuses %j', (label) => {
    expect(parseGridLabel(label, 4000)).toBeNull();
  });

  // Centres in the last row and column lie outside the map (27.5 cells is about 4023 m), and they
  // still map back because labels are not clamped at the far end.
  it('round-trips every sector of a 4000 m map', () => {
    const n = gridCellCount(4000);
    for (let c = 0; c < n; c++) {
      for (let r = 0; r < n; r++) {
        const label = `${gridColumnLetters(c)}${r}`;
        const p = parseGridLabel(label, 4000)!;
        expect(gridLabel(p.x, p.y, 4000)).toBe(label);
      }
    }
  });
});

describe('nearestLabel', () => {
  const points = [
    { x: 0, y: 0, label: 'Аэропорт' },
    { x: 10, y: 0 }, // no label: never chosen even though nearest
    { x: 10, y: 0, label: '' },
    { x: 0, y: 20, label: 'Карьер' },
    { x: 0, y: -20, label: 'Маяк' },
  ];

  it('takes the nearest labelled point within the radius, the first of equals', () => {
    expect(nearestLabel(points, 10, 0, 100)).toEqual({ label: 'Аэропорт', x: 0, y: 0, distance: 10 });
    // Both (0, 0) and (0, 20) are exactly 10 away, so this covers the inclusive radius and the tie
    // at once.
    expect(nearestLabel(points, 0, 10, 10)).toEqual({ label: 'Аэропорт', x: 0, y: 0, distance: 10 });
    expect(nearestLabel(points, 0, 0.1 - 10, 10)?.label).toBe('Аэропорт');
  });

  it('answers null when nothing labelled is in range', () => {
    expect(nearestLabel(points, 500, 500, 50)).toBeNull();
    expect(nearestLabel([], 0, 0, 1e9)).toBeNull();
  });

  it('measures Euclidean distance', () => {
    expect(worldDistance(1, 2, 4, 6)).toBe(5);
  });
});
