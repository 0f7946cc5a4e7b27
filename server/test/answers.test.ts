/*
 * Sends requests as the demo accounts and as a visitor, and parses the answers with the Valibot
 * schema that OPERATIONS keeps for the operation. Each demo account logs in once at the start, and
 * its session supplies the tokens and ids used afterwards. A table covers calls that stand alone;
 * the tests after it run chains in which one answer gives the id or key for the next call. They
 * share one server and database, so what a test writes is still there for the ones that follow.
 */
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
/**
 * Filled once in beforeAll, with one entry for each demo account. A visitor has no entry.
 */
const sessions = new Map<Who, Session>();

beforeAll(async () => {
  server = await build();
  for (const who of Object.keys(DEMO_LOGINS) as (keyof typeof DEMO_LOGINS)[]) sessions.set(who, await login(server.app, DEMO_LOGINS[who]));
});
afterAll(() => server.close());

/**
 * Usable only for accounts that are logged in, and only after beforeAll; for a visitor the lookup
 * gives undefined and reading its record throws.
 */
const self = (who: Who) => sessions.get(who)!.record;

/**
 * Body and query are functions because the table is built when the module loads, before there are
 * sessions. They receive the row's own caller; rows where staff ask about a student call
 * self('aluno') instead. Some operations appear more than once because the caller or the outcome
 * may change the answer, as with a right and a wrong password. A query is appended after the
 * operation name, so it starts with an ampersand.
 */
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
    // A row without a query adds nothing to the URL, one without a body sends an empty object, and
    // a visitor sends no authorization header at all.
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
    // safeParse reports a mismatch instead of throwing, so the next line can print where the first
    // one is: a bad id in the first item of a list shows as [0,"id"].
    const checked = v.safeParse(OPERATIONS[operation].answer, res.json());
    expect(checked.success, JSON.stringify(checked.issues?.[0]?.path?.map((p) => p.key))).toBe(true);
  });

  it("the training log's writes pass their checks", async () => {
    const aluno = sessions.get('aluno')!;
    // Today's date at three hours behind UTC, by the server's clock: at 01:30 UTC on the 2nd this
    // gives the 1st. Cutting the ISO text without the shift would give the 2nd.
    const data = new Date(server.clock.now() - 3 * 60 * 60 * 1000).toISOString().slice(0, 10);
    // Travels as JSON text inside the single field dados, not as nested fields. The uid is new on
    // each run.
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
    // The consultant comments on the entry just saved, so this step needs the id from the
    // student's answer.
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
    // Takes the first partner offered, so the demo data must give the student at least one.
    const partner = (await call(server.app, 'getConversasPossiveis', aluno.record, { token: aluno.token })).json()[0];
    const sala = (await call(server.app, 'abrirConversa', { id_parceiro: partner.id }, { token: aluno.token })).json();
    expect(v.safeParse(OPERATIONS.abrirConversa.answer, sala).success).toBe(true);
    const sent = await call(server.app, 'enviaMensagem', { key: sala.key, mensagem: 'Olá' }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.enviaMensagem.answer, sent.json()).success, sent.body).toBe(true);
    // Read only after a message was sent, so that the schema is tried on a real message; an empty
    // page would say nothing about the shape of its entries.
    const page = await call(server.app, 'getMensagens', { key: sala.key }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.getMensagens.answer, page.json()).success, page.body).toBe(true);
    const cleared = await call(server.app, 'limpaNotificacao', { key: sala.key }, { token: aluno.token });
    expect(v.safeParse(OPERATIONS.limpaNotificacao.answer, cleared.json()).success, cleared.body).toBe(true);
  });
});

describe('the answers of the notifications, help content, personal data and own training', () => {
  // Checks the status first, so a refusal is reported with its text and not as a schema mismatch.
  // The returned type is both an object and a list merely to suit the callers; nothing verifies it
  // beyond the schema.
  const passes = (operation: OperationName, res: { statusCode: number; body: string; json: () => unknown }) => {
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    const checked = v.safeParse(OPERATIONS[operation].answer, res.json());
    expect(checked.success, `${operation}: ${JSON.stringify(checked.issues?.[0]?.path?.map((p) => p.key))}`).toBe(true);
    return res.json() as Record<string, unknown> & unknown[];
  };
  // Calls as a logged-in account, checks the answer and hands back its body, so that a chain can
  // go on from it. Visitors are excluded by the type because a token is needed.
  const as = (who: Exclude<Who, 'visitor'>, operation: OperationName, body: Record<string, unknown> = {}) =>
    call(server.app, operation, body, { token: sessions.get(who)!.token }).then((res) => passes(operation, res));

  it('a notification, read and unread, and the push choices and devices', async () => {
    const aluno = sessions.get('aluno')!;
    const partner = (await call(server.app, 'getConversasPossiveis', aluno.record, { token: aluno.token })).json()[0];
    const sala = (await call(server.app, 'abrirConversa', { id_parceiro: partner.id }, { token: aluno.token })).json();
    // Sent for its side effect: it gives the partner a notification to read below.
    await call(server.app, 'enviaMensagem', { key: sala.key, mensagem: 'Uma dúvida' }, { token: aluno.token });
    // The partner may hold any of the three staff roles, so the account to continue as is found by
    // matching ids.
    const who = (['consultor', 'admin', 'master'] as const).find((w) => self(w).user_id === partner.id)!;
    const page = await as(who, 'getNotificacoes');
    // Guards the lines below, which take the first entry, and keeps an empty list from passing the
    // schema without any entry being tested.
    expect(page['notificacoes']).not.toHaveLength(0);
    await as(who, 'marcaNotificacaoLida', { id: (page['notificacoes'] as { id: number }[])[0]!.id });
    await as(who, 'marcaTodasNotificacoesLidas');
    await as('aluno', 'getPreferenciasNotificacao');
    await as('aluno', 'salvaPreferenciaNotificacao', { tipo: 'mensagem', push: '0' });
    await as('aluno', 'getChavePush');
    const endpoint = 'https://fcm.googleapis.com/fcm/send/respostas';
    // Filler bytes in the sizes a web push subscription uses: p256dh is 65 bytes, a leading 4 and
    // then 64 more, as for an uncompressed curve point, and auth is 16 bytes.
    const keys = {
      p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
      auth: Buffer.alloc(16, 1).toString('base64url'),
    };
    await as('aluno', 'registraPush', { endpoint, ...keys });
    // Names the same endpoint as the registration, so there is a device to remove.
    await as('aluno', 'removePush', { endpoint });
  });

  it("the help content as staff keep it and as everyone reads it, and staff's writes", async () => {
    for (const who of ['consultor', 'admin'] as const) await as(who, 'getAjudaGestao');
    // The new category's id is needed three times below: to file the question, to find the
    // category again and to delete it.
    const { id } = (await as('admin', 'salvaCategoriaFaq', { nome: 'Respostas' })) as unknown as { id: number };
    await as('admin', 'salvaFaq', { categoria: id, pergunta: 'Como?', resposta: 'Assim.' });
    const gestao = (await as('admin', 'getAjudaGestao')) as unknown as { faq: { id: number; perguntas: unknown[] }[] };
    expect(gestao.faq.find((c) => c.id === id)?.perguntas).toHaveLength(1);
    // The category still holds its question here, so deleting one that is not empty is covered. It
    // has to come after the check above, which looks for that question.
    await as('admin', 'excluirCategoriaFaq', { id });
    expect(await as('aluno', 'getSuporte')).not.toHaveLength(0);
  });

  it('who changed a student, and a copy of his data', async () => {
    // The consultant names another person in id_pessoa, while the admin's call sends no id at all;
    // both forms must give an answer that fits the schema.
    await as('consultor', 'pedirExportacaoDados', { id_pessoa: self('aluno').user_id });
    await as('admin', 'pedirExportacaoDados');
    const entries = await as('consultor', 'getHistoricoAlteracoes', { id_aluno: self('aluno').user_id });
    // An empty history would also fit a list schema, so at least one entry is required.
    expect(entries).not.toHaveLength(0);
  });

  it("the library and one's own training, and its writes", async () => {
    const tree = (await as('aluno', 'getVideos')) as unknown as { videos: { id: number }[]; next_level: unknown[] }[];
    // Looks for a video directly in the top categories and, if none has one, in the level below
    // the first category.
    const first = tree.flatMap((c) => c.videos)[0] ?? (tree[0]!.next_level as { videos: { id: number }[] }[]).flatMap((c) => c.videos)[0];
    expect(first).toBeDefined();
    // The list is sent as a flat field with an index in its name, the way a form would send it.
    await as('aluno', 'saveMeusTreinos', { dia: 1, 'videosSelecionados[0]': first!.id });
    const mine = (await as('aluno', 'getMeusTreinos')) as unknown as {
      dados: { treinos: Record<string, { videos: { id: number }[] }> }[];
    };
    // The trainings are an object with string keys, hence Object.values. The id taken here belongs
    // to the entry in the student's own training and is passed on as meu_treino_item_id; the
    // library id of the video was used only for saving.
    const item = Object.values(mine.dados[0]!.treinos)[0]!.videos[0]!;
    await as('aluno', 'configMeusTreinos', {
      user_data: '',
      meu_treino_item_id: item.id,
      series: '3',
      repeticoes: '12',
      peso: '20,5',
    });
    // Read again from the server, because the answer to the write alone would not show that the
    // values were stored.
    const after = (await as('aluno', 'getMeusTreinos')) as unknown as typeof mine;
    expect(Object.values(after.dados[0]!.treinos)[0]!.videos[0]).toMatchObject({ series: '3', repeticoes: '12' });
  });
});
