import { buildApp } from './app.ts';
import { createPasswords } from './auth.ts';
import { openStore } from './db/connection.ts';
import { migrate } from './db/migrations.ts';
import { DEMO_LOGINS, seed } from './seed.ts';
import { loadSettings } from './settings.ts';
import { hasClient } from './static.ts';

const settings = loadSettings();

// The pool's `error` event is told to the app's log once the app exists; until then, to stderr.
let onPoolError = (err: Error) => console.error('database connection lost:', err.message);
const store = openStore(settings, (err) => onPoolError(err));
const migrated = await migrate(store);
const seeded = await seed(store, createPasswords(settings.scryptN), settings.demoPassword);

const app = await buildApp({ settings, store, logger: true });
onPoolError = (err) => app.log.warn({ err }, 'database connection lost; requests answer 503 until it is back');
app.log.info(settings.databaseUrl ? 'store: PostgreSQL (DATABASE_URL)' : `store: SQLite at ${settings.databaseFile}`);
if (migrated.length) app.log.info(`migrations applied: ${migrated.join(', ')}`);
if (seeded.length) app.log.info(`demo data seeded: ${seeded.join(', ')}`);
const now = Date.now();
await app.services.repos.sessions.removeStale(now - settings.sessionIdleMs, now - settings.sessionMaxMs);
if (!hasClient(settings)) app.log.warn(`no built client in ${settings.clientDir}; serving the API only`);
if (!settings.smtpUrl) app.log.info(`SMTP_URL not set: mail goes to ${settings.outboxDir}`);

let closing = false;
async function close(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info(`${signal} received, closing`);
  try {
    await app.close();
  } finally {
    await store.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void close('SIGINT'));
process.on('SIGTERM', () => void close('SIGTERM'));

const address = await app.listen({ port: settings.port, host: settings.host });

// `npm start` asks for a short human banner: where the app is and how to sign in.
if (process.env.PRINT_BANNER) {
  const roles: [string, string][] = [
    ['master administrador', DEMO_LOGINS.master],
    ['administrador', DEMO_LOGINS.admin],
    ['consultor', DEMO_LOGINS.consultor],
    ['aluno', DEMO_LOGINS.aluno],
  ];
  console.log(`\nMovira pronto em ${address}${hasClient(settings) ? '' : ' (sem o app compilado: rode npm run build)'}`);
  console.log(`Acessos de demonstração (senha: ${settings.demoPassword === 'movira123' ? 'movira123' : 'a de DEMO_PASSWORD'}):`);
  for (const [role, login] of roles) console.log(`  ${role.padEnd(22)} ${login}`);
  if (!settings.smtpUrl) console.log(`E-mails (recuperação de senha) ficam em ${settings.outboxDir}`);
  console.log('Ctrl+C encerra.\n');
}
