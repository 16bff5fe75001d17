// npm test: install what is missing, type-check, lint, then every unit, integration and browser test.
import { ensureDeps, run } from './ensure-deps.mjs';
import { findChromium } from '../test/findChromium.mjs';

ensureDeps();
if (!findChromium()) {
  console.error('Не найден chromium: установите пакет chromium (apt-get install chromium) или укажите путь в CHROMIUM_PATH.');
  process.exit(1);
}
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['eslint', '--max-warnings', '0', '.']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
