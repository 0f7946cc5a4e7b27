import type { Db } from './connection.ts';

export interface PasswordResetRow {
  id: number;
  person_id: number;
  expires_at: number;
  used_at: number | null;
}

export function createPasswordResetsRepo(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO password_resets (token_hash, person_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const byHash = db.prepare<[string], PasswordResetRow>(
    'SELECT id, person_id, expires_at, used_at FROM password_resets WHERE token_hash = ?',
  );
  const useAllForPerson = db.prepare<[number, number]>('UPDATE password_resets SET used_at = ? WHERE person_id = ? AND used_at IS NULL');
  const removeForPerson = db.prepare<[number]>('DELETE FROM password_resets WHERE person_id = ?');

  return {
    create: (tokenHash: string, personId: number, now: number, expiresAt: number) => void insert.run(tokenHash, personId, now, expiresAt),
    findByHash: (tokenHash: string): PasswordResetRow | undefined => byHash.get(tokenHash),
    /** Using one link spends every open link of that person. */
    markAllUsed: (personId: number, now: number) => void useAllForPerson.run(now, personId),
    removeForPerson: (personId: number) => void removeForPerson.run(personId),
  };
}

export type PasswordResetsRepo = ReturnType<typeof createPasswordResetsRepo>;
