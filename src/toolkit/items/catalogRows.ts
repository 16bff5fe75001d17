// The catalogue rows of the item data set, [id, shortname, name] in catalogue order. Builds (and Vitest)
// get this module from scripts/itemDataPlugin.ts: the rows as a literal built at build time, under the data
// set's MIT notice. Without a build (tsx) the same rows are built here when the module loads.
import { itemTablesFromFile, type CatalogRow } from '../itemData';

export const catalogRows: readonly CatalogRow[] = itemTablesFromFile().catalog;
