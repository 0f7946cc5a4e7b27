// `npm start`: install what is missing, build the app, then run the reference server
// (SERVER_WORKERS processes on one port; its SQLite database unless DATABASE_URL names a
// PostgreSQL one) with demo data, serving the built app.
import { spawn, spawnSync } from 'node:child_process';

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, ['scripts/ensure-install.mjs']);
run('npx', ['ng', 'build']);
run(process.execPath, ['scripts/compress-dist.mjs']);

// The same start as `npm run serve`: Node loads the TypeScript through tsx in this one
// process, so signals reach the server (and a cluster's primary) directly.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { LOG_LEVEL: 'warn', ...process.env, PRINT_BANNER: '1' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
