// The student list as a bare Fastify handler, the yardstick of `list-throughput.ts`: the same
// SQL the server runs (compiled from the same query builders once, then run through
// better-sqlite3's prepared statements directly), the same checks (token shape and hash,
// session age, an active person of a role that reads the list, no password in the answer,
// picture names signed for pictures that exist), and nothing else: no operation catalogue, no
// hooks, no field parsing. With BARE_MODE=memory it serves the first answer's bytes for ever.
// Started by the benchmark with DATA_DIR of a server that has stopped writing to it; prints
// its address on stdout.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { hasRole, PERFIL } from '../shared/roles.ts';
import type { Database as Tables } from '../server/src/db/schema.ts';
import { PUBLIC_FIELDS, type Person } from '../server/src/db/people.ts';
import { folderPictures } from '../server/src/db/pictures.ts';
import { createPictureSigner, signJsonAnswer } from '../server/src/picture-names.ts';
import { isActive, listReaders } from '../server/src/policy.ts';
import { loadSettings } from '../server/src/settings.ts';
import { MESSAGES } from '../server/src/refusal.ts';
import { hashToken } from '../server/src/session-tokens.ts';

const settings = loadSettings();
const database = new Database(settings.databaseFile);
database.pragma('journal_mode = WAL');
const compiler = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
const sessionSql = compiler
  .selectFrom('sessions')
  .leftJoin('admin', 'admin.id', 'sessions.person_id')
  .select(PUBLIC_FIELDS.map((field) => `admin.${field}` as const))
  .select(['sessions.id as session_id', 'sessions.person_id', 'sessions.created_at as session_created_at', 'sessions.last_used_at'])
  .where('sessions.token_hash', '=', '')
  .compile().sql;
const listSql =
  sql`SELECT lista_json AS json FROM admin WHERE consultor_id = ${0} AND lixo = 0 AND +perfil = ${PERFIL.ALUNO} ORDER BY nome_ordem, id`.compile(
    compiler,
  ).sql;
const session = database.prepare(sessionSql);
const list = database.prepare(listSql).pluck();
const secret = (database.prepare(`SELECT value FROM server_secrets WHERE name = 'pictures'`).pluck().get() as string) ?? '';
const signer = createPictureSigner(process.env.PICTURE_SECRET || secret);
const pictures = folderPictures(settings.uploadDir);
const readers = listReaders('alunos');
const TOKEN = /^Bearer\s+([A-Za-z0-9_-]{43})$/i;
const refuse = { error: true, mensagem: MESSAGES.unauthenticated };

let kept: string | null = null;
const app = Fastify({ logger: false });
// The list reads no field: the body is taken as text and left alone.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, body));
app.post('/painel/ajax_rest.php', async (request, reply) => {
  if (process.env.BARE_MODE === 'memory' && kept !== null) return reply.type('application/json; charset=utf-8').send(kept);
  const token = TOKEN.exec(request.headers.authorization ?? '')?.[1];
  if (!token) return reply.code(401).send(refuse);
  const row = session.get(hashToken(token)) as (Person & { session_created_at: number; last_used_at: number }) | undefined;
  const now = Date.now();
  if (!row || row.id === null || now - row.last_used_at > settings.sessionIdleMs || now - row.session_created_at > settings.sessionMaxMs)
    return reply.code(401).send(refuse);
  if (!isActive(row) || !hasRole(row, readers)) return reply.code(403).send(refuse);
  const json = `[${(list.all(row.id, PERFIL.ALUNO) as string[]).join(',')}]`;
  if (/"senha"\s*:/.test(json)) throw new Error('JSON answer carries a senha field');
  const signed = await signJsonAnswer(json, signer, pictures.existing);
  kept = signed;
  reply.header('cache-control', 'no-store');
  return reply.type('application/json; charset=utf-8').send(signed);
});
// Reached from the benchmark only, on loopback.
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
