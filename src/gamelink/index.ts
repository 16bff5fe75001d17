// Public surface of the game link: the live game model, its helpers and sources.
export * from './gameState';
export * from './gameClock';
export * from './grid';
export * from './stateStoreBase';
export * from './liveFrames';
export * from './liveConnectorSource';
export * from './connectorApi';
export * from './connectorApiRecords';
export * from './connectorStatus';
export * from './connectorStatusHook';
export * from './clusters';
export * from './liveDataSource';
export * from './gameDataStore';
export * from './useGameData';
