/*
 * Drives fees, payments, receipts, monthly plans and payment history through a running app,
 * checking both what the operations answer and what the store holds afterwards. One server, its
 * store and its clock are shared by nearly all the tests, with three demo sessions opened before
 * the first. A typical test raises a fee as the consultant, acts on it as somebody else and reads
 * the row back. The order of the blocks matters: the Pix and receipt tests expect the clock's
 * first day, 2025-01-15, while the later blocks move the clock by years.
 */
import * as v from 'valibot';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_EVENTS_PATH } from '../../shared/chat.ts';
import { readBrCode } from '../../shared/brcode.ts';
import { OPERATIONS } from '../../shared/operations.ts';
import { PERFIL } from '../../shared/roles.ts';
import { createSseParser, type SseEvent } from '../../shared/sse.ts';
import { buildApp } from '../src/app.ts';
import { openStore } from '../src/db/connection.ts';
import { raiseAllMonthlyFees } from '../src/operations/billing.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { PAYMENT_BANNER, printBanner } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, login, TEST_STORE, type Session, type TestServer } from './helpers.ts';

/**
 * These are filled in by beforeAll, which runs after the it.each tables have been built. A table
 * must therefore reach a session through a function, as in `session: () => consultor`; a bare
 * value would still be undefined.
 */
let server: TestServer;
let student: Session;
let consultor: Session;
let admin: Session;
let studentId: number;
beforeAll(async () => {
  // The clock moves years ahead here: sessions outlive it.
  server = await build({ env: { SESSION_IDLE_DAYS: '99999', SESSION_MAX_DAYS: '99999' } });
  student = await login(server.app, DEMO_LOGINS.aluno);
  consultor = await login(server.app, DEMO_LOGINS.consultor);
  admin = await login(server.app, DEMO_LOGINS.admin);
  studentId = student.record.user_id;
});
afterAll(() => server.close());

/** Moves the test clock to noon UTC of an ISO day (09:00 in São Paulo). */
const setDay = (iso: string) => server.clock.advance(Date.parse(`${iso}T12:00:00Z`) - server.clock.now());

/**
 * Raises a fee by the same operation staff use and returns its id. The empty id in `dados` asks
 * for a new row, and the amount goes in as Brazilian text: '150,00' is stored as 15000 centavos.
 * Passing the body to expect puts the server's own message in the failure report.
 */
async function newFee(valor = '150,00', devedor = studentId): Promise<number> {
  const res = await call(
    server.app,
    'salvaTaxa',
    {
      dados: JSON.stringify({ id: '', nome: 'Avaliação', devedor, valor, vencimento_data: '2030-01-20' }),
      user_logado: JSON.stringify(consultor.record.all_data),
    },
    { token: consultor.token },
  );
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/**
 * Throws when the row is missing, so a lost fee fails the test instead of being compared as
 * undefined.
 */
const feeRow = (id: number) => server.db.selectFrom('taxa_pagamento').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('which payment service runs', () => {
  // The rules these rows fix: outside production the simulated service is the default, and
  // DEMO_DATA '0' switches it off unless PAYMENT_SERVICE names it. In production the default is
  // none, even with DEMO_DATA '1'. An e-mail and token together select PagSeguro in both settings.
  it.each([
    { env: {}, service: 'simulado' },
    { env: { DEMO_DATA: '0' }, service: 'nenhum' },
    { env: { DEMO_DATA: '0', PAYMENT_SERVICE: 'simulado' }, service: 'simulado' },
    { env: { NODE_ENV: 'production' }, service: 'nenhum' },
    { env: { NODE_ENV: 'production', DEMO_DATA: '1' }, service: 'nenhum' },
    { env: { PAGSEGURO_EMAIL: 'loja@exemplo.com', PAGSEGURO_TOKEN: 'T' }, service: 'pagseguro' },
    { env: { NODE_ENV: 'production', PAGSEGURO_EMAIL: 'loja@exemplo.com', PAGSEGURO_TOKEN: 'T' }, service: 'pagseguro' },
  ])('$env: $service', ({ env, service }) => {
    expect(loadSettings(env).payments.service).toBe(service);
  });

  // Three different refusals: the simulated service in production, PagSeguro without its
  // credentials, and a name that is no service. Matching the variable's name in the error keeps an
  // unrelated settings failure from passing here.
  it.each([{ NODE_ENV: 'production', PAYMENT_SERVICE: 'simulado' }, { PAYMENT_SERVICE: 'pagseguro' }, { PAYMENT_SERVICE: 'falso' }])(
    'refuses to start with %o',
    (env) => {
      expect(() => loadSettings(env)).toThrow(/PAYMENT_SERVICE/);
    },
  );

  it('says in the start banner which service takes payments', () => {
    const lines: string[] = [];
    // The banner goes straight to console.log, so the test swaps that global for a collector. The
    // finally block must put it back even when printBanner throws, or the output of later tests
    // would vanish into `lines`.
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    try {
      printBanner(loadSettings({}), 'http://127.0.0.1:8100');
      printBanner(loadSettings({ NODE_ENV: 'production' }), 'http://127.0.0.1:8100');
    } finally {
      console.log = log;
    }
    // On an array toContain compares whole elements, so each banner text has to be printed by a
    // console.log call of its own.
    expect(lines).toContain(PAYMENT_BANNER.simulado);
    expect(lines).toContain(PAYMENT_BANNER.nenhum);
    expect(PAYMENT_BANNER.simulado).toMatch(/SIMULADO.*nenhum valor é cobrado/);
  });

  it('in production without credentials opens no checkout and its pages pay nothing', async () => {
    // Needs a server of its own, because the shared one runs with the simulated service. It is
    // closed in finally, so a failed expectation does not leave it open.
    const production = await build({ env: { NODE_ENV: 'production' } });
    try {
      // Demo people never sign in in production: a student of the consultancy's own.
      const person = await addPerson(production, { perfil: PERFIL.ALUNO, login: 'aluno.real@exemplo.com' });
      const s = await login(production.app, person.login);
      const at = new Date(production.clock.now()).toISOString();
      // Written through the repository because the demo consultant cannot sign in here to call
      // salvaTaxa. The fee is unpaid and has an amount, 15000 centavos, so it is one that could
      // otherwise be charged.
      const feeId = await production.app.services.repos.fees.insert(
        { nome: 'Mensalidade', vencimento_data: null, valor_centavos: 15000 },
        person.id,
        1,
        at,
      );
      const fee = { id: feeId };
      // Both ways of starting a payment must give the same 503 and a message a student can act on.
      for (const operation of ['iniciaPagseguro', 'iniciaPix']) {
        const res = await call(production.app, operation, { id: fee.id }, { token: s.token });
        expectRefusal(res, 503);
        expect(res.json().mensagem).toBe('O pagamento pelo aplicativo não está disponível. Fale com a sua consultoria.');
      }
      const page = await production.app.inject({
        method: 'POST',
        url: '/v2/checkout/payment.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'code=ABC&acao=pagar',
      });
      expect(page.statusCode).toBe(404);
      // Checked after both refusals and the posted form: none of the three may leave a checkout
      // row behind.
      expect(await production.db.selectFrom('payment_checkouts').selectAll().execute()).toEqual([]);
    } finally {
      await production.close();
    }
  });
});

describe('Pix on the simulated service', () => {
  const pix = (id: number, session = student) => call(server.app, 'iniciaPix', { id }, { token: session.token });
  // Submits the form of the tester's page, where `code` is the charge's txid. No session is sent:
  // the txid alone picks the charge.
  const pay = (txid: string, acao = 'pagar') =>
    server.app.inject({
      method: 'POST',
      url: '/pix/simulado',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${txid}&acao=${acao}`,
    });
  // Takes the last path segment, so an address ending in /pix/simulado/abc gives abc.
  const txidOf = (paginaTeste: string) => paginaTeste.split('/').at(-1)!;

  it("answers the charge: a BR Code of the stored amount, its expiry and the tester's page", async () => {
    const id = await newFee('150,00');
    const res = await pix(id);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ id, valor: '150,00', valor_formatado: 'R$ 150,00' });
    // The app reads the charge only once it passes the declared check.
    expect(v.safeParse(OPERATIONS.iniciaPix.answer, answer).success).toBe(true);
    // Both instants come from the test clock and not from the machine's, which is why the lifetime
    // can be compared to the millisecond.
    expect(Date.parse(answer.expira_em) - server.clock.now()).toBe(server.settings.payments.pixTtlMs);
    // The copy-and-paste code is parsed back into its numbered fields. Field 54 holds the amount
    // with a decimal point, '150.00', where the answer's `valor` has a comma; field 26 holds the
    // address of the charge, which must carry the same txid as the tester's page.
    const fields = readBrCode(answer.copia_cola)!;
    expect(fields.get('54')).toBe('150.00');
    expect(fields.get('26')).toContain(`pix/simulado/${txidOf(answer.pagina_teste)}`);
    // The answer gives an absolute address, but inject needs no listening server, so only its path
    // is used.
    const page = await server.app.inject({ method: 'GET', url: new URL(answer.pagina_teste).pathname });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Avaliação');
    expect(page.body).toContain('R$ 150,00');
  });

  it('pays its own fee once, with "Pix" on the receipt; another fee stays as it was', async () => {
    const id = await newFee();
    const other = await newFee();
    // Read before the other fee gets its charge, so the comparison at the end also shows that
    // opening a charge leaves the fee row untouched.
    const otherBefore = await feeRow(other);
    const txid = txidOf((await pix(id)).json().pagina_teste);
    // With charges open on both fees, paying the first txid has a wrong fee it could hit.
    await pix(other);
    expect((await pay(txid)).statusCode).toBe(200);
    expect(await feeRow(id)).toMatchObject({
      pago: 1,
      pago_por: 'gateway',
      meio_pagamento: 'pix',
      valor_pago_centavos: 15000,
      pago_em: '2025-01-15',
    });
    // A snapshot of the whole row after the first payment. The repeated one must answer 404 and
    // change no column, the payment date included.
    const paid = await feeRow(id);
    expect((await pay(txid)).statusCode).toBe(404);
    expect(await feeRow(id)).toEqual(paid);
    expect(await feeRow(other)).toEqual(otherBefore);
  });

  // Staff get 403, since paying is not theirs to do, while another student gets 404, as if the fee
  // did not exist.
  it.each([
    { why: 'staff', session: () => consultor, status: 403 },
    { why: 'another student', session: () => other, status: 404 },
  ])('is refused to $why', async ({ session, status }) => {
    const id = await newFee();
    expectRefusal(await pix(id, session()), status);
  });
  let other: Session;
  // Although declared below the tests that use `other`, this hook runs before all the tests of the
  // block.
  beforeAll(async () => {
    const person = await addPerson(server, {
      perfil: PERFIL.ALUNO,
      consultor_id: consultor.record.user_id,
      login: 'outro.aluno@exemplo.com',
    });
    other = await login(server.app, person.login);
  });

  it("tells the student's open app that the fee is paid, live", async () => {
    // An event stream does not end by itself, so inject, which waits for a complete response,
    // cannot serve here. Port 0 lets the system choose a free port, and listen returns the address
    // with it.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const controller = new AbortController();
    const events: SseEvent[] = [];
    const response = await fetch(`${address}${CHAT_EVENTS_PATH}`, {
      headers: { authorization: `Bearer ${student.token}` },
      signal: controller.signal,
    });
    const feed = createSseParser((event) => events.push(event));
    // The reading loop runs in the background without being awaited. The abort in the finally
    // block below makes it throw, and the empty catch keeps that from becoming an unhandled
    // rejection. `stream: true` holds back a character whose bytes are split between two chunks.
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of response.body!) feed(decoder.decode(chunk as Uint8Array, { stream: true }));
      } catch {
        // aborted
      }
    })();
    try {
      const id = await newFee();
      const txid = txidOf((await pix(id)).json().pagina_teste);
      expect((await pay(txid)).statusCode).toBe(200);
      // This wait uses the real clock, since the test clock does not follow the network. If
      // nothing arrives within three seconds the loop just ends, and the comparison below fails on
      // an empty list.
      const deadline = Date.now() + 3000;
      while (!events.some((e) => e.event === 'taxa') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      const taxa = events.filter((e) => e.event === 'taxa').map((e) => JSON.parse(e.data));
      // The list must hold exactly one event: a second 'taxa' received by then, or one for another
      // fee, fails the test.
      expect(taxa).toEqual([{ id, pago: 1, pago_em: '2025-01-15', meio_pagamento: 'pix' }]);
    } finally {
      controller.abort();
    }
  });
});

describe('receipts', () => {
  const recibo = (id: number, session: Session) => call(server.app, 'getRecibo', { id }, { token: session.token });

  it('is a PDF of the fee, amount, date, means and transaction code', async () => {
    const id = await newFee('1.234,50');
    // The outer `code` is a field of the answer and the inner one the checkout code, which the
    // form below sends back to pay the fee.
    const code = (await call(server.app, 'iniciaPagseguro', { id }, { token: student.token })).json().code.code;
    await server.app.inject({
      method: 'POST',
      url: '/v2/checkout/payment.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${code}&acao=pagar`,
    });
    // The fee's own student, the consultant who raised it and an administrator must all get the
    // receipt.
    for (const session of [student, consultor, admin]) {
      const res = await recibo(id, session);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().nome_arquivo).toBe(`recibo-${id}.pdf`);
      expect(v.safeParse(OPERATIONS.getRecibo.answer, res.json()).success).toBe(true);
      // Latin-1 turns every byte into one character, so the binary file can be searched as text
      // with its accents intact. This works only while the PDF keeps its text uncompressed.
      const pdf = Buffer.from(res.json().pdf, 'base64').toString('latin1');
      expect(pdf.startsWith('%PDF-1.4')).toBe(true);
      expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
      // The amount shows the thousands point, the date is the clock's first day, and the
      // transaction code is the checkout code with SIM- in front.
      for (const text of [
        'Recibo de pagamento',
        'Taxa: Avaliação',
        'Valor pago: R$ 1.234,50',
        'Data do pagamento: 15/01/2025',
        'Meio de pagamento: PagSeguro',
        `SIM-${code}`,
      ]) {
        expect(pdf).toContain(text);
      }
    }
  });

  it.each([
    { why: 'an unpaid fee', who: () => student, paid: false, status: 409 },
    { why: "another student's fee", who: () => otherStudent, paid: true, status: 404 },
    { why: 'a fee of a student another consultant has', who: () => otherConsultant, paid: true, status: 404 },
  ])('is refused for $why', async ({ who, paid, status }) => {
    const id = await newFee();
    // The two refusals about the person are tried on a fee already settled by staff. Being unpaid,
    // which has its own answer of 409, then cannot be what stops them.
    if (paid)
      await call(
        server.app,
        'salvaTaxa',
        {
          dados: JSON.stringify({ id, nome: 'Avaliação', valor: '150,00', pago: '1' }),
          user_logado: JSON.stringify(consultor.record.all_data),
        },
        { token: consultor.token },
      );
    expectRefusal(await recibo(id, who()), status);
  });
  let otherStudent: Session;
  let otherConsultant: Session;
  beforeAll(async () => {
    const s = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.record.user_id, login: 'recibo.aluno@exemplo.com' });
    const c = await addPerson(server, { perfil: PERFIL.CONSULTOR, login: 'recibo.consultor@exemplo.com' });
    otherStudent = await login(server.app, s.login);
    otherConsultant = await login(server.app, c.login);
  });
});

describe('monthly plans', () => {
  let aluno: { id: number };
  let alunoSession: Session;
  // A student made for this block has no other fees, so feesOf can be compared with a complete
  // list.
  beforeAll(async () => {
    aluno = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.record.user_id, login: 'plano.aluno@exemplo.com' });
    alunoSession = await login(server.app, 'plano.aluno@exemplo.com');
  });
  const savePlan = (dados: Record<string, unknown>, session = consultor) =>
    call(server.app, 'salvaPlanoMensal', { dados: JSON.stringify(dados) }, { token: session.token });
  const feesOf = (id: number) =>
    server.db
      .selectFrom('taxa_pagamento')
      .select(['nome', 'vencimento_data', 'valor_centavos', 'competencia', 'plano_id'])
      .where('devedor', '=', id)
      .orderBy('vencimento_data')
      .execute();
  const raise = () => raiseAllMonthlyFees(server.app.services);

  // The rule under test is one fee per plan and month, however many runs overlap. Each step moves
  // the clock, saves or raises, and the final list proves that no step added or lost a month.
  it('raises each month once, through a pause, a change and an end, with two processes and a restart', async () => {
    setDay('2027-01-20');
    // Saving raises the current month at once: on 20 January a plan due on the 31st gives one fee,
    // due 2027-01-31.
    const created = await savePlan({ aluno: aluno.id, nome: 'Mensalidade', valor: '150,00', dia: '31', inicio: '2027-01-05' });
    expect(created.statusCode, created.body).toBe(200);
    const planId = created.json().id as number;
    expect(created.json().taxas_lancadas).toBe(1);
    expect(v.safeParse(OPERATIONS.salvaPlanoMensal.answer, created.json()).success).toBe(true);

    // A second process over the same store, and later a restart of it. On SQLite the server
    // is one process: the second app shares its connection, as a restart of it would.
    const secondStore = TEST_STORE === 'postgres' ? openStore(server.settings) : server.store;
    // The second app receives the clock function of the first, so setDay moves both together.
    let second = await buildApp({ settings: server.settings, store: secondStore, now: server.clock.now });
    await second.ready();
    setDay('2027-02-01');
    // Four runs race for February, two in each app, and exactly one fee may come of them.
    await Promise.all([raise(), raiseAllMonthlyFees(second.services), raise(), raiseAllMonthlyFees(second.services)]);
    await second.close();
    // A newly built app remembers nothing of the earlier runs, so only the store can tell it that
    // February is done.
    second = await buildApp({ settings: server.settings, store: secondStore, now: server.clock.now });
    await second.ready();
    await Promise.all([raise(), raiseAllMonthlyFees(second.services)]);

    // Paused in February: March is not raised; resumed on 15 March: March (due the 31st) is.
    const plan = { id: planId, aluno: aluno.id, nome: 'Mensalidade', valor: '150,00', dia: 31, inicio: '2027-01-05' };
    expect((await savePlan({ ...plan, pausado: 1 })).statusCode).toBe(200);
    setDay('2027-03-10');
    await raise();
    // The run on 10 March finds the plan paused and adds nothing, so January and February are
    // still the only months.
    expect((await feesOf(aluno.id)).map((f) => f.competencia)).toEqual(['2027-01', '2027-02']);
    setDay('2027-03-15');
    expect((await savePlan({ ...plan, pausado: 0 })).json().taxas_lancadas).toBe(1);

    // Changed from the next fee on; ended in May.
    expect((await savePlan({ ...plan, valor: '200,00', nome: 'Plano Ouro' })).statusCode).toBe(200);
    // April is raised with the new name and 20000 centavos; March, raised before the change, keeps
    // its old name and 15000.
    setDay('2027-04-02');
    await Promise.all([raise(), raiseAllMonthlyFees(second.services)]);
    // The end on 10 May comes before May's due date, the 31st. Neither this save nor the run on 2
    // June may therefore add a fee, and the list stops at April.
    expect((await savePlan({ ...plan, valor: '200,00', nome: 'Plano Ouro', fim: '2027-05-10' })).statusCode).toBe(200);
    setDay('2027-06-02');
    await raise();
    await second.close();
    // On SQLite both apps use the main server's store, and closing it here would break every later
    // test. Only a store opened for this test is closed.
    if (secondStore !== server.store) await secondStore.close();

    // Day 31 falls back to the last day of shorter months: 28 February and 30 April, then 31 again
    // in March, so the plan's day itself is not shortened.
    expect(await feesOf(aluno.id)).toEqual([
      {
        nome: 'Mensalidade — janeiro/2027',
        vencimento_data: '2027-01-31',
        valor_centavos: 15000,
        competencia: '2027-01',
        plano_id: planId,
      },
      {
        nome: 'Mensalidade — fevereiro/2027',
        vencimento_data: '2027-02-28',
        valor_centavos: 15000,
        competencia: '2027-02',
        plano_id: planId,
      },
      { nome: 'Mensalidade — março/2027', vencimento_data: '2027-03-31', valor_centavos: 15000, competencia: '2027-03', plano_id: planId },
      { nome: 'Plano Ouro — abril/2027', vencimento_data: '2027-04-30', valor_centavos: 20000, competencia: '2027-04', plano_id: planId },
    ]);
    const listed = (await call(server.app, 'getPlanosMensais', { id_aluno: aluno.id }, { token: alunoSession.token })).json();
    expect(listed).toMatchObject([
      { id: planId, nome: 'Plano Ouro', valor: '200,00', dia: 31, fim: '2027-05-10', situacao: 'encerrado', proxima_cobranca: '' },
    ]);
    expect(v.safeParse(OPERATIONS.getPlanosMensais.answer, listed).success).toBe(true);
  });

  it("goes with the student's account, with the fees it raised", async () => {
    const leaving = await addPerson(server, {
      perfil: PERFIL.ALUNO,
      consultor_id: consultor.record.user_id,
      login: 'plano.saindo@exemplo.com',
    });
    setDay('2032-05-10');
    // The plan has to raise a fee first; otherwise the empty list at the end would prove nothing
    // about removal.
    expect(
      (await savePlan({ aluno: leaving.id, nome: 'Mensalidade', valor: '90,00', dia: 5, inicio: '2032-05-01' })).json().taxas_lancadas,
    ).toBe(1);
    const session = await login(server.app, leaving.login);
    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).statusCode,
    ).toBe(200);
    expect(await server.db.selectFrom('plano_mensal').select('id').where('aluno', '=', leaving.id).execute()).toEqual([]);
    expect(await feesOf(leaving.id)).toEqual([]);
  });

  // Each row spoils one field of a plan that is otherwise valid. Some are near misses: a name of
  // spaces only, 2027-02-30, which has the form of a date but is not in the calendar, and an end
  // one day before the start.
  it.each([
    { why: 'no name', dados: { nome: '  ' }, message: 'Informe o nome do plano.' },
    { why: 'no amount', dados: { valor: '' }, message: 'Informe o valor mensal do plano, maior que zero.' },
    { why: 'an amount of zero', dados: { valor: '0,00' }, message: 'Informe o valor mensal do plano, maior que zero.' },
    { why: 'an amount with letters', dados: { valor: 'cem' }, message: 'Informe o valor mensal do plano, maior que zero.' },
    { why: 'day 0', dados: { dia: 0 }, message: 'O dia de vencimento vai de 1 a 31.' },
    { why: 'day 32', dados: { dia: '32' }, message: 'O dia de vencimento vai de 1 a 31.' },
    { why: 'no start', dados: { inicio: '' }, message: 'Informe a data de início do plano.' },
    { why: 'a start that is no date', dados: { inicio: '2027-02-30' }, message: 'Data inválida.' },
    { why: 'an end before the start', dados: { fim: '2026-12-31' }, message: 'A data de término não pode ser antes do início.' },
  ])('refuses $why with a clear 400 and writes nothing', async ({ dados, message }) => {
    const before = await server.db.selectFrom('plano_mensal').select('id').execute();
    // `dados` is spread last so that its field replaces the valid one.
    const res = await savePlan({ aluno: aluno.id, nome: 'Mensalidade', valor: '150,00', dia: 10, inicio: '2027-01-01', ...dados });
    expectRefusal(res, 400);
    expect(res.json().mensagem).toBe(message);
    expect(await server.db.selectFrom('plano_mensal').select('id').execute()).toEqual(before);
  });

  it.each([
    { who: 'the student', session: () => alunoSession, save: 403, read: 200 },
    { who: 'another student', session: () => student, save: 403, read: 403 },
    { who: 'his consultant', session: () => consultor, save: 200, read: 200 },
    { who: 'another consultant', session: () => stranger, save: 403, read: 403 },
    { who: 'an administrator', session: () => admin, save: 200, read: 200 },
  ])('$who: save $save, read $read', async ({ session, save, read }) => {
    const before = (await server.db.selectFrom('plano_mensal').select('id').execute()).length;
    const res = await savePlan({ aluno: aluno.id, nome: 'Mensalidade', valor: '99,90', dia: 5, inicio: '2030-01-01' }, session());
    expect(res.statusCode, res.body).toBe(save);
    // Only refusals must leave the count alone. The permitted saves leave plans on this student,
    // whose fees may later count in the consultant's account.
    if (save !== 200) expect((await server.db.selectFrom('plano_mensal').select('id').execute()).length).toBe(before);
    expect((await call(server.app, 'getPlanosMensais', { id_aluno: aluno.id }, { token: session().token })).statusCode).toBe(read);
  });
  let stranger: Session;
  beforeAll(async () => {
    const c = await addPerson(server, { perfil: PERFIL.CONSULTOR, login: 'plano.consultor@exemplo.com' });
    stranger = await login(server.app, c.login);
  });
});

describe('payment history', () => {
  let ana: { id: number; nome: string };
  let anaSession: Session;
  beforeAll(async () => {
    // The name holds a semicolon and quotation marks on purpose: both have a meaning in the CSV
    // export tested below.
    ana = await addPerson(server, {
      perfil: PERFIL.ALUNO,
      consultor_id: consultor.record.user_id,
      login: 'ana.historico@exemplo.com',
      nome: 'Ana; "Histórico"',
    });
    anaSession = await login(server.app, 'ana.historico@exemplo.com');
    // Moves the clock back from 2032. On this day the fee due 10 February is overdue and the one
    // due 20 March is not.
    setDay('2031-03-10');
    // `pago` is sent only when given, so an open fee is saved without that field.
    const fee = (nome: string, valor: string, vencimento_data: string, pago?: string) =>
      call(
        server.app,
        'salvaTaxa',
        {
          dados: JSON.stringify({ id: '', nome, devedor: ana.id, valor, vencimento_data, ...(pago ? { pago } : {}) }),
          user_logado: JSON.stringify(consultor.record.all_data),
        },
        { token: consultor.token },
      );
    // One fee of each kind: paid, overdue, open but not yet due, and a note without an amount.
    await fee('Janeiro', '100,00', '2031-01-10', '1');
    await fee('Fevereiro', '100,00', '2031-02-10');
    await fee('Março', '120,50', '2031-03-20');
    await fee('Anotação', '', '2031-03-01');
  });
  // Without id_aluno the session decides: a student gets his own history, staff the account of the
  // students they reach.
  const history = (session: Session, id_aluno?: number) =>
    call(server.app, 'getHistoricoPagamentos', id_aluno === undefined ? {} : { id_aluno }, { token: session.token });

  it('gives a student his own fees with the totals, month by month', async () => {
    const res = await history(anaSession);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.aluno).toEqual({ id: ana.id, nome: ana.nome });
    expect(body.taxas.map((t: { nome: string }) => t.nome)).toEqual(['Março', 'Anotação', 'Fevereiro', 'Janeiro']);
    // Amounts are in centavos: 10000 + 10000 + 12050 = 32050 raised, less 10000 paid leaves 22050
    // open, of which only February's 10000 is overdue. The note adds nothing, though its date has
    // passed.
    expect(body.totais).toEqual({ lancado: 32050, pago: 10000, em_aberto: 22050, vencido: 10000 });
    // A fee belongs to the month it is due, not the month it is paid: Janeiro was settled in March
    // and still counts as paid in January.
    expect(body.meses).toEqual([
      { mes: '2031-03', rotulo: 'março/2031', lancado: 12050, pago: 0, em_aberto: 12050, vencido: 0 },
      { mes: '2031-02', rotulo: 'fevereiro/2031', lancado: 10000, pago: 0, em_aberto: 10000, vencido: 10000 },
      { mes: '2031-01', rotulo: 'janeiro/2031', lancado: 10000, pago: 10000, em_aberto: 0, vencido: 0 },
    ]);
    const janeiro = body.taxas.find((t: { nome: string }) => t.nome === 'Janeiro');
    expect(janeiro).toMatchObject({ pago: 1, pago_em: '2031-03-10', data_pagamento_formatada: '10/03/2031', meio_pagamento: 'manual' });
  });

  it.each([
    { who: 'the student naming himself', session: () => anaSession, id: () => ana.id, status: 200 },
    { who: 'another student naming her', session: () => student, id: () => ana.id, status: 403 },
    { who: 'her consultant', session: () => consultor, id: () => ana.id, status: 200 },
    { who: 'an administrator', session: () => admin, id: () => ana.id, status: 200 },
    { who: 'another consultant', session: () => outsider, id: () => ana.id, status: 403 },
  ])('$who: $status', async ({ session, id, status }) => {
    expect((await history(session(), id())).statusCode).toBe(status);
    // The export must follow the same access rule as the history, so each row checks both.
    expect((await call(server.app, 'exportaHistoricoPagamentos', { id_aluno: id() }, { token: session().token })).statusCode).toBe(status);
  });
  let outsider: Session;
  beforeAll(async () => {
    const c = await addPerson(server, { perfil: PERFIL.CONSULTOR, login: 'historico.consultor@exemplo.com' });
    outsider = await login(server.app, c.login);
  });

  it("gives staff the consultancy's account over the students they reach", async () => {
    // With no student named, the answer has monthly sums but neither a student nor a list of fees.
    const mine = (await history(consultor)).json();
    expect(mine.aluno).toBeNull();
    expect(mine.taxas).toEqual([]);
    // Every fee due in March 2031 of the consultant's students, read from the store: Ana's and any a plan raised.
    const due = await server.db
      .selectFrom('taxa_pagamento as t')
      .innerJoin('admin as a', 'a.id', 't.devedor')
      .select(['t.valor_centavos', 't.pago'])
      .where('a.consultor_id', '=', consultor.record.user_id)
      .where('t.lixo', '=', 0)
      .where('t.vencimento_data', 'like', '2031-03%')
      .execute();
    // Fees without an amount, such as Ana's note, count as zero. The lower bound of 12050 below,
    // her March fee, keeps the comparison from passing on an empty selection.
    const raised = due.reduce((sum, fee) => sum + (fee.valor_centavos ?? 0), 0);
    expect(raised).toBeGreaterThanOrEqual(12050);
    const march = mine.meses.find((m: { mes: string }) => m.mes === '2031-03');
    expect(march).toMatchObject({ lancado: raised, em_aberto: raised, pago: 0 });
    // A month without fees is left out of the list, not shown with zeros.
    expect((await history(outsider)).json().meses.find((m: { mes: string }) => m.mes === '2031-03')).toBeUndefined();
  });

  it("exports a CSV for the accountant, in the spreadsheet's Brazilian form", async () => {
    const res = await call(server.app, 'exportaHistoricoPagamentos', { id_aluno: ana.id }, { token: consultor.token });
    const lines = res.body.split('\r\n');
    // The byte order mark at the start tells spreadsheets that the file is UTF-8.
    expect(lines[0]).toBe('\ufeffAluno;Taxa;Vencimento;Valor (R$);Situação;Pago em;Meio;Código da transação');
    // The name is quoted because it contains the separator, and its own quotation marks are
    // doubled. The note keeps its place with an empty amount and its own status instead of
    // counting as overdue.
    expect(lines.slice(1, 5)).toEqual([
      '"Ana; ""Histórico""";Março;20/03/2031;120,50;Em aberto;;;',
      '"Ana; ""Histórico""";Anotação;01/03/2031;;Anotação;;;',
      '"Ana; ""Histórico""";Fevereiro;10/02/2031;100,00;Vencido;;;',
      '"Ana; ""Histórico""";Janeiro;10/01/2031;100,00;Pago;10/03/2031;Baixa manual;',
    ]);
  });
});
