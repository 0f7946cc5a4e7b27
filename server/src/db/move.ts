import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgres, openSqlite } from './connection.ts';
import { migrate } from './migrations.ts';

/**
 * Moving an install from its SQLite file (and the pictures folder beside it) into an empty
 * PostgreSQL database: both brought to this version's schema by the migrations, then every
 * row copied as it is, ids included, in one transaction, and the counts of both sides
 * compared afterwards. The one place where tables are handled without knowing them.
 */

export interface MoveOptions {
  sqliteFile: string;
  /** The pictures folder of the SQLite install; on PostgreSQL pictures are rows of `pictures`. */
  uploadDir: string;
  postgresUrl: string;
  /** Told of each step, for the operator. */
  say?: (line: string) => void;
}

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export class MoveRefused extends Error {}

/** PostgreSQL's limit of parameters in one statement, with room to spare. */
const PARAMETERS_PER_STATEMENT = 30_000;
const ROWS_PER_STATEMENT = 1000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Picture files of the folder: what `folderPictures` keeps, never its half-written `.part` files. */
function pictureFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => entry.name)
    .sort();
}

/** Tables, sequences and functions of the database's schema: an empty database has none. */
async function objectsIn(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'S', 'v', 'm')
     UNION ALL SELECT p.proname FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace ORDER BY 1`,
  );
  return rows.map((row) => row.name);
}

interface TargetColumn {
  table: string;
  column: string;
  identity: boolean;
}

async function targetColumns(client: pg.Client): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await client.query<{ table_name: string; column_name: string; is_identity: string; is_generated: string }>(
    `SELECT table_name, column_name, is_identity, is_generated FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    // A column PostgreSQL computes itself is never written.
    if (row.is_generated === 'ALWAYS') continue;
    const columns = tables.get(row.table_name) ?? [];
    columns.push({ table: row.table_name, column: row.column_name, identity: row.is_identity === 'YES' });
    tables.set(row.table_name, columns);
  }
  const { rows: kinds } = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p')`,
  );
  const real = new Set(kinds.map((row) => row.name));
  for (const table of tables.keys()) if (!real.has(table)) tables.delete(table);
  return tables;
}

function sqliteTables(source: Database.Database): string[] {
  return (
    source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as {
      name: string;
    }[]
  ).map((row) => row.name);
}

function sqliteColumns(source: Database.Database, table: string): Set<string> {
  return new Set((source.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((row) => row.name));
}

const countOf = (source: Database.Database, table: string): number =>
  (source.prepare(`SELECT count(*) AS n FROM ${quote(table)}`).get() as { n: number }).n;

/**
 * Moves everything; answers the counts of every table (and of pictures, rows and files
 * together) on both sides, read again after the commit. Refuses a database that holds
 * anything, and a SQLite file that is not there.
 */
export async function moveToPostgres(options: MoveOptions): Promise<TableCount[]> {
  const say = options.say ?? (() => {});
  if (!fs.existsSync(options.sqliteFile)) throw new MoveRefused(`no SQLite store at ${options.sqliteFile}`);

  const client = new pg.Client({ connectionString: options.postgresUrl });
  await client.connect();
  try {
    const found = await objectsIn(client);
    // Checked before anything is written anywhere.
    if (found.length > 0) {
      throw new MoveRefused(
        `the PostgreSQL database is not empty (${found.length} tables, sequences or functions, such as ${found.slice(0, 3).join(', ')}): give an empty one`,
      );
    }

    let committed = false;
    try {
      // Both at this version's schema: the SQLite file as the server would bring it at its next start.
      say('migrating the SQLite store to this version…');
      const sqliteStore = openSqlite({ file: options.sqliteFile });
      try {
        await migrate(sqliteStore);
      } finally {
        await sqliteStore.close();
      }
      say('creating the tables in PostgreSQL…');
      const postgresStore = openPostgres({ url: options.postgresUrl, poolMax: 1, timeoutMs: 60_000 });
      try {
        await migrate(postgresStore);
      } finally {
        await postgresStore.close();
      }

      const source = new Database(options.sqliteFile, { readonly: true, fileMustExist: true });
      try {
        const columns = await targetColumns(client);
        const tables = sqliteTables(source);
        const missing = tables.filter((table) => !columns.has(table));
        if (missing.length > 0) throw new MoveRefused(`tables of the SQLite store that PostgreSQL does not have: ${missing.join(', ')}`);

        await client.query('BEGIN');
        try {
          await copyAll(client, source, tables, columns, options.uploadDir, say);
          await client.query('COMMIT');
          committed = true;
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw err;
        }
        return await compareCounts(client, source, tables, options.uploadDir);
      } finally {
        source.close();
      }
    } catch (err) {
      // The database was empty: it is left empty again, so the move can simply be run again.
      if (!committed) await emptyAgain(client).catch(() => {});
      throw err;
    }
  } finally {
    await client.end();
  }
}

async function emptyAgain(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ name: string; kind: string }>(
    `SELECT c.relname AS name, c.relkind AS kind FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'p', 'S')`,
  );
  const tables = rows.filter((row) => row.kind !== 'S').map((row) => quote(row.name));
  if (tables.length > 0) await client.query(`DROP TABLE IF EXISTS ${tables.join(', ')} CASCADE`);
  const sequences = rows.filter((row) => row.kind === 'S').map((row) => quote(row.name));
  if (sequences.length > 0) await client.query(`DROP SEQUENCE IF EXISTS ${sequences.join(', ')} CASCADE`);
  const { rows: functions } = await client.query<{ signature: string }>(
    `SELECT p.oid::regprocedure::text AS signature FROM pg_proc p WHERE p.pronamespace = current_schema()::regnamespace`,
  );
  for (const { signature } of functions) await client.query(`DROP FUNCTION IF EXISTS ${signature} CASCADE`);
}

async function copyAll(
  client: pg.Client,
  source: Database.Database,
  tables: string[],
  columns: Map<string, TargetColumn[]>,
  uploadDir: string,
  say: (line: string) => void,
): Promise<void> {
  // What the migrations put in (catalogues, the store's own keys) gives way to the rows of the install.
  await client.query(`TRUNCATE ${[...columns.keys()].map(quote).join(', ')}`);

  // Keys between tables (and within one: a consultant's students) are checked once, whole, at
  // the end: the constraints go for the copy and come back in the same transaction, validated.
  const { rows: keys } = await client.query<{ table_name: string; name: string; definition: string }>(
    `SELECT conrelid::regclass::text AS table_name, conname AS name, pg_get_constraintdef(oid) AS definition
     FROM pg_constraint WHERE contype = 'f' AND connamespace = current_schema()::regnamespace`,
  );
  for (const key of keys) await client.query(`ALTER TABLE ${key.table_name} DROP CONSTRAINT ${quote(key.name)}`);
  // Rows are copied as they are: what triggers derive from them (list versions) is among the rows.
  for (const table of tables) await client.query(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);

  for (const table of tables) {
    const present = sqliteColumns(source, table);
    const target = columns.get(table)!;
    const extra = [...present].filter((column) => !target.some((each) => each.column === column));
    if (extra.length > 0) throw new MoveRefused(`columns of ${table} that PostgreSQL does not have: ${extra.join(', ')}`);
    const copied = target.filter((each) => present.has(each.column));
    const overriding = copied.some((each) => each.identity) ? ' OVERRIDING SYSTEM VALUE' : '';
    const list = copied.map((each) => quote(each.column)).join(', ');
    const perStatement = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(PARAMETERS_PER_STATEMENT / copied.length)));
    let batch: unknown[][] = [];
    let moved = 0;
    const flush = async () => {
      if (batch.length === 0) return;
      const values = batch.map((_, row) => `(${copied.map((_, column) => `$${row * copied.length + column + 1}`).join(', ')})`);
      await client.query(`INSERT INTO ${quote(table)} (${list})${overriding} VALUES ${values.join(', ')}`, batch.flat());
      moved += batch.length;
      batch = [];
    };
    const rows = source.prepare(`SELECT ${list} FROM ${quote(table)}`).raw(true);
    for (const row of rows.iterate() as Iterable<unknown[]>) {
      batch.push(row);
      if (batch.length >= perStatement) await flush();
    }
    await flush();
    // The next id PostgreSQL gives is past every id moved.
    for (const each of copied.filter((column) => column.identity)) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT max(${quote(each.column)}) FROM ${quote(table)}), 0) + 1, false)`,
        [quote(table), each.column],
      );
    }
    say(`  ${table}: ${moved}`);
  }

  // Pictures kept as files next to the SQLite store become rows, as PostgreSQL keeps them.
  const files = pictureFiles(uploadDir);
  for (const name of files) {
    await client.query('INSERT INTO pictures (name, content) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [
      name,
      fs.readFileSync(path.join(uploadDir, name)),
    ]);
  }
  say(`  pictures from ${uploadDir}: ${files.length}`);

  for (const table of tables) await client.query(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
  say('checking the keys between tables…');
  for (const key of keys) await client.query(`ALTER TABLE ${key.table_name} ADD CONSTRAINT ${quote(key.name)} ${key.definition}`);
}

async function compareCounts(client: pg.Client, source: Database.Database, tables: string[], uploadDir: string): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  const postgresCount = async (table: string) =>
    Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quote(table)}`)).rows[0]!.n);
  for (const table of tables) counts.push({ table, sqlite: countOf(source, table), postgres: await postgresCount(table) });
  // SQLite keeps pictures as files (it has no such table); PostgreSQL as rows.
  if (!tables.includes('pictures'))
    counts.push({ table: 'pictures', sqlite: pictureFiles(uploadDir).length, postgres: await postgresCount('pictures') });
  return counts;
}
