// Public surface of the raid cost calculator: the tables, the pricing and its tab.
export * from './raidTables';
export * from './raidCost';
export { RaidCalculator } from './RaidCalculator';
