// Installs the npm dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

/**
 * Derived from this module's location, so paths hold whatever directory the command starts in.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function ensureDeps() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  // npm rewrites this inner lock file on install, so its time marks the last one; the lock file
  // must be over a second newer to count.
  const stale = !existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000);
  if (!stale) return;
  console.log('Устанавливаю зависимости…');
  // "npm ci" wipes node_modules, so it serves only when the folder is absent.
  const cmd = existsSync(join(root, 'node_modules')) ? ['install', '--no-audit', '--no-fund'] : ['ci', '--no-audit', '--no-fund'];
  const r = spawnSync('npm', cmd, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Blocks until the command ends; a failure exits the whole process, so later steps run only after
 * success.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} завершилась с кодом ${r.status ?? r.signal}`);
    process.exit(r.status ?? 1);
  }
}
