// Public surface of the map screen.
export { MapScreen, LegendRow, type LegendRowProps } from './MapScreen';
export * from './mapScreenModel';
