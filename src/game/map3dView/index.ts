// Public surface of the 3D map view for the screens: the on-demand loader and the stored view choice.
// The view itself (and three.js with it) is fetched by `Map3DLazy`; nothing here imports it.
export { Map3DLazy, map3dLoadingText } from './Map3DLazy';
export type { Map3DViewProps } from './Map3DView';
export { mapViewSetting, type MapViewKind } from './mapViewSetting';
