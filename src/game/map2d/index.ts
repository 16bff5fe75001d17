// Public surface of the 2D map: the view, its viewport arithmetic, layers, selection and marker texts.
export { MapView2D, MapControlButton, fallbackMapSize, defaultLabelZoom, type MapView2DProps, type MapControlButtonProps } from './MapView2D';
export * from './viewport';
export * from './mapLayers';
export * from './markerInfo';
