import type { Db } from './connection.ts';

export interface SessionRow {
  id: number;
  person_id: number;
  created_at: number;
  last_used_at: number;
}

/** Tokens are stored only as their SHA-256 hash, so a copy of the database opens no session. */
export function createSessionsRepo(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, person_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], SessionRow>('SELECT id, person_id, created_at, last_used_at FROM sessions WHERE token_hash = ?');
  const touch = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const remove = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
  const removeForPerson = db.prepare<[number]>('DELETE FROM sessions WHERE person_id = ?');
  const removeByHash = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeOthers = db.prepare<[number, string]>('DELETE FROM sessions WHERE person_id = ? AND token_hash <> ?');
  const removeStale = db.prepare<[number, number]>('DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?');

  return {
    create: (tokenHash: string, personId: number, now: number) => void insert.run(tokenHash, personId, now, now),
    findByHash: (tokenHash: string): SessionRow | undefined => byHash.get(tokenHash),
    touch: (id: number, now: number) => void touch.run(now, id),
    remove: (id: number) => void remove.run(id),
    removeForPerson: (personId: number) => removeForPerson.run(personId).changes,
    removeByHash: (tokenHash: string) => removeByHash.run(tokenHash).changes,
    removeForPersonExcept: (personId: number, keepTokenHash: string) => removeOthers.run(personId, keepTokenHash).changes,
    removeStale: (idleBefore: number, createdBefore: number) => removeStale.run(idleBefore, createdBefore).changes,
  };
}

export type SessionsRepo = ReturnType<typeof createSessionsRepo>;
