// The terrain of a height field as plain mesh data, spanning the whole map picture (margin included),
// north at the top row. Kept free of the graphics library so it can be built and checked anywhere.
import type { HeightField } from '../relief';
import { pictureSide, sampleHeight } from './sampleHeight';

export interface TerrainMeshData {
  /** x, y, z per vertex, in scene units. */
  readonly positions: Float32Array;
  /** Unit normals per vertex. */
  readonly normals: Float32Array;
  /** u, v per vertex; v = 1 at the north edge, as textures are addressed. */
  readonly uvs: Float32Array;
  /** Three per triangle. */
  readonly indices: Uint32Array;
  readonly vertexCount: number;
  readonly triangleCount: number;
}

/**
 * (segments + 1)² vertices over the picture square, heights from `sampleHeight` times `verticalFactor`,
 * two triangles per cell wound counter-clockwise seen from above.
 */
export function buildTerrainMesh(field: HeightField, size: number, imageMargin: number, segments: number, verticalFactor = 1): TerrainMeshData {
  const s = Math.max(1, Math.floor(segments));
  const side = pictureSide(size, imageMargin);
  const row = s + 1;
  const vertexCount = row * row;
  const positions = new Float32Array(vertexCount * 3);
  const uvs = new Float32Array(vertexCount * 2);
  const heights = new Float64Array(vertexCount);
  for (let p = 0, i = 0; p <= s; p++) {
    const v = p / s;
    for (let q = 0; q <= s; q++, i++) {
      const u = q / s;
      const h = sampleHeight(field, u, v) * verticalFactor;
      heights[i] = h;
      positions[i * 3] = (u - 0.5) * side;
      positions[i * 3 + 1] = h;
      positions[i * 3 + 2] = (v - 0.5) * side;
      uvs[i * 2] = u;
      uvs[i * 2 + 1] = 1 - v;
    }
  }

  // Central differences of the height grid (one-sided at the edges): the smooth normals of a regular grid
  // without a pass over every triangle.
  const normals = new Float32Array(vertexCount * 3);
  const cell = side / s;
  for (let p = 0, i = 0; p <= s; p++) {
    const up = p > 0 ? p - 1 : p;
    const down = p < s ? p + 1 : p;
    for (let q = 0; q <= s; q++, i++) {
      const west = q > 0 ? q - 1 : q;
      const east = q < s ? q + 1 : q;
      const dx = (heights[p * row + east] - heights[p * row + west]) / ((east - west) * cell);
      const dz = (heights[down * row + q] - heights[up * row + q]) / ((down - up) * cell);
      const length = Math.hypot(dx, 1, dz);
      normals[i * 3] = -dx / length;
      normals[i * 3 + 1] = 1 / length;
      normals[i * 3 + 2] = -dz / length;
    }
  }

  const triangleCount = s * s * 2;
  const indices = new Uint32Array(triangleCount * 3);
  for (let p = 0, k = 0; p < s; p++) {
    for (let q = 0; q < s; q++) {
      const a = p * row + q;
      const b = a + 1;
      const c = a + row;
      const d = c + 1;
      indices[k++] = a;
      indices[k++] = c;
      indices[k++] = b;
      indices[k++] = b;
      indices[k++] = c;
      indices[k++] = d;
    }
  }
  return { positions, normals, uvs, indices, vertexCount, triangleCount };
}
