// Bundles the server's TypeScript into one ES module for plain `node`: its packages stay outside
// (the native ones must), everything of the repository goes inside. esbuild runs in a child
// process that ends with the build, so no esbuild service outlives it.
// The bundle must sit two folders below the repository, as server/src/ does: the server finds
// config/access-codes.json from its own address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_BUNDLE = fileURLToPath(new URL('../dist/server/main.mjs', import.meta.url));

export function buildServer(outfile = SERVER_BUNDLE) {
  const result = spawnSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { buildSync } from 'esbuild';
       buildSync({ entryPoints: ['server/src/main.ts'], outfile: ${JSON.stringify(outfile)}, bundle: true,
         platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });`,
    ],
    { stdio: 'inherit', cwd: fileURLToPath(new URL('..', import.meta.url)) },
  );
  if (result.status !== 0) throw new Error(`the server bundle failed (${path.relative(process.cwd(), outfile)})`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServer(process.argv[2] ? path.resolve(process.argv[2]) : SERVER_BUNDLE);
