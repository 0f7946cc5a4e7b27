/*
 * Runs the server against a scripted payment service on a loopback port and checks both ends: what
 * the server sends out, and what becomes of a fee when the service answers or notifies. One fake,
 * one server and two sessions serve nearly all cases, so database rows pile up from case to case
 * while the fake's request log is emptied each time. A payment case has a fixed order: staff
 * create a fee, the student opens a checkout or Pix charge, the reference is read from the fake's
 * log, an answer carrying it is scripted, and a notification is posted. The notification only says
 * what to ask about; the status that counts is the one the server then fetches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_LOGINS } from '../src/seed.ts';
import { build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';
import { checkoutXml, errorsXml, startFakePagseguro, transactionXml } from './fake-pagseguro.ts';

/** The real PagSeguro client, against a fake of the service on a loopback port. */
let fake: Awaited<ReturnType<typeof startFakePagseguro>>;
let server: TestServer;
let student: Session;
let consultor: Session;
// The server's limit on a call to the payment service. Long enough that an answer the fake gives at
// once is never late on a busy machine (400 ms was: a first checkout there took longer), short
// enough that the cases of a slow or silent service stay quick.
const TIMEOUT_MS = 1500;

// The fake starts first, because its address is known only then and the server takes it from the
// environment. Both API settings point at the fake, so checkout and Pix calls land in one log. The
// checkout page has another host, which lets the redirect case tell the settings apart.
beforeAll(async () => {
  fake = await startFakePagseguro();
  server = await build({
    env: {
      PAGSEGURO_EMAIL: 'loja@exemplo.com',
      PAGSEGURO_TOKEN: 'TOKEN-SECRETO-123',
      PAGSEGURO_API_URL: fake.url,
      PAGSEGURO_PIX_API_URL: fake.url,
      PAGSEGURO_CHECKOUT_URL: 'https://checkout.exemplo.com',
      PAGSEGURO_TIMEOUT_MS: String(TIMEOUT_MS),
    },
  });
  student = await login(server.app, DEMO_LOGINS.aluno);
  consultor = await login(server.app, DEMO_LOGINS.consultor);
});
// The server makes calls to the fake, so it is closed first.
afterAll(async () => {
  await server.close();
  await fake.close();
});
// Empties the log in place, so a case can read its own first call as the first entry. Only the
// checkout script is put back to a default; answers set for transactions and orders stay, so cases
// use codes of their own.
beforeEach(() => {
  fake.requests.length = 0;
  fake.onCheckout(() => ({ xml: checkoutXml('CHK123') }));
});

/**
 * Reads the stored row, not an answer of the API, and throws when the fee does not exist.
 */
const feeRow = (id: number) => server.db.selectFrom('taxa_pagamento').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Goes through the staff operation, so the server itself parses the Brazilian notation: '150,00'
 * becomes 15000 centavos. The payer is the logged-in student, who can then open a checkout for the
 * fee.
 */
async function newFee(valor = '150,00'): Promise<number> {
  const res = await call(
    server.app,
    'salvaTaxa',
    {
      dados: JSON.stringify({ id: '', nome: 'Mensalidade janeiro', devedor: student.record.user_id, valor, vencimento_data: '2025-01-20' }),
      user_logado: JSON.stringify(consultor.record.all_data),
    },
    { token: consultor.token },
  );
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/**
 * The extra fields are spread after the id, so a case can send values that the server must not
 * believe.
 */
const start = (id: number, body: Record<string, unknown> = {}) =>
  call(server.app, 'iniciaPagseguro', { id, ...body }, { token: student.token });

/**
 * Sent without a session token, since the service that notifies is no user of the application.
 */
const notify = (notificationCode: string, type = 'transaction') =>
  server.app.inject({
    method: 'POST',
    url: '/pagseguro/notificacao',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `notificationCode=${encodeURIComponent(notificationCode)}&notificationType=${type}`,
  });

describe('checkout', () => {
  it('posts the merchant, the stored item and the fee as reference, and answers the code', async () => {
    const id = await newFee('150,00');
    // The price and name sent here differ from the stored ones. The request checked below must
    // still carry 150.00 and the stored name, or a student could choose what to pay.
    const res = await start(id, { valor: '0,01', nome: 'Outra coisa' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ code: { code: 'CHK123' } });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v2/checkout', query: {} });
    // An exact comparison, so a field too many fails as well. The reference is the fee id, a dash
    // and 40 hex digits, and the item id has to repeat it. The amount goes out with a point and
    // two decimals: 15000 centavos become '150.00'.
    expect(request?.body).toEqual({
      email: 'loja@exemplo.com',
      token: 'TOKEN-SECRETO-123',
      currency: 'BRL',
      itemId1: request?.body.reference,
      itemDescription1: 'Mensalidade janeiro',
      itemAmount1: '150.00',
      itemQuantity1: '1',
      reference: expect.stringMatching(new RegExp(`^${id}-[0-9a-f]{40}$`)),
      notificationURL: 'http://127.0.0.1:8100/pagseguro/notificacao',
    });
    // Bound to the fee, its amount and its payer, for a while.
    const row = await server.db.selectFrom('payment_checkouts').selectAll().where('code', '=', 'CHK123').executeTakeFirstOrThrow();
    expect(row).toMatchObject({ reference: request?.body.reference, taxa_id: id, valor_centavos: 15000, devedor: student.record.user_id });
    // Both times come from the row, so the test's own clock plays no part: 120 minutes, or
    // 7,200,000 ms.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(120 * 60 * 1000);
  });

  it('gives every checkout a reference of its own, which nobody guesses from the fee', async () => {
    const id = await newFee();
    let n = 0;
    // The fake gives a new code each time, so the three checkouts differ on its side too. What the
    // case compares is the reference made by the server, for one and the same fee.
    fake.onCheckout(() => ({ xml: checkoutXml(`CHK-OWN-${++n}`) }));
    for (let i = 0; i < 3; i++) expect((await start(id)).statusCode).toBe(200);
    const references = fake.requests.map((r) => r.body.reference);
    expect(new Set(references).size).toBe(3);
  });

  // The rows hold a split: a service that turns the request down leads to 502, even when the
  // errors come in a 200 answer, while a fault, an answer without code or no answer in time leads
  // to 503.
  it.each([
    { why: 'XML errors', reply: { status: 400, xml: errorsXml([['11004', 'Currency is required.']]) }, status: 502 },
    { why: 'errors in a 200 answer', reply: { xml: errorsXml([['11013', 'senderAreaCode invalid value.']]) }, status: 502 },
    { why: 'wrong credentials', reply: { status: 401, xml: 'Unauthorized' }, status: 502 },
    { why: 'a fault of the service', reply: { status: 500, xml: 'Internal Server Error' }, status: 503 },
    { why: 'an answer without code', reply: { xml: '<checkout><date>x</date></checkout>' }, status: 503 },
    { why: 'a service slower than the time limit', reply: { xml: checkoutXml('LATE'), delayMs: TIMEOUT_MS * 3 }, status: 503 },
    { why: 'a service that never answers', reply: 'hang' as const, status: 503 },
  ])('answers $why with a clear $status, never a 500', async ({ reply, status }) => {
    fake.onCheckout(() => reply);
    // The time includes creating the fee. The bound is 5 × 1500 = 7500 ms and the slow answer
    // comes after 4500 ms, so for that row it is the 503 that proves the limit was applied; the
    // bound itself matters for the service that hangs.
    const began = Date.now();
    const res = await start(await newFee());
    expectRefusal(res, status);
    expect(Date.now() - began).toBeLessThan(TIMEOUT_MS * 5);
    // The token travels in the request to the service, so an error text that quoted the request
    // would show it to the student.
    expect(res.body).not.toContain('TOKEN-SECRETO');
  });

  it('answers a dead service with 503', async () => {
    // Started and closed at once to get an address where nothing listens any more.
    const dead = await startFakePagseguro();
    await dead.close();
    // The address is fixed when a server is built, hence a second one. The helpers above talk to
    // the first, so this case logs in and calls on its own.
    const other = await build({
      env: { PAGSEGURO_EMAIL: 'loja@exemplo.com', PAGSEGURO_TOKEN: 'T', PAGSEGURO_API_URL: dead.url, PAGSEGURO_TIMEOUT_MS: '300' },
    });
    try {
      const s = await login(other.app, DEMO_LOGINS.aluno);
      // The fee comes from this server's demo data, which must hold at least one unpaid fee of the
      // student.
      const [fee] = (await call(other.app, 'getTaxas', { ...s.record, id_aluno: s.record.user_id }, { token: s.token }))
        .json()
        .filter((f: { pago: number }) => f.pago === 0);
      expectRefusal(await call(other.app, 'iniciaPagseguro', { id: fee.id }, { token: s.token }), 503);
    } finally {
      await other.close();
    }
  });

  it('hands the checkout page on to the service', async () => {
    // Path and query are kept and only the host changes. An injected request does not follow the
    // redirect, so nothing calls the host named in it.
    const res = await server.app.inject({ method: 'GET', url: '/v2/checkout/payment.html?code=CHK123' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('https://checkout.exemplo.com/v2/checkout/payment.html?code=CHK123');
  });
});

describe('notifications', () => {
  // Shared by both helpers below and never reset, so no notification code is used twice in this
  // block. Right after a report it is the number of the code just sent.
  let n = 0;
  /** Scripts the service's answer for a new notification code and posts it. */
  async function report(
    reference: string,
    txCode: string,
    status: number,
    lastEventDate: string,
    money: { grossAmount?: string; currency?: string } = {},
  ) {
    const code = `NOTE-${++n}`;
    // Scripted before the post, because the server asks for the transaction while it handles the
    // notification. Without money the defaults of transactionXml apply, and they have to fit a fee
    // of R$ 150,00 in reais.
    fake.setTransaction(code, { xml: transactionXml({ code: txCode, reference, status, lastEventDate, ...money }) });
    return notify(code);
  }
  /** Opens a checkout for the fee, as the student's "Efetuar Pagamento" does, and answers the reference the service got. */
  async function openedReference(id: number): Promise<string> {
    // The counter in the code lets one fee have several checkouts, each with a code of its own.
    fake.onCheckout(() => ({ xml: checkoutXml(`CHK-${id}-${++n}`) }));
    expect((await start(id)).statusCode).toBe(200);
    // The student's answer holds only the code, so the reference has to be taken from the request
    // the fake logged last.
    return String(fake.requests.at(-1)?.body.reference);
  }
  // Sorted by id, so the last entry is the newest. Earlier cases leave rows behind, so cases look
  // at the last one or at the growth in number.
  const mismatches = () => server.db.selectFrom('payment_mismatches').selectAll().orderBy('id').execute();

  it('asks the service with the merchant credentials and applies the status it answers', async () => {
    const id = await newFee();
    const reference = await openedReference(id);
    // Drops the checkout call, which makes the first entry below the one caused by the
    // notification.
    fake.requests.length = 0;
    const res = await report(reference, 'TX-1', 3, '2025-01-15T10:00:00.000-03:00');
    expect(res.statusCode).toBe(200);
    const [request] = fake.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(`/v3/transactions/notifications/NOTE-${n}`);
    expect(request?.query).toEqual({ email: 'loja@exemplo.com', token: 'TOKEN-SECRETO-123' });
    expect(await feeRow(id)).toMatchObject({ pago: 1, pago_por: 'gateway', transaction_code: 'TX-1', status_pagseguro: '3' });
  });

  // Each step is a status and the time of its event, reported in the listed order for one
  // transaction. The newer event wins, whatever arrives last: 7 at 11:00 followed by 3 at 10:00
  // leaves the fee unpaid at '7'.
  it.each([
    {
      why: 'paid twice',
      steps: [
        [3, '10:00'],
        [3, '10:00'],
      ],
      pago: 1,
      status: '3',
    },
    {
      why: 'paid, then returned',
      steps: [
        [3, '10:00'],
        [6, '11:00'],
      ],
      pago: 0,
      status: '6',
    },
    {
      why: 'the cancellation first, the older payment after',
      steps: [
        [7, '11:00'],
        [3, '10:00'],
      ],
      pago: 0,
      status: '7',
    },
    {
      why: 'available, then the older "paid" late',
      steps: [
        [4, '11:00'],
        [3, '10:00'],
      ],
      pago: 1,
      status: '4',
    },
    {
      why: 'awaiting, then paid',
      steps: [
        [1, '09:00'],
        [3, '10:00'],
      ],
      pago: 1,
      status: '3',
    },
  ] as const)('$why: pago $pago, status $status', async ({ steps, pago, status }) => {
    const id = await newFee();
    const reference = await openedReference(id);
    // Reported one after the other, since the order of arrival is what the rows are about. The
    // transaction code stays the same, so the steps count as news of one payment.
    for (const [s, time] of steps) expect((await report(reference, `TX-${id}`, s, `2025-01-15T${time}:00.000-03:00`)).statusCode).toBe(200);
    expect(await feeRow(id)).toMatchObject({ pago, status_pagseguro: status });
  });

  it('changes nothing for an unknown, trashed or malformed reference, and keeps each for staff', async () => {
    const trashed = await newFee();
    const trashedReference = await openedReference(trashed);
    // Trashed only after its checkout was opened, so the reference is one the server really gave
    // out and the fee's state alone stands in the way.
    await call(server.app, 'excluirRegistro', { tabela: 'taxa_pagamento', id: trashed }, { token: consultor.token });
    // Taken after the trashing, so any difference later can come only from the four notifications.
    // The whole table is compared, which also catches a payment booked on some other fee.
    const before = await server.db.selectFrom('taxa_pagamento').selectAll().orderBy('id').execute();
    const kept = (await mismatches()).length;
    for (const reference of ['999999', trashedReference, 'abc', ''])
      expect((await report(reference, 'TX-X', 3, '2025-01-15T10:00:00Z')).statusCode).toBe(200);
    expect(await server.db.selectFrom('taxa_pagamento').selectAll().orderBy('id').execute()).toEqual(before);
    expect((await mismatches()).length).toBe(kept + 4);
  });

  // What an attacker found: a R$ 0,01 payment settled a R$ 150,00 fee, a sale carrying the
  // bare fee id as its reference paid another student's fee.
  it.each([
    { why: 'a payment of R$ 0,01', money: { grossAmount: '0.01' }, motivo: /valor 1 em vez de 15000/ },
    { why: 'a payment in dollars', money: { currency: 'USD' }, motivo: /moeda USD/ },
    { why: 'a sale that carries the bare fee id', bare: true, money: {}, motivo: /não abriu/ },
  ])('pays nothing for $why and keeps it for staff', async ({ money, bare, motivo }) => {
    const id = await newFee('150,00');
    // The bare row opens no checkout and keeps the expected amount and currency, so the reference
    // alone has to stop it.
    const reference = bare ? String(id) : await openedReference(id);
    expect((await report(reference, `TX-M-${id}`, 3, '2025-01-15T10:00:00Z', money)).statusCode).toBe(200);
    // The transaction code and the payment date must stay untouched too, not just the paid flag.
    expect(await feeRow(id)).toMatchObject({ pago: 0, transaction_code: '', pago_em: null });
    // The reason is compared in centavos: '0.01' is reported as 1 against 15000.
    expect((await mismatches()).at(-1)).toMatchObject({
      referencia: reference,
      transaction_code: `TX-M-${id}`,
      motivo: expect.stringMatching(motivo),
    });
  });

  it('pays nothing through a checkout opened before staff raised the amount', async () => {
    const id = await newFee('80,00');
    const reference = await openedReference(id);
    // With an existing id the same operation edits the fee, here from 8000 to 15000 centavos while
    // the checkout is still open.
    const save = await call(
      server.app,
      'salvaTaxa',
      {
        dados: JSON.stringify({
          id,
          nome: 'Mensalidade janeiro',
          devedor: student.record.user_id,
          valor: '150,00',
          vencimento_data: '2025-01-20',
        }),
        user_logado: JSON.stringify(consultor.record.all_data),
      },
      { token: consultor.token },
    );
    expect(save.statusCode, save.body).toBe(200);
    // 80.00 is just what the checkout asked for, so comparing the payment with the checkout alone
    // would settle a fee of 150,00.
    expect((await report(reference, `TX-R-${id}`, 3, '2025-01-15T10:00:00Z', { grossAmount: '80.00' })).statusCode).toBe(200);
    expect((await feeRow(id)).pago).toBe(0);
    expect((await mismatches()).at(-1)?.motivo).toMatch(/mudou para 15000/);
  });

  it("pays with the receipt's date, means and amount, and a second payment of a paid fee is kept for staff", async () => {
    const id = await newFee('150,00');
    // Both checkouts are open before either is paid, so each reference could settle the fee by
    // itself.
    const first = await openedReference(id);
    const second = await openedReference(id);
    expect((await report(first, `TX-A-${id}`, 3, '2025-01-15T10:00:00Z')).statusCode).toBe(200);
    expect(await feeRow(id)).toMatchObject({ pago: 1, pago_em: '2025-01-15', meio_pagamento: 'checkout', valor_pago_centavos: 15000 });
    // Another transaction code makes this a second payment, not a repeat of the first. It is still
    // acknowledged with 200, but the fee keeps the first code.
    expect((await report(second, `TX-B-${id}`, 3, '2025-01-15T10:05:00Z')).statusCode).toBe(200);
    expect(await feeRow(id)).toMatchObject({ pago: 1, transaction_code: `TX-A-${id}` });
    expect((await mismatches()).at(-1)?.motivo).toMatch(/pagamento em dobro/);
  });

  // An unknown code is answered 200, as asking again would bring nothing new. A late, silent or
  // unreadable answer gets 503, so that a payment is not lost over a passing fault.
  it.each([
    { why: 'a code the service does not know', setup: () => 'UNKNOWN-1', status: 200 },
    {
      why: 'a service slower than the time limit',
      // The comma expression scripts the answer and then yields the code to post. It is wrapped in
      // a function because the table is built before beforeAll has started the fake.
      setup: () => (fake.setTransaction('SLOW-1', { xml: 'x', delayMs: TIMEOUT_MS * 3 }), 'SLOW-1'),
      status: 503,
    },
    { why: 'a service that never answers', setup: () => (fake.setTransaction('HANG-1', 'hang'), 'HANG-1'), status: 503 },
    { why: 'an unreadable transaction', setup: () => (fake.setTransaction('BAD-1', { xml: '<transaction/>' }), 'BAD-1'), status: 503 },
  ])('answers $why with $status, so the service retries only what may succeed', async ({ setup, status }) => {
    const res = await notify(setup());
    expect(res.statusCode).toBe(status);
  });

  it.each([
    { why: 'no code', payload: 'notificationType=transaction' },
    { why: 'a code with odd characters', payload: 'notificationCode=%3Cx%3E&notificationType=transaction' },
    { why: 'another type', payload: 'notificationCode=ABC&notificationType=preApproval' },
  ])('refuses $why with 400 and asks the service nothing', async ({ payload }) => {
    // Posted directly, because notify cannot leave out the code. '%3Cx%3E' decodes to '<x>'. The
    // empty log shows that the check comes before any call to the service.
    const res = await server.app.inject({
      method: 'POST',
      url: '/pagseguro/notificacao',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('Pix through the orders API', () => {
  const pix = (id: number) => call(server.app, 'iniciaPix', { id }, { token: student.token });
  const notifyPix = (body: unknown) =>
    server.app.inject({
      method: 'POST',
      url: '/pagseguro/pix/notificacao',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  // An order as the service describes it when asked. The paid time is there whatever the status,
  // so the status has to decide. Amounts are whole centavos, 15000 for R$ 150,00, unlike the
  // '150.00' of a checkout. The charge's id, not the order's, ends up as the fee's transaction
  // code.
  const order = (id: string, reference: string, status: string, value = 15000, currency = 'BRL') => ({
    id,
    reference_id: reference,
    charges: [
      {
        id: `CHAR_${id}`,
        status,
        created_at: '2025-01-15T10:00:00.000-03:00',
        paid_at: '2025-01-15T10:01:00.000-03:00',
        amount: { value, currency },
      },
    ],
  });

  async function opened(id: number): Promise<string> {
    // Echoes the reference it was sent, as the server made it up for this charge. The fake's xml
    // field is simply the answer's body and holds JSON here.
    fake.onOrder((req) => ({
      xml: JSON.stringify({ id: `ORDE_${id}`, reference_id: req.body.reference_id, qr_codes: [{ text: `000201-PIX-${id}` }] }),
    }));
    const res = await pix(id);
    expect(res.statusCode, res.body).toBe(200);
    return String(fake.requests.at(-1)?.body.reference_id);
  }

  it('opens a charge of the stored amount with the bearer token and answers its "copia e cola"', async () => {
    const id = await newFee('150,00');
    fake.onOrder((req) => ({
      xml: JSON.stringify({ id: 'ORDE_X', reference_id: req.body.reference_id, qr_codes: [{ text: '000201-PIX-X' }] }),
    }));
    const res = await pix(id);
    expect(res.json()).toMatchObject({ copia_cola: '000201-PIX-X', valor_formatado: 'R$ 150,00', pagina_teste: '' });
    // Creating a fee makes no call to the service, so the first entry is the order.
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/orders', authorization: 'Bearer TOKEN-SECRETO-123' });
    expect(request?.body).toMatchObject({
      reference_id: expect.stringMatching(new RegExp(`^${id}-[0-9a-f]{40}$`)),
      qr_codes: [{ amount: { value: 15000 } }],
      notification_urls: ['http://127.0.0.1:8100/pagseguro/pix/notificacao'],
    });
  });

  it('pays on a notification, as the service tells it, once; a forged body or another reference pays nothing', async () => {
    const id = await newFee('150,00');
    const reference = await opened(id);
    // The body claims paid; the service, asked, says waiting.
    fake.setOrder(`ORDE_${id}`, order(`ORDE_${id}`, reference, 'WAITING'));
    expect((await notifyPix(order(`ORDE_${id}`, reference, 'PAID'))).statusCode).toBe(200);
    expect((await feeRow(id)).pago).toBe(0);

    const other = await newFee('150,00');
    // The form is right and the fee exists, and the service itself says paid. The fee must stay
    // unpaid all the same, because the server never gave out this reference.
    fake.setOrder('ORDE_OTHER', order('ORDE_OTHER', `${other}-${'0'.repeat(40)}`, 'PAID'));
    expect((await notifyPix({ id: 'ORDE_OTHER' })).statusCode).toBe(200);
    expect((await feeRow(other)).pago).toBe(0);

    fake.setOrder(`ORDE_${id}`, order(`ORDE_${id}`, reference, 'PAID'));
    expect((await notifyPix({ id: `ORDE_${id}` })).statusCode).toBe(200);
    const paid = await feeRow(id);
    expect(paid).toMatchObject({ pago: 1, meio_pagamento: 'pix', transaction_code: `CHAR_ORDE_${id}`, pago_em: '2025-01-15' });
    // The same notice again. Comparing the whole row shows that a repeat rewrites no column, the
    // payment date included.
    expect((await notifyPix({ id: `ORDE_${id}` })).statusCode).toBe(200);
    expect(await feeRow(id)).toEqual(paid);
  });

  // Each row has one thing wrong. 15000 in dollars is the very number expected, so a check of the
  // number without the currency would pay the fee.
  it.each([
    { why: 'R$ 0,01', value: 1, currency: 'BRL' },
    { why: 'dollars', value: 15000, currency: 'USD' },
  ])('pays nothing for a charge of $why', async ({ value, currency }) => {
    const id = await newFee('150,00');
    const reference = await opened(id);
    fake.setOrder(`ORDE_${id}`, order(`ORDE_${id}`, reference, 'PAID', value, currency));
    expect((await notifyPix({ id: `ORDE_${id}` })).statusCode).toBe(200);
    expect((await feeRow(id)).pago).toBe(0);
  });

  // One body has no id and the other has one with angle brackets. A readable id is answered 200 in
  // the cases above, even when nothing gets paid.
  it.each([{ body: {} }, { body: { id: '<x>' } }])('refuses a notification without a readable order id: %o', async ({ body }) => {
    expect((await notifyPix(body)).statusCode).toBe(400);
  });
});
