// `npm start`: install what is missing, build the app, then run the reference server
// (SERVER_WORKERS processes on one port; its SQLite database unless DATABASE_URL names a
// PostgreSQL one) with demo data, serving the built app.
//
// The server's TypeScript is bundled once per start (scripts/build-server.mjs) and this very
// process then runs it: no npm, tsx or esbuild process is left beside the server, and signals
// reach the server (and a cluster's primary) directly.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { pathToFileURL } from 'node:url';

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Workers forked by the cluster's primary run this file again: only the primary builds.
if (cluster.isPrimary) {
  run(['scripts/ensure-install.mjs']);
  run(['scripts/build-app.mjs']);
  run(['scripts/build-server.mjs']);
  process.env.LOG_LEVEL ??= 'warn';
  process.env.PRINT_BANNER = '1';
}
// Imported after the build: it is not there before.
const { SERVER_BUNDLE } = await import('./build-server.mjs');
await import(pathToFileURL(SERVER_BUNDLE).href);
