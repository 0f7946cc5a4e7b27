import { randomBytes } from 'node:crypto';
import type { Db } from '../server/src/db/connection.ts';
import { nameSortKey } from '../server/src/db/people.ts';

const FIRST_NAMES = [
  'Ana',
  'Álvaro',
  'Beatriz',
  'Bruno',
  'Camila',
  'Caio',
  'Daniela',
  'Diego',
  'Érica',
  'Eduardo',
  'Fernanda',
  'Felipe',
  'Gabriela',
  'Gustavo',
  'Helena',
  'Heitor',
  'Isabela',
  'Ígor',
  'Juliana',
  'João',
  'Larissa',
  'Lucas',
  'Mariana',
  'Mateus',
  'Natália',
  'Otávio',
  'Patrícia',
  'Rafael',
  'Sofia',
  'Thiago',
  'Úrsula',
  'Vinícius',
];
const SURNAMES = [
  'Almeida',
  'Barbosa',
  'Cardoso',
  'Costa',
  'Dias',
  'Ferreira',
  'Gomes',
  'Lima',
  'Martins',
  'Oliveira',
  'Pereira',
  'Ribeiro',
  'Rocha',
  'Santos',
  'Silva',
  'Souza',
];

/** Rows per INSERT: well under either store's limit of bound values per statement. */
const BATCH = 500;

/** The id of the person whose login is `login`, read from the store beside the running server. */
export async function idOfLogin(db: Db, login: string): Promise<number> {
  return (await db.selectFrom('admin').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id;
}

/**
 * Inserts `count` students of one consultant in one transaction, for benchmarks and load
 * tests. They share one password hash (`passwordHash`; by default none, so they cannot sign
 * in) because hashing is the slow part. Returns their ids, in insertion order.
 */
export async function seedStudents(
  db: Db,
  consultantId: number,
  count: number,
  options: { passwordHash?: string } = {},
): Promise<number[]> {
  // A run tag keeps logins unique when the helper runs more than once on a database.
  const tag = randomBytes(4).toString('hex');
  const rows = Array.from({ length: count }, (_, i) => {
    const first = FIRST_NAMES[i % FIRST_NAMES.length];
    const last = SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length];
    const nome = `${first} ${last} ${i + 1}`;
    return {
      nome,
      nome_ordem: nameSortKey(nome),
      login: `aluno.${consultantId}.${tag}.${i + 1}@exemplo.com`,
      senha: options.passwordHash ?? '',
      perfil: 7,
      consultor_id: consultantId,
      criado_por: consultantId,
      origem: 'listagem',
      acesso_videos: String(i % 3),
      idade: 18 + (i % 50),
      sexo: i % 2 ? 'm' : 'f',
    };
  });
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let at = 0; at < rows.length; at += BATCH) {
      const inserted = await trx
        .insertInto('admin')
        .values(rows.slice(at, at + BATCH))
        .returning('id')
        .execute();
      ids.push(...inserted.map((row) => row.id));
    }
    return ids;
  });
}
