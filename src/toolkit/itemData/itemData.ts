// The item data set (data/rust-items-json, MIT) turned into the two tables the app ships: catalogue rows
// [id, shortname, name] in shortname order, and reference rows [id, stack, craft, recycle] in id order.
// It runs where the tables are built (scripts/itemDataPlugin.ts for Vite and Vitest, itemDataFile.ts under
// tsx) and refuses a data set the search and the reference could not rely on, with the reason.
// With its extension, as the build plugin imports this module.
import { boolOf as flag, intOf as int, isRecord as isObj } from '../../ground/jsonValue.ts';

/** The data set of the repository (kept unmodified, with its licence beside it). */
export const itemDataUrl = new URL('../../../data/rust-items-json/items.json', import.meta.url);

/** [id, shortname, name]. */
export type CatalogRow = readonly [id: number, shortname: string, name: string];

/** [workbench, seconds, yields, craftable, researchScrap, defaultBlueprint, ingredients as id, amount, ...]. */
export type CraftTuple = readonly [workbench: number, seconds: number, yields: number, craftable: 0 | 1, researchScrap: number, defaultBlueprint: 0 | 1, ingredients: readonly number[]];

/** [id, stack, craft or 0, recycle (id, amount, ...) or 0]. */
export type RecipeRow = readonly [id: number, stack: number, craft: CraftTuple | 0, recycle: readonly number[] | 0];

export interface ItemTables {
  readonly catalog: readonly CatalogRow[];
  readonly recipes: readonly RecipeRow[];
}

export class ItemDataError extends Error {
  override readonly name = 'ItemDataError';
}

/** The characters of a shortname, in catalogue order: space, "_", ".", digits, letters. */
export const shortnameAlphabet = ' _.0123456789abcdefghijklmnopqrstuvwxyz';

const rank = (c: string): number => shortnameAlphabet.indexOf(c);

/** Catalogue order of two shortnames of the alphabet; a shortname stands before its own extensions. */
export function compareShortnames(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = rank(a[i]!) - rank(b[i]!);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** Times and fractional amounts are kept to 4 decimals (the door key's 0.10000000149011612 s is 0.1 s). */
const four = (x: number): number => Math.round(x * 10_000) / 10_000;

const amount = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/**
 * Builds both tables from the parsed items.json (a list of item records). Throws `ItemDataError` for a record
 * without its fields, a duplicate id or shortname, a shortname outside the alphabet, or an ingredient or
 * recycling output that names no item.
 */
export function buildItemTables(data: unknown): ItemTables {
  if (!Array.isArray(data)) throw new ItemDataError('Данные предметов: ожидался список предметов');
  const items = data.map((v: unknown, i) => readItem(v, i));
  const byShortname = new Map<string, number>();
  const ids = new Set<number>();
  for (const item of items) {
    if (ids.has(item.id)) throw new ItemDataError(`Данные предметов: id ${item.id} повторяется («${item.shortname}»)`);
    if (byShortname.has(item.shortname)) throw new ItemDataError(`Данные предметов: shortname «${item.shortname}» повторяется`);
    ids.add(item.id);
    byShortname.set(item.shortname, item.id);
  }
  const idOf = (owner: string, part: string, shortname: string): number => {
    const id = byShortname.get(shortname);
    if (id === undefined) throw new ItemDataError(`Данные предметов: «${owner}» (${part}) ссылается на неизвестный предмет «${shortname}»`);
    return id;
  };
  const pairs = (owner: string, part: string, list: readonly ItemAmountRecord[]): number[] => list.flatMap((a) => [idOf(owner, part, a.item), four(a.amount)]);

  const catalog: CatalogRow[] = [...items].sort((a, b) => compareShortnames(a.shortname, b.shortname)).map((it) => [it.id, it.shortname, it.name] as const);
  const recipes: RecipeRow[] = [];
  for (const it of items) {
    const c = it.crafting;
    const craft: CraftTuple | 0 = c
      ? [c.workbench, four(c.time), c.amount, c.craftable ? 1 : 0, c.researchable ? c.researchScrap : 0, c.defaultBlueprint ? 1 : 0, pairs(it.shortname, 'крафт', c.ingredients)]
      : 0;
    const recycle = it.recycle && it.recycle.length > 0 ? pairs(it.shortname, 'переработка', it.recycle) : 0;
    // A row that only repeats the defaults (stack 1, no recipe, no recycling) carries nothing.
    if (it.stackable === 1 && craft === 0 && recycle === 0) continue;
    recipes.push([it.id, it.stackable, craft, recycle]);
  }
  recipes.sort((a, b) => a[0] - b[0]);
  return { catalog, recipes };
}

interface ItemAmountRecord {
  readonly item: string;
  readonly amount: number;
}

interface CraftingRecord {
  readonly ingredients: readonly ItemAmountRecord[];
  readonly amount: number;
  readonly time: number;
  readonly workbench: number;
  readonly craftable: boolean;
  readonly researchable: boolean;
  readonly defaultBlueprint: boolean;
  readonly researchScrap: number;
}

interface ItemRecord {
  readonly id: number;
  readonly shortname: string;
  readonly name: string;
  readonly stackable: number;
  readonly crafting: CraftingRecord | null;
  readonly recycle: readonly ItemAmountRecord[] | null;
}

function readItem(v: unknown, index: number): ItemRecord {
  const where = isObj(v) && typeof v.shortname === 'string' ? `«${v.shortname}»` : `запись ${index}`;
  const fail = (what: string): never => {
    throw new ItemDataError(`Данные предметов: ${where}: ${what}`);
  };
  if (!isObj(v)) return fail('не объект');
  const id = int(v.id, -(2 ** 31), 2 ** 31 - 1) ?? fail('id не 32-битное целое');
  const shortname = typeof v.shortname === 'string' && v.shortname !== '' ? v.shortname : fail('нет shortname');
  for (const ch of shortname) if (rank(ch) < 0) fail(`символ «${ch}» вне алфавита shortname (a–z, 0–9, «.», «_», пробел)`);
  const name = typeof v.name === 'string' && v.name.trim() !== '' ? v.name : fail('нет названия');
  const stackable = int(v.stackable, 1) ?? fail('стак не целое положительное');
  const amounts = (list: unknown, part: string): ItemAmountRecord[] =>
    Array.isArray(list)
      ? list.map((a: unknown) => {
          const n = isObj(a) ? amount(a.amount) : undefined;
          return isObj(a) && typeof a.item === 'string' && n !== undefined ? { item: a.item, amount: n } : fail(`${part}: неверная позиция`);
        })
      : fail(`${part}: не список`);
  let crafting: CraftingRecord | null = null;
  if (v.crafting !== undefined) {
    const c = isObj(v.crafting) ? v.crafting : fail('крафт не объект');
    crafting = {
      ingredients: amounts(c.ingredients, 'крафт'),
      amount: int(c.amount, 1) ?? fail('крафт: выход не целое положительное'),
      time: amount(c.time) ?? fail('крафт: время'),
      workbench: int(c.workbench, 0) ?? fail('крафт: верстак'),
      craftable: flag(c.craftable) ?? fail('крафт: craftable'),
      researchable: flag(c.researchable) ?? fail('крафт: researchable'),
      defaultBlueprint: flag(c.defaultBlueprint) ?? fail('крафт: defaultBlueprint'),
      researchScrap: c.researchScrap === undefined ? 0 : (amount(c.researchScrap) ?? fail('крафт: цена исследования')),
    };
  }
  const recycle = v.recycle === undefined ? null : amounts(v.recycle, 'переработка');
  return { id, shortname, name, stackable, crafting, recycle };
}
