// Item search: turns what a player typed (an id, a shortname, an English name, a Russian alias or a few
// words) into catalogue items, best first. Every scanning step walks the catalogue in its own order and
// stops once the list is full; searches run on every keystroke, so the lower-cased forms are made once.
import { catalogItems, itemsById, itemsByShortname, type CatalogItem } from './catalog';
import { itemAliasIndex } from './itemAliases';

export interface ItemMatch {
  readonly item: CatalogItem;
  /** Up to three further candidates; empty when the match is exact. */
  readonly others: readonly CatalogItem[];
}

/** Longest query (after trimming) that is searched at all. */
export const maxItemQueryLength = 60;

const idPattern = /^-?\d{1,12}$/;
const lowerNames: readonly string[] = catalogItems.map((item) => item.name.toLowerCase());
const wordHaystacks: readonly string[] = catalogItems.map((item) => `${item.name} ${item.shortname}`.toLowerCase());

const normalise = (query: string): string => query.trim().toLowerCase();

/** A test of whether a shortname split at "." has a segment equal to the text (the affixes made once per query). */
function segmentTest(text: string): (shortname: string) => boolean {
  const head = `${text}.`;
  const tail = `.${text}`;
  const inner = `.${text}.`;
  return (shortname) => shortname === text || shortname.startsWith(head) || shortname.endsWith(tail) || shortname.includes(inner);
}

/** At most `limit` distinct items for the query, best first. A text of 1 to 12 digits (optionally signed) is an item id and nothing else. */
export function searchItems(query: string, limit = 12): CatalogItem[] {
  const text = normalise(query);
  if (text === '' || text.length > maxItemQueryLength || limit < 1) return [];
  if (idPattern.test(text)) {
    const item = itemsById.get(Number(text));
    return item ? [item] : [];
  }
  const out: CatalogItem[] = [];
  const seen = new Set<CatalogItem>();
  const add = (item: CatalogItem | undefined): boolean => {
    if (item && !seen.has(item)) {
      seen.add(item);
      out.push(item);
    }
    return out.length >= limit;
  };
  const scan = (test: (i: number) => boolean): boolean => {
    for (let i = 0; i < catalogItems.length; i++) if (test(i) && add(catalogItems[i])) return true;
    return false;
  };

  if (add(itemsByShortname.get(text))) return out;
  if (scan((i) => lowerNames[i] === text)) return out;
  for (const shortname of itemAliasIndex.get(text) ?? []) if (add(itemsByShortname.get(shortname))) return out;
  if (scan((i) => lowerNames[i]!.startsWith(text) || catalogItems[i]!.shortname.startsWith(text))) return out;
  const hasSegment = segmentTest(text);
  if (scan((i) => hasSegment(catalogItems[i]!.shortname))) return out;
  const words = text.split(/\s+/);
  scan((i) => {
    const hay = wordHaystacks[i]!;
    for (const w of words) if (!hay.includes(w)) return false;
    return true;
  });
  return out;
}

/** The best item for a query and, unless the query names it exactly, up to three similar ones. */
export function bestItemMatch(query: string): ItemMatch | null {
  const found = searchItems(query, 6);
  const item = found[0];
  if (!item) return null;
  return { item, others: namesItemExactly(query, item) ? [] : found.slice(1, 4) };
}

/** Whether the query is the item's id, shortname, name or one of its aliases, not just the only item found. */
export function namesItemExactly(query: string, item: CatalogItem): boolean {
  const text = normalise(query);
  return /^-?\d+$/.test(text) || item.shortname === text || item.name.toLowerCase() === text || (itemAliasIndex.get(text)?.includes(item.shortname) ?? false);
}
