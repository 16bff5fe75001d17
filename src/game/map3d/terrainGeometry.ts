// The terrain mesh data handed to the graphics library.
import { BufferAttribute, BufferGeometry } from 'three';
import type { TerrainMeshData } from './terrainMesh';

/**
 * The attributes wrap the mesh's own arrays without copying, so the mesh must stay unchanged while
 * the geometry uses them. The item sizes 3, 3, 2 and 1 match the array layouts.
 */
export function terrainGeometry(mesh: TerrainMeshData): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(mesh.normals, 3));
  geometry.setAttribute('uv', new BufferAttribute(mesh.uvs, 2));
  geometry.setIndex(new BufferAttribute(mesh.indices, 1));
  geometry.computeBoundingSphere();
  return geometry;
}
