// Public surface of the timers: the connector's timers, map-event windows and presets.
export * from './timersView';
