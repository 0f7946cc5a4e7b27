import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { PERFIL } from '../roles.ts';
import type { Db } from './connection.ts';

/**
 * Every person of any role is one row of `admin`. The client sends whole records back,
 * so writers keep only the columns listed here and ignore every other field.
 */
export const PERSON_FIELDS = [
  'nome',
  'login',
  'perfil',
  'status_padrao',
  'lixo',
  'criado_por',
  'origem',
  'foto',
  'codigo_consultor',
  'data_nascimento_data',
  'acesso_videos',
  'peso',
  'altura',
  'idade',
  'sexo',
  'objetivo',
  'restricao_alimentar',
  'restricao_alimentar_texto',
  'alergia',
  'alergia_texto',
  'problema_cardiaco',
  'problema_cardiaco_texto',
  'restricao_fisica',
  'restricao_fisica_texto',
  'bebidas_alcoolicas',
  'fumante',
  'anabolizantes',
  'resumo_dia',
  'facebook',
  'Instagram',
  'taxa',
  'consultor_id',
  'treinos_orvek',
] as const;

export type PersonField = (typeof PERSON_FIELDS)[number];

/** A person as the server hands it out: every column but the password hash. */
export interface Person {
  id: number;
  nome: string;
  login: string;
  perfil: number;
  status_padrao: number;
  lixo: number;
  criado_por: number;
  consultor_id: number | null;
  foto: string;
  taxa: number;
  criado_em: string;
  atualizado_em: string;
  [field: string]: unknown;
}

export type PersonInput = Partial<Record<PersonField, string | number | null>> & {
  nome: string;
  login: string;
  perfil: number;
};

export interface Credentials {
  id: number;
  senha: string;
}

const PUBLIC_FIELDS = ['id', ...PERSON_FIELDS, 'criado_em', 'atualizado_em'];
const PUBLIC_COLUMNS = PUBLIC_FIELDS.map((c) => `"${c}"`).join(', ');

/**
 * The person record as SQLite writes it in JSON, with the same keys in the same order as
 * a row read through `findById`. Students are listed with `origem` "listagem" (their form
 * knows it was opened from the list); every other role appears as stored.
 */
const LIST_ROW_JSON = `json_object(${PUBLIC_FIELDS.map((c) =>
  c === 'origem' ? `'origem', CASE WHEN perfil = ${PERFIL.ALUNO} THEN 'listagem' ELSE origem END` : `'${c}', "${c}"`,
).join(', ')})`;

const LIST_ROW_TRIGGERS = ['INSERT', 'UPDATE'].map((event) => ({
  name: `admin_lista_json_${event.toLowerCase()}`,
  sql: `CREATE TRIGGER admin_lista_json_${event.toLowerCase()} AFTER ${event} ON admin BEGIN
    UPDATE admin SET lista_json = ${LIST_ROW_JSON} WHERE id = NEW.id;
  END`,
}));

/**
 * Each row keeps its list JSON in `lista_json`, rewritten by triggers on every insert and
 * update, so a list of 10,000 people is one concatenation instead of 10,000 JSON objects
 * built per request. The triggers follow PUBLIC_FIELDS: when the fields change (a new
 * column), they are recreated here and every row is written again.
 */
function keepListRowsCurrent(db: Db): void {
  const current = db.prepare<[string], { sql: string }>(`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?`);
  if (LIST_ROW_TRIGGERS.every((t) => current.get(t.name)?.sql === t.sql)) return;
  db.transaction(() => {
    for (const t of LIST_ROW_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
    db.exec(`UPDATE admin SET lista_json = ${LIST_ROW_JSON}`);
    for (const t of LIST_ROW_TRIGGERS) db.exec(t.sql);
  })();
}

/**
 * Order of names as people read them: letter case and accents aside ("Érica" between
 * "Eduardo" and "Fernanda"). Stored beside the name because SQLite cannot work it out.
 */
export const nameSortKey = (nome: unknown): string =>
  String(nome ?? '')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .trim()
    .toLowerCase();

export interface UploadRow {
  name: string;
  uploaded_by: number | null;
  created_at: string;
}

/** Columns a save may set; `senha` is the hash, never the typed text. */
export type PersonWrite = Partial<Record<PersonField | 'senha', string | number | null>>;

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

/** The columns of `fields` that the table knows, plus the sort key whenever the name is among them. */
function columnsOf(fields: Record<string, unknown>): { columns: string[]; values: unknown[] } {
  const columns = [...PERSON_FIELDS, 'senha'].filter((c) => Object.hasOwn(fields, c));
  const values = columns.map((c) => fields[c] ?? null);
  if (Object.hasOwn(fields, 'nome')) {
    columns.push('nome_ordem');
    values.push(nameSortKey(fields.nome));
  }
  return { columns, values };
}

export function createPeopleRepo(db: Db) {
  const byId = db.prepare<[number], Person>(`SELECT ${PUBLIC_COLUMNS} FROM admin WHERE id = ?`);
  const credentials = db.prepare<[string], Credentials>('SELECT id, senha FROM admin WHERE login = ?');
  const setPassword = db.prepare<[string, number]>(`UPDATE admin SET senha = ?, atualizado_em = ${NOW} WHERE id = ?`);
  const trash = db.prepare<[number]>(`UPDATE admin SET lixo = 1, atualizado_em = ${NOW} WHERE id = ?`);
  const erase = db.prepare<[number]>('DELETE FROM admin WHERE id = ?');
  // `login` is NOCASE, so the comparison ignores letter case; trashed rows still hold their login.
  const loginOwner = db.prepare<[string, number], { id: number }>('SELECT id FROM admin WHERE login = ? AND id <> ? LIMIT 1');

  // Lists are the rows' stored JSON joined by SQLite. The inner query reads its index in
  // name order and the concatenation keeps the order it is fed (an ORDER BY inside the
  // aggregate would sort again); a test guards the order.
  keepListRowsCurrent(db);
  const listOf = (index: string, where: string) =>
    db
      .prepare(
        `SELECT '[' || coalesce(group_concat(lista_json, ','), '') || ']' FROM (
          SELECT lista_json FROM admin INDEXED BY ${index} WHERE ${where} ORDER BY nome_ordem, id)`,
      )
      .pluck();
  const studentsOfJson = listOf('admin_consultor_lista', 'consultor_id = ? AND lixo = 0 AND perfil = ?');
  const withRoleJson = listOf('admin_perfil_lista', 'perfil = ? AND lixo = 0');

  const insertUpload = db.prepare<[string, number | null]>('INSERT INTO uploads (name, uploaded_by) VALUES (?, ?)');
  const uploadByName = db.prepare<[string], UploadRow>('SELECT name, uploaded_by, created_at FROM uploads WHERE name = ?');
  const fotoHolder = db.prepare<[string, number], { id: number }>('SELECT id FROM admin WHERE foto = ? AND id <> ? LIMIT 1');
  // Pictures a person sent that nobody else shows as his photo, plus his own photo.
  const leftBehind = db.prepare<[number, string, number], { name: string }>(
    `SELECT name FROM uploads u
      WHERE (u.uploaded_by = ? OR u.name = ?)
        AND NOT EXISTS (SELECT 1 FROM admin a WHERE a.foto = u.name AND a.id <> ?)`,
  );
  const removeUpload = db.prepare<[string]>('DELETE FROM uploads WHERE name = ?');
  const updates = new Map<string, Database.Statement<unknown[]>>();

  return {
    findById: (id: number): Person | undefined => byId.get(id),
    /** Login comparison ignores letter case (the column is NOCASE); trashed rows included. */
    findCredentials: (login: string): Credentials | undefined => credentials.get(login),
    insert(person: PersonInput & { senha?: string }): number {
      const { columns, values } = columnsOf(person);
      const sql = `INSERT INTO admin (${columns.map((c) => `"${c}"`).join(', ')})
        VALUES (${columns.map(() => '?').join(', ')})`;
      return Number(db.prepare(sql).run(...values).lastInsertRowid);
    },
    /** Writes the given columns only; the others keep what they hold. */
    update(id: number, fields: PersonWrite): void {
      const { columns, values } = columnsOf(fields);
      const key = columns.join(',');
      let statement = updates.get(key);
      if (!statement) {
        const assignments = [...columns.map((c) => `"${c}" = ?`), `atualizado_em = ${NOW}`];
        statement = db.prepare(`UPDATE admin SET ${assignments.join(', ')} WHERE id = ?`);
        updates.set(key, statement);
      }
      statement.run(...values, id);
    },
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    markTrash: (id: number) => trash.run(id).changes > 0,
    erase: (id: number) => erase.run(id).changes > 0,
    /** Whether a record other than `exceptId` already signs in with `login`. */
    loginTaken: (login: string, exceptId: number | null): boolean => loginOwner.get(login, exceptId ?? 0) !== undefined,

    /** JSON list of one consultant's students (or of every student), not in the trash, by name. */
    studentsJson: (consultantId: number | null): string =>
      (consultantId === null ? withRoleJson.get(PERFIL.ALUNO) : studentsOfJson.get(consultantId, PERFIL.ALUNO)) as string,
    /** JSON list of everyone of one role, not in the trash, by name. */
    withRoleJson: (perfil: number): string => withRoleJson.get(perfil) as string,

    recordUpload: (name: string, uploadedBy: number | null) => void insertUpload.run(name, uploadedBy),
    findUpload: (name: string): UploadRow | undefined => uploadByName.get(name),
    /** Whether someone other than `exceptId` shows `name` as his photo. */
    fotoUsedByOther: (name: string, exceptId: number | null): boolean => fotoHolder.get(name, exceptId ?? 0) !== undefined,
    /**
     * Forgets the pictures that go with `person` (those he sent, unless another person
     * shows one as his photo, and his own photo) and returns their names for deletion.
     */
    releaseUploadsOf(person: Pick<Person, 'id' | 'foto'>): string[] {
      const names = leftBehind.all(person.id, person.foto ?? '', person.id).map((row) => row.name);
      for (const name of names) removeUpload.run(name);
      return names;
    },
  };
}

export type PeopleRepo = ReturnType<typeof createPeopleRepo>;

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

/**
 * Inserts `count` students of one consultant in one transaction, for benchmarks and load
 * tests. They share one password hash (`passwordHash`; by default none, so they cannot sign
 * in) because hashing is the slow part. Returns their ids.
 */
export function seedStudents(db: Db, consultantId: number, count: number, options: { passwordHash?: string } = {}): number[] {
  const insert = db.prepare<[string, string, string, string, number, number, string, number, string]>(
    `INSERT INTO admin (nome, nome_ordem, login, senha, perfil, consultor_id, criado_por, origem, acesso_videos, idade, sexo)
      VALUES (?, ?, ?, ?, 7, ?, ?, 'listagem', ?, ?, ?)`,
  );
  // A run tag keeps logins unique when the helper runs more than once on a database.
  const tag = randomBytes(4).toString('hex');
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const first = FIRST_NAMES[i % FIRST_NAMES.length];
      const last = SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length];
      const nome = `${first} ${last} ${i + 1}`;
      const result = insert.run(
        nome,
        nameSortKey(nome),
        `aluno.${consultantId}.${tag}.${i + 1}@exemplo.com`,
        options.passwordHash ?? '',
        consultantId,
        consultantId,
        String(i % 3),
        18 + (i % 50),
        i % 2 ? 'm' : 'f',
      );
      ids.push(Number(result.lastInsertRowid));
    }
  })();
  return ids;
}
