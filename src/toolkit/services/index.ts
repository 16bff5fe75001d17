// Public surface of the game services.
export * from './gameServices';
export * from './connectorServices';
export * from './relayConnectorServices';
export * from './relayClientProvider';
export * from './servicesFor';
export * from './servicesPoller';
export * from './queuedSaves';
export * from './demoServices';
