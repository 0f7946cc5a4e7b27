import type { Db } from './connection.ts';

/**
 * Schema changes in the order they were written. An applied migration is never edited:
 * a later change is a new entry at the end. Each runs in its own transaction together
 * with its row in schema_migrations.
 */
export interface Migration {
  id: string;
  up: string | ((db: Db) => void);
}

export const migrations: Migration[] = [
  {
    id: '001-admin',
    up: `
      CREATE TABLE admin (
        id INTEGER PRIMARY KEY,
        nome TEXT NOT NULL DEFAULT '',
        login TEXT NOT NULL COLLATE NOCASE UNIQUE,
        senha TEXT NOT NULL DEFAULT '',
        perfil INTEGER NOT NULL,
        status_padrao INTEGER NOT NULL DEFAULT 1,
        lixo INTEGER NOT NULL DEFAULT 0,
        criado_por INTEGER NOT NULL DEFAULT 0,
        origem TEXT,
        foto TEXT NOT NULL DEFAULT '',
        codigo_consultor TEXT NOT NULL DEFAULT '',
        data_nascimento_data TEXT,
        acesso_videos TEXT NOT NULL DEFAULT '',
        peso TEXT NOT NULL DEFAULT '',
        altura TEXT NOT NULL DEFAULT '',
        idade INTEGER,
        sexo TEXT NOT NULL DEFAULT '',
        objetivo TEXT NOT NULL DEFAULT '',
        restricao_alimentar TEXT NOT NULL DEFAULT '0',
        restricao_alimentar_texto TEXT NOT NULL DEFAULT '',
        alergia TEXT NOT NULL DEFAULT '0',
        alergia_texto TEXT NOT NULL DEFAULT '',
        problema_cardiaco TEXT NOT NULL DEFAULT '0',
        problema_cardiaco_texto TEXT NOT NULL DEFAULT '',
        restricao_fisica TEXT NOT NULL DEFAULT '0',
        restricao_fisica_texto TEXT NOT NULL DEFAULT '',
        bebidas_alcoolicas TEXT NOT NULL DEFAULT '0',
        fumante TEXT NOT NULL DEFAULT '0',
        anabolizantes TEXT NOT NULL DEFAULT '0',
        resumo_dia TEXT NOT NULL DEFAULT '',
        facebook TEXT NOT NULL DEFAULT '',
        Instagram TEXT NOT NULL DEFAULT '',
        taxa INTEGER NOT NULL DEFAULT 0,
        consultor_id INTEGER REFERENCES admin(id) ON DELETE SET NULL,
        criado_em TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
        atualizado_em TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX admin_perfil ON admin (perfil, lixo);
      CREATE INDEX admin_consultor ON admin (consultor_id);
    `,
  },
  {
    id: '002-sessions',
    up: `
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        person_id INTEGER NOT NULL REFERENCES admin(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_person ON sessions (person_id);
    `,
  },
  {
    id: '003-password-resets',
    up: `
      CREATE TABLE password_resets (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        person_id INTEGER NOT NULL REFERENCES admin(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX password_resets_person ON password_resets (person_id);
    `,
  },
  {
    id: '004-seed-runs',
    up: `CREATE TABLE seed_runs (id TEXT PRIMARY KEY, ran_at TEXT NOT NULL)`,
  },
];

export function migrate(db: Db, list: readonly Migration[] = migrations): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const known = new Set(list.map((m) => m.id));
  if (known.size !== list.length) throw new Error('Duplicate migration id');
  const applied = new Set(
    db.prepare<[], { id: string }>('SELECT id FROM schema_migrations').all().map((row) => row.id),
  );
  // A database touched by a newer server must not be run by an older one.
  for (const id of applied) {
    if (!known.has(id)) throw new Error(`Database has migration "${id}" that this server does not know`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (id) VALUES (?)');
  const ran: string[] = [];
  for (const migration of list) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up);
      else migration.up(db);
      record.run(migration.id);
    })();
    ran.push(migration.id);
  }
  return ran;
}
