import type { Passwords } from './passwords.ts';
import type { Db, Store, Tx } from './db/connection.ts';
import { createPeopleRepo, type PersonInput, type PersonWrite } from './db/people.ts';
import { seedDemoHelp } from './db/help-demo.ts';
import { seedDemoFees } from './db/fees-demo.ts';
import { seedDemoPlans } from './db/plans-demo.ts';
import { seedDemoLibrary } from './db/videos-demo.ts';
import { seedDemoTrainingLog } from './db/training-log-demo.ts';
import { PASSWORD_MESSAGES, passwordProblem } from '../../shared/passwords.ts';
import { isEmail } from './email-address.ts';
import { PERFIL } from '../../shared/roles.ts';

/**
 * Demo data, in steps that each run once per database (recorded in seed_runs), so a step
 * added later also reaches databases seeded before it, and data that users have since
 * changed or removed is not brought back.
 */
export interface SeedStep {
  id: string;
  run(ctx: SeedContext): void | Promise<void>;
}

export interface SeedContext {
  db: Db;
  passwords: Passwords;
  demoPassword: string;
  /** Id of a demo person by login, for links between seeded records (read through `handle`, by default the store). */
  idOf(login: string, handle?: Db | Tx): Promise<number>;
}

/** A demo person; `consultor` names the consultant (by login) a student belongs to. */
type DemoPerson = Omit<PersonInput, 'consultor_id'> & { consultor?: string };

export const DEMO_LOGINS = {
  master: 'master@exemplo.com',
  admin: 'admin@exemplo.com',
  consultor: 'consultor@exemplo.com',
  aluno: 'aluno@exemplo.com',
} as const;

export const DEMO_PEOPLE: readonly DemoPerson[] = [
  { nome: 'Marta Master', login: DEMO_LOGINS.master, perfil: PERFIL.MASTER_ADMIN },
  { nome: 'Alberto Admin', login: DEMO_LOGINS.admin, perfil: PERFIL.ADMINISTRADOR },
  {
    nome: 'Carla Consultora',
    login: DEMO_LOGINS.consultor,
    perfil: PERFIL.CONSULTOR,
    facebook: 'facebook.com/carla.consultora',
    Instagram: '@carla.consultora',
  },
  {
    nome: 'Lucas Aluno',
    login: DEMO_LOGINS.aluno,
    perfil: PERFIL.ALUNO,
    consultor: DEMO_LOGINS.consultor,
    origem: 'listagem',
    taxa: 1,
    acesso_videos: '2',
    data_nascimento_data: '1994-03-15',
    idade: 31,
    sexo: 'm',
    peso: '82',
    altura: '178',
    objetivo: 'Perder 6 kg de gordura mantendo a massa muscular e correr 10 km até o fim do ano.',
    restricao_alimentar: '1',
    restricao_alimentar_texto: 'Intolerância à lactose',
    alergia: '0',
    problema_cardiaco: '0',
    restricao_fisica: '1',
    restricao_fisica_texto: 'Dor no joelho esquerdo ao agachar com carga',
    bebidas_alcoolicas: '1',
    fumante: '0',
    anabolizantes: '0',
    resumo_dia: 'Trabalha das 9h às 18h sentado; treina às 19h; dorme por volta da meia-noite.',
  },
  {
    nome: 'Ana Beatriz Souza',
    login: 'ana.souza@exemplo.com',
    perfil: PERFIL.ALUNO,
    consultor: DEMO_LOGINS.consultor,
    origem: 'listagem',
    acesso_videos: '1',
    data_nascimento_data: '1999-08-02',
    idade: 26,
    sexo: 'f',
    peso: '61',
    altura: '165',
    objetivo: 'Ganhar força e definição.',
  },
  {
    nome: 'Rafael Oliveira Santos',
    login: 'rafael.santos@exemplo.com',
    perfil: PERFIL.ALUNO,
    consultor: DEMO_LOGINS.consultor,
    origem: 'cadastro_login',
    acesso_videos: '0',
    data_nascimento_data: '1987-11-21',
    idade: 38,
    sexo: 'm',
    peso: '95',
    altura: '183',
    objetivo: 'Reeducação alimentar e controle da pressão.',
    problema_cardiaco: '1',
    problema_cardiaco_texto: 'Hipertensão controlada com medicamento',
  },
  {
    nome: 'Juliana Costa Lima',
    login: 'juliana.lima@exemplo.com',
    perfil: PERFIL.ALUNO,
    consultor: DEMO_LOGINS.consultor,
    origem: 'listagem',
    taxa: 1,
    acesso_videos: '2',
    data_nascimento_data: '1991-05-09',
    idade: 34,
    sexo: 'f',
    peso: '70',
    altura: '170',
    objetivo: 'Voltar a treinar depois da gestação.',
    alergia: '1',
    alergia_texto: 'Amendoim',
  },
  {
    nome: 'Pedro Henrique Almeida',
    login: 'pedro.almeida@exemplo.com',
    perfil: PERFIL.ALUNO,
    consultor: DEMO_LOGINS.consultor,
    origem: 'listagem',
    acesso_videos: '1',
    data_nascimento_data: '2003-01-27',
    idade: 22,
    sexo: 'm',
    peso: '68',
    altura: '176',
    objetivo: 'Hipertrofia.',
  },
];

/** Two more demo students with every question answered, as a consultant would see them. */
/** Whether `login` is one of the demo people's (their password is published). */
export const isDemoLogin = (login: string): boolean => {
  const folded = login.trim().toLowerCase();
  return DEMO_PEOPLE.some((person) => person.login.toLowerCase() === folded);
};

export const DEMO_QUESTIONNAIRES: Record<string, PersonWrite> = {
  'ana.souza@exemplo.com': {
    objetivo: 'Ganhar força e definição: subir a carga do agachamento e chegar a 20% de gordura corporal.',
    restricao_alimentar: '1',
    restricao_alimentar_texto: 'Vegetariana (não come carne nem peixe; come ovos e laticínios)',
    alergia: '0',
    problema_cardiaco: '0',
    restricao_fisica: '0',
    bebidas_alcoolicas: '1',
    fumante: '0',
    anabolizantes: '0',
    resumo_dia:
      'Acorda às 6h30 e estuda de manhã; estágio das 13h às 19h; treina às 20h, cinco vezes por semana; dorme por volta das 23h30.',
  },
  'pedro.almeida@exemplo.com': {
    objetivo: 'Hipertrofia: ganhar 5 kg de massa magra em seis meses sem perder condicionamento.',
    restricao_alimentar: '0',
    alergia: '1',
    alergia_texto: 'Camarão e frutos do mar',
    problema_cardiaco: '0',
    restricao_fisica: '1',
    restricao_fisica_texto: 'Tendinite no ombro direito; evita exercícios com carga acima da cabeça',
    bebidas_alcoolicas: '1',
    fumante: '0',
    anabolizantes: '0',
    resumo_dia: 'Trabalha em pé das 8h às 17h (vendedor); treina às 18h30 de segunda a sábado; janta às 21h e dorme às 23h.',
  },
};

export const seedSteps: SeedStep[] = [
  {
    id: 'demo-people',
    async run({ db, passwords, demoPassword, idOf }) {
      // Hashed before the transaction, which should hold the store no longer than it writes;
      // one after another, as each hash takes 64 MiB for its time.
      const hashes: string[] = [];
      for (let i = 0; i < DEMO_PEOPLE.length; i++) hashes.push(await passwords.hash(demoPassword));
      await db.transaction().execute(async (trx) => {
        const people = createPeopleRepo(trx);
        for (const [i, { consultor, ...person }] of DEMO_PEOPLE.entries()) {
          if (await people.findCredentials(person.login)) continue;
          await people.insert({
            status_padrao: 1,
            lixo: 0,
            ...person,
            senha: hashes[i],
            consultor_id: consultor ? await idOf(consultor, trx) : null,
          });
        }
      });
    },
  },
  {
    id: 'demo-plans',
    async run({ db, idOf }) {
      const people = createPeopleRepo(db);
      // A database seeded before this step may have lost its demo people since.
      for (const login of [DEMO_LOGINS.aluno, DEMO_LOGINS.consultor]) if (!(await people.findCredentials(login))) return;
      await seedDemoPlans(db, { aluno: await idOf(DEMO_LOGINS.aluno), consultor: await idOf(DEMO_LOGINS.consultor) });
    },
  },
  {
    id: 'demo-questionnaires',
    async run({ db }) {
      await db.transaction().execute(async (trx) => {
        const people = createPeopleRepo(trx);
        for (const [login, answers] of Object.entries(DEMO_QUESTIONNAIRES)) {
          const found = await people.findCredentials(login);
          const person = found && (await people.findById(found.id));
          // Only a questionnaire nobody has filled in since: answers typed by users stay.
          if (person && person.resumo_dia === '') await people.update(person.id, answers);
        }
      });
    },
  },
  {
    id: 'demo-video-library',
    run: ({ db }) => seedDemoLibrary(db),
  },
  {
    id: 'demo-help',
    run: ({ db }) => db.transaction().execute((trx) => seedDemoHelp(trx)),
  },
  {
    id: 'demo-fees',
    async run({ db, idOf }) {
      const people = createPeopleRepo(db);
      for (const login of [DEMO_LOGINS.aluno, DEMO_LOGINS.consultor]) if (!(await people.findCredentials(login))) return;
      await seedDemoFees(db, { aluno: await idOf(DEMO_LOGINS.aluno), consultor: await idOf(DEMO_LOGINS.consultor) });
    },
  },
  {
    id: 'demo-training-log',
    async run({ db, idOf }) {
      if (!(await createPeopleRepo(db).findCredentials(DEMO_LOGINS.aluno))) return;
      await seedDemoTrainingLog(db, await idOf(DEMO_LOGINS.aluno));
    },
  },
];

/**
 * Runs the steps this database has not run. Several processes starting together against
 * one PostgreSQL take turns on the store's lock, so each step runs once.
 */
export function seed(store: Store, passwords: Passwords, demoPassword: string, steps = seedSteps): Promise<string[]> {
  return store.exclusively((db) => runSteps(db, passwords, demoPassword, steps));
}

async function runSteps(db: Db, passwords: Passwords, demoPassword: string, steps: readonly SeedStep[]): Promise<string[]> {
  const ctx: SeedContext = {
    db,
    passwords,
    demoPassword,
    async idOf(login, handle = db) {
      const found = await createPeopleRepo(handle).findCredentials(login);
      if (!found) throw new Error(`Seed refers to unknown login ${login}`);
      return found.id;
    },
  };
  const done = new Set((await db.selectFrom('seed_runs').select('id').execute()).map((r) => r.id));
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.id)) continue;
    await step.run(ctx);
    await db.insertInto('seed_runs').values({ id: step.id, ran_at: new Date().toISOString() }).execute();
    ran.push(step.id);
  }
  return ran;
}

/**
 * A store with no active master administrator gets one from the settings (ADMIN_EMAIL,
 * ADMIN_PASSWORD) at start: a new person, or the person of that e-mail made master.
 * With nobody in the store and no such setting the server does not start, rather than run
 * with nobody able to sign in. Answers the login it made master, or null.
 */
export async function ensureFirstAdmin(
  store: Store,
  passwords: Passwords,
  firstAdmin: { login: string; password: string } | null,
): Promise<string | null> {
  return store.exclusively(async () => {
    const people = createPeopleRepo(store.db);
    if ((await people.activeMastersBut(null)) > 0) return null;
    const anyone = await store.db.selectFrom('admin').select('id').where('lixo', '=', 0).limit(1).executeTakeFirst();
    if (!firstAdmin) {
      // People but no master: the server runs (prepareStore warns); nobody at all: nobody could sign in.
      if (anyone) return null;
      throw new StartRefused(
        'The store has nobody in it and demo data is off (NODE_ENV=production or DEMO_DATA=0): set ADMIN_EMAIL and ' +
          'ADMIN_PASSWORD to create the first master administrator, or DEMO_DATA=1 for the demo people.',
      );
    }
    if (!isEmail(firstAdmin.login)) throw new StartRefused(`ADMIN_EMAIL is not an e-mail address: "${firstAdmin.login}"`);
    const problem = passwordProblem(firstAdmin.password);
    if (problem) throw new StartRefused(`ADMIN_PASSWORD: ${PASSWORD_MESSAGES[problem]}`);
    const hash = await passwords.hash(firstAdmin.password);
    // An existing person of that e-mail becomes the master, with the password the operator set.
    const existing = await people.findCredentials(firstAdmin.login);
    if (existing) await people.makeMaster(existing.id, hash);
    else {
      await people.insert({
        nome: 'Administrador',
        login: firstAdmin.login,
        perfil: PERFIL.MASTER_ADMIN,
        status_padrao: 1,
        lixo: 0,
        senha: hash,
      });
    }
    return firstAdmin.login;
  });
}

/** How many demo people the store holds (their password is published). */
export async function demoPeopleIn(store: Store): Promise<number> {
  const logins = DEMO_PEOPLE.map((person) => person.login);
  const rows = await store.db.selectFrom('admin').select('login').where('login', 'in', logins).where('lixo', '=', 0).execute();
  return rows.length;
}

/** A start that cannot go on for a reason the operator fixes in the settings. */
export class StartRefused extends Error {}
