/*
 * Checks what the server does with a create that carries an idempotency key: repeated, sent
 * several times at once, refused and then corrected, or reused for another operation, and what it
 * does with a key on a read. One server, its signed-in sessions and one chat room are made once
 * and shared, so rows pile up from test to test. Tests that count writes therefore compare with a
 * count taken just before their own calls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDEMPOTENCY_HEADER } from '../../shared/idempotency.ts';
import { PERFIL } from '../../shared/roles.ts';
import { IDEMPOTENCY_MESSAGES } from '../src/idempotency.ts';
import { CHAT_MESSAGES } from '../src/operations/chat.ts';
import { build, call, login, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
let student: Session;
let admin: Session;
let room: string;
/**
 * One counter feeds both the keys and the logins of new people. It keeps two keys made in the same
 * millisecond apart, where the time alone would repeat.
 */
let keys = 0;
const newKey = () => `chave-de-teste-${Date.now()}-${++keys}`;
const withKey = (session: Session, key: string) => ({ token: session.token, headers: { [IDEMPOTENCY_HEADER]: key } });
const messages = async () => (await server.db.selectFrom('chat_messages').select('id').execute()).length;
const people = async () => (await server.db.selectFrom('admin').select('id').execute()).length;

beforeAll(async () => {
  server = await build();
  student = await login(server.app, 'aluno@exemplo.com');
  admin = await login(server.app, 'admin@exemplo.com');
  const consultant = await login(server.app, 'consultor@exemplo.com');
  room = (await call(server.app, 'abrirConversa', { id_parceiro: consultant.record.user_id }, { token: student.token })).json().key;
});
afterAll(() => server.close());

describe('a create repeated with its key', () => {
  const newPerson = () => ({
    id: '',
    nome: 'Pessoa Repetida',
    login: `repetida${++keys}@teste.com`,
    senha: 'segredo1a',
    status_padrao: 1,
    perfil: PERFIL.ALUNO,
    lixo: 0,
    origem: 'listagem',
  });
  // The sessions and the room are given through functions because Vitest reads this table while
  // collecting tests, before beforeAll has set them.
  it.each([
    ['enviaMensagem', () => student, () => ({ key: room, mensagem: 'Enviada uma vez só' }), messages],
    ['salvaAdmin', () => admin, newPerson, people],
  ] as const)('%s answers the first answer again and writes once', async (operation, who, body, count) => {
    const key = newKey();
    // Built once and sent twice: a second newPerson() would carry another login, and the repeat
    // would no longer be the same request.
    const sent = body();
    const before = await count();
    const first = await call(server.app, operation, sent, withKey(who(), key));
    expect(first.statusCode, first.body).toBe(200);
    const again = await call(server.app, operation, sent, withKey(who(), key));
    expect(again.statusCode, again.body).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replay']).toBe('true');
    expect(await count()).toBe(before + 1);
    // Without a key, or with another, it is a new create.
    expect((await call(server.app, operation, operation === 'salvaAdmin' ? newPerson() : sent, withKey(who(), newKey()))).statusCode).toBe(
      200,
    );
    // Three calls, two rows: the first and the one under a new key each wrote, the replay between
    // them did not.
    expect(await count()).toBe(before + 2);
  });

  it('two calls with one key at once write once; the other answers the first answer or that it is being saved', async () => {
    const key = newKey();
    const before = await messages();
    // The four calls start before any is awaited, so they can overlap on the server.
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => call(server.app, 'enviaMensagem', { key: room, mensagem: 'Ao mesmo tempo' }, withKey(student, key))),
    );
    expect(await messages()).toBe(before + 1);
    // Timing decides which answer a call gets: one that comes while the first is still being saved
    // gets 409, one that comes after it gets the stored 200. Both are accepted, but at least one
    // must be 200.
    for (const answer of answers) {
      if (answer.statusCode === 200) expect(answer.json().mensagem).toBe('Ao mesmo tempo');
      else expect([answer.statusCode, answer.json().mensagem]).toEqual([409, IDEMPOTENCY_MESSAGES.inProgress]);
    }
    expect(answers.filter((answer) => answer.statusCode === 200).length).toBeGreaterThan(0);
  });

  it('a refused call leaves its key free for the corrected repeat', async () => {
    const key = newKey();
    const refused = await call(server.app, 'enviaMensagem', { key: room, mensagem: '   ' }, withKey(student, key));
    expect([refused.statusCode, refused.json().mensagem]).toEqual([400, CHAT_MESSAGES.blank]);
    // Same key, different body: this passes only if neither the refusal nor the refused body stays
    // tied to the key.
    const corrected = await call(server.app, 'enviaMensagem', { key: room, mensagem: 'Agora sim' }, withKey(student, key));
    expect([corrected.statusCode, corrected.json().mensagem]).toEqual([200, 'Agora sim']);
  });

  it.each([
    ['a key of bad form', 'curta', 400, IDEMPOTENCY_MESSAGES.badKey],
    ['a key used by another operation', 'chave-de-outra-acao-0001', 422, IDEMPOTENCY_MESSAGES.otherOperation],
  ])('%s is refused', async (_what, key, status, message) => {
    // Only the 422 row needs a key already spent, here by the student on a message; the badly
    // formed key is refused on its first use.
    if (status === 422) await call(server.app, 'enviaMensagem', { key: room, mensagem: 'Primeiro uso' }, withKey(student, key));
    const res = await call(server.app, 'salvaAdmin', newPerson(), withKey(admin, key));
    if (status === 422) {
      // Keys are each person's own: the administrator's use of the student's key is a create of its own.
      expect(res.statusCode, res.body).toBe(200);
      const reused = await call(server.app, 'salvaAdmin', newPerson(), withKey(student, key));
      expect([reused.statusCode, reused.json().mensagem]).toEqual([status, message]);
    } else expect([res.statusCode, res.json().mensagem]).toEqual([status, message]);
  });

  it('a read ignores the header', async () => {
    const key = newKey();
    // The second pass is the one that matters: a stored answer could only be replayed once the key
    // had been seen.
    for (let i = 0; i < 2; i++) {
      const res = await call(server.app, 'getMensagens', { key: room }, withKey(student, key));
      expect(res.statusCode).toBe(200);
      expect(res.headers['idempotent-replay']).toBeUndefined();
    }
  });
});
