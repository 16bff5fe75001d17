// npm test: install what is missing, type-check, lint, build (with the bundle budget), then every unit, integration and
// browser test.
import { ensureDeps, run } from './ensure-deps.mjs';
import { findChromium } from '../test/findChromium.mjs';

ensureDeps();
if (!findChromium()) {
  console.error('Не найден chromium: установите пакет chromium (apt-get install chromium) или укажите путь в CHROMIUM_PATH.');
  process.exit(1);
}
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '--max-warnings', '0', '.']);
// The production build with its bundle report: the first page's budget and the on-demand chunks are checked here.
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('node', ['scripts/bundle-report.mjs']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
