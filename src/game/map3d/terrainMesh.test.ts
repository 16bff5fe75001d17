/*
 * Checks the path from a height field to a three.js terrain: bilinear sampling, the mapping
 * between world, picture and scene, the mesh arrays and the geometry that wraps them, and also the
 * quality profile that picks a segment count. Small fields are generated from a formula of column
 * and row, so the expected heights can be worked out by hand. The 3 × 3 field `nine` is shared by
 * the sampling, mesh and geometry tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import type { HeightField } from '../relief';
import { renderQualityProfile } from './renderQuality';
import { heightAtGame, sampleHeight } from './sampleHeight';
import { gameToScene, sceneToGame } from './sceneMapping';
import { buildTerrainMesh } from './terrainMesh';
import { terrainGeometry } from './terrainGeometry';

/**
 * Samples are stored row by row, so column c of row r sits at r * width + c. In `nine`, column 2
 * of row 1 is index 5 and holds 6.
 */
const fieldOf = (width: number, height: number, value: (col: number, row: number) => number): HeightField => {
  const data = new Float32Array(width * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) data[r * width + c] = value(c, r);
  return { width, height, data, maxHeight: Math.max(...data), kind: 'estimated' };
};
// 1 2 3 / 4 5 6 / 7 8 9, row 0 at the north.
const nine = fieldOf(3, 3, (c, r) => r * 3 + c + 1);

describe('sampleHeight', () => {
  // Columns and rows sit at u * 2 and v * 2 here. For (0.75, 0.25) that is column 1.5, row 0.5:
  // 2.5 on the top row and 5.5 on the next average to 4. Values outside 0..1 clamp to the edge, so
  // (2, -1) reads the north-east corner, 3.
  it.each([
    { u: 0, v: 0, h: 1 },
    { u: 1, v: 1, h: 9 },
    { u: 0.5, v: 0.5, h: 5 },
    { u: 0.25, v: 0, h: 1.5 },
    { u: 0.75, v: 0.25, h: 4 },
    { u: -3, v: 0.5, h: 4 },
    { u: 2, v: -1, h: 3 },
  ])('is $h at ($u, $v)', ({ u, v, h }) => expect(sampleHeight(nine, u, v)).toBeCloseTo(h, 10));
});

describe('heightAtGame', () => {
  // Height equal to the column index: reading it back shows where a world position lands in the picture.
  const ramp = fieldOf(101, 11, (c) => c);
  // The margin is a share of the whole picture on each side, not of the world. With 0.25 the 4000
  // world units fill half of an 8000 picture, so x 0 lands at column 25 of 100. With 0.1 the
  // picture is 5000 wide and x 1000 lands at (500 + 1000) / 5000, column 30.
  it.each([
    { margin: 0, x: 0, col: 0 },
    { margin: 0, x: 4000, col: 100 },
    { margin: 0.25, x: 0, col: 25 },
    { margin: 0.25, x: 2000, col: 50 },
    { margin: 0.25, x: 4000, col: 75 },
    { margin: 0.1, x: 1000, col: 10 + 100 * (1000 / 5000) },
  ])('puts world x $x with margin $margin at column $col', ({ margin, x, col }) => {
    expect(heightAtGame(ramp, 4000, margin, x, 1234)).toBeCloseTo(col, 6);
  });

  it('puts the north of the world at the top rows of the picture', () => {
    const rows = fieldOf(11, 101, (_c, r) => r);
    // World y grows northwards while rows grow southwards, so the largest y reads the smaller row.
    // The field is the same across a row, so x 100 has no effect on the result.
    expect(heightAtGame(rows, 4000, 0.25, 100, 4000)).toBeCloseTo(25, 6);
    expect(heightAtGame(rows, 4000, 0.25, 100, 0)).toBeCloseTo(75, 6);
  });
});

describe('scene mapping', () => {
  it('centres the world on the origin with north at negative z', () => {
    expect(gameToScene(0, 4000, 4000)).toEqual({ x: -2000, z: -2000 });
    expect(gameToScene(4000, 0, 4000)).toEqual({ x: 2000, z: 2000 });
    expect(sceneToGame(-2000, -2000, 4000)).toEqual({ x: 0, y: 4000 });
    // A position off the centre and a different world size catch a swapped axis or a lost sign
    // that symmetric corners could hide.
    const p = gameToScene(1234.5, 321, 3000);
    expect(sceneToGame(p.x, p.z, 3000)).toEqual({ x: 1234.5, y: 321 });
  });
});

describe('renderQualityProfile', () => {
  const desktop = { coarsePointer: false, viewportWidth: 1600, devicePixelRatio: 3 };
  // Each row changes one hint of the desktop case. The pixel ratio is capped, not fixed: 3 becomes
  // 2, but 1.25 stays. A coarse pointer, a 500 wide viewport, 4 of device memory or a software
  // renderer each suffices for 128 segments.
  it.each([
    { hints: desktop, quality: { segments: 256, exactSegments: 512, pixelRatio: 2, antialias: true, textureSize: 2048 } },
    { hints: { ...desktop, devicePixelRatio: 1.25 }, quality: { segments: 256, pixelRatio: 1.25 } },
    { hints: { ...desktop, coarsePointer: true }, quality: { segments: 128, exactSegments: 224, pixelRatio: 1.5, antialias: false, textureSize: 1024 } },
    { hints: { ...desktop, viewportWidth: 500 }, quality: { segments: 128 } },
    { hints: { ...desktop, deviceMemory: 4 }, quality: { segments: 128 } },
    { hints: { ...desktop, deviceMemory: 8 }, quality: { segments: 256 } },
    // Software renderers as Chromium, Firefox on Mesa and Windows without a driver name them.
    { hints: { ...desktop, webglRenderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)' }, quality: { segments: 128, exactSegments: 224, antialias: false, textureSize: 1024 } },
    { hints: { ...desktop, webglRenderer: 'llvmpipe (LLVM 15.0.6, 256 bits)' }, quality: { segments: 128, antialias: false } },
    { hints: { ...desktop, webglRenderer: 'ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0, D3D11)' }, quality: { segments: 128 } },
    { hints: { ...desktop, webglRenderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)' }, quality: { segments: 256, antialias: true } },
    { hints: { ...desktop, webglRenderer: 'Apple M1' }, quality: { segments: 256 } },
  ])('gives $quality for $hints', ({ hints, quality }) => {
    // Only the listed fields are compared, so a row may name just those it is about; the absence
    // of shadows is checked for every row.
    expect(renderQualityProfile(hints)).toMatchObject({ ...quality, shadows: false });
  });
});

describe('buildTerrainMesh', () => {
  const flat = fieldOf(4, 4, () => 0);
  it.each([
    { name: 'low, estimated', segments: 128 },
    { name: 'low, exact', segments: 224 },
    { name: 'high, estimated', segments: 256 },
    { name: 'high, exact', segments: 512 },
  ])('has (s + 1)² vertices and 2s² triangles for $name ($segments)', ({ segments }) => {
    // The counts depend on the segments alone: the 4 × 4 field is resampled to the grid. For 128
    // segments that gives 129² = 16641 vertices and 32768 triangles.
    const mesh = buildTerrainMesh(flat, 4000, 0, segments);
    const vertices = (segments + 1) ** 2;
    expect([mesh.vertexCount, mesh.positions.length, mesh.normals.length, mesh.uvs.length]).toEqual([vertices, 3 * vertices, 3 * vertices, 2 * vertices]);
    expect([mesh.triangleCount, mesh.indices.length]).toEqual([2 * segments ** 2, 6 * segments ** 2]);
    // Folding avoids spreading up to 1572864 indices into one call's arguments, which could
    // overflow the stack. The largest index must be the last vertex: more would point past the
    // arrays, less would leave that vertex unused.
    expect(mesh.indices.reduce((a, b) => Math.max(a, b), 0)).toBe(vertices - 1);
  });

  it('puts the field corners and centre at the picture corners and centre, scaled by the factor', () => {
    // Four segments make 5 × 5 vertices, hence p * 5 + q below. Heights are multiplied by 1.8, so
    // the corners 1, 3, 7 and 9 become 1.8, 5.4, 12.6 and 16.2. Rounding to four digits removes
    // the Float32 error before the exact comparison.
    const mesh = buildTerrainMesh(nine, 4000, 0.1, 4, 1.8);
    const vertex = (p: number, q: number) => {
      const i = p * 5 + q;
      return [...mesh.positions.subarray(i * 3, i * 3 + 3), ...mesh.uvs.subarray(i * 2, i * 2 + 2)].map((v) => +v.toFixed(4));
    };
    // The picture is 5000 wide: 4000 of world and 500 of margin on each side.
    expect(vertex(0, 0)).toEqual([-2500, 1.8, -2500, 0, 1]);
    expect(vertex(0, 4)).toEqual([2500, 5.4, -2500, 1, 1]);
    expect(vertex(4, 0)).toEqual([-2500, 12.6, 2500, 0, 0]);
    expect(vertex(4, 4)).toEqual([2500, 16.2, 2500, 1, 0]);
    expect(vertex(2, 2)).toEqual([0, 9, 0, 0.5, 0.5]);
  });

  it('faces up and tilts its normals away from rising ground', () => {
    // Nine columns over eight segments put every vertex exactly on a sample, with 100 units
    // between neighbours.
    const eastward = buildTerrainMesh(fieldOf(9, 9, (c) => c * 10), 800, 0, 8);
    for (let t = 0; t < eastward.triangleCount; t++) {
      const [a, b, c] = [0, 1, 2].map((k) => eastward.indices[t * 3 + k]);
      const p = (i: number, k: number) => eastward.positions[i * 3 + k];
      // y of the face normal (c − b) × (a − b), as three.js computes it: positive when the front faces up.
      const cross = (p(c, 2) - p(b, 2)) * (p(a, 0) - p(b, 0)) - (p(c, 0) - p(b, 0)) * (p(a, 2) - p(b, 2));
      expect(cross).toBeGreaterThan(0);
    }
    // The middle vertex, row 4 and column 4 of nine, has neighbours on both sides, so its slope is
    // a central difference: (50 - 30) / 200 = 0.1.
    const mid = 4 * 9 + 4;
    const [nx, ny, nz] = eastward.normals.subarray(mid * 3, mid * 3 + 3);
    expect(nx).toBeLessThan(0);
    expect(ny).toBeGreaterThan(0);
    expect(nz).toBeCloseTo(0, 6);
    expect(Math.hypot(nx, ny, nz)).toBeCloseTo(1, 6);
    // Height rises 10 per 100 units: the normal is (−0.1, 1, 0) normalised.
    expect(nx / ny).toBeCloseTo(-0.1, 6);
  });

  it('becomes a three.js geometry with the same arrays', () => {
    const mesh = buildTerrainMesh(nine, 3000, 0, 2);
    const geometry = terrainGeometry(mesh);
    expect(geometry.getAttribute('position').count).toBe(9);
    // Identity, not equality: a copy of the indices or uvs would fail here.
    expect(geometry.getIndex()?.array).toBe(mesh.indices);
    expect(geometry.getAttribute('uv').array).toBe(mesh.uvs);
  });
});
