// Public surface of vending search (its tab is the tools screen's).
export * from './vendingSearch';
