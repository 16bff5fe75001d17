// Vite plugin (builds, the development server and Vitest): the item data set's import step. It reads
// data/rust-items-json/items.json once, builds the catalogue and reference tables with the app's own builder
// (which refuses a faulty data set with its reason) and serves them as the two table modules, each under a
// comment with the data set's MIT notice, which a build keeps in the chunks holding them. A build also ships
// the licence as licenses/rust-items-json.txt.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { buildItemTables, itemDataUrl, type ItemTables } from '../src/toolkit/itemData/itemData.ts';

const dataFile = fileURLToPath(itemDataUrl);
const licenceFile = fileURLToPath(new URL('LICENSE', itemDataUrl));
const catalogModule = fileURLToPath(new URL('../src/toolkit/items/catalogRows.ts', import.meta.url));
const recipesModule = fileURLToPath(new URL('../src/toolkit/itemReference/recipeRows.ts', import.meta.url));
const tableModules: Readonly<Record<string, (t: ItemTables) => string>> = {
  [catalogModule]: (t) => `export const catalogRows = ${JSON.stringify(t.catalog)};`,
  [recipesModule]: (t) => `export const recipeRows = ${JSON.stringify(t.recipes)};`,
};
const tableNames: Readonly<Record<string, 'catalog' | 'recipes'>> = { [catalogModule]: 'catalog', [recipesModule]: 'recipes' };

/** dist/.vite/item-chunks.json: {catalog, recipes}, each the chunk files holding that table. */
export const itemChunksAsset = '.vite/item-chunks.json';

export const itemLicenceAsset = 'licenses/rust-items-json.txt';


/** The notice a table module carries: "/*!" comments survive minification. */
function notice(licence: string): string {
  const text = licence.replaceAll('*/', '* /').trim();
  return `/*! Item data: rust-items-json (https://github.com/bobosneefdev/rust-items-json)\n${text}\n*/`;
}

export function itemDataPlugin(): Plugin {
  let tables: ItemTables | null = null;
  const read = (): ItemTables => (tables ??= buildItemTables(JSON.parse(readFileSync(dataFile, 'utf8'))));
  return {
    name: 'holvert-item-data',
    enforce: 'pre',
    load(id) {
      const make = tableModules[id.split('?')[0]!];
      if (!make) return null;
      this.addWatchFile(dataFile);
      return `${notice(readFileSync(licenceFile, 'utf8'))}\n${make(read())}\n`;
    },
    watchChange(id) {
      if (id === dataFile) tables = null;
    },
    generateBundle(_options, bundle) {
      const licence = readFileSync(licenceFile, 'utf8');
      this.emitFile({ type: 'asset', fileName: itemLicenceAsset, source: licence });
      // The minifier drops comments, the notice too: it goes back into each chunk holding a table, at the
      // end (before the source-map line) so that no mapping moves.
      const holders: Record<string, string[]> = {};
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const held = chunk.moduleIds.map((id) => tableNames[id.split('?')[0]!]).filter((t) => t !== undefined);
        if (held.length === 0) continue;
        for (const t of held) (holders[t] ??= []).push(chunk.fileName);
        const at = chunk.code.lastIndexOf('\n//# sourceMappingURL=');
        const cut = at < 0 ? chunk.code.length : at;
        chunk.code = `${chunk.code.slice(0, cut)}\n${notice(licence)}${chunk.code.slice(cut)}`;
      }
      // For the bundle report: which chunk holds each table.
      this.emitFile({ type: 'asset', fileName: itemChunksAsset, source: JSON.stringify(holders, null, 1) });
    },
  };
}
