/*
 * Checks the table builder twice: on small made-up records, where each rule can be seen alone, and
 * on the real data set. The second group builds the tables from the file on disk once and compares
 * them with the rows the app modules export and with the source text the build plugin serves. All
 * three routes must give equal rows. The last tests pin known rows, uniqueness and sort order, so
 * a changed data set or builder shows up here.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { itemDataPlugin } from '../../../scripts/itemDataPlugin';
import { catalogRows } from '../items/catalogRows';
import { recipeRows } from '../itemReference/recipeRows';
import { buildItemTables, compareShortnames, ItemDataError, itemTablesFromFile } from '.';

type Raw = Record<string, unknown>;
/**
 * The smallest record the builder accepts. `extra` is spread last, so a test can break or add a
 * single field while the rest stays valid.
 */
const item = (id: number, shortname: string, extra: Raw = {}): Raw => ({ id, shortname, name: shortname.toUpperCase(), stackable: 1, ...extra });
const crafting = (ingredients: { item: string; amount: number }[], extra: Raw = {}): Raw => ({
  ingredients,
  amount: 1,
  time: 10,
  workbench: 1,
  craftable: true,
  researchable: true,
  defaultBlueprint: false,
  researchScrap: 20,
  ...extra,
});

describe('buildItemTables', () => {
  // Each row holds a label, the input and a piece of the expected message. The id case uses 2 **
  // 31, exactly one past the largest accepted value, 2147483647.
  it.each([
    ['a duplicate id', [item(1, 'a'), item(1, 'b')], 'id 1 повторяется'],
    ['a duplicate shortname', [item(1, 'a'), item(2, 'a')], '«a» повторяется'],
    ['an upper-case shortname', [item(1, 'Rifle')], 'символ «R»'],
    ['a dash in a shortname', [item(1, 'a-b')], 'символ «-»'],
    ['an ingredient naming no item', [item(1, 'a', { crafting: crafting([{ item: 'ghost', amount: 1 }]) })], '«a» (крафт) ссылается на неизвестный предмет «ghost»'],
    ['a recycling output naming no item', [item(1, 'a', { recycle: [{ item: 'ghost', amount: 1 }] })], '(переработка) ссылается на неизвестный предмет «ghost»'],
    ['an id past 32 bits', [item(2 ** 31, 'a')], 'id не 32-битное целое'],
    ['a stack of 0', [item(1, 'a', { stackable: 0 })], 'стак'],
    ['no list at all', { items: [] }, 'ожидался список'],
  ])('refuses %s, saying why', (_, data, reason) => {
    expect(() => buildItemTables(data)).toThrowError(ItemDataError);
    // A string argument matches any part of the message, so this checks the reason separately from
    // the error class above.
    expect(() => buildItemTables(data)).toThrowError(reason);
  });

  it('sorts the catalogue by space, "_", ".", digits, then letters, a shortname before its extensions', () => {
    // The names are picked to part at one character. "gunrack_wide" and "gunrack.horizontal" share
    // seven letters, then "_" ranks before "."; "legacy bow" precedes "legacyb" because a space
    // ranks lowest.
    const names = ['gunrack.horizontal', 'b', 'gunrack_wide.horizontal', 'legacy bow', 'legacyb', 'a1', 'a.b', 'a', '2module.car'];
    const { catalog } = buildItemTables(names.map((n, i) => item(i, n)));
    expect(catalog.map((r) => r[1])).toEqual(['2module.car', 'a', 'a.b', 'a1', 'b', 'gunrack_wide.horizontal', 'gunrack.horizontal', 'legacy bow', 'legacyb']);
    expect(compareShortnames('x', 'x')).toBe(0);
  });

  it('makes reference rows by id with ingredient ids, times to four decimals, and no row for an item with nothing to tell', () => {
    // "key" and "ammo" name their ingredient by shortname and must come out with its id -5,
    // although "wood" stands after "key" in the list.
    const data = [
      item(30, 'key', { crafting: crafting([{ item: 'wood', amount: 25 }], { time: 0.10000000149011612, workbench: 0, craftable: false, researchable: false, researchScrap: undefined }) }),
      item(-5, 'wood', { stackable: 1000 }),
      item(7, 'plain'),
      item(9, 'ammo', { stackable: 128, crafting: crafting([{ item: 'wood', amount: 10 }], { amount: 3, defaultBlueprint: true }), recycle: [{ item: 'wood', amount: 3.33333333 }] }),
    ];
    // Three rows from four items: "plain" has stack 1, no recipe and no recycling, so it is
    // skipped, while "key" also has stack 1 but keeps its row for the recipe. Rounding turns
    // 3.33333333 into 33333 / 10000, which is 3.3333.
    expect(buildItemTables(data).recipes).toEqual([
      [-5, 1000, 0, 0],
      [9, 128, [1, 10, 3, 1, 20, 1, [-5, 10]], [-5, 3.3333]],
      [30, 1, [0, 0.1, 1, 0, 0, 0, [-5, 25]], 0],
    ]);
  });
});

describe('the item data set', () => {
  // Runs while the tests are being collected and is shared by them, so a data set the builder
  // refuses fails the whole file at once.
  const file = itemTablesFromFile();

  it('builds the same tables in a build as without one', () => {
    expect(catalogRows).toEqual(file.catalog);
    expect(recipeRows).toEqual(file.recipes);
  });

  it('serves both table modules as literals under the MIT notice, and nothing else', () => {
    // The hook is cast to a plain function so it can be called directly, with a context that
    // offers just `addWatchFile`.
    const load = itemDataPlugin().load as (this: { addWatchFile(f: string): void }, id: string) => string | null;
    const ctx = { addWatchFile: () => undefined };
    const served = (rel: string) => load.call(ctx, fileURLToPath(new URL(rel, import.meta.url)));
    for (const [rel, rows] of [
      ['../items/catalogRows.ts', file.catalog],
      ['../itemReference/recipeRows.ts', file.recipes],
    ] as const) {
      const code = served(rel)!;
      expect(code.startsWith('/*! Item data: rust-items-json')).toBe(true);
      expect(code).toContain('Copyright (c) 2026 bobosneefdev');
      // The `s` flag lets the dot cross line breaks. Parsing as JSON also proves that the rows are
      // plain literals, with no expression left to evaluate.
      expect(JSON.parse(/= (\[.*\]);/s.exec(code)![1]!)).toEqual(rows);
    }
    // Null is how a load hook leaves a module to the normal loading.
    expect(served('../items/catalog.ts')).toBeNull();
  });

  it('keeps every item, ids and shortnames unique, in catalogue order', () => {
    expect(new Set(catalogRows.map((r) => r[0])).size).toBe(catalogRows.length);
    expect(new Set(catalogRows.map((r) => r[1])).size).toBe(catalogRows.length);
    // Strictly below zero, so equal neighbours would fail as well as swapped ones.
    for (let i = 1; i < catalogRows.length; i++) expect(compareShortnames(catalogRows[i - 1]![1], catalogRows[i]![1])).toBeLessThan(0);
    expect(catalogRows[0]).toEqual([-866121090, '2module.car', '2 Module Car']);
    expect(catalogRows.at(-1)).toEqual([81423963, 'yellowidtag', 'Yellow ID Tag']);
    // Display names may repeat, so they can't serve as a key the way ids and shortnames do.
    expect(catalogRows.filter((r) => r[2] === 'Sunglasses')).toHaveLength(7);
  });

  it('carries the telling reference rows, sorted by id', () => {
    const row = (id: number) => recipeRows.find((r) => r[0] === id);
    // Read in tuple order: stack 128, then workbench 2, 3 seconds, 3 per craft, craftable, 60
    // scrap, not a default blueprint. Fractional recycling amounts such as 1.6667 keep four
    // decimals.
    expect(row(-1211166256)).toEqual([-1211166256, 128, [2, 3, 3, 1, 60, 0, [69511070, 10, -265876753, 5]], [69511070, 3.3333, -265876753, 1.6667]]);
    expect(row(-1878475007)).toEqual([-1878475007, 10, [1, 5, 1, 1, 60, 0, [1840822026, 4, -369760990, 1, 1414245522, 1]], [1840822026, 4, -369760990, 1, 1414245522, 1]]);
    expect(row(-2067472972)).toEqual([-2067472972, 1, [0, 30, 1, 1, 10, 1, [69511070, 150]], [69511070, 150]]);
    expect(row(-2069578888)).toEqual([-2069578888, 1, [3, 180, 1, 0, 0, 0, [317398316, 40, 176787552, 1, -1021495308, 6, 479143914, 6]], [317398316, 40, 176787552, 1, -1021495308, 6, 479143914, 6]]);
    expect(row(-1993883724)).toEqual([-1993883724, 10, [1, 30, 3, 0, 0, 0, [-151838493, 4000]], [-151838493, 1333.3333]]);
    expect(row(-1882497808)).toEqual([-1882497808, 10, [1, 15, 1, 1, 10, 1, [-33009419, 1, 1185218972, 3]], 0]);
    // No recipe and no recycling; the stack of 1000 alone is enough to keep the row.
    expect(row(-1581843485)).toEqual([-1581843485, 1000, 0, 0]);
    for (let i = 1; i < recipeRows.length; i++) expect(recipeRows[i - 1]![0]).toBeLessThan(recipeRows[i]![0]);
  });
});
