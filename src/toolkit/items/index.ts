// Public surface of the item catalogue: the items, their names and the item search.
export * from './catalog';
export * from './itemAliases';
export * from './itemSearch';
