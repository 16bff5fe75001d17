// Public surface of timers and map-event windows: the service, its records, tables and limits. The read
// model (`TimersView`, `MapEventView`, `GameTimer`, `SpawnWindow`, `TimerPreset`, `mapEventKinds`) comes
// with the game link's records.
export * from './timersModel';
export * from './timersService';
