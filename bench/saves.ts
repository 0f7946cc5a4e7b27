import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { sql, type KyselyPlugin } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { openStore } from '../server/src/db/connection.ts';
import { createRepos } from '../server/src/db/index.ts';
import { migrate } from '../server/src/db/migrations.ts';
import { ENDPOINT } from '../server/src/protocol.ts';
import { DEMO_LOGINS, seed } from '../server/src/seed.ts';
import { loadSettings } from '../server/src/settings.ts';
import { figures } from './figures';

const SAVES = Number(process.env.SAVES ?? 10_000);
const BLOCK = 1_000;
/** The last thousand saves may cost at most this much more CPU than the first, and hold this much more memory. */
const FLAT = { cpuRatio: 1.25, heapMiBPerThousand: 2 };

/** A full collection, for memory figures that count only what is still held. */
function collect(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

/**
 * Saving routines with a formatted description, in this process on SQLite: 10,000 saves one
 * after another, CPU per save and held memory of the first and the last thousand (they must
 * match: nothing piles up per save), and the statements one save runs.
 */
export async function saves(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-bench-saves-'));
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIR: path.join(dataDir, 'none'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' });
  const opened = openStore(settings);
  let statements = 0;
  // Counted as they run: a query compiled once (see compiledOnce) passes transformQuery only once.
  const counter: KyselyPlugin = {
    transformQuery: ({ node }) => node,
    transformResult: async ({ result }) => ((statements += 1), result),
  };
  const store = { ...opened, db: opened.db.withPlugin(counter) };
  try {
    await migrate(store);
    const app = await buildApp({ settings, store, logger: false });
    await seed(store, app.services.passwords, settings.demoPassword);
    const repos = createRepos(store.db, { deletableTables: new Set() });
    const consultor = (await repos.people.findCredentials(DEMO_LOGINS.consultor))!;
    const aluno = await repos.people.insert({
      nome: 'Aluno Bench',
      login: 'bench.saves@exemplo.com',
      perfil: 7,
      consultor_id: consultor.id,
    });
    const login = await app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=login`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `usuario=${encodeURIComponent(DEMO_LOGINS.consultor)}&senha=${encodeURIComponent(settings.demoPassword)}`,
    });
    const { token, all_data: record } = login.json<{ token: string; all_data: Record<string, unknown> }>();
    const treinos = [{ nome: 'A', exercicios: [{ nome: 'Supino', series: '3', repeticoes: '12' }] }];
    // The editor's markup, which the sanitizer keeps as it is, and the same with the
    // alignment class the editor also writes, which DOMPurify parses and strips: the long
    // run below saves the second, so that what it finds flat is DOMPurify's and jsdom's.
    const texts = {
      kept: (i: number) => `<p><b>Semana ${i}</b>: <i>supino</i> e remada</p><ul><li>3 × 12</li><li>descanso 60 s</li></ul>`,
      parsed: (i: number) =>
        `<p class="ql-align-center"><b>Semana ${i}</b>: <i>supino</i> e remada</p><ul><li>3 × 12</li><li>descanso 60 s</li></ul>`,
    };
    const save = async (operation: string, i: number, id: number | '', texto = texts.parsed) => {
      const dados = { id, nome: `Treino ${i}`, aluno: String(aluno), treinos, refeicoes: [], texto: texto(i) };
      const res = await app.inject({
        method: 'POST',
        url: `${ENDPOINT}?function=${operation}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        payload: new URLSearchParams({ dados: JSON.stringify(dados), user_data: JSON.stringify(record) }).toString(),
      });
      if (res.statusCode !== 200) throw new Error(`${operation}: ${res.statusCode} ${res.body}`);
      return res.json<{ id: number }>().id;
    };

    // Pages a save writes: frames it adds to the write-ahead log, checkpoints held off meanwhile.
    await sql`PRAGMA wal_autocheckpoint = 0`.execute(opened.db);
    const framesOf = async (work: () => Promise<unknown>): Promise<number> => {
      await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(opened.db);
      await work();
      const { rows } = await sql<{ log: number }>`PRAGMA wal_checkpoint(PASSIVE)`.execute(opened.db);
      return rows[0]!.log;
    };

    // Statements of one save: a new record, then the same record saved again.
    const perSave: string[] = [];
    for (const operation of ['salvaRotinaTreino', 'salvaDieta']) {
      statements = 0;
      const id = await save(operation, 0, '');
      const created = statements;
      statements = 0;
      const frames = await framesOf(() => save(operation, 1, id));
      perSave.push(`${operation} ${created} new, ${statements} again (${frames} pages)`);
    }
    // A student's record saved by his consultant, unchanged but for its goal.
    const student = (await repos.people.findById(aluno))!;
    for (const round of ['first', 'again']) {
      statements = 0;
      let res: Awaited<ReturnType<typeof app.inject>> | undefined;
      const frames = await framesOf(
        async () =>
          (res = await app.inject({
            method: 'POST',
            url: `${ENDPOINT}?function=salvaAdmin`,
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
            payload: new URLSearchParams({
              id: String(aluno),
              nome: student.nome,
              login: student.login,
              objetivo: `Meta ${round}`,
            }).toString(),
          })),
      );
      if (res!.statusCode !== 200 || res!.json<{ error: boolean }>().error) throw new Error(`salvaAdmin: ${res!.statusCode} ${res!.body}`);
      if (round === 'again') perSave.push(`salvaAdmin ${statements} (${frames} pages)`);
    }
    await sql`PRAGMA wal_autocheckpoint = 1000`.execute(opened.db);
    console.log(`  statements per save (session check included): ${perSave.join('; ')}`);

    const blocks: { cpuUs: number; heapMiB: number }[] = [];
    const routine = await save('salvaRotinaTreino', 0, '');
    for (let block = 0; block < SAVES / BLOCK; block++) {
      const began = process.cpuUsage();
      for (let i = 0; i < BLOCK; i++) await save('salvaRotinaTreino', block * BLOCK + i, i % 2 === 0 ? routine : '');
      const used = process.cpuUsage(began);
      // Let finalizers run, as a server's idle moments do, then count what is still held.
      await new Promise((resolve) => setTimeout(resolve, 20));
      collect();
      blocks.push({ cpuUs: (used.user + used.system) / BLOCK, heapMiB: process.memoryUsage().heapUsed / 2 ** 20 });
    }
    // One thousand saves of each kind of description, new texts both (none is remembered).
    const perKind: string[] = [];
    for (const kind of ['kept', 'parsed'] as const) {
      const began = process.cpuUsage();
      for (let i = 0; i < BLOCK; i++) await save('salvaRotinaTreino', SAVES + i, routine, texts[kind]);
      const used = process.cpuUsage(began);
      perKind.push(
        `${kind === 'kept' ? 'editor markup kept as it is' : 'through DOMPurify'} ${((used.user + used.system) / BLOCK).toFixed(0)} µs`,
      );
    }
    console.log(`  routine save CPU by description: ${perKind.join(', ')}`);
    const [first, last] = [blocks[0]!, blocks.at(-1)!];
    const growth = (last.heapMiB - first.heapMiB) / (SAVES / BLOCK - 1);
    for (const [name, b] of [
      ['first', first],
      ['last', last],
    ] as const)
      console.log(`  routine saves, ${name} thousand: ${b.cpuUs.toFixed(0)} µs CPU a save, ${b.heapMiB.toFixed(1)} MiB held after`);
    const ratio = last.cpuUs / first.cpuUs;
    figures.push(
      {
        name: 'Routine save CPU, last/first thousand of 10,000',
        value: `${ratio.toFixed(2)}× (${first.cpuUs.toFixed(0)} → ${last.cpuUs.toFixed(0)} µs)`,
        target: { text: `≤ ${FLAT.cpuRatio}×`, met: ratio <= FLAT.cpuRatio },
      },
      {
        name: 'Memory held per 1,000 routine saves',
        value: `${growth.toFixed(2)} MiB`,
        target: { text: `≤ ${FLAT.heapMiBPerThousand} MiB`, met: growth <= FLAT.heapMiBPerThousand },
      },
      { name: 'Statements per save', value: perSave.join('; ') },
      { name: 'Routine save CPU by description', value: perKind.join(', ') },
    );
    await app.close();
  } finally {
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
