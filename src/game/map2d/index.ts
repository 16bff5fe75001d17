// Public surface of the 2D map: the view, its viewport arithmetic, layers, selection and marker texts.
export { MapView2D, MapControlButton, MapSelectionCard, fallbackMapSize, defaultLabelZoom, type MapView2DProps, type MapControlButtonProps, type MapSelectionCardProps } from './MapView2D';
export * from './viewport';
export * from './mapLayers';
export * from './markerInfo';
