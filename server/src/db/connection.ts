import { ensurePrivateFolder, makePrivate, PRIVATE_FILE_MODE } from '../private-files.ts';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteAdapter,
  ValueNode,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { boundedPool, StatementNames } from './bound.ts';
import type { Database as Tables } from './schema.ts';

export type StoreKind = 'sqlite' | 'postgres';
export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;

/**
 * One open store: the Kysely instance every repository is written against, and the little
 * that differs between the two kinds underneath (running a migration script, the one
 * lock that keeps two starting processes from migrating together).
 */
export interface Store {
  kind: StoreKind;
  db: Db;
  /** Runs a script of several statements inside `trx` (migrations only). */
  exec(trx: Tx, script: string): Promise<void>;
  /**
   * Runs `work` while holding the store's lock for start-up work (migrations, seeding),
   * through the handle it is given: on PostgreSQL one connection of its own that holds
   * the lock and has no time limits (a migration may take longer than a request may).
   */
  exclusively<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** PostgreSQL's pool now: connections open, idle among them, and requests waiting for one (for metrics). */
  poolLoad?(): { open: number; idle: number; waiting: number };
}

/** Where a value of a query compiled once goes: the index of the run's argument. */
const SLOT = Symbol('compiled query slot');
type Slot = { readonly [SLOT]: number };
const isSlot = (value: unknown): value is Slot => typeof value === 'object' && value !== null && SLOT in value;

/**
 * Queries compiled once for a whole store, by name: kept in the repositories' options
 * (see `RepoOptions`), so the repositories of every transaction share them.
 */
export type CompiledQueries = Map<string, CompiledQuery<unknown>>;

/**
 * A read that hot paths make again and again, built and compiled by Kysely on its first run
 * only (per store when `kept` names where, else per repository), then run again with each
 * run's values: building and compiling a query of many columns costs more than SQLite takes
 * to answer it. `build` receives stand-ins for the arguments and may use them only as plain
 * values (comparisons and written values, not lists or SQL); the compiled query is that of
 * `db`'s own dialect, the same for the store and its transactions. Plugins that rewrite a
 * query see it once.
 */
export function compiledOnce<A extends unknown[], R>(
  db: Db | Tx,
  build: (...args: A) => Compilable<R>,
  kept?: { queries: CompiledQueries | undefined; name: string },
): (...args: A) => Promise<R[]> {
  const run = compiledStatementOnce(db, build, kept);
  return async (...args) => (await run(...args)).rows;
}

/**
 * `compiledOnce` for a statement whose count of rows matters (a write): answers the whole
 * result, `numAffectedRows` included. Every run writes the same columns, with its own values.
 */
export function compiledStatementOnce<A extends unknown[], R>(
  db: Db | Tx,
  build: (...args: A) => Compilable<R>,
  kept?: { queries: CompiledQueries | undefined; name: string },
): (...args: A) => Promise<QueryResult<R>> {
  let compiled = kept?.queries?.get(kept.name) as CompiledQuery<R> | undefined;
  const direct = DIRECT.get(db);
  return (...args) => {
    if (!compiled) {
      compiled = withConstantsWritten(db, build(...(args.map((_, i) => ({ [SLOT]: i })) as A)).compile());
      kept?.queries?.set(kept.name, compiled);
    }
    const parameters = compiled.parameters.map((value) => (isSlot(value) ? args[value[SLOT]] : value));
    return direct?.<R>(compiled.sql, parameters) ?? db.executeQuery<R>({ ...compiled, parameters });
  };
}

/**
 * Whole numbers the query's own code gives (`lixo = 0`, `perfil = 7`, `limit 1`) written into
 * its SQL rather than bound: SQLite prepares a statement again on every run that binds a
 * value compared with a column of a partial index's condition (`admin.lixo`, of the unique
 * logins), which for the open fees' join cost about ten times the read itself. The values of
 * each run stay bound. On SQLite only.
 */
function withConstantsWritten<R>(db: Db | Tx, compiled: CompiledQuery<R>): CompiledQuery<R> {
  // Only there: PostgreSQL would read a literal as a number where a bound value takes the column's type.
  if (!(db.getExecutor().adapter instanceof SqliteAdapter) || !compiled.parameters.some(isWholeNumber)) return compiled;
  const query = new ConstantsWritten().transformNode(compiled.query);
  return db.getExecutor().compileQuery<R>(query, compiled.queryId);
}

const isWholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

class ConstantsWritten extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return isWholeNumber(node.value) && !node.immediate ? ValueNode.createImmediate(node.value) : super.transformValue(node);
  }
}

/**
 * A statement run straight on the SQLite handle, with the result Kysely's driver gives; null
 * when it must go through Kysely instead (a transaction holds the handle).
 */
type DirectRun = <R>(sql: string, parameters: readonly unknown[]) => Promise<QueryResult<R>> | null;

/** The direct runs of the SQLite stores, by their Kysely instance (never a transaction's). */
const DIRECT = new WeakMap<Db | Tx, DirectRun>();

export interface SqliteOptions {
  file: string;
}

export function openSqlite({ file }: SqliteOptions): Store {
  ensurePrivateFolder(path.dirname(file));
  // Made private before SQLite opens it: its -wal and -shm files take the database file's mode.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) makePrivate(own);
  const database = new Database(file);
  // WAL lets readers go on while a write commits; NORMAL is durable enough under WAL.
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = NORMAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  const handle = keepingStatements(database);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
  DIRECT.set(db, directRun(database, handle));
  return {
    kind: 'sqlite',
    db,
    // Kysely's SQLite driver holds one connection, so the transaction's statements and
    // this script go through the same handle.
    exec: async (_trx, script) => void database.exec(script),
    // One file has one writer at a time anyway; a second process waits on busy_timeout.
    exclusively: (work) => work(db),
    close: () => db.destroy(),
  };
}

/** Distinct statements kept prepared per SQLite connection (lists of `in (…)` vary in length). */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite handle as Kysely's driver sees it, keeping each statement prepared once: the
 * driver asks for a new one on every query, and compiling the SQL again cost about a third
 * of a list's time. The least recently used go past the bound. A statement still being
 * iterated is busy, so its SQL gets a fresh one meanwhile.
 */
function keepingStatements(database: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(text) {
      const statement = kept.get(text);
      if (statement && !statement.busy) {
        kept.delete(text);
        kept.set(text, statement);
        return statement;
      }
      const fresh = database.prepare(text);
      if (statement) return fresh;
      kept.set(text, fresh);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      return fresh;
    },
  };
}

/**
 * Queries compiled once, run on the store's own handle without Kysely's driver: its single
 * connection's lock and the promises around every statement cost several times what SQLite
 * takes for a read of one row, on every signed-in request. Only while no transaction is open:
 * one holds the handle (its statements are Kysely's, through the transaction), and a read
 * outside it must wait its end rather than see its writes before they are committed.
 */
function directRun(database: Database.Database, handle: SqliteDatabase): DirectRun {
  return <R>(text: string, parameters: readonly unknown[]) => {
    if (database.inTransaction) return null;
    try {
      const statement = handle.prepare(text) as unknown as Database.Statement;
      if (statement.reader) return Promise.resolve({ rows: rowsOf(statement, parameters) as R[] });
      const { changes, lastInsertRowid } = statement.run(parameters);
      return Promise.resolve({ insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] });
    } catch (err) {
      return Promise.reject(err as Error);
    }
  };
}

/** Makes the record of one row from its values, in the order of the statement's columns. */
interface RowMaker {
  columns: number;
  make: (values: unknown[]) => Record<string, unknown>;
}

const ROW_MAKERS = new WeakMap<Database.Statement, RowMaker | null>();

/**
 * The rows of a read: taken from SQLite as lists of values, then made records from a record
 * of the statement's columns copied whole and filled in (its shape made once), which costs
 * about two thirds of what better-sqlite3 takes to make a record of 40 columns key by key.
 * The same records, keys in the same order; a statement with a `__proto__` column reads as
 * better-sqlite3 makes them.
 */
function rowsOf(statement: Database.Statement, parameters: readonly unknown[]): unknown[] {
  let maker = ROW_MAKERS.get(statement);
  if (maker === undefined) {
    maker = rowMaker(statement.columns().map((column) => column.name));
    ROW_MAKERS.set(statement, maker);
  }
  if (maker === null) return statement.all(parameters);
  statement.raw(true);
  let values: unknown[][];
  try {
    values = statement.all(parameters) as unknown[][];
  } finally {
    statement.raw(false);
  }
  // A statement of `*` prepared again after its table changed may have other columns now.
  if (values.length > 0 && values[0]!.length !== maker.columns) {
    ROW_MAKERS.delete(statement);
    return rowsOf(statement, parameters);
  }
  return values.map(maker.make);
}

function rowMaker(names: string[]): RowMaker | null {
  if (names.includes('__proto__')) return null;
  const shape: Record<string, unknown> = {};
  for (const name of names) shape[name] = null;
  return {
    columns: names.length,
    make: (values) => {
      const row = { ...shape };
      for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
      return row;
    },
  };
}

export interface PostgresOptions {
  url: string;
  /** For the start-up lock, which needs a session of its own (not a transaction-mode pooler); `url` when unset. */
  sessionUrl?: string | null;
  /** Connections kept by this process. */
  poolMax: number;
  /** Distinct statements each connection keeps prepared (see StatementNames); 0 or unset: none. */
  preparedStatements?: number;
  /**
   * Longest wait for a connection and for one statement (the database cancels a statement
   * past it); a request's waits together are held to its own bound besides (see bound.ts).
   */
  timeoutMs: number;
  /** Told about connections that broke while idle (the server restarted, the network went). */
  onPoolError?: (err: Error) => void;
}

const INT8_OID = 20;

/**
 * BIGINT columns (times in milliseconds, counts) come back as numbers, as on SQLite:
 * every value they hold is far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** An arbitrary constant shared by every process of this system: the migration lock's key. */
const MIGRATION_LOCK_KEY = 7_246_310_551;

export function openPostgres(options: PostgresOptions): Store {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolMax,
    connectionTimeoutMillis: options.timeoutMs,
    statement_timeout: options.timeoutMs,
    // A database that cannot cancel (frozen, its network gone) is given up on a little later.
    query_timeout: options.timeoutMs + 1000,
    idleTimeoutMillis: 30_000,
    types,
  });
  // Without listeners, a connection that breaks would end the process: an idle one is
  // reported through the pool; one in use also fails its query, which answers 503, and
  // the pool drops it when it comes back.
  pool.on('error', (err) => options.onPoolError?.(err));
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Tables>({
    dialect: new PostgresDialect({
      pool: boundedPool(pool, options.preparedStatements ? new StatementNames(options.preparedStatements) : undefined),
    }),
  });
  return {
    kind: 'postgres',
    db,
    exec: async (trx, script) => void (await sql.raw(script).execute(trx)),
    async exclusively(work) {
      // One connection that never idles out: the session lock lives as long as it does.
      const single = new pg.Pool({
        connectionString: options.sessionUrl ?? options.url,
        max: 1,
        connectionTimeoutMillis: options.timeoutMs,
        idleTimeoutMillis: 0,
        types,
      });
      single.on('error', (err) => options.onPoolError?.(err));
      const locked = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: single }) });
      try {
        await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(locked);
        return await work(locked);
      } finally {
        // Ending the connection releases the lock, whatever state the work left it in.
        await locked.destroy();
      }
    },
    close: () => db.destroy(),
    poolLoad: () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

export interface StoreSettings {
  databaseFile: string;
  databaseUrl: string | null;
  databaseSessionUrl?: string | null;
  databasePoolMax: number;
  databasePreparedStatements?: number;
  databaseWaitMs: number;
}

/** PostgreSQL when DATABASE_URL names one, else the SQLite file in the data folder. */
export function openStore(settings: StoreSettings, onPoolError?: (err: Error) => void): Store {
  if (settings.databaseUrl) {
    return openPostgres({
      url: settings.databaseUrl,
      sessionUrl: settings.databaseSessionUrl,
      poolMax: settings.databasePoolMax,
      preparedStatements: settings.databasePreparedStatements,
      timeoutMs: settings.databaseWaitMs,
      onPoolError,
    });
  }
  return openSqlite({ file: settings.databaseFile });
}

/** Error codes of a PostgreSQL that is gone, restarting or refusing connections. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '57014', // query_canceled: the statement timeout passed
]);

/**
 * Whether `err` says the store cannot be reached right now (as opposed to a fault of the
 * query): such requests are answered 503 and may simply be tried again.
 */
export function isStoreUnavailable(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
    if (
      /timeout exceeded when trying to connect|Connection terminated|connection timeout|Query read timeout|not queryable/i.test(e.message)
    ) {
      return true;
    }
  }
  if (err instanceof AggregateError) return err.errors.some(isStoreUnavailable);
  return false;
}

/**
 * Whether `err` is a value PostgreSQL cannot keep as text (a NUL character): the sender's
 * fault, answered 400. The field rules refuse such values first; this catches the rest.
 */
export function isUnstorableText(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '22021' || code === '22P05';
}

/** Whether `err` is a foreign key the write pointed at a row that is gone. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Whether `err` is a unique key another write took first. */
/**
 * PostgreSQL ended the transaction to break a lock cycle (two writers each holding a row
 * the other wants) or a serialization conflict: it rolled back whole and may be run again.
 */
export function isRetryableConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
