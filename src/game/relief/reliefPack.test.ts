/*
 * Exercises the parts of the relief code that need no tile data: choosing a level, naming and
 * counting tiles, validating a pack description, and sizing the terrain texture from device hints.
 * Nearly every group is a table of literal inputs and expected results, so a new edge case is
 * usually one more row. The cases share no mutable state and can run in any order. Refusals are
 * matched by their Russian message, which makes that wording part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { terrainTextureSize } from './deviceHints';
import { colourTileName, heightTileName, packTileCount, parseReliefPackMeta, pickPackLevel } from './reliefPack';

describe('pickPackLevel', () => {
  // The third row is unsorted on purpose: for 1500, 2048 is too large and 1024 wins over 512
  // wherever each stands in the list. When every level is above the wanted one, as with 300, the
  // smallest is given, so only an empty list yields undefined.
  it.each([
    { levels: [512, 1024, 2048], wanted: 1024, level: 1024 },
    { levels: [512, 1024, 2048], wanted: 2048, level: 2048 },
    { levels: [2048, 512, 1024], wanted: 1500, level: 1024 },
    { levels: [512, 1024, 2048], wanted: 300, level: 512 },
    { levels: [4096], wanted: 2048, level: 4096 },
    { levels: [], wanted: 2048, level: undefined },
  ])('picks $level from $levels for $wanted', ({ levels, wanted, level }) => expect(pickPackLevel(levels, wanted)).toBe(level));
});

describe('tile names', () => {
  it('names tiles by level, column and row in decimal', () => {
    expect([heightTileName(1024, 3, 0), colourTileName(512, 0, 1)]).toEqual(['h-1024-3-0.bin', 'c-512-0-1.bin']);
    // A level that is not a whole number of tiles still counts its partly filled last tile: 1000 /
    // 256 is about 3.9, which gives 4.
    expect([256, 512, 1000, 2048].map(packTileCount)).toEqual([1, 2, 4, 8]);
  });
});

describe('parseReliefPackMeta', () => {
  it('sorts and de-duplicates levels and keeps usable monuments', () => {
    // Of the five monuments two survive. The numeric id 7 becomes the string '7' and its absent
    // label an empty one, while a text coordinate, a null entry and a missing id each drop just
    // that entry.
    const meta = parseReliefPackMeta({
      levels: [2048, 512, 1024, 512],
      hmin: -40,
      hmax: 600.5,
      monuments: [
        { id: 'm1', x: 10, y: 20, label: 'Аэропорт' },
        { id: 7, x: 1, y: 2 },
        { id: 'bad', x: 'far', y: 2, label: 'x' },
        null,
        { x: 1, y: 1, label: 'без id' },
      ],
    });
    expect(meta).toEqual({
      levels: [512, 1024, 2048],
      hmin: -40,
      hmax: 600.5,
      monuments: [
        { id: 'm1', x: 10, y: 20, label: 'Аэропорт' },
        { id: '7', x: 1, y: 2, label: '' },
      ],
    });
  });

  const badLevel = 'Пакет рельефа повреждён: недопустимый уровень детализации';
  const badBounds = 'Пакет рельефа повреждён: недопустимые границы высот';
  const noLevels = 'В пакете рельефа нет ни одного уровня';
  // One bad level refuses the whole pack, even beside a good 512, unlike a bad monument. Levels
  // are checked before bounds, so the bounds rows carry a valid level to get that far. 8192 is a
  // multiple of 256 and fails on the cap alone.
  it.each([
    { name: 'not an object', json: [512], text: 'Описание пакета рельефа повреждено' },
    { name: 'no levels', json: { levels: [], hmin: 0, hmax: 1 }, text: noLevels },
    { name: 'levels missing', json: { hmin: 0, hmax: 1 }, text: noLevels },
    { name: 'a level off the tile size', json: { levels: [512, 300], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'a zero level', json: { levels: [0], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'a negative level', json: { levels: [-256], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'a level above the cap', json: { levels: [8192], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'a fractional level', json: { levels: [512.5], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'a level as text', json: { levels: ['512'], hmin: 0, hmax: 1 }, text: badLevel },
    { name: 'bounds missing', json: { levels: [512] }, text: badBounds },
    { name: 'a bound not finite', json: { levels: [512], hmin: 0, hmax: Infinity }, text: badBounds },
    { name: 'equal bounds', json: { levels: [512], hmin: 5, hmax: 5 }, text: badBounds },
    { name: 'bounds upside down', json: { levels: [512], hmin: 10, hmax: -10 }, text: badBounds },
  ])('refuses a meta with $name', ({ json, text }) => expect(() => parseReliefPackMeta(json)).toThrow(text));
});

describe('terrainTextureSize', () => {
  const desktop = { coarsePointer: false, viewportWidth: 1400, devicePixelRatio: 1 };
  // Each smaller result changes a single hint from the desktop set, showing that one is enough to
  // halve the size. An absent deviceMemory does not lower it, and 699 against 700 pins the width
  // threshold.
  it.each([
    { hints: desktop, size: 2048 },
    { hints: { ...desktop, deviceMemory: 8 }, size: 2048 },
    { hints: { ...desktop, deviceMemory: 4 }, size: 1024 },
    { hints: { ...desktop, coarsePointer: true }, size: 1024 },
    { hints: { ...desktop, viewportWidth: 699 }, size: 1024 },
    { hints: { ...desktop, viewportWidth: 700 }, size: 2048 },
  ])('is $size for $hints', ({ hints, size }) => expect(terrainTextureSize(hints)).toBe(size));
});
