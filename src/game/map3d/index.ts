// Public surface of the 3D map's foundations: scene mapping, height sampling, quality, terrain mesh,
// sector grid and sprite pictures.
export * from './sceneMapping';
export * from './sampleHeight';
export * from './renderQuality';
export * from './terrainMesh';
export * from './terrainGeometry';
export * from './gridLines';
export * from './marker3d';
export * from './spriteTextureCache';
