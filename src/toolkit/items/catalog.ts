// The item catalogue: every game item with its id, shortname and English name, in catalogue order (by
// shortname: space, "_", ".", digits, letters). Built once when the module loads from the rows the build
// compiles in from the item data set; never changes afterwards.
import { catalogRows } from './catalogRows';

export interface CatalogItem {
  /** The game's item id, a signed 32-bit integer. */
  readonly id: number;
  /** Lower-case letters, digits, ".", "_" and, in a few rows, a space. */
  readonly shortname: string;
  /** English display name; not unique ("Sunglasses" names seven items). */
  readonly name: string;
}

export const catalogItems: readonly CatalogItem[] = Object.freeze(catalogRows.map(([id, shortname, name]) => Object.freeze({ id, shortname, name })));

export const itemsById: ReadonlyMap<number, CatalogItem> = new Map(catalogItems.map((item) => [item.id, item]));

export const itemsByShortname: ReadonlyMap<string, CatalogItem> = new Map(catalogItems.map((item) => [item.shortname, item]));

/** The catalogue name of an id, or "предмет #" and the id (with its sign) for an id the catalogue lacks. */
export function itemName(id: number): string {
  return itemsById.get(id)?.name ?? `предмет #${id}`;
}
