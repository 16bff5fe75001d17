// Prints the gzipped size of the JavaScript the first page loads (the entry and its static imports),
// the packages it carries, and what stays on demand. Fails the build when the first page passes its
// budget, or when a part meant to load on demand (the 3D library, the messenger engine and libsodium, the
// item reference) slips into it.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const ON_DEMAND_PACKAGES = ['three', 'ts-mls', '@hpke/core', 'libsodium-wrappers-sumo', 'libsodium-sumo', 'livekit-client'];
/** The first page's JavaScript, gzipped: what a phone on a slow line waits for before anything is drawn. */
const FIRST_PAGE_BUDGET = 150 * 1024;

const dist = join(root, 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('Нет dist/.vite/manifest.json: сборка без манифеста');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const packagesPath = join(dist, '.vite', 'chunk-packages.json');
const packagesOf = existsSync(packagesPath) ? JSON.parse(readFileSync(packagesPath, 'utf8')) : {};

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
const initial = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const imp of chunk.imports ?? []) walk(imp);
};
walk(entryKey);

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kib = (n) => `${(n / 1024).toFixed(1)} КиБ`;
let total = 0;
const initialPackages = new Set();
for (const file of initial) {
  total += gz(file);
  for (const p of packagesOf[file] ?? []) initialPackages.add(p);
}
console.log(`\nПервая страница: ${initial.size} JS-файл(ов), ${kib(total)} в gzip`);
if (initialPackages.size) console.log(`  пакеты: ${[...initialPackages].sort().join(', ')}`);
const pageFaults = [];
if (total > FIRST_PAGE_BUDGET) pageFaults.push(`первая страница больше бюджета ${kib(FIRST_PAGE_BUDGET)}: ${kib(total)}`);
const slipped = ON_DEMAND_PACKAGES.filter((p) => initialPackages.has(p));
if (slipped.length) pageFaults.push(`в первую страницу попало то, что должно грузиться по запросу: ${slipped.join(', ')}`);
for (const f of pageFaults) console.error(`  ⚠ ${f}`);

const jsFiles = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
const lazy = jsFiles.filter((f) => !initial.has(f)).sort();
for (const file of lazy) {
  const packages = packagesOf[file]?.length ? ` [${packagesOf[file].join(', ')}]` : '';
  console.log(`  по запросу: ${file} (${kib(gz(file))} gzip)${packages}`);
}

// The item data: the catalogue in one chunk shared by the screens that name items, the reference rows in the
// reference's own chunk, neither in the first page; the catalogue's rows exist once in the whole build.
const itemChunksPath = join(dist, '.vite', 'item-chunks.json');
const itemChunks = existsSync(itemChunksPath) ? JSON.parse(readFileSync(itemChunksPath, 'utf8')) : {};
const catalogCopies = jsFiles.filter((f) => readFileSync(join(dist, f), 'utf8').includes('rustige_egg_a'));
const itemFaults = [];
for (const [table, label] of [
  ['catalog', 'каталог предметов'],
  ['recipes', 'справочник предметов'],
]) {
  const files = itemChunks[table] ?? [];
  for (const f of files) console.log(`  ${label}: ${f} (${initial.has(f) ? 'в первой странице' : 'по запросу'})`);
  if (files.length === 0) console.log(`  ${label}: не входит в сборку`);
  if (files.length > 1) itemFaults.push(`${label}: ${files.length} чанка вместо одного`);
  if (files.some((f) => initial.has(f))) itemFaults.push(`${label} попал в первую страницу`);
}
if (catalogCopies.length > 1) itemFaults.push(`строки каталога есть в ${catalogCopies.length} файлах: ${catalogCopies.join(', ')}`);
for (const f of itemFaults) console.error(`  ⚠ ${f}`);
if (pageFaults.length || itemFaults.length) process.exit(1);
