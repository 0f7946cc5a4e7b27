/*
 * Checks the payment history from request to screen: whose history is asked for, how totals, fees
 * and months are drawn, and which files come out. `show` prepares the session and all three server
 * answers before mounting, since the page loads on entering. The wording of a fee is tested
 * directly on `situacao`, without a page.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { HistoricoPagamentosPage, situacao } from './historico-pagamentos.page';

/**
 * Fees carry their amount as text and the totals are in centavos, and the two agree: '120,50' and
 * '100,00' make 22050, of which 10000 is paid and 12050 open. March comes first and is unpaid;
 * January is paid.
 */
const HISTORY = {
  aluno: { id: 42, nome: 'Lucas Aluno' },
  taxas: [
    { id: 3, nome: 'Março', valor: '120,50', pago: 0, status_pagamento: 'programado', data_formatada: '20/03/2031', devedor: 42 },
    {
      id: 1,
      nome: 'Janeiro',
      valor: '100,00',
      pago: 1,
      data_pagamento_formatada: '10/01/2031',
      meio_pagamento: 'pix',
      data_formatada: '10/01/2031',
      devedor: 42,
    },
  ],
  totais: { lancado: 22050, pago: 10000, em_aberto: 12050, vencido: 0 },
  meses: [{ mes: '2031-03', rotulo: 'março/2031', lancado: 12050, pago: 0, em_aberto: 12050, vencido: 0 }],
};

/**
 * A null `navItem` mounts the page with no input at all, as when it is opened from the menu.
 * `answer` replaces only the history, so the export and the receipt still succeed.
 */
async function show(navItem: unknown, answer: unknown = { json: HISTORY }) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 42, perfil: 7 }));
  fakes.server.answer('getHistoricoPagamentos', answer as never);
  fakes.server.answer('exportaHistoricoPagamentos', { text: '\ufeffAluno;Taxa\r\n' });
  fakes.server.answer('getRecibo', { json: { nome_arquivo: 'recibo-1.pdf', pdf: btoa('%PDF') } });
  const fixture = await mountPage(HistoricoPagamentosPage, navItem ? { navItem } : {});
  const page = fixture.componentInstance;
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { ...fakes, page, el, text: () => el.textContent?.replace(/\s+/g, ' ') ?? '' };
}

describe('HistoricoPagamentosPage', () => {
  // Without a student the body stays empty and the server decides by the caller. The numeric id 42
  // is seen as the text '42' in the recorded body.
  it.each([
    { why: "from the menu: the caller's own or the consultancy's", navItem: null, body: {} },
    { why: "from a student's fees: that student's", navItem: { all_data: { id: 42, nome: 'Lucas Aluno' } }, body: { id_aluno: '42' } },
  ])('asks $why', async ({ navItem, body }) => {
    const { server } = await show(navItem);
    expect(server.calls('getHistoricoPagamentos')[0]?.body).toEqual(body);
  });

  it('shows the totals as money, each fee with what became of it, and the months', async () => {
    const { text, el } = await show(null);
    const totals = [...el.querySelectorAll('.totals div')].map((d) => [
      d.querySelector('dt')?.textContent,
      d.querySelector('dd')?.textContent,
    ]);
    expect(totals).toEqual([
      ['Lançado', 'R$ 220,50'],
      ['Pago', 'R$ 100,00'],
      ['Em aberto', 'R$ 120,50'],
      ['Vencido', 'R$ 0,00'],
    ]);
    // One item per fee in drawn order, with '' where the row has no button: March is unpaid, so
    // only January offers a receipt.
    expect(
      [...el.querySelectorAll('[data-testid="historico-taxa"]')].map((li) => li.querySelector('ion-button')?.textContent?.trim() ?? ''),
    ).toEqual(['', 'Recibo']);
    expect(text()).toContain('Pago em 10/01/2031 (Pix)');
    // `tr > *` takes cells of either kind, `th` or `td`, so the month's label is read along with
    // its amounts.
    const month = [...el.querySelectorAll('table.months tbody tr > *')].map((c) => c.textContent?.trim());
    expect(month).toEqual(['março/2031', 'R$ 120,50', 'R$ 0,00', 'R$ 0,00']);
  });

  // The order of the checks shows here: payment first, then a missing amount, then the status. So
  // an overdue fee with an empty `valor` is still "Anotação", and `pago` counts as paid both as 1
  // and as '1'.
  it.each([
    { fee: { pago: 1, data_pagamento_formatada: '01/02/2031', meio_pagamento: 'checkout' }, said: 'Pago em 01/02/2031 (PagSeguro)' },
    { fee: { pago: '1', data_pagamento_formatada: '01/02/2031', meio_pagamento: 'manual' }, said: 'Pago em 01/02/2031 (Baixa manual)' },
    { fee: { pago: 0, valor: '', status_pagamento: 'vencido' }, said: 'Anotação' },
    { fee: { pago: 0, valor: '10,00', status_pagamento: 'vencido' }, said: 'Vencido' },
    { fee: { pago: 0, valor: '10,00', status_pagamento: 'programado' }, said: 'Em aberto' },
  ])('says "$said" of a fee', ({ fee, said }) => {
    // The fields `situacao` doesn't read only satisfy the type; `fee` comes last and adds those
    // that matter.
    expect(
      situacao({ id: 1, nome: 'x', devedor: 1, criado_por: 1, criado_em: '', lixo: 0, transaction_code: '', status_pagseguro: '', ...fee }),
    ).toBe(said);
  });

  it('exports the CSV and opens a receipt as files', async () => {
    const { page, device, server } = await show({ all_data: { id: 42 } });
    await page.exporta();
    await page.recibo(HISTORY.taxas[1] as never);
    // The id sent comes from the record handed over, while the one in the CSV's name comes from
    // `aluno` in the loaded history, so the load must finish before the export.
    expect(server.calls('exportaHistoricoPagamentos')[0]?.body).toEqual({ id_aluno: '42' });
    expect(device.files).toEqual([
      { name: 'historico-pagamentos-42.csv', type: 'text/csv;charset=utf-8', how: 'share' },
      { name: 'recibo-1.pdf', type: 'application/pdf', how: 'open' },
    ]);
  });

  it('says a failed load with the usual alert', async () => {
    // The request itself fails here, and the alert must appear exactly once.
    const { ui } = await show(null, { fail: true });
    expect(ui.alerts.map((a) => a.text)).toEqual(['Falha ao recuperar dados']);
  });
});
