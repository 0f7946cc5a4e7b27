import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { PERFIL } from '../../../shared/roles.ts';
import { compiledOnce, compiledStatementOnce, type CompiledQueries, type Db, type Tx } from './connection.ts';
import type { Database as Tables } from './schema.ts';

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

/** Columns of a person as a read by id returns them, in the order the list rows keep too. */
export const PUBLIC_FIELDS = ['id', ...PERSON_FIELDS, 'criado_em', 'atualizado_em'] as const;
/** What rights over a person and telling him turn on, and his name: a read of these is a fraction of a whole record's. */
const REF_FIELDS = ['id', 'nome', 'perfil', 'lixo', 'status_padrao', 'consultor_id'] as const;
export type PersonRef = Pick<Person, (typeof REF_FIELDS)[number]>;

/**
 * Order of names as people read them: letter case and accents aside ("Érica" between
 * "Eduardo" and "Fernanda"). Stored beside the name because neither store works it out
 * the same way.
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

/** ISO time with milliseconds, as the columns' defaults write it. */
const nowText = () => new Date().toISOString();

/** The columns of `fields` that the table knows, plus the sort key whenever the name is among them. */
function columnsOf(fields: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (const c of [...PERSON_FIELDS, 'senha']) if (Object.hasOwn(fields, c)) row[c] = fields[c] ?? null;
  if (Object.hasOwn(fields, 'nome')) row.nome_ordem = nameSortKey(fields.nome);
  return row;
}

/** `fields` without those that hold exactly what `before` holds (same value, same type). */
function unchangedLeftOut(fields: PersonWrite, before: Person): PersonWrite {
  const record = before as unknown as Record<string, unknown>;
  return Object.fromEntries(Object.entries(fields).filter(([name, value]) => !Object.hasOwn(record, name) || record[name] !== value));
}

/**
 * A list is the rows' stored JSON (see migration 008) joined in name order: one text,
 * however long the list, instead of a JSON object built and serialised per row per
 * request. Joining here is faster than asking either store to aggregate the texts.
 */
async function listJson(db: Db | Tx, where: RawBuilder<boolean>): Promise<string> {
  const { rows } = await sql<{ json: string }>`
    SELECT lista_json AS json FROM admin WHERE ${where} ORDER BY nome_ordem, id`.execute(db);
  return `[${rows.map((row) => row.json).join(',')}]`;
}

/**
 * A row hold writes a row without changing it: the stored list text, which no list
 * trigger watches (see migration 041), so a hold neither rebuilds the row's list text nor
 * raises a list's version, and moves no index entry.
 */
const HOLD = (eb: ExpressionBuilder<Tables, 'admin'>) => ({ lista_json: eb.ref('lista_json') });

/** Distinct sets of columns a person update keeps compiled per store (a form writes one of a few). */
const UPDATE_SHAPES = 64;
const keptShapes = new WeakMap<CompiledQueries, Set<string>>();

/** Where to keep the compiled update of one set of columns: none past the bound, or without a store's queries. */
function keptShape(queries: CompiledQueries | undefined, name: string): { queries: CompiledQueries; name: string } | undefined {
  if (!queries) return undefined;
  const shapes = keptShapes.get(queries) ?? new Set<string>();
  keptShapes.set(queries, shapes);
  if (!shapes.has(name) && shapes.size >= UPDATE_SHAPES) return undefined;
  shapes.add(name);
  return { queries, name };
}

export function createPeopleRepo(db: Db | Tx, queries?: CompiledQueries) {
  const byId = (id: number) => db.selectFrom('admin').select(PUBLIC_FIELDS).where('id', '=', id);
  // Read by every plan save and plan list, which need who the student is and who looks after him.
  const refById = compiledOnce(db, (id: number) => db.selectFrom('admin').select(REF_FIELDS).where('id', '=', id), {
    queries,
    name: 'people.refById',
  });
  // Read by every save, plan list and person form.
  const findById = compiledOnce(db, byId, { queries, name: 'people.byId' });
  const loginTaken = compiledOnce(
    db,
    (login: string, exceptId: number) =>
      db.selectFrom('admin').select('id').where('login', '=', login).where('lixo', '=', 0).where('id', '<>', exceptId).limit(1),
    { queries, name: 'people.loginTaken' },
  );
  // The first statement of every signed-in write (see `holdActive`).
  const holdActiveRow = compiledStatementOnce(
    db,
    (id: number) => db.updateTable('admin').set(HOLD).where('id', '=', id).where('lixo', '=', 0).where('status_padrao', '=', 1),
    { queries, name: 'people.holdActive' },
  );
  const holdRow = compiledStatementOnce(db, (id: number) => db.updateTable('admin').set(HOLD).where('id', '=', id), {
    queries,
    name: 'people.hold',
  });
  const hold = async (id: number, activeOnly: boolean): Promise<boolean> =>
    ((await (activeOnly ? holdActiveRow : holdRow)(id)).numAffectedRows ?? 0n) > 0n;

  return {
    findById: async (id: number): Promise<Person | undefined> => (await findById(id))[0],
    /** The fields of a person that say who he is and who looks after him (see `PersonRef`). */
    findRefById: async (id: number): Promise<PersonRef | undefined> => (await refById(id))[0],
    /**
     * Login comparison ignores letter case (NOCASE on SQLite, CITEXT on PostgreSQL). A
     * trashed person signs in with nothing: his login may belong to someone else by now.
     */
    findCredentials: (login: string): Promise<Credentials | undefined> =>
      db.selectFrom('admin').select(['id', 'senha']).where('login', '=', login).where('lixo', '=', 0).executeTakeFirst(),
    async insert(person: PersonInput & { senha?: string }): Promise<number> {
      const row = columnsOf(person) as never;
      const { id } = await db.insertInto('admin').values(row).returning('id').executeTakeFirstOrThrow();
      return id;
    },
    /**
     * Writes the given columns only; the others keep what they hold. Given the record as it
     * stands (`before`), a column that would get the very value it holds is left alone (the
     * sort key with its name): its indexes are not rewritten.
     */
    async update(id: number, fields: PersonWrite, before?: Person): Promise<void> {
      const row = columnsOf(before ? unchangedLeftOut(fields, before) : fields);
      const columns = Object.keys(row);
      const values = [...Object.values(row), nowText(), id];
      const build = (...slots: unknown[]) =>
        db
          .updateTable('admin')
          .set({
            ...(Object.fromEntries(columns.map((c, i) => [c, slots[i]])) as Record<string, never>),
            atualizado_em: slots.at(-2) as never,
          })
          .where('id', '=', slots.at(-1) as never);
      const kept = keptShape(queries, `people.update.${columns.join(',')}`);
      await (kept ? compiledStatementOnce(db, build, kept)(...values) : build(...values).execute());
    },
    /**
     * Whether `id` is a live, switched-on account, holding its row until the transaction
     * ends. The no-op update is the one row lock both stores take alike: on PostgreSQL a
     * removal of the account waits for this transaction; on SQLite transactions run one
     * at a time anyway.
     */
    holdActive: (id: number): Promise<boolean> => hold(id, true),
    /** Whether `id` exists (trashed or switched off included), holding its row as `holdActive` does. */
    hold: (id: number): Promise<boolean> => hold(id, false),
    /** Active master administrators (not in the trash, switched on), but `exceptId`. */
    activeMastersBut: async (exceptId: number | null): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('admin')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('perfil', '=', PERFIL.MASTER_ADMIN)
            .where('lixo', '=', 0)
            .where('status_padrao', '=', 1)
            .where('id', '<>', exceptId ?? -1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /**
     * The ids of the active master administrators, their rows held to the end of the
     * transaction (as `holdActive` holds one): two masters removing themselves at once
     * take turns, and the second finds he is the last.
     */
    holdActiveMasters: async (): Promise<number[]> =>
      (
        await db
          .updateTable('admin')
          .set(HOLD)
          .where('perfil', '=', PERFIL.MASTER_ADMIN)
          .where('lixo', '=', 0)
          .where('status_padrao', '=', 1)
          .returning('id')
          .execute()
      ).map((row) => Number(row.id)),
    /** Makes `id` an active master administrator with the password `hash` (ADMIN_EMAIL at a start with none). */
    makeMaster: async (id: number, hash: string): Promise<void> =>
      void (await db
        .updateTable('admin')
        .set({ perfil: PERFIL.MASTER_ADMIN, status_padrao: 1, senha: hash })
        .where('id', '=', id)
        .execute()),
    setPassword: async (id: number, hash: string): Promise<void> =>
      void (await db.updateTable('admin').set({ senha: hash, atualizado_em: nowText() }).where('id', '=', id).execute()),
    erase: async (id: number): Promise<boolean> => {
      const result = await db.deleteFrom('admin').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    /** Whether a record other than `exceptId`, not in the trash, already signs in with `login`. */
    loginTaken: async (login: string, exceptId: number | null): Promise<boolean> => (await loginTaken(login, exceptId ?? 0)).length > 0,

    /** JSON list of one consultant's students (or of every student), not in the trash, by name. */
    studentsJson: (consultantId: number | null): Promise<string> =>
      consultantId === null
        ? listJson(db, sql`perfil = ${PERFIL.ALUNO} AND lixo = 0`)
        : // The unary plus keeps the planner on the consultant's index (name order within a
          // consultant) rather than the index of every student.
          listJson(db, sql`consultor_id = ${consultantId} AND lixo = 0 AND +perfil = ${PERFIL.ALUNO}`),
    /** JSON list of everyone of one role, not in the trash, by name. */
    withRoleJson: (perfil: number): Promise<string> => listJson(db, sql`perfil = ${perfil} AND lixo = 0`),

    /** A received picture: its upload row (until a record takes it) and its line in the senders' log. */
    async recordUpload(name: string, uploadedBy: number | null, at = Date.now()): Promise<void> {
      await db
        .insertInto('uploads')
        .values({ name, uploaded_by: uploadedBy, created_at: new Date(at).toISOString() })
        .execute();
      if (uploadedBy !== null) await db.insertInto('upload_log').values({ uploaded_by: uploadedBy, at }).execute();
    },
    /**
     * How many pictures `uploadedBy` sent since `since` (milliseconds), whatever became of
     * them: a picture filed as a progress photo loses its upload row, never its log line.
     */
    uploadsSince: async (uploadedBy: number, since: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('upload_log')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .where('uploaded_by', '=', uploadedBy)
            .where('at', '>=', since)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    /** Forgets the log lines older than `before` (milliseconds): no quota counts them any more. */
    forgetUploadLogBefore: async (before: number): Promise<void> =>
      void (await db.deleteFrom('upload_log').where('at', '<', before).execute()),
    /** Up to `limit` pictures received before `before` (milliseconds), by name after `after`. */
    uploadsBefore: async (before: number, limit: number, after = ''): Promise<string[]> =>
      (
        await db
          .selectFrom('uploads')
          .select('name')
          .where('created_at', '<', new Date(before).toISOString())
          .where('name', '>', after)
          .orderBy('name')
          .limit(limit)
          .execute()
      ).map((row) => row.name),
    /** Which of `names` have an upload row. */
    uploadsAmong: async (names: readonly string[]): Promise<string[]> =>
      names.length === 0 ? [] : (await db.selectFrom('uploads').select('name').where('name', 'in', names).execute()).map((row) => row.name),
    /** Which of `names` someone shows as his photo. */
    fotosAmong: async (names: readonly string[]): Promise<string[]> =>
      names.length === 0
        ? []
        : (await db.selectFrom('admin').select('foto').distinct().where('foto', 'in', names).execute()).map((row) => row.foto),
    forgetUploads: async (names: readonly string[]): Promise<void> =>
      void (names.length > 0 && (await db.deleteFrom('uploads').where('name', 'in', names).execute())),
    findUpload: (name: string): Promise<UploadRow | undefined> =>
      db.selectFrom('uploads').select(['name', 'uploaded_by', 'created_at']).where('name', '=', name).executeTakeFirst(),
    /** Whether someone other than `exceptId` shows `name` as his photo. */
    fotoUsedByOther: async (name: string, exceptId: number | null): Promise<boolean> =>
      (await db
        .selectFrom('admin')
        .select('id')
        .where('foto', '=', name)
        .where('id', '<>', exceptId ?? 0)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /**
     * Forgets the pictures that go with `person` (those he sent, unless another person
     * shows one as his photo, and his own photo) and returns their names for deletion.
     */
    async releaseUploadsOf(person: Pick<Person, 'id' | 'foto'>): Promise<string[]> {
      const rows = await db
        .selectFrom('uploads as u')
        .select('u.name')
        .where((eb) =>
          eb.and([
            eb.or([eb('u.uploaded_by', '=', person.id), eb('u.name', '=', person.foto ?? '')]),
            eb.not(eb.exists(eb.selectFrom('admin as a').select('a.id').whereRef('a.foto', '=', 'u.name').where('a.id', '<>', person.id))),
          ]),
        )
        .execute();
      const names = rows.map((row) => row.name);
      if (names.length > 0) await db.deleteFrom('uploads').where('name', 'in', names).execute();
      return names;
    },
  };
}
