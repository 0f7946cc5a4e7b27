import { AsyncLocalStorage } from 'node:async_hooks';
import type { PostgresPool, PostgresPoolClient } from 'kysely';
import type pg from 'pg';

/**
 * How long one request may wait, all its waits together: for a connection of PostgreSQL's
 * pool, for each statement, and for a turn in the password queues (see work-queue.ts). Every
 * wait is given what is left of it, so a database that stops answering (frozen, its network
 * gone) costs a request at most the bound, however many statements it has, and the request is
 * answered 503. Time spent while several waits of one request overlap counts once. Reading
 * the request's body is no wait: an upload on a slow link keeps its own limits.
 *
 * The bound ends with its request's answer: work a request left behind (a timer, a queue it
 * woke) keeps only the pool's own per-statement limits.
 */
export class RequestBound {
  #used = 0;
  #active = 0;
  #since = 0;
  #over = false;

  constructor(readonly limitMs: number) {}

  /** Milliseconds left; Infinity once the request was answered. */
  remaining(): number {
    if (this.#over) return Infinity;
    return this.limitMs - this.#used - (this.#active > 0 ? performance.now() - this.#since : 0);
  }

  /** Counts the time until the returned function is called. */
  begin(): () => void {
    if (this.#active++ === 0) this.#since = performance.now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.#active === 0) this.#used += performance.now() - this.#since;
    };
  }

  /** The request was answered (or became a long-lived stream): no bound from here on. */
  end(): void {
    this.#over = true;
  }
}

const current = new AsyncLocalStorage<RequestBound>();

/** Runs `work` (and what it starts) under `bound`. */
export function withinBound<T>(bound: RequestBound, work: () => T): T {
  return current.run(bound, work);
}

/** Runs `work` outside any request's bound: watchers and jobs a request happens to start. */
export function outsideBound<T>(work: () => T): T {
  return current.exit(work);
}

/** The bound of the request running now, if any. */
export const currentBound = (): RequestBound | undefined => current.getStore();

/** The refusal of a wait past the bound: a store unavailable for now (answered 503). */
export class RequestBoundPassed extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(what: string) {
    super(`the database did not answer within the request's bound (${what})`);
    this.name = 'RequestBoundPassed';
  }
}

type QueryResult = { command: string; rowCount: number | null; rows: unknown[] };

/** Statements that only steer a transaction: nothing to plan, never named. */
const TRANSACTION_CONTROL = /^\s*(begin|start transaction|commit|rollback|savepoint|release)\b/i;
const OPENS_TRANSACTION = /^\s*(begin|start transaction)\b/i;
const CLOSES_TRANSACTION = /^\s*(commit|rollback)\s*$/i;
/** PostgreSQL's refusal of a prepared statement whose table changed its columns since (a migration of a newer server). */
const PLAN_CHANGED = /cached plan must not change result type/;

/**
 * The names statements are prepared under on every connection of one pool (see
 * `boundedPool`): PostgreSQL parses and plans an unnamed statement each time it runs, which
 * cost more of its CPU than running the hot reads did. A text is named the second time it
 * is seen (what runs once is never kept), and at most `max` texts are named: each
 * connection keeps what it prepared until it closes. Texts of several statements cannot be
 * prepared and stay unnamed.
 */
export class StatementNames {
  readonly #named = new Map<string, string>();
  readonly #seenOnce = new Set<string>();

  constructor(readonly max: number) {}

  /** The name `text` runs under, or undefined to run it unnamed. */
  nameOf(text: string): string | undefined {
    const name = this.#named.get(text);
    if (name !== undefined || this.#named.size >= this.max) return name;
    if (!this.#seenOnce.has(text)) {
      if (text.includes(';') || TRANSACTION_CONTROL.test(text)) return undefined;
      // A bound on what is remembered of texts seen once: past it, they start again.
      if (this.#seenOnce.size >= this.max * 4) this.#seenOnce.clear();
      this.#seenOnce.add(text);
      return undefined;
    }
    this.#seenOnce.delete(text);
    const named = `movira_${this.#named.size}`;
    this.#named.set(text, named);
    return named;
  }

  get size(): number {
    return this.#named.size;
  }
}

/**
 * `pool` with every wait held to the running request's bound (see RequestBound). A
 * connection whose statement was given up on is closed, never handed to the next request:
 * the database may still be running that statement, or be frozen in the middle of it.
 * With `names`, statements run prepared under their names (see StatementNames).
 */
export function boundedPool(pool: pg.Pool, names?: StatementNames): PostgresPool {
  return {
    end: () => pool.end(),
    async connect() {
      const bound = currentBound();
      const left = bound?.remaining() ?? Infinity;
      if (left <= 0) throw new RequestBoundPassed('no time left for a connection');
      const done = bound?.begin();
      try {
        const client = await (left === Infinity ? pool.connect() : raceConnect(pool, left));
        return wrapClient(client, names) as unknown as PostgresPoolClient;
      } finally {
        done?.();
      }
    },
  };
}

function raceConnect(pool: pg.Pool, ms: number): Promise<pg.PoolClient> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new RequestBoundPassed('waiting for a connection'));
    }, ms);
    pool.connect().then(
      (client) => {
        clearTimeout(timer);
        // Came after the request gave up: straight back to the pool, unused.
        if (late) client.release();
        else resolve(client);
      },
      (err: Error) => {
        clearTimeout(timer);
        if (!late) reject(err);
      },
    );
  });
}

function wrapClient(client: pg.PoolClient, names: StatementNames | undefined) {
  let broken = false;
  /** Closed when released, though its statements may go on: what it prepared no longer fits its tables. */
  let stale = false;
  let inTransaction = false;
  return {
    query(text: unknown, parameters?: unknown[]): unknown {
      // A cursor (or any query object) goes through as it is, with the pool's limits.
      if (typeof text !== 'string') return client.query(text as never);
      return bounded(text, parameters);
    },
    release(destroy?: boolean) {
      client.release(broken || stale || destroy ? true : undefined);
    },
  };
  async function bounded(text: string, parameters: unknown[] | undefined): Promise<QueryResult> {
    if (broken) throw new RequestBoundPassed('the connection was given up on');
    const bound = currentBound();
    const left = bound?.remaining() ?? Infinity;
    if (left <= 0) {
      broken = true;
      throw new RequestBoundPassed('no time left for a statement');
    }
    const done = bound?.begin();
    const name = names?.nameOf(text);
    const outsideTransaction = !inTransaction;
    if (OPENS_TRANSACTION.test(text)) inTransaction = true;
    else if (CLOSES_TRANSACTION.test(text)) inTransaction = false;
    // pg takes a statement's own read timeout in its config (its types leave it out).
    const config = left === Infinity ? { text, values: parameters } : { text, values: parameters, query_timeout: Math.ceil(left) };
    try {
      return await client.query((name === undefined ? config : { ...config, name }) as pg.QueryConfig);
    } catch (err) {
      if (err instanceof Error && /Query read timeout/.test(err.message)) broken = true;
      if (name !== undefined && err instanceof Error && PLAN_CHANGED.test(err.message)) {
        // What this connection prepared no longer fits its tables: it goes when released, and
        // a statement of no transaction runs again unnamed at once.
        stale = true;
        if (outsideTransaction) return await client.query(config as pg.QueryConfig);
      }
      throw err;
    } finally {
      done?.();
    }
  }
}
