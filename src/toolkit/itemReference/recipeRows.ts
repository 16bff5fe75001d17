// The reference rows of the item data set, [id, stack, craft, recycle] by id ascending. Builds (and Vitest)
// get this module from scripts/itemDataPlugin.ts: the rows as a literal built at build time, under the data
// set's MIT notice. Without a build (tsx) the same rows are built here when the module loads.
import { itemTablesFromFile, type RecipeRow } from '../itemData';

export const recipeRows: readonly RecipeRow[] = itemTablesFromFile().recipes;
