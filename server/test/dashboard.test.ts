/*
 * Checks the getItensDashboard operation as the demo consultant, with one server and one session
 * shared by all cases. The caller sends a person's record as JSON text in user_data next to his
 * token, and the answer depends on the two agreeing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../src/seed.ts';
import { build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
let consultor: Session;
beforeAll(async () => {
  server = await build();
  consultor = await login(server.app, DEMO_LOGINS.consultor);
});
afterAll(() => server.close());

/** The home screen sends the person record with the four access codes added. */
const homeRecord = (s: Session) => ({
  ...s.record.all_data,
  meu_codigo: 'ABC3XYZ',
  meu_codigo_receitas: 'DEF3UVW',
  meu_codigo_treinos: 'GHI3RST',
  meu_codigo_treinos_orvek: 'JKL3OPQ',
});

describe('getItensDashboard', () => {
  it.each([
    { why: 'the home screen record', record: homeRecord },
    { why: 'the bare person record', record: (s: Session) => s.record.all_data },
    { why: 'an id as text', record: (s: Session) => ({ ...s.record.all_data, id: String(s.record.user_id) }) },
  ])('answers the three lists for $why', async ({ record }) => {
    // The same answer is due for the full record, the bare one and an id sent as text, so extra
    // fields are ignored and the id is not compared by type.
    const res = await call(server.app, 'getItensDashboard', { user_data: JSON.stringify(record(consultor)) }, { token: consultor.token });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    const answer = res.json();
    // An empty array here matches only an empty array, so both lists must really be empty.
    expect(answer).toMatchObject({ dieta_ativa: [], mensagens_nao_lidas: [] });
    // The demo student's two unpaid fees; fees.test.ts covers whose fees each role sees.
    expect(answer.pagamentos_pendentes.map((fee: { nome_devedor: string; pago: number }) => [fee.nome_devedor, fee.pago])).toEqual([
      ['Lucas Aluno', 0],
      ['Lucas Aluno', 0],
    ]);
  });

  it.each([
    { why: 'no user_data', body: {}, status: 400 },
    { why: 'user_data not JSON', body: { user_data: '{"id":' }, status: 400 },
    { why: 'user_data without id', body: { user_data: '{"nome":"x"}' }, status: 403 },
    { why: 'user_data of another person', body: { user_data: JSON.stringify({ id: 1 }) }, status: 403 },
  ])('refuses $why with $status', async ({ body, status }) => {
    // Text that cannot be read gives 400; readable text whose id is absent or not the caller's
    // gives 403.
    expectRefusal(await call(server.app, 'getItensDashboard', body, { token: consultor.token }), status);
  });

  it('needs a session', async () => {
    // The record is a valid one, so the missing token is the only reason to refuse.
    expectRefusal(await call(server.app, 'getItensDashboard', { user_data: JSON.stringify(homeRecord(consultor)) }), 401);
  });
});
