// `npm start`: install what is missing, build the app, then run the reference server
// (SERVER_WORKERS processes on one port; its SQLite database unless DATABASE_URL names a
// PostgreSQL one) with demo data, serving the built app.
//
// The server's TypeScript is bundled once into dist/server/main.mjs (esbuild, in a child that
// ends with the build) and this very process then runs it: no npm, tsx or esbuild process is
// left beside the server. dist/server/ sits as deep as server/src/, so the paths the server
// builds from its own address (config/access-codes.json) hold in both.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const SERVER_BUNDLE = fileURLToPath(new URL('../dist/server/main.mjs', import.meta.url));

function run(args) {
  const result = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Bundles the server: its packages stay outside (native ones must), everything of the repository inside. */
export function buildServer() {
  run([
    '--input-type=module',
    '-e',
    `import { buildSync } from 'esbuild';
     buildSync({ entryPoints: ['server/src/main.ts'], outfile: ${JSON.stringify(SERVER_BUNDLE)}, bundle: true,
       platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });`,
  ]);
}

// Workers forked by the cluster's primary run this file again: only the primary builds.
if (cluster.isPrimary) {
  run(['scripts/ensure-install.mjs']);
  run(['node_modules/@angular/cli/bin/ng.js', 'build']);
  run(['scripts/compress-dist.mjs']);
  buildServer();
  process.env.LOG_LEVEL ??= 'warn';
  process.env.PRINT_BANNER = '1';
}
await import(pathToFileURL(SERVER_BUNDLE).href);
