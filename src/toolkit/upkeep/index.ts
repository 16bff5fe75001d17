// Public surface of base upkeep.
export * from './upkeep';
export * from './upkeepWatcher';
