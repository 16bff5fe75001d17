// Prints the gzipped size of the JavaScript the first page loads (the entry and its static imports),
// the packages it carries, and what stays on demand. Parts meant to load on demand (the 3D library, the
// item reference) are flagged when they slip into the first page.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const ON_DEMAND_PACKAGES = ['three'];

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
const slipped = ON_DEMAND_PACKAGES.filter((p) => initialPackages.has(p));
if (slipped.length) console.log(`  ⚠ в первую страницу попало то, что должно грузиться по запросу: ${slipped.join(', ')}`);

const lazy = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js') && !initial.has(f)).sort();
for (const file of lazy) {
  const packages = packagesOf[file]?.length ? ` [${packagesOf[file].join(', ')}]` : '';
  console.log(`  по запросу: ${file} (${kib(gz(file))} gzip)${packages}`);
}

// The item data: the catalogue in one chunk shared by the screens that name items, the reference rows in the
// reference's own chunk, neither in the first page; the catalogue's rows exist once in the whole build.
const itemChunksPath = join(dist, '.vite', 'item-chunks.json');
const itemChunks = existsSync(itemChunksPath) ? JSON.parse(readFileSync(itemChunksPath, 'utf8')) : {};
const jsFiles = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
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
if (itemFaults.length) {
  for (const f of itemFaults) console.error(`  ⚠ ${f}`);
  process.exit(1);
}
