import { randomUUID } from 'node:crypto';
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationName } from '../../shared/operations.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { build, call, login, type Session, type TestServer } from './helpers.ts';

/**
 * The app checks the answers it reads by their declarations (shared/api/<area>.ts): every
 * such answer, as the server really gives it for the demo data, passes its check, so a
 * change of either side that breaks the other fails here.
 */
type Who = keyof typeof DEMO_LOGINS | 'visitor';
let server: TestServer;
const sessions = new Map<Who, Session>();

beforeAll(async () => {
  server = await build();
  for (const who of Object.keys(DEMO_LOGINS) as (keyof typeof DEMO_LOGINS)[]) sessions.set(who, await login(server.app, DEMO_LOGINS[who]));
});
afterAll(() => server.close());

const self = (who: Who) => sessions.get(who)!.record;

const CASES: { operation: OperationName; who: Who; body?: (who: Who) => Record<string, unknown>; query?: (who: Who) => string }[] = [
  { operation: 'login', who: 'visitor', body: () => ({ usuario: DEMO_LOGINS.aluno, senha: 'movira123' }) },
  { operation: 'login', who: 'visitor', body: () => ({ usuario: DEMO_LOGINS.aluno, senha: 'errada' }) },
  { operation: 'recuperaSenha', who: 'visitor', body: () => ({ usuario: 'ninguem@teste.com' }) },
  { operation: 'validaLoginAdmin', who: 'visitor', body: () => ({ login: 'novo@teste.com', id_atual: '' }) },
  { operation: 'getItensDashboard', who: 'aluno', body: (who) => ({ user_data: JSON.stringify(self(who).all_data) }) },
  { operation: 'getItensDashboard', who: 'consultor', body: (who) => ({ user_data: JSON.stringify(self(who).all_data) }) },
  { operation: 'getAlunos', who: 'consultor', body: (who) => self(who) },
  { operation: 'getConsultores', who: 'master', body: (who) => self(who) },
  { operation: 'getAdministradores', who: 'master', body: (who) => self(who) },
  { operation: 'getMasterAdmin', who: 'master' },
  { operation: 'getRotinasTreino', who: 'aluno', body: (who) => ({ ...self(who), id_aluno: self(who).user_id }) },
  { operation: 'getDietasAluno', who: 'aluno', body: (who) => ({ ...self(who), id_aluno: self(who).user_id }) },
  { operation: 'getFaqs', who: 'aluno' },
  { operation: 'getTaxas', who: 'aluno', body: (who) => ({ ...self(who), id_aluno: self(who).user_id }) },
  { operation: 'getConversasPossiveis', who: 'aluno', body: (who) => self(who) },
  { operation: 'getMensagens', who: 'aluno', body: () => ({ key: 'nenhuma' }) },
  { operation: 'getHistoricoFotos', who: 'aluno', body: (who) => self(who), query: (who) => `&admin=${self(who).user_id}` },
  { operation: 'getHistoricoPagamentos', who: 'aluno', body: (who) => ({ id_aluno: self(who).user_id }) },
  { operation: 'getHistoricoPagamentos', who: 'consultor', body: () => ({ id_aluno: self('aluno').user_id }) },
  { operation: 'getHistoricoPagamentos', who: 'master' },
  { operation: 'getPlanosMensais', who: 'consultor', body: () => ({ id_aluno: self('aluno').user_id }) },
  { operation: 'getTreinosRealizados', who: 'aluno' },
  { operation: 'getTreinosRealizados', who: 'consultor', body: () => ({ id_aluno: self('aluno').user_id }) },
  { operation: 'getAdesaoAlunos', who: 'consultor' },
  { operation: 'getMedidas', who: 'aluno' },
  { operation: 'getMedidas', who: 'consultor', body: () => ({ id_aluno: self('aluno').user_id }) },
  { operation: 'getFotosDatadas', who: 'aluno', body: (who) => self(who), query: (who) => `&admin=${self(who).user_id}` },
];

describe('the answers the app reads', () => {
  it.each(CASES)('$operation as $who passes its declared check', async ({ operation, who, body, query }) => {
    const session = who === 'visitor' ? undefined : sessions.get(who);
    const res = await server.app.inject({
      method: 'POST',
      url: `/painel/ajax_rest.php?function=${operation}${query?.(who) ?? ''}`,
      headers: {
        'content-type': 'application/json',
        ...(session ? { authorization: `Bearer ${session.token}` } : {}),
      },
      payload: JSON.stringify(body?.(who) ?? {}),
      remoteAddress: '10.93.0.1',
    });
    // getMensagens of a room that is not the caller's is a refusal, checked as the app reads refusals.
    if (operation === 'getMensagens') return expect(res.statusCode).toBe(403);
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    const checked = v.safeParse(OPERATIONS[operation].answer, res.json());
    expect(checked.success, JSON.stringify(checked.issues?.[0]?.path?.map((p) => p.key))).toBe(true);
  });

  it("the training log's writes pass their checks", async () => {
    const aluno = sessions.get('aluno')!;
    const data = new Date(server.clock.now() - 3 * 60 * 60 * 1000).toISOString().slice(0, 10);
    const dados = {
      uid: randomUUID(),
      data,
      dia: 1,
      nota: '',
      esforco: 7,
      exercicios: [{ video: null, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: '40' }] }],
    };
    const saved = await call(server.app, 'salvaTreinoRealizado', { dados: JSON.stringify(dados) }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.salvaTreinoRealizado.answer, saved.json()).success, saved.body).toBe(true);
    const consultor = sessions.get('consultor')!;
    const commented = await call(
      server.app,
      'comentaTreinoRealizado',
      { id: saved.json().id, comentario: 'Boa' },
      { token: consultor.token },
    );
    expect(v.safeParse(OPERATIONS.comentaTreinoRealizado.answer, commented.json()).success, commented.body).toBe(true);
    const measured = await call(server.app, 'salvaMedida', { dados: JSON.stringify({ data, peso: '80' }) }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.salvaMedida.answer, measured.json()).success, measured.body).toBe(true);
  });

  it('a room and its messages pass their checks', async () => {
    const aluno = sessions.get('aluno')!;
    const partner = (await call(server.app, 'getConversasPossiveis', aluno.record, { token: aluno.token })).json()[0];
    const sala = (await call(server.app, 'abrirConversa', { id_parceiro: partner.id }, { token: aluno.token })).json();
    expect(v.safeParse(OPERATIONS.abrirConversa.answer, sala).success).toBe(true);
    const sent = await call(server.app, 'enviaMensagem', { key: sala.key, mensagem: 'Olá' }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.enviaMensagem.answer, sent.json()).success, sent.body).toBe(true);
    const page = await call(server.app, 'getMensagens', { key: sala.key }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.getMensagens.answer, page.json()).success, page.body).toBe(true);
    const cleared = await call(server.app, 'limpaNotificacao', { key: sala.key }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.limpaNotificacao.answer, cleared.json()).success, cleared.body).toBe(true);
  });
});
