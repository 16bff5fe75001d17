// npm run bench: every benchmark under bench/, each printing its figures as ratios against a baseline of the same run.
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root, run } from './ensure-deps.mjs';

ensureDeps();
const dir = join(root, 'bench');
const only = process.argv[2];
const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort() : [];
if (files.length === 0) console.log('Нет бенчмарков.');
for (const f of files) {
  console.log(`\n== ${f}`);
  run('npx', ['tsx', join('bench', f)]);
}
