/*
 * Tests the Pix payment page against a fake server, device and event stream. The show helper
 * mounts the page for a given fee and waits until the charge has been requested and drawn, so each
 * case starts from a settled screen. The cases cover the charge shown, copying its code, a failed
 * request, a payment confirmed through the stream and a fee that was already paid. Stream events
 * are emitted by hand, which lets a test check the screen before and after the confirmation.
 */
import { FeeRecord } from '../../../shared/fees';
import { FakeEventStream, eventStreamProvider } from '../../testing/chat';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TaxaPixPage } from './taxa-pix.page';

const CHARGE = {
  id: 7,
  copia_cola:
    '00020101021226480014br.gov.bcb.pix2526pix.exemplo.com/cob/abc1235204000053039865406150.005802BR5909Movira SA6009Sao Paulo62070503***6304ABCD',
  valor: '150,00',
  valor_formatado: 'R$ 150,00',
  expira_em: '2027-01-10T17:30:00.000Z',
  pagina_teste: 'http://127.0.0.1:8100/pix/simulado/abc123',
};

/**
 * Builds a new unpaid record per call. The page writes the payment into the record it gets, so a
 * shared constant would carry the paid state from one test to the next.
 */
const fee = (fields: Partial<FeeRecord> = {}): FeeRecord => ({
  id: 7,
  nome: 'Mensalidade — janeiro/2027',
  valor: '150,00',
  pago: 0,
  devedor: 42,
  criado_por: 10,
  criado_em: '',
  lixo: 0,
  transaction_code: '',
  status_pagseguro: '',
  ...fields,
});

/**
 * Session, token, stream and answers are all in place before mounting, because the page connects
 * and asks for the charge as it starts.
 */
async function show(record: FeeRecord, answer: unknown = { json: CHARGE }) {
  const stream = new FakeEventStream();
  const fakes = setupFakes([eventStreamProvider(stream)]);
  fakes.store.values.set('user_data', session({ id: 42, perfil: 7 }));
  fakes.store.values.set('token', 'tok');
  fakes.server.answer('iniciaPix', answer as never);
  fakes.server.answer('getRecibo', { json: { nome_arquivo: 'recibo-7.pdf', pdf: btoa('%PDF-1.4 recibo') } });
  const fixture = await mountPage(TaxaPixPage, { navItem: { id: 7, title: record.nome, all_data: record } });
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await settle(20);
    fixture.detectChanges();
  };
  // Lets the first request and the QR drawing finish, so that tests begin with either the charge
  // or the failure on screen.
  await redraw();
  // Runs of white space become one space, so the expected sentences do not depend on the
  // template's line breaks.
  const text = () => el.querySelector('ion-content')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  // Matches on part of the label and gives undefined when no button has it.
  const button = (name: string) => [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.includes(name));
  return { ...fakes, fixture, page: fixture.componentInstance, el, redraw, text, button, stream };
}

describe('TaxaPixPage', () => {
  it("asks for the charge of the fee and shows its amount, code, expiry and the tester's page", async () => {
    const { server, el, text, button, ui } = await show(fee());
    expect(server.calls('iniciaPix')[0]?.body).toEqual({ id: '7' });
    // Exactly one loading overlay may have opened, and it must be closed again by now.
    expect(ui.overlays.map((o) => [o.text, o.dismissed])).toEqual([['Aguarde...', true]]);
    expect(text()).toContain('Valor: R$ 150,00');
    // São Paulo's clock: 17:30 UTC is 14:30 there.
    expect(text()).toContain('Válido até 14:30 de 10/01/2027');
    expect((el.querySelector('textarea') as HTMLTextAreaElement).value).toBe(CHARGE.copia_cola);
    expect(button('Abrir a página de teste do Pix')).toBeDefined();
  });

  it('copies the code and says so; a refused copy says how to do it by hand', async () => {
    const { page, device, ui } = await show(fee());
    await page.copiar();
    // Only the second copy is refused, so the device holds one copied code while the user has seen
    // two different messages.
    device.failCopy = true;
    await page.copiar();
    expect(device.copied).toEqual([CHARGE.copia_cola]);
    expect(ui.toasts).toEqual(['Código copiado. Cole no aplicativo do seu banco.', 'Não foi possível copiar. Selecione o código e copie.']);
  });

  it.each([
    {
      why: 'a refusal',
      answer: { json: { status: 'fail', error: true, mensagem: 'Esta taxa já está paga.' }, status: 409 },
      said: 'Esta taxa já está paga.',
    },
    { why: 'a network failure', answer: { fail: true }, said: 'Não foi possível gerar o Pix. Tente novamente mais tarde.' },
  ])('after $why says "$said" and offers to try again', async ({ answer, said }) => {
    // A refusal shows the server's own sentence. A network failure brings none, so the general
    // text is expected. Both appear in the alert and on the page.
    const { ui, text, button } = await show(fee(), answer);
    expect(ui.alerts.map((a) => a.text)).toEqual([said]);
    expect(text()).toContain(said);
    expect(button('Tentar novamente')).toBeDefined();
  });

  it('turns to "Pago" live for its own fee only, updates the fee record and opens the receipt', async () => {
    const record = fee();
    const { stream, redraw, text, button, device } = await show(record);
    // Fee 99 is not on screen, so its payment must leave the waiting text in place before the
    // event for fee 7 changes it.
    stream.emit('taxa', { id: 99, pago: 1, pago_em: '2027-01-05', meio_pagamento: 'pix' });
    await redraw();
    expect(text()).toContain('Aguardando a confirmação do pagamento…');
    stream.emit('taxa', { id: 7, pago: 1, pago_em: '2027-01-05', meio_pagamento: 'pix' });
    await redraw();
    expect(text()).toContain('Pago em 05/01/2027');
    // Checks the object the test passed in, which proves the page updated it in place. The date
    // 2027-01-05 is also stored as 05/01/2027.
    expect(record).toMatchObject({ pago: 1, pago_em: '2027-01-05', data_pagamento_formatada: '05/01/2027', a_pagar: false });
    button('Ver recibo')!.click();
    await redraw();
    button('Compartilhar recibo')!.click();
    await redraw();
    // Both buttons deliver the same PDF and differ only in how the device handles it.
    expect(device.files).toEqual([
      { name: 'recibo-7.pdf', type: 'application/pdf', how: 'open' },
      { name: 'recibo-7.pdf', type: 'application/pdf', how: 'share' },
    ]);
  });

  it('asks for no charge for a fee already paid', async () => {
    const { server, text } = await show(fee({ pago: 1, pago_em: '2027-01-02' }));
    // The paid state is read from the record itself, so no charge is requested and the date comes
    // from its pago_em.
    expect(server.calls('iniciaPix')).toEqual([]);
    expect(text()).toContain('Pago em 02/01/2027');
  });
});
