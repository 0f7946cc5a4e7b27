import type { Passwords } from './auth.ts';
import type { Db } from './db/connection.ts';
import { createPeopleRepo, type PersonInput, type PersonWrite } from './db/people.ts';
import { seedDemoPlans } from './db/plans-demo.ts';
import { PERFIL } from './roles.ts';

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
  /** Id of a demo person by login, for links between seeded records. */
  idOf(login: string): number;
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
      // Hashed before the transaction: scrypt is asynchronous, transactions are not.
      const hashes = await Promise.all(DEMO_PEOPLE.map(() => passwords.hash(demoPassword)));
      const people = createPeopleRepo(db);
      db.transaction(() => {
        DEMO_PEOPLE.forEach(({ consultor, ...person }, i) => {
          if (people.findCredentials(person.login)) return;
          people.insert({
            status_padrao: 1,
            lixo: 0,
            ...person,
            senha: hashes[i],
            consultor_id: consultor ? idOf(consultor) : null,
          });
        });
      })();
    },
  },
  {
    id: 'demo-plans',
    run({ db, idOf }) {
      const people = createPeopleRepo(db);
      // A database seeded before this step may have lost its demo people since.
      if (![DEMO_LOGINS.aluno, DEMO_LOGINS.consultor].every((login) => people.findCredentials(login))) return;
      seedDemoPlans(db, { aluno: idOf(DEMO_LOGINS.aluno), consultor: idOf(DEMO_LOGINS.consultor) });
    },
  },
  {
    id: 'demo-questionnaires',
    run({ db }) {
      const people = createPeopleRepo(db);
      db.transaction(() => {
        for (const [login, answers] of Object.entries(DEMO_QUESTIONNAIRES)) {
          const found = people.findCredentials(login);
          const person = found && people.findById(found.id);
          // Only a questionnaire nobody has filled in since: answers typed by users stay.
          if (person && person.resumo_dia === '') people.update(person.id, answers);
        }
      })();
    },
  },
];

export async function seed(db: Db, passwords: Passwords, demoPassword: string, steps = seedSteps): Promise<string[]> {
  const people = createPeopleRepo(db);
  const ctx: SeedContext = {
    db,
    passwords,
    demoPassword,
    idOf(login) {
      const found = people.findCredentials(login);
      if (!found) throw new Error(`Seed refers to unknown login ${login}`);
      return found.id;
    },
  };
  const done = new Set(
    db
      .prepare<[], { id: string }>('SELECT id FROM seed_runs')
      .all()
      .map((r) => r.id),
  );
  const ran: string[] = [];
  for (const step of steps) {
    if (done.has(step.id)) continue;
    await step.run(ctx);
    db.prepare(`INSERT INTO seed_runs (id, ran_at) VALUES (?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`).run(step.id);
    ran.push(step.id);
  }
  return ran;
}
