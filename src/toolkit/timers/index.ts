// Public surface of the timers: the read model the connector answers with (and its reader), and the timers
// service that builds it, with its records, tables and limits, and the reader of its saved form.
export * from './timersView';
export * from './timersModel';
export * from './timersService';
export * from './timersSaved';
