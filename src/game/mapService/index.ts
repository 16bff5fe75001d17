// Public surface of the map service: the relief pack client with its file cache, the choice of what to ask
// for, the hook that drives a request for a screen, and the panel for naming the map by hand.
export * from './mapPackClient';
export * from './packCache';
export { LoadQueue } from './loadQueue';
export * from './reliefSource';
export * from './reliefPackProcess';
export { useReliefPack, pageReliefPackDeps, type ReliefPackDeps } from './useReliefPack';
export { ManualMapPanel, manualMapTexts, seedAndSizeProblem, mapFileAddress, type ManualMapPanelProps } from './ManualMapPanel';
