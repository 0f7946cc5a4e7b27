import { sql } from 'kysely';
import type { Db, Tx } from './connection.ts';

/** Whether the store answers at all: readiness checks and the watch over an outage. */
export function createHealthRepo(db: Db | Tx) {
  return {
    ping: async (): Promise<void> => void (await sql`SELECT 1`.execute(db)),
  };
}
