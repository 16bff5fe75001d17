// The item reference module, loaded on demand (its own chunk, with the reference rows): the three
// operations and their records.
export * from './itemReference';
