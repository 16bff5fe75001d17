// Public surface of vending search.
export * from './vendingSearch';
export { VendingSearch, type VendingSearchProps } from './VendingSearch';
