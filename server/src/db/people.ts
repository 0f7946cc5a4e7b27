import type { Db } from './connection.ts';

/**
 * Every person of any role is one row of `admin`. The client sends whole records back,
 * so writers keep only the columns listed here and ignore every other field.
 */
export const PERSON_FIELDS = [
  'nome', 'login', 'perfil', 'status_padrao', 'lixo', 'criado_por', 'origem', 'foto',
  'codigo_consultor', 'data_nascimento_data', 'acesso_videos', 'peso', 'altura', 'idade', 'sexo',
  'objetivo', 'restricao_alimentar', 'restricao_alimentar_texto', 'alergia', 'alergia_texto',
  'problema_cardiaco', 'problema_cardiaco_texto', 'restricao_fisica', 'restricao_fisica_texto',
  'bebidas_alcoolicas', 'fumante', 'anabolizantes', 'resumo_dia', 'facebook', 'Instagram', 'taxa',
  'consultor_id',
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

const PUBLIC_COLUMNS = ['id', ...PERSON_FIELDS, 'criado_em', 'atualizado_em'].map((c) => `"${c}"`).join(', ');

export function createPeopleRepo(db: Db) {
  const byId = db.prepare<[number], Person>(`SELECT ${PUBLIC_COLUMNS} FROM admin WHERE id = ?`);
  const credentials = db.prepare<[string], Credentials>('SELECT id, senha FROM admin WHERE login = ?');
  const setPassword = db.prepare<[string, number]>(
    `UPDATE admin SET senha = ?, atualizado_em = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  );
  const trash = db.prepare<[number]>(
    `UPDATE admin SET lixo = 1, atualizado_em = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?`,
  );
  const erase = db.prepare<[number]>('DELETE FROM admin WHERE id = ?');

  return {
    findById: (id: number): Person | undefined => byId.get(id),
    /** Login comparison ignores letter case (the column is NOCASE); trashed rows included. */
    findCredentials: (login: string): Credentials | undefined => credentials.get(login),
    insert(person: PersonInput & { senha?: string }): number {
      const columns = [...PERSON_FIELDS, 'senha'].filter((c) => Object.hasOwn(person, c));
      const values = columns.map((c) => (person as Record<string, unknown>)[c] ?? null);
      const sql = `INSERT INTO admin (${columns.map((c) => `"${c}"`).join(', ')})
        VALUES (${columns.map(() => '?').join(', ')})`;
      return Number(db.prepare(sql).run(...values).lastInsertRowid);
    },
    setPassword: (id: number, hash: string) => void setPassword.run(hash, id),
    markTrash: (id: number) => trash.run(id).changes > 0,
    erase: (id: number) => erase.run(id).changes > 0,
  };
}

export type PeopleRepo = ReturnType<typeof createPeopleRepo>;
