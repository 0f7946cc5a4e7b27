/*
 * Checks the reminder job twice: first by calling runReminders directly on a test server whose
 * clock the tests move, then by starting real server processes on the machine's own clock. The
 * tests of the first suite that use the shared server form one story, so they need their written
 * order: each takes up the date, the lease and the notifications the one before left. The second
 * suite starts a server, stops it and starts it again over one store, judging the result by the
 * process log, the API and the stored rows.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { todayIso } from '../../shared/dates.ts';
import { PERFIL } from '../../shared/roles.ts';
import type { Person } from '../src/db/people.ts';
import { REMINDER_JOB, runReminders } from '../src/operations/reminders.ts';
import type { Services } from '../src/services.ts';
import { openStore } from '../src/db/connection.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { addPerson, build, DEMO_PASSWORD, type TestServer } from './helpers.ts';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import { startServerProcess, type ServerProcess } from './processes.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the reminder job', () => {
  let server: TestServer;
  let services: Services;
  let ana: Person;
  let beto: Person;
  /** Students of the training reminder, by name: what each has done, and when. */
  const trainees: Record<string, Person> = {};
  // The test clock starts at 2025-01-15 12:00 UTC, 09:00 in São Paulo.
  beforeAll(async () => {
    // The tests call runReminders themselves, so each run happens at a clock time they chose.
    server = await build({ env: { REMINDER_EVERY_SECONDS: '0' } });
    services = server.app.services;
    const consultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    ana = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id });
    beto = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id });
    // Fees are unpaid unless the last argument is 1. Days are counted from the 15th, so the 18th
    // is three days ahead.
    const fee = (devedor: Person, nome: string, vencimento_data: string, pago: 0 | 1 = 0) =>
      services.repos.fees.insert({ nome, vencimento_data, valor_centavos: 1000, pago }, devedor.id, consultant.id, '2025-01-01T00:00:00Z');
    await fee(ana, 'Mensalidade', '2025-01-18');
    await fee(ana, 'Avaliação', '2025-01-10');
    // Overdue by date but paid, so it must not turn up among ana's reminders.
    await fee(ana, 'Paga', '2025-01-02', 1);
    // Five days ahead on the 15th; it reaches the three-day mark on the 17th, which the second
    // test waits for.
    await fee(ana, 'Mais tarde', '2025-01-20');
    await fee(beto, 'Consulta', '2025-01-05');
    // With the fee above, beto has two overdue fees, which must become one notification that
    // counts them.
    await fee(beto, 'Retorno', '2025-01-07');
    // A switched-off student's fees, one overdue, one due in 3 days: no reminder for either.
    trainees.lia = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id, status_padrao: 0 });
    await fee(trainees.lia, 'Antiga', '2025-01-03');
    await fee(trainees.lia, 'Próxima', '2025-01-18');
    // A session carries a plain date, while a routine below carries a full UTC timestamp. Passing
    // 1 as the last argument puts the row in the trash.
    const session = (aluno: Person, data: string, lixo = 0) =>
      server.db.insertInto('treino_realizado').values({ aluno: aluno.id, uid: randomUUID(), data, exercicios: '[]', lixo }).execute();
    const routine = (aluno: Person, criado_em: string, lixo = 0) =>
      server.db.insertInto('rotina_treino').values({ aluno: aluno.id, nome: 'A', criado_em, atualizado_em: criado_em, lixo }).execute();
    for (const name of ['caio', 'dora', 'edu', 'fabi', 'gil', 'hugo', 'iara', 'juca'])
      trainees[name] = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultant.id });
    // The older of two sessions: counting from it would give 13 days instead of the 7 that caio's
    // text must say.
    await session(trainees.caio!, '2025-01-02');
    await session(trainees.caio!, '2025-01-08'); // 7 days ago: reminded
    await session(trainees.caio!, '2025-01-14', 1); // in the trash: not a session
    await routine(trainees.dora!, '2025-01-05T13:00:00.000Z'); // a routine 10 days ago, never a session: reminded
    // edu has neither a log nor a routine: never reminded.
    await session(trainees.fabi!, '2025-01-10'); // 5 days: not yet, on the 17th
    // This alone would be 75 days without training on the 15th; the routine below moves the start
    // of the count to the 14th, so gil's reminders come on the 21st and 28th.
    await session(trainees.gil!, '2024-11-01');
    await routine(trainees.gil!, '2025-01-14T13:00:00.000Z'); // a new routine yesterday: a fresh start
    await session(trainees.hugo!, '2024-10-01'); // stopped long ago: past the last of the reminders
    await routine(trainees.iara!, '2025-01-01T13:00:00.000Z', 1); // only a routine in the trash: none
    // The same date as caio's last counted session, so only the account's status can keep juca
    // from being reminded.
    await session(trainees.juca!, '2025-01-08');
    // juca's account is switched off: he is not told to train.
    await server.db.updateTable('admin').set({ status_padrao: 0 }).where('id', '=', trainees.juca!.id).execute();
  });
  afterAll(() => server.close());

  // Reads the notifications of the students set up above, in the order they were made, with names
  // in place of ids. It uses nameOf before its declaration, which works because the first call
  // comes from a test, after both constants exist.
  const told = async () =>
    (
      await server.db
        .selectFrom('notifications')
        .select(['person_id', 'tipo', 'texto'])
        .where('person_id', 'in', [ana.id, beto.id, ...Object.values(trainees).map((p) => p.id)])
        .orderBy('id')
        .execute()
    ).map((row) => [nameOf(row.person_id), row.tipo, row.texto]);
  // The lookup cannot come back empty for rows from told, whose query admits just these ids.
  const nameOf = (id: number) =>
    id === ana.id ? 'ana' : id === beto.id ? 'beto' : Object.entries(trainees).find(([, person]) => person.id === id)![0];

  it('finds due and overdue fees once a day per person and kind, in one process of two, and survives a stop halfway', async () => {
    // A process stops in the middle: its first reminder is made, the second never is.
    let transactions = 0;
    // Everything is the real service except tx, whose second call rejects before any work starts.
    // The first transaction has committed by then, so the single reminder found afterwards is what
    // a process leaves behind when it dies between two reminders.
    const stopsHalfway: Services = {
      ...services,
      tx: (work) => (++transactions === 2 ? Promise.reject(new Error('the process stopped')) : services.tx(work)),
    };
    await expect(runReminders(stopsHalfway, 'primeiro')).rejects.toThrow('the process stopped');
    const afterStop = await told();
    expect(afterStop).toHaveLength(1);

    // Its lease still holds: the other process does nothing until it has lapsed.
    expect(await runReminders(services, 'segundo')).toBeNull();
    // One second past the lease's length, so that the lease of the stopped process no longer
    // holds.
    server.clock.advance(services.settings.notifications.reminderLeaseMs + 1000);
    // Both start at once over the same lapsed lease. The loser gets null, the winner the list of
    // what it made.
    const [second, third] = await Promise.all([runReminders(services, 'segundo'), runReminders(services, 'terceiro')]);
    expect([second, third].filter((rows) => rows === null)).toHaveLength(1);

    // Nothing twice, nothing missing: a table of who is told what.
    expect((await told()).sort()).toEqual(
      [
        ['ana', 'taxa_vence', 'A taxa Mensalidade vence em 18/01/2025'],
        ['ana', 'taxa_vencida', 'A taxa Avaliação está vencida'],
        ['beto', 'taxa_vencida', '2 taxas estão vencidas'],
        ['caio', 'sem_treino', 'Você está há 7 dias sem registrar um treino. Que tal treinar hoje?'],
        ['dora', 'sem_treino', 'Você está há 10 dias sem registrar um treino. Que tal treinar hoje?'],
      ].sort(),
    );
    // An array is truthy even when empty, so this picks whichever of the two won. The holder gets
    // an empty list when nothing is left to tell, unlike the null of a process without the lease.
    expect(await runReminders(services, second ? 'segundo' : 'terceiro')).toEqual([]);
  });

  it('tells of each fee once: the next days bring only what fell due or overdue since', async () => {
    const before = (await told()).length;
    server.clock.advance(DAY_MS);
    // Either process may have won the race in the test before, so the name is read from the lease.
    const holder = (await server.db.selectFrom('job_leases').select('holder').where('name', '=', REMINDER_JOB).executeTakeFirstOrThrow())
      .holder;
    // 2025-01-16: "Mais tarde" (20/01) is not due in 3 days yet; 2025-01-17 it is.
    expect(await runReminders(services, holder)).toEqual([]);
    // Now the 17th: the fee of the 20th is three days away and fabi's session of the 10th is seven
    // days old. The exact list also proves that the fees already told of are not repeated.
    server.clock.advance(DAY_MS);
    expect((await runReminders(services, holder))!.map((row) => row.texto)).toEqual([
      'A taxa Mais tarde vence em 20/01/2025',
      'Você está há 7 dias sem registrar um treino. Que tal treinar hoje?',
    ]);
    expect((await told()).length).toBe(before + 2);
    // Rows come in id order, so the last one is the newest.
    expect((await told()).at(-1)![0]).toBe('fabi');
  });

  it('reminds a student again after each further week without training, up to the last reminder, and starts over once he trains', async () => {
    const caio = trainees.caio!;
    // Counts caio's training reminders since the start of the suite, including the one from the
    // first test.
    const remindedCaio = async () => (await told()).filter(([who, tipo]) => who === 'caio' && tipo === 'sem_treino').length;
    const holder = (await server.db.selectFrom('job_leases').select('holder').where('name', '=', REMINDER_JOB).executeTakeFirstOrThrow())
      .holder;
    expect(await remindedCaio()).toBe(1);
    // From the 17th to the 22nd (14 days since the 8th): the second reminder, on the 22nd only.
    for (let day = 18; day <= 22; day++) {
      // The clock stands at the 17th when the loop begins, so after this step it shows the date in
      // `day`.
      server.clock.advance(DAY_MS);
      await runReminders(services, holder);
      expect(await remindedCaio(), `day ${day}`).toBe(day === 22 ? 2 : 1);
    }
    // He trains on the 22nd: the next reminder is 7 days after that.
    await server.db
      .insertInto('treino_realizado')
      .values({ aluno: caio.id, uid: randomUUID(), data: '2025-01-22', exercicios: '[]' })
      .execute();
    for (let day = 23; day <= 29; day++) {
      server.clock.advance(DAY_MS);
      await runReminders(services, holder);
    }
    // Two from before plus one on the 29th, 22 + 7. A count still running from the 8th would have
    // brought none that day, being 21 days only on the 29th itself.
    expect(await remindedCaio()).toBe(3);
    expect((await told()).filter(([who]) => ['edu', 'gil', 'hugo', 'iara', 'juca'].includes(who!))).toEqual([
      ['gil', 'sem_treino', 'Você está há 7 dias sem registrar um treino. Que tal treinar hoje?'],
      ['gil', 'sem_treino', 'Você está há 14 dias sem registrar um treino. Que tal treinar hoje?'],
    ]);
  });

  it('waits for the São Paulo morning', async () => {
    // A server of its own, so the shared one keeps its clock and lease.
    const early = await build({ env: { REMINDER_EVERY_SECONDS: '0', REMINDER_HOUR: '10' } });
    try {
      // 12:00 UTC is 09:00 in São Paulo: too early for a 10 o'clock start.
      expect(await runReminders(early.app.services, 'x')).toEqual([]);
      // No lease row at all: the job gives up on the hour before it tries to claim the day.
      expect(await early.db.selectFrom('job_leases').selectAll().execute()).toEqual([]);
    } finally {
      await early.close();
    }
  });
});

/**
 * Left undefined for SQLite. For PostgreSQL the address provided by the test setup goes before the
 * environment variable.
 */
const adminUrl = process.env.TEST_STORE === 'postgres' ? (inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL) : undefined;

describe(`the reminder job in two server processes (${adminUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  const store: Record<string, string> = {};
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-reminders-'));
  const running: ServerProcess[] = [];
  beforeAll(async () => {
    if (adminUrl) store.DATABASE_URL = await createTestDatabase(adminUrl);
  });
  afterAll(async () => {
    // The processes go first, since they still use the database and the folder removed next.
    await Promise.all(running.map((server) => server.stop()));
    if (store.DATABASE_URL) await dropTestDatabase(store.DATABASE_URL);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The spread of `store` is empty here: this line runs while the suite is being collected, before
  // beforeAll sets DATABASE_URL. That is why each start spreads `store` again. Hour 0 lets the job
  // run at whatever time of day the test does.
  const env = { ...store, DATA_DIR: dataDir, SERVER_WORKERS: '2', REMINDER_EVERY_SECONDS: '1', REMINDER_HOUR: '0', DEMO_PASSWORD };
  const ran = (server: ServerProcess) => server.log.filter((line) => line.msg === 'reminders: the day is done');
  const overdue = async (server: ServerProcess) => {
    const signIn = await fetch(`${server.url}/painel/ajax_rest.php?function=login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD }),
    });
    const { token } = (await signIn.json()) as { token: string };
    const res = await fetch(`${server.url}/painel/ajax_rest.php?function=getNotificacoes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    return ((await res.json()) as { notificacoes: { tipo: string; texto: string }[] }).notificacoes.filter(
      (n) => n.tipo === 'taxa_vencida',
    );
  };

  /** A student whose last session was 7 days ago, written into the store the first start made. */
  async function addIdleStudent(): Promise<number> {
    // Run with the reminder interval at 0, so the day is not already done when the idle student is
    // added.
    const setUp = await startServerProcess({ ...env, ...store, SERVER_WORKERS: '1', REMINDER_EVERY_SECONDS: '0' });
    await setUp.stop();
    const db = openStore(loadSettings({ DATA_DIR: dataDir, ...store }));
    try {
      const { id } = await db.db
        .insertInto('admin')
        .values({
          nome: 'Ivo Parado',
          nome_ordem: 'ivo parado',
          login: 'ivo@exemplo.com',
          senha: '',
          perfil: PERFIL.ALUNO,
          criado_por: 0,
          origem: 'listagem',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Uses the real clock, as the server processes do.
      const data = todayIso(Date.now() - 7 * DAY_MS);
      await db.db.insertInto('treino_realizado').values({ aluno: id, uid: randomUUID(), data, exercicios: '[]' }).execute();
      return id;
    } finally {
      await db.close();
    }
  }
  const idleReminders = async (personId: number) => {
    const db = openStore(loadSettings({ DATA_DIR: dataDir, ...store }));
    try {
      // The await matters: without it, finally would close the store while the query was still
      // running.
      return await db.db
        .selectFrom('notifications')
        .select('texto')
        .where('person_id', '=', personId)
        .where('tipo', '=', 'sem_treino')
        .execute();
    } finally {
      await db.close();
    }
  };

  it('one worker sends, the other does not; started again the same day, nothing is sent twice', async () => {
    const idle = await addIdleStudent();
    const first = await startServerProcess({ ...env, ...store }, { waitForListening: 2 });
    // Registered before the first expectation, so afterAll stops the process even if the test
    // fails.
    running.push(first);
    const [done] = await first.waitFor(() => (ran(first).length > 0 ? ran(first) : undefined));
    // Both workers try every second; a few more seconds show the other never runs the day.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(ran(first), JSON.stringify(first.log.filter((l) => /remind/.test(l.msg)))).toHaveLength(1);
    // One for the demo student's overdue fee and one for the idle student.
    expect(done!.notifications).toBe(2);
    expect((await overdue(first)).map((n) => n.texto)).toEqual(['A taxa Avaliação física está vencida']);
    expect(await idleReminders(idle)).toEqual([{ texto: 'Você está há 7 dias sem registrar um treino. Que tal treinar hoje?' }]);

    await first.stop();
    // Already stopped, so it must not be stopped again in afterAll.
    running.pop();
    const again = await startServerProcess({ ...env, ...store }, { waitForListening: 2 });
    running.push(again);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The log belongs to the new process alone, so an empty list means that neither worker ran the
    // day again.
    expect(ran(again)).toEqual([]);
    expect(await overdue(again)).toHaveLength(1);
    expect(await idleReminders(idle)).toHaveLength(1);
  }, 60_000);
});
