// Prints the gzipped size of the JavaScript the first page loads (the entry and its static imports),
// and lists what stays on demand.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { root } from './ensure-deps.mjs';

const dist = join(root, 'dist');
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error('Нет dist/.vite/manifest.json: сборка без манифеста');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const entry = Object.values(manifest).find((c) => c.isEntry);
const initial = new Set();
const walk = (key) => {
  const chunk = manifest[key];
  if (!chunk || initial.has(chunk.file)) return;
  initial.add(chunk.file);
  for (const imp of chunk.imports ?? []) walk(imp);
};
walk(Object.keys(manifest).find((k) => manifest[k] === entry));
let total = 0;
for (const file of initial) total += gzipSync(readFileSync(join(dist, file))).length;
const lazy = Object.values(manifest).filter((c) => c.file.endsWith('.js') && !initial.has(c.file));
console.log(`\nПервая страница: ${initial.size} JS-файл(ов), ${(total / 1024).toFixed(1)} КиБ в gzip`);
for (const c of lazy) console.log(`  по запросу: ${c.file} (${(gzipSync(readFileSync(join(dist, c.file))).length / 1024).toFixed(1)} КиБ gzip)`);
