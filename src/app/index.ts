// Public surface of the app frame: host bridges, stored settings, encodings, error texts, formatting,
// the router and route table, the UI kit and the app lock.
export * from './host/plugins';
export * from './host/desktopBridge';
export * from './storedSetting';
export * from './encoding';
export * from './config';
export * from './errors';
export * from './format';
export { isolateName } from './isolateName';
export * from './download';
export * from './install';
export { useNow } from './useNow';
export * from './objectUrlType';
export { loadChunk, loadedChunk } from './loadChunk';
export * from './connectorSettings';
export * from './router';
export * from './ui';
export * from './lock/appLock';
export { AppLockController, type AppLockPhase, type AppLockState } from './lock/AppLockController';
export { AppLockGate, LockScreen, LockCover } from './lock/AppLockGate';
export { acceptConnectorLaunchLink } from './boot/launchLink';
export { startupSteps, type StartupSteps } from './boot/startupSteps';
