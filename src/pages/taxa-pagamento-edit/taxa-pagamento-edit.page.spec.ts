/*
 * Drives the fee form in both its modes: staff edit and save a fee, while a student reads it and
 * pays it. A helper signs somebody in, hands the page a fee through navItem and returns the fakes
 * along with readers for labels and buttons. The payment tests follow one path: ask the server for
 * a checkout code, open the browser, wait for it to close, then read the fees again. The page
 * updates the record object it was given, so several tests look at that object to see the outcome.
 */
import { By } from '@angular/platform-browser';
import { FeeRecord } from '../../../shared/fees';
import { DateField } from '../../components/date-field/date-field';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TaxaPagamentoEditPage } from './taxa-pagamento-edit.page';

/**
 * The numeric perfil 6 here and the text '7' below cover both ways a profile can arrive. The ids
 * match the fee's criado_por and devedor.
 */
const STAFF = { id: 10, nome: 'Carla Consultora', login: 'c@x.com', perfil: 6 };
const STUDENT = { id: 42, nome: 'Lucas Aluno', login: 'aluno@exemplo.com', perfil: '7' };

/**
 * An unpaid fee with an amount, due from the student above; a test overrides just the fields it is
 * about.
 */
const fee = (fields: Partial<FeeRecord> = {}): FeeRecord => ({
  id: 7,
  nome: 'Mensalidade janeiro',
  vencimento_data: '2027-01-10',
  data_formatada: '10/01/2027',
  valor: '150,00',
  pago: 0,
  devedor: 42,
  criado_por: 10,
  criado_em: '2026-12-01T10:00:00.000Z',
  lixo: 0,
  transaction_code: '',
  status_pagseguro: '',
  ...fields,
});

async function show(record: FeeRecord, signedIn: Record<string, unknown>, action?: string) {
  // The page gets its live updates from this fake stream, so a test can emit an event at a chosen
  // moment.
  const stream = new FakeEventStream();
  const fakes = setupFakes([eventStreamProvider(stream)]);
  fakes.store.values.set('user_data', session(signedIn));
  fakes.store.values.set('token', 'tok');
  // The action key is left out altogether when none is given, which is how the list of open fees
  // calls this page.
  const navItem = { id: record.id, title: record.nome, all_data: record, data_user_logado: signedIn, ...(action ? { action } : {}) };
  const fixture = await mountPage(TaxaPagamentoEditPage, { navItem });
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  const labels = () => [...el.querySelectorAll('ion-input, ion-select')].map((e) => e.getAttribute('label'));
  const buttons = () => [...el.querySelectorAll('ion-content ion-button')].map((e) => e.textContent?.trim());
  // The returned record is the same object the page received, so changes made in place are visible
  // to the test.
  return { ...fakes, fixture, page: fixture.componentInstance, el, redraw, labels, buttons, record, stream };
}

describe('TaxaPagamentoEditPage', () => {
  // The mode follows from who is signed in, and the action only goes in front of the title: 'Nova'
  // gives "Nova Taxa de pagamento", no action gives the bare text.
  it.each([
    { who: 'staff', signedIn: STAFF, action: 'Editar', title: 'Editar Taxa de pagamento', mode: 'editar' },
    { who: 'staff, a new fee', signedIn: STAFF, action: 'Nova', title: 'Nova Taxa de pagamento', mode: 'editar' },
    { who: 'staff, from the open fees', signedIn: STAFF, action: undefined, title: 'Taxa de pagamento', mode: 'editar' },
    { who: 'the student', signedIn: STUDENT, action: undefined, title: 'Taxa de pagamento', mode: 'pagar' },
  ])('for $who: title "$title", mode $mode', async ({ signedIn, action, title, mode }) => {
    const { page, labels, buttons } = await show(fee(), signedIn, action);
    expect(page.title()).toBe(title);
    expect(page.tipoAcao()).toBe(mode);
    if (mode === 'editar') {
      expect(labels()).toEqual(['Nome', 'Data de vencimento', 'Valor', 'Pago? (Utilize para dar baixa manualmente)']);
      expect(buttons()).toEqual(['Salvar']);
    } else {
      expect(labels()).toEqual(['Nome', 'Data de vencimento', 'Valor']);
      expect(buttons()).toEqual(['Efetuar Pagamento', 'Pagar com Pix']);
    }
  });

  // The date comes from data_formatada as it is; the amount 150,00 gains its currency sign.
  it('shows the student the fee read-only, the amount as money and the due date as the server wrote it', async () => {
    const { el } = await show(fee(), STUDENT);
    const inputs = [...el.querySelectorAll('ion-input')] as unknown as { readonly: boolean; value: string }[];
    expect(inputs.map((i) => [i.readonly, i.value])).toEqual([
      [true, 'Mensalidade janeiro'],
      [true, '10/01/2027'],
      [true, 'R$ 150,00'],
    ]);
  });

  it('shows staff the due date as DD/MM/YYYY', async () => {
    const { page, fixture } = await show(fee(), STAFF, 'Editar');
    const field = fixture.debugElement.query(By.directive(DateField)).componentInstance as DateField;
    expect(field.texto()).toBe('10/01/2027');
    // The picker delivers a time as well, but the record keeps the date part alone:
    // 2027-02-05T00:00:00 is stored as 2027-02-05 and shown as 05/02/2027.
    field.pick('2027-02-05T00:00:00');
    fixture.detectChanges();
    expect(page.record.vencimento_data).toBe('2027-02-05');
    expect(field.texto()).toBe('05/02/2027');
  });

  it.each([
    { pago: 1, shown: false },
    { pago: '1', shown: false },
    { pago: 0, shown: true },
    { pago: '0', shown: true },
    { pago: undefined, shown: true },
  ])('pago $pago: "Efetuar Pagamento" shown $shown', async ({ pago, shown }) => {
    const record = fee({ pago });
    // The override leaves a pago key holding undefined; deleting it makes this the case of a field
    // that is missing from the record.
    if (pago === undefined) delete record.pago;
    const { buttons } = await show(record, STUDENT);
    expect(buttons()).toEqual(shown ? ['Efetuar Pagamento', 'Pagar com Pix'] : []);
  });

  // Either an empty valor or a_pagar being false is enough to withhold payment, even though the
  // second case still carries the amount 150,00.
  it.each([
    { why: 'no amount: a note', fields: { valor: '' }, text: 'Taxa sem valor a pagar.' },
    { why: 'the server saying there is nothing to pay', fields: { a_pagar: false }, text: 'Taxa sem valor a pagar.' },
    { why: 'paid, with its date', fields: { pago: 1, data_pagamento_formatada: '10/03/2027' }, text: 'Pago em 10/03/2027' },
  ])('offers the student no payment for $why and says "$text"', async ({ fields, text }) => {
    const { buttons, el } = await show(fee(fields), STUDENT);
    expect(buttons()).toEqual([]);
    expect(el.querySelector('ion-content')?.textContent).toContain(text);
  });

  it('turns paid by itself when the stream says the service confirmed it, and ignores other fees', async () => {
    const { buttons, el, redraw, stream, record } = await show(fee(), STUDENT);
    await redraw();
    // Another fee's event comes first: the buttons must survive id 8 and disappear only after id
    // 7, the fee on screen.
    stream.emit('taxa', { id: 8, pago: 1, pago_em: '2027-01-05', meio_pagamento: 'pix' });
    await redraw();
    expect(buttons()).toEqual(['Efetuar Pagamento', 'Pagar com Pix']);
    stream.emit('taxa', { id: 7, pago: 1, pago_em: '2027-01-05', meio_pagamento: 'pix' });
    await redraw();
    expect(buttons()).toEqual([]);
    // The event's pago_em is an ISO date, shown here in day, month, year order.
    expect(el.querySelector('.paid')?.textContent).toContain('Pago em 05/01/2027');
    expect(record).toMatchObject({ pago: 1, pago_em: '2027-01-05', meio_pagamento: 'pix' });
  });

  it('"Pagar com Pix" opens the Pix screen with the same fee', async () => {
    const { el, nav, record, redraw } = await show(fee(), STUDENT);
    [...el.querySelectorAll<HTMLElement>('ion-content ion-button')].find((b) => b.textContent?.includes('Pix'))!.click();
    await redraw();
    expect(nav.pushed[0]?.page).toBe('TaxaPixPage');
    // toBe asks for the same object and not an equal one, so the Pix screen works on the very fee
    // this form shows.
    expect((nav.pushed[0]?.params?.['navItem'] as { all_data: unknown }).all_data).toBe(record);
  });

  describe('Salvar', () => {
    // Only the empty text is refused; blanks are not trimmed before the check. The answer is set
    // up beforehand, so the empty call list shows that the form itself stopped the first attempt.
    it('refuses an empty name and sends nothing; a name of blanks is sent', async () => {
      const { page, server, ui } = await show(fee({ nome: '' }), STAFF, 'Editar');
      server.answer('salvaTaxa', { json: { status: 'ok', id: 7 } });
      await page.salvaRegistro();
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Campo Nome é obrigatório<br/>']]);
      expect(server.calls('salvaTaxa')).toEqual([]);
      page.record.nome = '   ';
      await page.salvaRegistro();
      expect(server.calls('salvaTaxa')).toHaveLength(1);
    });

    it('sends the whole record and the signed-in person as JSON texts, pops, then says "Sucesso!"', async () => {
      const { page, server, ui, nav, record } = await show(fee(), STAFF, 'Editar');
      server.answer('salvaTaxa', { json: { status: 'ok', id: 7 } });
      page.record.valor = '175,5';
      // A field the form knows nothing about has to survive the round trip, because the whole
      // record is sent rather than the visible fields.
      page.record['extra'] = 'kept';
      await page.salvaRegistro();
      const body = server.calls('salvaTaxa')[0]?.body;
      expect(JSON.parse(body?.['dados'])).toEqual({ ...record, valor: '175,5', extra: 'kept' });
      expect(JSON.parse(body?.['user_logado'])).toEqual(STAFF);
      expect(nav.pops).toBe(1);
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
    });

    // The server's mensagem is shown when there is one, whether it comes with status 400 or with
    // 200; otherwise the page falls back on its own text. An answer without an error flag but with
    // status 'fail' is a failure as well.
    it.each([
      {
        why: 'a refusal with its message',
        answer: { json: { status: 'fail', error: true, mensagem: 'Valor inválido.' }, status: 400 },
        text: 'Valor inválido.',
      },
      {
        why: 'an answer carrying an error',
        answer: { json: { error: true, mensagem: 'Aluno não encontrado.' } },
        text: 'Aluno não encontrado.',
      },
      {
        why: 'an error without message',
        answer: { json: { status: 'fail' } },
        text: 'Falha ao salvar registro! Tente novamente mais tarde.',
      },
      { why: 'a failed request', answer: { fail: true as const }, text: 'Falha ao salvar registro! Tente novamente mais tarde.' },
      { why: 'a server fault', answer: { text: 'oops', status: 500 }, text: 'Falha ao salvar registro! Tente novamente mais tarde.' },
    ])('after $why says "$text" and the form stays', async ({ answer, text }) => {
      const { page, server, ui, nav } = await show(fee(), STAFF, 'Editar');
      server.answer('salvaTaxa', answer);
      await page.salvaRegistro();
      // No pop means the form is still open, and the name is unchanged, so the user can correct it
      // and try again.
      expect(nav.pops).toBe(0);
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
      expect(page.record.nome).toBe('Mensalidade janeiro');
    });
  });

  describe('Efetuar Pagamento', () => {
    it('posts the fee, opens the checkout with the code as it came and, once it is closed, reads the fee again', async () => {
      const { page, server, ui, device, buttons, redraw, record } = await show(fee(), STUDENT);
      // Keeps the fake browser open so that the state during checkout can be examined.
      device.browserClosesAtOnce = false;
      server.answer('iniciaPagseguro', { json: { code: { code: 'AB+12/x' } } });
      // The fees come as an object with keys here and as an array in a later test, so both shapes
      // must be accepted. The fee with id 3 is there to show that the page picks its own by id.
      server.answer('getTaxas', { json: { a: fee({ id: 3 }), b: fee({ pago: 1, status_pagseguro: '3' }) } });
      // Not awaited yet: the promise settles only after the browser has closed, so waiting here
      // would hang the test.
      const paying = page.efetuarPagamento();
      await settle();
      expect(server.calls('iniciaPagseguro')[0]?.body).toMatchObject({ id: '7', nome: 'Mensalidade janeiro', valor: '150,00' });
      // The code goes into the address unescaped; encoding it would turn AB+12/x into AB%2B12%2Fx.
      expect(device.opened).toEqual([`${location.origin}/v2/checkout/payment.html?code=AB+12/x`]);
      expect(ui.openOverlays()).toEqual([]);
      // Reading the fees has to wait for the browser to close, since the payment may happen at any
      // time before that.
      expect(server.calls('getTaxas')).toHaveLength(0);
      device.closeBrowser();
      await paying;
      await redraw();
      expect(server.calls('getTaxas')[0]?.body).toMatchObject({ id_aluno: '42', user_id: '42' });
      // The fresh values are written into the record the page was given, and the pay buttons
      // vanish as a result.
      expect(record.pago).toBe(1);
      expect(buttons()).toEqual([]);
    });

    it('shows an overlay and ignores a second tap while the checkout is being opened', async () => {
      const { page, server, ui } = await show(fee(), STUDENT);
      server.answer('iniciaPagseguro', { json: { code: { code: 'X1' } } }).answer('getTaxas', { json: [] });
      // Holds back the server's answer, so both taps fall into the time when the first request is
      // still open.
      const release = server.hold('iniciaPagseguro');
      const first = page.efetuarPagamento();
      const second = page.efetuarPagamento();
      await settle();
      expect(ui.openOverlays().map((o) => o.text)).toEqual(['Aguarde...']);
      release();
      // Both promises must settle, the ignored tap's included; the call count below proves that it
      // sent nothing.
      await Promise.all([first, second]);
      expect(server.calls('iniciaPagseguro')).toHaveLength(1);
      expect(ui.openOverlays()).toEqual([]);
    });

    const OWN_TEXT = 'Não foi possível iniciar o pagamento. Tente novamente mais tarde.';
    // None of these answers carries a mensagem, so the page uses its own text and does not read
    // the fee again. The status does not decide it: 409 and 502 appear in the next table too, with
    // words from the server and a second read.
    it.each([
      { why: 'a failed request', answer: { fail: true as const }, text: OWN_TEXT },
      { why: 'a refusal with no words', answer: { json: { status: 'fail', error: true }, status: 409 }, text: OWN_TEXT },
      { why: 'a server fault', answer: { text: '<html>502</html>', status: 502 }, text: OWN_TEXT },
      { why: 'an answer without a code', answer: { json: { code: {} } }, text: OWN_TEXT },
      { why: 'an answer that is no JSON', answer: { text: 'ok' }, text: OWN_TEXT },
    ])('after $why says so and opens nothing; the button works again', async ({ answer, text }) => {
      const { page, server, ui, device } = await show(fee(), STUDENT);
      server.answer('iniciaPagseguro', answer);
      await page.efetuarPagamento();
      expect(device.opened).toEqual([]);
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
      expect(ui.openOverlays()).toEqual([]);
      // The flag has to fall back after a failure too, or the button would stay blocked.
      expect(page.paying()).toBe(false);
      expect(server.calls('getTaxas')).toHaveLength(0);
    });

    // The fresh column is what the second read returns, and it decides the buttons: pago 1 or an
    // empty valor removes them, while an unchanged fee keeps both so the student can try again.
    it.each([
      { why: 'an already paid fee', mensagem: 'Esta taxa já está paga.', status: 409, fresh: { pago: 1 }, buttons: [] },
      { why: 'a fee without an amount', mensagem: 'Esta taxa não tem valor a pagar.', status: 400, fresh: { valor: '' }, buttons: [] },
      {
        why: 'a gateway that said no',
        mensagem: 'O serviço de pagamento recusou a cobrança.',
        status: 502,
        fresh: {},
        buttons: ['Efetuar Pagamento', 'Pagar com Pix'],
      },
    ])(
      'after a refusal of $why says it in the words of the server and reads the fee again',
      async ({ mensagem, status, fresh, buttons }) => {
        // The reader is renamed to shown because each case brings its own expected buttons.
        const { page, server, ui, device, redraw, buttons: shown } = await show(fee(), STUDENT);
        server.answer('iniciaPagseguro', { json: { status: 'fail', error: true, mensagem }, status });
        server.answer('getTaxas', { json: [fee(fresh)] });
        await page.efetuarPagamento();
        await redraw();
        // A refusal never gets as far as the browser, so here the second read follows the refusal
        // itself and not the closing of a checkout.
        expect(device.opened).toEqual([]);
        expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', mensagem]]);
        expect(shown()).toEqual(buttons);
      },
    );
  });
});
