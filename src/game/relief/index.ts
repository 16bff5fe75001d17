// Public surface of the relief engine: height records, the estimate from the map picture, relief packs.
export * from './heightField';
export * from './estimateHeights';
export * from './imageEstimateHeightSource';
export * from './reliefPack';
export * from './inflate';
export * from './deviceHints';
export * from './padHeightField';
export * from './exactPackHeightSource';
