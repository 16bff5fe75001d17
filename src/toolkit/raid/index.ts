// Public surface of the raid cost calculator: the tables and the pricing (its tab is the tools screen's).
export * from './raidTables';
export * from './raidCost';
