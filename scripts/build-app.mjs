// The production build of the app, as every command makes it (`npm run build`, `npm start`, the
// browser tests and the benchmarks): Angular's build with its chunk optimizer, the service
// worker's groups (what it installs at once, what later), then the compressed copies the server sends.
//
// The optimizer merges the many small chunks the bundler splits into a few: the sign-in screen
// loads 24 files instead of 54, which on a phone's slow link (six connections over HTTP/1.1)
// is most of its first-visit wait.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(args, env = process.env) {
  const result = spawnSync(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], cwd: root, env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The build's account of its chunks (stats.json) tells the service worker's groups apart.
run(['node_modules/@angular/cli/bin/ng.js', 'build', '--stats-json'], { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' });
run(['scripts/service-worker-groups.mjs']);
run(['scripts/compress-dist.mjs']);
