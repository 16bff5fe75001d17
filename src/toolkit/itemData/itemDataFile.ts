// The item tables built from the data set on disk, for code that runs without a Vite build (tsx: the local
// connector, benchmarks). Builds read the same file with the same builder in scripts/itemDataPlugin.ts, which
// also stands in for the two table modules that import this one, so it never reaches a bundle.
import { readFileSync } from 'node:fs';
import { buildItemTables, itemDataUrl, type ItemTables } from './itemData';

let tables: ItemTables | null = null;

export function itemTablesFromFile(): ItemTables {
  tables ??= buildItemTables(JSON.parse(readFileSync(itemDataUrl, 'utf8')));
  return tables;
}
