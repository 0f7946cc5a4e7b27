/*
 * Follows fees through the server's calls: staff save and list them, students open a checkout and
 * pay, and the dashboard shows what is still owed. One server, with its database and its clock,
 * serves the whole run, so fees pile up and time moved by one test stays moved for the next. For
 * that reason tests create their own fee with newFee, then find it by id or compare counts taken
 * before and after. Results are checked both in the answers and in the stored rows. The last group
 * needs no server data: it feeds payment reports straight to nextGatewayState.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import { nextGatewayState } from '../src/payments/apply.ts';
import type { GatewayState } from '../src/db/fees.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, personByLogin, type Session, type TestServer } from './helpers.ts';

let server: TestServer;
let student: Session;
let consultor: Session;
/**
 * The student who owes the fees made by newFee unless a test overrides devedor.
 */
let studentId: number;
beforeAll(async () => {
  server = await build();
  student = await login(server.app, DEMO_LOGINS.aluno);
  consultor = await login(server.app, DEMO_LOGINS.consultor);
  studentId = student.record.user_id;
});
afterAll(() => server.close());

/**
 * Reads the stored row directly, so a test sees columns such as pago_por that getTaxas does not
 * answer. It throws when the id does not exist.
 */
const feeRow = (id: number) => server.db.selectFrom('taxa_pagamento').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Counts the whole table, trashed fees included, so an unwanted insert shows up whoever the fee
 * belongs to.
 */
const feeCount = async () => (await server.db.selectFrom('taxa_pagamento').select('id').execute()).length;

/**
 * user_logado is taken from the same session as the token, so the two agree; the test of a
 * mismatch makes its own call instead.
 */
function save(session: Session, dados: Record<string, unknown>) {
  return call(
    server.app,
    'salvaTaxa',
    { dados: JSON.stringify(dados), user_logado: JSON.stringify(session.record.all_data) },
    { token: session.token },
  );
}

/** A new fee for the demo student, as the fee list builds it, saved by his consultant. */
async function newFee(fields: Record<string, unknown> = {}): Promise<number> {
  // The overrides come last and therefore win. An override of undefined removes the field from the
  // request, because JSON.stringify drops such keys: valor: undefined sends no valor, while valor:
  // '' sends an empty one.
  const res = await save(consultor, {
    id: '',
    nome: 'Mensalidade janeiro',
    criado_em: '',
    transaction_code: '',
    status_pagseguro: '',
    devedor: studentId,
    lixo: 0,
    criado_por: consultor.record.user_id,
    vencimento_data: '2025-01-20',
    valor: '150,00',
    ...fields,
  });
  // The body is passed as the message, so a refused save shows its reason when the test fails.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/**
 * The id defaults to the demo student whoever is asking, which lets the rights table below ask for
 * his fees as other people.
 */
const getTaxas = (session: Session, id = studentId) =>
  call(server.app, 'getTaxas', { ...session.record, id_aluno: id }, { token: session.token });

describe('salvaTaxa', () => {
  // Amounts are stored as whole centavos. Either a comma or a point can be the decimal mark:
  // '1.234,56' and '1,234.56' both become 123456 and are shown as '1234,56', with no thousands
  // mark. An empty amount is stored as null, not as 0, and is shown as an empty text.
  it.each([
    { typed: '150,00', cents: 15000, shown: '150,00' },
    { typed: '150.5', cents: 15050, shown: '150,50' },
    { typed: ' 1.234,56 ', cents: 123456, shown: '1234,56' },
    { typed: '1,234.56', cents: 123456, shown: '1234,56' },
    { typed: 'R$ 80', cents: 8000, shown: '80,00' },
    { typed: 0.1, cents: 10, shown: '0,10' },
    { typed: '', cents: null, shown: '' },
  ])('keeps $typed as $cents centavos, answered as "$shown"', async ({ typed, cents, shown }) => {
    const id = await newFee({ valor: typed });
    expect((await feeRow(id)).valor_centavos).toBe(cents);
    // The list also holds fees from other tests, so the one just saved is picked by its id.
    const fee = (await getTaxas(consultor)).json().find((f: { id: number }) => f.id === id);
    expect(fee.valor).toBe(shown);
  });

  // The base record in the test is acceptable with just a name and a student, so what each case
  // replaces is what causes the refusal.
  it.each([
    { why: 'an empty name', dados: { nome: '' }, status: 400 },
    { why: 'an amount with letters', dados: { valor: '12a' }, status: 400 },
    { why: 'a negative amount', dados: { valor: '-5' }, status: 400 },
    { why: 'an amount of zero', dados: { valor: '0' }, status: 400 },
    { why: 'an amount of R$ 0,00', dados: { valor: 'R$ 0,00' }, status: 400 },
    { why: 'three decimals after a point and a comma', dados: { valor: '1.234,567' }, status: 400 },
    { why: 'a date that is no date', dados: { vencimento_data: '2025-02-30' }, status: 400 },
    { why: 'a pago other than 0 or 1', dados: { pago: '2' }, status: 400 },
    { why: 'no student', dados: { devedor: '' }, status: 400 },
    { why: 'a student that does not exist', dados: { devedor: 999_999 }, status: 404 },
  ])('refuses $why with $status and writes nothing', async ({ dados, status }) => {
    // Taken just before the save, so that an equal count afterwards shows that nothing was
    // inserted.
    const before = await feeCount();
    const res = await save(consultor, { id: '', nome: 'X', devedor: studentId, ...dados });
    expectRefusal(res, status);
    expect(await feeCount()).toBe(before);
  });

  // Blanks count as a name and are stored untrimmed; the refusal above is for the empty string.
  // Fields left out are stored as null.
  it('accepts a name of blanks and a fee with only a name, unpaid', async () => {
    const id = await newFee({ nome: '   ', vencimento_data: undefined, valor: undefined });
    expect(await feeRow(id)).toMatchObject({ nome: '   ', vencimento_data: null, valor_centavos: null, pago: 0, pago_por: '' });
  });

  it('decides the creator, the trash flag and, once stored, the student, whatever the record says', async () => {
    const other = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultor.record.user_id });
    // All three values sent here are ones the server sets itself: the creator becomes the caller,
    // the trash flag 0, and the creation time is not the one sent.
    const id = await newFee({ criado_por: 1, lixo: 1, criado_em: '1999-01-01' });
    expect(await feeRow(id)).toMatchObject({ criado_por: consultor.record.user_id, lixo: 0, devedor: studentId });
    expect((await feeRow(id)).criado_em).not.toBe('1999-01-01');
    // The new devedor is ignored without a refusal while the name and the paid flag of the same
    // request are taken. The text '1' is stored as the number 1, and pago_por records that a
    // person marked it.
    await save(consultor, { id, nome: 'Editada', devedor: other.id, pago: '1' });
    expect(await feeRow(id)).toMatchObject({ nome: 'Editada', devedor: studentId, pago: 1, pago_por: 'manual' });
    // A save without the choice keeps the stored flag.
    await save(consultor, { id, nome: 'Editada de novo' });
    expect((await feeRow(id)).pago).toBe(1);
    // Reopening also clears pago_por, so an unpaid fee does not keep a trace of who marked it
    // paid.
    await save(consultor, { id, nome: 'Reaberta', pago: 0 });
    expect(await feeRow(id)).toMatchObject({ pago: 0, pago_por: '' });
  });

  it('refuses a user_logado that is someone else', async () => {
    const res = await call(
      server.app,
      'salvaTaxa',
      { dados: JSON.stringify({ id: '', nome: 'X', devedor: studentId }), user_logado: JSON.stringify({ id: 1 }) },
      { token: consultor.token },
    );
    expectRefusal(res, 403);
  });
});

describe('getTaxas', () => {
  // A fee turns 'vencido' the day after its due date. At 23:00 on the 15th in São Paulo, the one
  // due on the 14th is overdue and the one due on the 15th is not, though the UTC date is already
  // the 16th. A fee with no due date stays 'programado'.
  it('answers due dates, their display and status by the day in São Paulo', async () => {
    // 02:00 UTC on the 16th is still the 15th in São Paulo.
    server.clock.advance(Date.UTC(2025, 0, 16, 2) - server.clock.now());
    // The awaits in the list run one after another, so the ids stand in the order of the expected
    // rows below.
    const ids = [
      await newFee({ vencimento_data: '2025-01-14' }),
      await newFee({ vencimento_data: '2025-01-15' }),
      await newFee({ vencimento_data: '' }),
    ];
    const fees = (await getTaxas(consultor)).json<Record<string, unknown>[]>();
    // Going through ids rather than through the answer makes the comparison independent of the
    // order in which getTaxas lists fees.
    expect(ids.map((id) => fees.find((f) => f.id === id)).map((f) => [f?.data_formatada, f?.status_pagamento])).toEqual([
      ['14/01/2025', 'vencido'],
      ['15/01/2025', 'programado'],
      ['', 'programado'],
    ]);
    expect(fees[0]).toMatchObject({ nome_devedor: 'Lucas Aluno', devedor: studentId, lixo: 0 });
    expect(Object.keys(fees[0] ?? {})).not.toContain('pago_por');
  });

  it('leaves out fees in the trash', async () => {
    const id = await newFee();
    // Deleting sets lixo to 1 and keeps the row, which is why it can still be read on the next
    // line.
    await call(server.app, 'excluirRegistro', { tabela: 'taxa_pagamento', id }, { token: consultor.token });
    expect((await feeRow(id)).lixo).toBe(1);
    expect((await getTaxas(consultor)).json().map((f: { id: number }) => f.id)).not.toContain(id);
  });
});

describe('rights', () => {
  type Who = 'master' | 'administrator' | 'his consultant' | 'another consultant' | 'the student' | 'another student';
  // Filled in beforeAll, after the test cases have already been generated. The cases therefore
  // carry only the person's name, and the session is looked up when the test runs.
  const sessions = new Map<Who, Session>();
  beforeAll(async () => {
    const otherConsultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const otherStudent = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: otherConsultant.id });
    sessions.set('master', await login(server.app, DEMO_LOGINS.master));
    sessions.set('administrator', await login(server.app, DEMO_LOGINS.admin));
    sessions.set('his consultant', consultor);
    sessions.set('another consultant', await login(server.app, otherConsultant.login));
    sessions.set('the student', student);
    sessions.set('another student', await login(server.app, otherStudent.login));
  });

  const STAFF_WHO_REACH: Who[] = ['master', 'administrator', 'his consultant'];
  // For each call: who may make it, how to make it, and how to tell that a refused attempt left no
  // mark. The unchanged check is run for refused callers only.
  const ops: {
    op: string;
    allowed: Who[];
    run(s: Session, fee: number): Promise<import('fastify').LightMyRequestResponse>;
    unchanged(fee: number, before: number): Promise<void>;
  }[] = [
    {
      op: 'getTaxas',
      allowed: [...STAFF_WHO_REACH, 'the student'],
      run: (s) => getTaxas(s),
      unchanged: async () => undefined,
    },
    {
      op: 'salvaTaxa (new)',
      allowed: STAFF_WHO_REACH,
      run: (s) => save(s, { id: '', nome: 'Nova', devedor: studentId }),
      // A refused new fee has no id to look up, so the check compares the number of rows.
      unchanged: async (_fee, before) => expect(await feeCount()).toBe(before),
    },
    {
      op: 'salvaTaxa (edit)',
      allowed: STAFF_WHO_REACH,
      run: (s, fee) => save(s, { id: fee, nome: 'Mudada', pago: '1' }),
      // These are the values newFee gives, so a partial write of either field would be noticed.
      unchanged: async (fee) => expect(await feeRow(fee)).toMatchObject({ nome: 'Mensalidade janeiro', pago: 0 }),
    },
    {
      op: 'excluirRegistro',
      allowed: STAFF_WHO_REACH,
      run: (s, fee) => call(server.app, 'excluirRegistro', { tabela: 'taxa_pagamento', id: fee }, { token: s.token }),
      unchanged: async (fee) => expect((await feeRow(fee)).lixo).toBe(0),
    },
    {
      op: 'iniciaPagseguro',
      allowed: ['the student'],
      // Paying is reserved to the student who owes the fee; even the master and the administrator
      // are refused.
      run: (s, fee) => call(server.app, 'iniciaPagseguro', { id: fee, valor: '1,00' }, { token: s.token }),
      unchanged: async (fee) => expect((await feeRow(fee)).pago).toBe(0),
    },
  ];
  const WHO: Who[] = ['master', 'administrator', 'his consultant', 'another consultant', 'the student', 'another student'];
  // Five calls by six people give 30 tests. The list of allowed people is replaced in each case by
  // a yes or no for that person, which also feeds the test title.
  const cases = ops.flatMap((o) => WHO.map((who) => ({ ...o, who, allowed: o.allowed.includes(who) })));

  it.each(cases)('$op by $who: allowed $allowed', async ({ run, who, allowed, unchanged }) => {
    const fee = await newFee();
    // Counted after newFee, so the fee made for this case is part of the baseline and only the
    // tested call can change the number.
    const before = await feeCount();
    const res = await run(sessions.get(who)!, fee);
    if (allowed) {
      expect(res.statusCode, res.body).toBe(200);
      return;
    }
    // Either status counts as a refusal, since a call may answer that the person has no right or
    // that there is no such record. The shape of the refusal is then checked against the status
    // that came.
    expect([403, 404], res.body).toContain(res.statusCode);
    expectRefusal(res, res.statusCode);
    await unchanged(fee, before);
  });
});

describe('iniciaPagseguro on the embedded checkout', () => {
  const start = (id: number, body: Record<string, unknown> = {}) =>
    call(server.app, 'iniciaPagseguro', { id, ...body }, { token: student.token });

  it('takes the amount and name from the stored fee, not from the body', async () => {
    const id = await newFee({ valor: '150,00', nome: 'Mensalidade janeiro' });
    // The body asks for R$ 0,01 under another name and claims the fee is paid. If any of it were
    // used, the checkout would not hold 15000 centavos or the page would show 'Barata'.
    const res = await start(id, { valor: '0,01', nome: 'Barata', pago: 1 });
    expect(res.statusCode, res.body).toBe(200);
    const code = res.json().code.code as string;
    expect(code).toMatch(/^[0-9A-F]{32}$/);
    // The checkout keeps its own copy of the amount from the moment it was opened. The later test
    // with R$ 80,00 and R$ 150,00 depends on the two being able to differ.
    const checkout = await server.db.selectFrom('payment_checkouts').selectAll().where('code', '=', code).executeTakeFirstOrThrow();
    expect(checkout).toMatchObject({ taxa_id: id, valor_centavos: 15000 });
    const page = await server.app.inject({ method: 'GET', url: `/v2/checkout/payment.html?code=${code}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Mensalidade janeiro');
    expect(page.body).toContain('R$ 150,00');
    expect(page.body).not.toContain('Barata');
  });

  it.each([
    { why: 'a paid fee', fields: { pago: '1' }, status: 409 },
    { why: 'a fee without amount', fields: { valor: '' }, status: 400 },
  ])('refuses $why with $status', async ({ fields, status }) => {
    // newFee must succeed first, so the status under test belongs to the attempt to pay and not to
    // the save.
    expectRefusal(await start(await newFee(fields)), status);
  });

  it('pays through the page: the fee leaves the open fees and a repeated "Pagar" changes nothing', async () => {
    const id = await newFee();
    const code = (await start(id)).json().code.code as string;
    // Posts what the page's form sends: the checkout code and the chosen action, form encoded.
    const pay = () =>
      server.app.inject({
        method: 'POST',
        url: '/v2/checkout/payment.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `code=${code}&acao=pagar`,
      });
    const res = await pay();
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Pagamento aprovado');
    // The payment is marked as the gateway's, not as manual, and that later decides whether staff
    // may reopen the fee. The transaction code is the checkout code with SIM- in front.
    expect(await feeRow(id)).toMatchObject({ pago: 1, pago_por: 'gateway', status_pagseguro: '3', transaction_code: `SIM-${code}` });
    await pay();
    expect((await feeRow(id)).pago).toBe(1);
    const dashboard = await call(
      server.app,
      'getItensDashboard',
      { user_data: JSON.stringify(student.record.all_data) },
      { token: student.token },
    );
    // The dashboard is asked as the student, who would have seen this fee as pending before
    // paying.
    expect(dashboard.json().pagamentos_pendentes.map((f: { id: number }) => f.id)).not.toContain(id);
  });

  it.each([
    { why: 'an unknown code', url: '/v2/checkout/payment.html?code=NOPE' },
    { why: 'a code with markup', url: '/v2/checkout/payment.html?code=%3Cscript%3E' },
  ])('answers $why with a page, not a fault', async ({ url }) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('Pagamento não encontrado');
    expect(res.body).not.toContain('<script>alert');
  });
});

describe('the simulated checkout pays only what was opened, once', () => {
  const start = (id: number) => call(server.app, 'iniciaPagseguro', { id }, { token: student.token });
  const codeOf = async (id: number) => (await start(id)).json().code.code as string;
  const post = (code: string, acao: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v2/checkout/payment.html',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `code=${code}&acao=${acao}`,
    });
  // Sends the usual fee with the given changes. As pago is not among the defaults, an edit that
  // does not name it leaves the stored flag alone.
  const edit = (id: number, fields: Record<string, unknown>) =>
    save(consultor, { id, nome: 'Mensalidade janeiro', devedor: studentId, vencimento_data: '2025-01-20', valor: '150,00', ...fields });

  it('offers no payment for a note: a fee without an amount', async () => {
    const id = await newFee({ valor: '' });
    // Asked as the student: a_pagar tells his screen that there is nothing to pay, and both ways
    // of paying, checkout and Pix, turn the fee down as well.
    const fee = (await getTaxas(student)).json().find((f: { id: number }) => f.id === id);
    expect(fee).toMatchObject({ valor: '', a_pagar: false });
    expect((await start(id)).json().mensagem).toBe('Esta taxa não tem valor a pagar.');
    expect((await call(server.app, 'iniciaPix', { id }, { token: student.token })).statusCode).toBe(400);
  });

  it.each([
    { why: 'paid, then "Cancelar" with the same code', then: 'cancelar' },
    { why: 'paid, then "Pagar" again with the same code', then: 'pagar' },
  ])('$why: the code works once and the fee stays paid', async ({ then }) => {
    const id = await newFee();
    const code = await codeOf(id);
    expect((await post(code, 'pagar')).statusCode).toBe(200);
    // The whole row is kept and compared, so a second use of the code may not alter any column,
    // the payment time and transaction code included.
    const paid = await feeRow(id);
    const again = await post(code, then);
    expect(again.statusCode).toBe(404);
    expect(await feeRow(id)).toEqual(paid);
  });

  it('cancelled, the code is spent and the fee stays unpaid', async () => {
    const id = await newFee();
    const code = await codeOf(id);
    // Cancelling uses up the code just as paying does, so a later 'pagar' with it finds nothing.
    // To pay after all, the student needs a new checkout.
    expect((await post(code, 'cancelar')).body).toContain('Pagamento cancelado');
    expect((await post(code, 'pagar')).statusCode).toBe(404);
    expect((await feeRow(id)).pago).toBe(0);
  });

  it('expires', async () => {
    const id = await newFee();
    const code = await codeOf(id);
    // Moves the server's clock one second past the lifetime of a checkout, with no real waiting.
    // Both showing the page and paying must then answer 404.
    server.clock.advance(server.settings.payments.checkoutTtlMs + 1000);
    expect((await server.app.inject({ method: 'GET', url: `/v2/checkout/payment.html?code=${code}` })).statusCode).toBe(404);
    expect((await post(code, 'pagar')).statusCode).toBe(404);
    expect((await feeRow(id)).pago).toBe(0);
  });

  it('is refused once staff changed the amount: R$ 80,00 opened, R$ 150,00 owed', async () => {
    const id = await newFee({ valor: '80,00' });
    const code = await codeOf(id);
    // The open checkout still holds 8000 centavos while the fee now says 15000. Paying compares
    // the two and answers 409, so the fee cannot be settled for the older, lower amount.
    expect((await edit(id, { valor: '150,00' })).statusCode).toBe(200);
    const res = await post(code, 'pagar');
    expect(res.statusCode).toBe(409);
    expect(res.body).toContain('O valor desta taxa mudou');
    expect((await feeRow(id)).pago).toBe(0);
  });

  it('keeps a fee the service paid paid: staff neither reopen it nor change its amount', async () => {
    const id = await newFee();
    expect((await post(await codeOf(id), 'pagar')).statusCode).toBe(200);
    expect(await feeRow(id)).toMatchObject({ pago: 1, pago_por: 'gateway', meio_pagamento: 'checkout', valor_pago_centavos: 15000 });
    // Each change is tried alone. The first sends the unchanged amount of 150,00 and the second
    // sends no pago, so the refusal has one cause at a time.
    for (const fields of [{ pago: '0' }, { valor: '10,00' }]) {
      const res = await edit(id, fields);
      expectRefusal(res, 409);
      expect(res.json().mensagem).toMatch(/paga pelo serviço de pagamento/);
    }
    // Neither attempt may have been applied in part: the flag, its origin and the amount are all
    // as the payment left them.
    expect(await feeRow(id)).toMatchObject({ pago: 1, pago_por: 'gateway', valor_centavos: 15000 });
    // Its name and date are still staff's to correct.
    expect((await edit(id, { nome: 'Mensalidade de janeiro', pago: '1' })).statusCode).toBe(200);
  });
});

describe('pending payments by role', () => {
  it.each([
    { who: DEMO_LOGINS.aluno, sees: 'his own' },
    { who: DEMO_LOGINS.consultor, sees: "his students'" },
    { who: DEMO_LOGINS.admin, sees: 'everyone' },
  ])('$who sees $sees unpaid fees', async ({ who }) => {
    // Builds a student under a different consultant, whose fee must be visible to the
    // administrator but not to the demo student or the demo consultant.
    const otherConsultant = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const foreign = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: otherConsultant.id });
    // Saved by the master, because the demo consultant has no right over another consultant's
    // student.
    const foreignFee = (await save(await login(server.app, DEMO_LOGINS.master), { id: '', nome: 'Alheia', devedor: foreign.id })).json().id;
    const session = await login(server.app, who);
    const res = await call(
      server.app,
      'getItensDashboard',
      { user_data: JSON.stringify(session.record.all_data) },
      { token: session.token },
    );
    const pending = res.json().pagamentos_pendentes as { id: number; devedor: number; pago: number }[];
    expect(pending.every((f) => f.pago === 0)).toBe(true);
    expect(pending.some((f) => f.id === foreignFee)).toBe(who === DEMO_LOGINS.admin);
    // This holds for the consultant because the fees of this run for his students are all owed by
    // the demo student. A test that stores a fee for another of his students would break it.
    if (who !== DEMO_LOGINS.admin) expect(pending.every((f) => f.devedor === studentId)).toBe(true);
    // every() is true for an empty list, so without this line an empty dashboard would pass the
    // checks above.
    expect(pending.length).toBeGreaterThan(0);
  });

  it('comes from the demo data on first start: one on time, one overdue', async () => {
    const lucas = await personByLogin(server, DEMO_LOGINS.aluno);
    // Other tests add fees with the same student and creator. Sorting by id and taking three keeps
    // to the oldest, which were there from the start: one paid and two unpaid.
    const rows = await server.db
      .selectFrom('taxa_pagamento')
      .selectAll()
      .where('devedor', '=', lucas.id)
      .where('criado_por', '=', lucas.consultor_id!)
      .orderBy('id')
      .limit(3)
      .execute();
    expect(rows.map((r) => r.pago)).toEqual([1, 0, 0]);
  });
});

describe('nextGatewayState', () => {
  // A fee that has had no payment report yet; the steps of each case start from here, or from a
  // copy marked as paid by hand.
  const unpaid: GatewayState = {
    pago: 0,
    pago_por: '',
    transaction_code: '',
    status_pagseguro: '',
    status_pagseguro_em: '',
    pago_em: null,
    meio_pagamento: '',
    valor_pago_centavos: null,
  };
  // The last argument is the seconds of the event time as two digits, so '01' is earlier than
  // '02'. This sets when a report happened apart from the position in which it arrives.
  const tx = (code: string, status: number, at: string) => ({
    code,
    reference: '1',
    status,
    lastEventDate: `2025-01-15T10:00:${at}.000Z`,
    amountCents: 15000,
    currency: 'BRL',
  });
  type Step = ReturnType<typeof tx>;
  // nextGatewayState answers null when a report changes nothing, so the previous state is carried
  // on to the next step.
  const run = (start: GatewayState, steps: Step[]) => steps.reduce((state, step) => nextGatewayState(state, step) ?? state, start);

  // Statuses 3 and 4 make a fee paid, 5 leaves it paid, and 6, 7 and 8 undo the payment. Event
  // time decides, not arrival: with 7 at second 02 first and 3 at second 01 after it, the fee
  // stays unpaid. Cancelling checkout B does not undo a payment made through A. A fee marked by
  // hand takes on the status 7 but remains paid.
  it.each([
    { why: 'awaiting payment', start: unpaid, steps: [tx('A', 1, '01')], pago: 0, status: '1' },
    { why: 'paid', start: unpaid, steps: [tx('A', 3, '01')], pago: 1, status: '3' },
    { why: 'available', start: unpaid, steps: [tx('A', 4, '01')], pago: 1, status: '4' },
    { why: 'paid, then the same report again', start: unpaid, steps: [tx('A', 3, '01'), tx('A', 3, '01')], pago: 1, status: '3' },
    { why: 'paid, then returned', start: unpaid, steps: [tx('A', 3, '01'), tx('A', 6, '02')], pago: 0, status: '6' },
    { why: 'paid, then cancelled', start: unpaid, steps: [tx('A', 3, '01'), tx('A', 7, '02')], pago: 0, status: '7' },
    { why: 'paid, then charged back', start: unpaid, steps: [tx('A', 3, '01'), tx('A', 8, '02')], pago: 0, status: '8' },
    {
      why: 'paid, then an older "awaiting" arriving late',
      start: unpaid,
      steps: [tx('A', 3, '02'), tx('A', 1, '01')],
      pago: 1,
      status: '3',
    },
    { why: 'cancelled arriving before the older "paid"', start: unpaid, steps: [tx('A', 7, '02'), tx('A', 3, '01')], pago: 0, status: '7' },
    {
      why: 'paid by A, then another checkout B cancelled',
      start: unpaid,
      steps: [tx('A', 3, '01'), tx('B', 7, '02')],
      pago: 1,
      status: '3',
    },
    { why: 'B cancelled, then A paid', start: unpaid, steps: [tx('B', 7, '01'), tx('A', 3, '02')], pago: 1, status: '3' },
    { why: 'paid, then in dispute', start: unpaid, steps: [tx('A', 3, '01'), tx('A', 5, '02')], pago: 1, status: '5' },
    {
      why: 'paid by hand, then a cancellation',
      start: { ...unpaid, pago: 1, pago_por: 'manual' },
      steps: [tx('A', 7, '01')],
      pago: 1,
      status: '7',
    },
  ])('$why: pago $pago, status $status', ({ start, steps, pago, status }) => {
    const end = run(start, steps);
    expect([end.pago, end.status_pagseguro]).toEqual([pago, status]);
  });

  it('answers null for a report that changes nothing', () => {
    // The same report is applied twice. The first makes the fee paid, and the second must give
    // null rather than an equal state, which tells the caller there is nothing to change.
    const paid = run(unpaid, [tx('A', 3, '01')]);
    expect(nextGatewayState(paid, tx('A', 3, '01'))).toBeNull();
  });
});
