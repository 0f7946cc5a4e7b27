// Installs the project's packages when they are missing or older than the lock file.
// Runs before anything else, so it uses nothing but Node itself.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
const nativeMissing = !existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node');

if (stale || nativeMissing) {
  console.log('Instalando dependências (npm ci)...');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
