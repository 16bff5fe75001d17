// Public surface of the tools screen and its cards.
export { ToolsScreen, timersPollMs } from './ToolsScreen';
export { TimersCard, type TimersCardProps } from './TimersCard';
export { UpkeepCard, type UpkeepCardProps } from './UpkeepCard';
export { MapEventsCard, MapEventRow, type MapEventsCardProps, type MapEventRowProps } from './MapEventsCard';
export { VendingTab } from './VendingTab';
export { VendingSearch, type VendingSearchProps } from './VendingSearch';
export { RaidCalculator } from './RaidCalculator';
export { ItemReference } from './ItemReference';
