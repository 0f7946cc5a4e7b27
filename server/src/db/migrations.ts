import type { Db } from './connection.ts';
import { nameSortKey } from './people.ts';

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
  {
    id: '006-plans-tables',
    // Nested content (trainings, foods by day and meal) is the client's own shape: kept as JSON text.
    up: `
      CREATE TABLE rotina_treino (
        id INTEGER PRIMARY KEY,
        aluno INTEGER NOT NULL REFERENCES admin(id) ON DELETE CASCADE,
        nome TEXT NOT NULL,
        texto TEXT NOT NULL DEFAULT '',
        conteudo TEXT NOT NULL DEFAULT '{}',
        criado_por INTEGER NOT NULL DEFAULT 0,
        criado_em TEXT NOT NULL,
        atualizado_em TEXT NOT NULL,
        lixo INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX rotina_treino_aluno ON rotina_treino (aluno, lixo);
      CREATE TABLE dieta (
        id INTEGER PRIMARY KEY,
        aluno INTEGER NOT NULL REFERENCES admin(id) ON DELETE CASCADE,
        nome TEXT NOT NULL,
        texto TEXT NOT NULL DEFAULT '',
        conteudo TEXT NOT NULL DEFAULT '{}',
        criado_por INTEGER NOT NULL DEFAULT 0,
        criado_em TEXT NOT NULL,
        atualizado_em TEXT NOT NULL,
        lixo INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX dieta_aluno ON dieta (aluno, lixo);
    `,
  },
  {
    id: '006-plans-catalogues',
    // Reference lists, not demo data: the ids are what stored trainings and diets point at.
    up: `
      CREATE TABLE tipo_treino (id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
      CREATE TABLE subtipo_treino (
        id INTEGER PRIMARY KEY,
        tipo_treino INTEGER NOT NULL REFERENCES tipo_treino(id),
        nome TEXT NOT NULL
      );
      CREATE TABLE dia_semana (id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
      CREATE TABLE refeicao (id INTEGER PRIMARY KEY, nome TEXT NOT NULL);
      INSERT INTO tipo_treino (id, nome) VALUES
        (1, 'Musculação'), (2, 'Aeróbico'), (3, 'Funcional'), (4, 'Alongamento');
      INSERT INTO subtipo_treino (id, tipo_treino, nome) VALUES
        (1, 1, 'Peito e tríceps'), (2, 1, 'Costas e bíceps'), (3, 1, 'Pernas e glúteos'),
        (4, 1, 'Ombros e abdômen'), (5, 1, 'Corpo inteiro'),
        (6, 2, 'Corrida'), (7, 2, 'Caminhada'), (8, 2, 'Bicicleta'), (9, 2, 'Natação'),
        (10, 2, 'Intervalado (HIIT)'),
        (11, 3, 'Circuito'), (12, 3, 'Core'), (13, 3, 'Peso corporal'),
        (14, 4, 'Estático'), (15, 4, 'Dinâmico'), (16, 4, 'Mobilidade articular');
      INSERT INTO dia_semana (id, nome) VALUES
        (1, 'Segunda'), (2, 'Terça'), (3, 'Quarta'), (4, 'Quinta'), (5, 'Sexta'), (6, 'Sábado'), (7, 'Domingo');
      INSERT INTO refeicao (id, nome) VALUES
        (1, 'Café da manhã'), (2, 'Lanche da manhã'), (3, 'Almoço'), (4, 'Lanche da tarde'), (5, 'Jantar'), (6, 'Ceia');
    `,
  },
  {
    id: '005-people-uploads',
    // Who sent each picture: a save may only point at a picture its caller sent, and
    // account removal finds the pictures a person left behind.
    up: `
      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        uploaded_by INTEGER REFERENCES admin(id) ON DELETE SET NULL,
        created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX uploads_uploaded_by ON uploads (uploaded_by);
    `,
  },
  {
    id: '005-people-lists',
    // SQLite's NOCASE ignores accents nowhere ("Érica" would follow "Zélia"), so the lists
    // order by a key the repository writes with every name; the old indexes are prefixes
    // of the new ones.
    up(db) {
      db.exec(`ALTER TABLE admin ADD COLUMN nome_ordem TEXT NOT NULL DEFAULT ''`);
      const setKey = db.prepare('UPDATE admin SET nome_ordem = ? WHERE id = ?');
      for (const row of db.prepare<[], { id: number; nome: string }>('SELECT id, nome FROM admin').all()) {
        setKey.run(nameSortKey(row.nome), row.id);
      }
      db.exec(`
        CREATE INDEX admin_consultor_lista ON admin (consultor_id, lixo, nome_ordem);
        CREATE INDEX admin_perfil_lista ON admin (perfil, lixo, nome_ordem);
        CREATE INDEX admin_foto ON admin (foto);
        DROP INDEX admin_consultor;
        DROP INDEX admin_perfil;
      `);
    },
  },
  {
    id: '005-people-treinos-orvek',
    // Set by the "completo" access code: full access plus the Orvek training programme.
    up: `ALTER TABLE admin ADD COLUMN treinos_orvek INTEGER NOT NULL DEFAULT 0`,
  },
  {
    id: '007-people-list-json',
    // Each row's list JSON, kept current by the people repository's triggers.
    up: `ALTER TABLE admin ADD COLUMN lista_json TEXT NOT NULL DEFAULT ''`,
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
    db
      .prepare<[], { id: string }>('SELECT id FROM schema_migrations')
      .all()
      .map((row) => row.id),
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
