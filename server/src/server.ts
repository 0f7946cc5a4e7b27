import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { createPasswords } from './passwords.ts';
import cluster from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { isStoreUnavailable, openStore, type Store } from './db/connection.ts';
import { createHealthRepo } from './db/health.ts';
import { createGate } from './gate.ts';
import { untilStoreAnswers } from './health.ts';
import { plainLog, type PlainLog } from './plain-log.ts';
import { migrate } from './db/migrations.ts';
import { createRepos } from './db/index.ts';
import { folderPictures, tablePictures } from './db/pictures.ts';
import { createSessionsRepo } from './db/sessions.ts';
import { assembleRegistry, defaultAreas } from './operations/index.ts';
import { removeLeftovers } from './picture-sweep.ts';
import { createPeopleRepo } from './db/people.ts';
import { DEMO_LOGINS, demoPeopleIn, ensureFirstAdmin, seed } from './seed.ts';
import { DEFAULT_DEMO_PASSWORD, defaultPublicUrl, type Settings } from './settings.ts';
import { hasClient } from './app-files.ts';
import { ensurePrivateFolder } from './private-files.ts';
import { paymentServiceNotice } from './payments/index.ts';

export type Notice = ['info' | 'warn', string];

/**
 * What runs once per start, whatever the number of processes: migrations, demo data, the
 * sweep of expired sessions. Answers what is worth a line in the log.
 */
export async function prepareStore(store: Store, settings: Settings): Promise<Notice[]> {
  const notices: Notice[] = [
    ['info', settings.databaseUrl ? 'store: PostgreSQL (DATABASE_URL)' : `store: SQLite at ${settings.databaseFile}`],
  ];
  ensurePrivateFolder(settings.dataDir);
  const migrated = await migrate(store);
  const passwords = createPasswords(settings.scryptN);
  const seeded = settings.demoData ? await seed(store, passwords, settings.demoPassword) : [];
  // Also after a start with demo data: a store whose last master went gets one from ADMIN_EMAIL.
  const firstAdmin = await ensureFirstAdmin(store, passwords, settings.firstAdmin);
  if (firstAdmin) notices.push(['info', `master administrator from ADMIN_EMAIL: ${firstAdmin}`]);
  else if ((await createPeopleRepo(store.db).activeMastersBut(null)) === 0) {
    notices.push(['warn', 'no active master administrator: set ADMIN_EMAIL and ADMIN_PASSWORD and start again to make one']);
  }
  if (settings.production) {
    const demo = await demoPeopleIn(store);
    if (demo > 0)
      notices.push([
        'warn',
        `${demo} demo accounts are in the store; with NODE_ENV=production they cannot sign in (their password is published)`,
      ]);
    if (settings.demoDataIgnored)
      notices.push(['warn', 'DEMO_DATA is ignored with NODE_ENV=production: demo people are never created in production']);
  }
  if (migrated.length) notices.push(['info', `migrations applied: ${migrated.join(', ')}`]);
  if (seeded.length) notices.push(['info', `demo data seeded: ${seeded.join(', ')}`]);
  const now = Date.now();
  await createSessionsRepo(store.db).removeStale(now - settings.sessionIdleMs, now - settings.sessionMaxMs);
  const pictures = store.kind === 'sqlite' ? folderPictures(settings.uploadDir) : tablePictures(store.db);
  const registry = assembleRegistry(defaultAreas);
  const repos = createRepos(store.db, { deletableTables: new Set(registry.deletables.keys()) });
  const leftovers = await removeLeftovers(pictures, repos, registry.picturesInUse);
  if (leftovers.length) notices.push(['info', `removed ${leftovers.length} picture files a stopped server left behind`]);
  if (!hasClient(settings)) notices.push(['warn', `no built client in ${settings.clientDir}; serving the API only`]);
  if (!settings.smtpUrl) notices.push(['info', `SMTP_URL not set: mail goes to ${settings.outboxDir}`]);
  notices.push(paymentServiceNotice(settings.payments.service));
  return notices;
}

export interface StartOptions {
  /** False in a cluster's workers, whose primary prepares the store (migrations, demo data). */
  prepare: boolean;
  /** In a worker: settles once the primary prepared the store; the app is not built before. */
  prepared?: Promise<void>;
}

/**
 * One server process: listens at once, waits for its store (answering 503 meanwhile, see
 * gate.ts), prepares it when it is the only process, builds the app on the same server, and
 * closes gracefully on SIGINT/SIGTERM. Resolves with the address once requests are served.
 */
export async function startServer(settings: Settings, options: StartOptions): Promise<string> {
  const log = plainLog(settings, cluster.isWorker ? 'worker' : undefined);
  // The pool's `error` event is told to the app's log once the app exists; until then, to this one.
  let onPoolError = (err: Error) => log('warn', `database connection lost: ${err.message}`);
  const store = openStore(settings, (err) => onPoolError(err));
  const gate = createGate(settings);
  let app: FastifyInstance | null = null;
  // Loaded only when asked for. A worker makes its metrics at once, to answer its primary's scrapes
  // (which the primary serves); a single process serves its own, from the start.
  const metrics = settings.metricsPort === null ? null : await import('./metrics.ts');
  let metricsServer: Server | null = null;
  if (metrics && cluster.isWorker) metrics.prepareMetrics();

  let closing = false;
  async function close(signal: string) {
    if (closing) return;
    closing = true;
    try {
      if (app) {
        app.log.info(`${signal} received, closing`);
        await app.close();
      } else log('info', `${signal} received, closing`);
      gate.server.closeIdleConnections();
      metricsServer?.close();
      await new Promise((resolve) => gate.server.close(resolve));
    } finally {
      await store.close();
    }
    process.exit(0);
  }
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await new Promise<void>((resolve, reject) => {
    gate.server.once('error', reject);
    gate.server.listen({ port: settings.port, host: settings.host }, () => {
      gate.server.off('error', reject);
      resolve();
    });
  });
  const bound = gate.server.address() as AddressInfo;
  const address = `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`;
  // Asked for any free port (PORT=0), the links in mails name the one the system gave.
  if (settings.port === 0 && settings.publicUrl === defaultPublicUrl(settings.host, 0)) settings.publicUrl = address;
  if (metrics && cluster.isPrimary) {
    metricsServer = await metrics.serveMetrics(settings);
    log('info', `metrics at ${metrics.metricsAddress(metricsServer)}`);
  }

  await options.prepared;
  const notices = await untilPrepared(store, settings, log, options.prepare, () => closing, address);
  app = await buildApp({ settings, store, logger: true, gate });
  const built = app;
  onPoolError = (err) => built.log.warn({ err }, 'database connection lost; requests answer 503 until it is back');
  for (const [level, message] of notices) built.log[level](message);
  // Ready, the app takes over the gate's server: from here on requests are the app's.
  await built.ready();
  // The line Fastify's own listen writes: from here on this process serves.
  built.log.info(`Server listening at ${address}`);
  return address;
}

/**
 * Waits for the store, then prepares it (when `prepare`): a database that goes away in the
 * middle of the preparation (migrations are each one transaction) is waited for again.
 */
export async function untilPrepared(
  store: Store,
  settings: Settings,
  log: PlainLog,
  prepare: boolean,
  stopped: () => boolean = () => false,
  listeningAt?: string,
): Promise<Notice[]> {
  const repos = { health: createHealthRepo(store.db) };
  for (;;) {
    await untilStoreAnswers(repos, settings, log, { stopped, listeningAt });
    if (!prepare) return [];
    try {
      return await prepareStore(store, settings);
    } catch (err) {
      if (!isStoreUnavailable(err)) throw err;
    }
  }
}

/**
 * Writes the address the server listens on to ADDRESS_FILE, when set: whoever started it with
 * PORT=0 (the tests, a supervisor) reads the port there. Written under a temporary name and
 * renamed, so a reader sees the whole address or no file.
 */
export function reportAddress(settings: Settings, address: string): void {
  if (!settings.addressFile) return;
  const partial = `${settings.addressFile}.${process.pid}.partial`;
  fs.mkdirSync(path.dirname(settings.addressFile), { recursive: true });
  fs.writeFileSync(partial, `${address}\n`);
  fs.renameSync(partial, settings.addressFile);
}

/** The banner's line on which service takes payments: the simulated one is said loudly, as it pays without money. */
export const PAYMENT_BANNER = {
  pagseguro: 'Pagamentos: PagSeguro (PAGSEGURO_EMAIL).',
  simulado: 'Pagamentos: SERVIÇO SIMULADO (dados de demonstração ou PAYMENT_SERVICE=simulado): nenhum valor é cobrado.',
  nenhum: 'Pagamentos pelo aplicativo desligados (sem PAGSEGURO_EMAIL e PAGSEGURO_TOKEN): as taxas recebem baixa manual.',
} as const;

/** `npm start` asks for a short human banner: where the app is and how to sign in. */
export function printBanner(settings: Settings, address: string, workers = 1): void {
  const roles: [string, string][] = [
    ['master administrador', DEMO_LOGINS.master],
    ['administrador', DEMO_LOGINS.admin],
    ['consultor', DEMO_LOGINS.consultor],
    ['aluno', DEMO_LOGINS.aluno],
  ];
  const processes = workers > 1 ? ` (${workers} processos)` : '';
  console.log(`\nMovira pronto em ${address}${processes}${hasClient(settings) ? '' : ' (sem o app compilado: rode npm run build)'}`);
  if (settings.demoData) {
    console.log(
      `Acessos de demonstração (senha: ${settings.demoPassword === DEFAULT_DEMO_PASSWORD ? DEFAULT_DEMO_PASSWORD : 'a de DEMO_PASSWORD'}):`,
    );
    for (const [role, login] of roles) console.log(`  ${role.padEnd(22)} ${login}`);
  }
  if (!settings.smtpUrl) console.log(`E-mails (recuperação de senha) ficam em ${settings.outboxDir}`);
  console.log(PAYMENT_BANNER[settings.payments.service]);
  console.log('Ctrl+C encerra.\n');
}
