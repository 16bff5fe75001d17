// Public surface of the 3D map's foundations: scene mapping, height sampling, quality, terrain mesh,
// sector grid, sprite pictures and the renderer (this module brings in three.js: load it on demand).
export * from './sceneMapping';
export * from './sampleHeight';
export * from './renderQuality';
export * from './terrainMesh';
export * from './terrainGeometry';
export * from './gridLines';
export * from './marker3d';
export * from './spriteTextureCache';
export * from './rendererMath';
export * from './MapRenderer3D';
