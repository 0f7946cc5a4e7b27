/*
 * Mounts the pending payments page over fake storage, server and navigation, and checks what the
 * user sees and what is sent. A shared helper stores the session, sets the dashboard answer,
 * mounts the page and returns small readers over the rendered table. The first group covers rows,
 * failures and the jump to the fee form; the second covers the amounts card under the table.
 * Readers query the DOM at each call, so after a later load a test has to settle and run change
 * detection before reading again.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TaxaGeralPage } from './taxa-geral.page';

/**
 * One row for each status case: a planned one, an overdue one, and one whose status is unknown and
 * whose date is empty. None has a valor, which the test without an amounts card relies on.
 */
const PENDING = [
  { id: 7, nome: 'Mensalidade', nome_devedor: 'Lucas Aluno', data_formatada: '10/01/2027', status_pagamento: 'programado', pago: 0 },
  { id: 8, nome: 'Avaliação', nome_devedor: 'Lucas Aluno', data_formatada: '01/12/2026', status_pagamento: 'vencido', pago: 0 },
  { id: 9, nome: 'Outra', nome_devedor: 'Ana', data_formatada: '', status_pagamento: 'estranho', pago: 0 },
];

/**
 * The same student throughout, with amounts in Brazilian notation: 150,00 plus 1.080,5 makes
 * 1.230,50. The last entry is a note: its valor is empty, so it must add neither a line nor a sum.
 */
const MINE = [
  { ...PENDING[0], valor: '150,00' },
  { ...PENDING[1], valor: '1.080,5' },
  { id: 10, nome: 'Lembrete', nome_devedor: 'Lucas Aluno', valor: '', pago: 0 },
];

/**
 * The session and the answer have to be in place before mounting, since the first load uses both.
 * An answer of { fail: true } is passed on as a failed request; anything else is wrapped as a JSON
 * body.
 */
async function show(perfil: number | string, answer: unknown = { pagamentos_pendentes: PENDING }) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 42, perfil: perfil as number, nome: 'Lucas Aluno' }));
  fakes.server.answer(
    'getItensDashboard',
    typeof answer === 'object' && answer && 'fail' in answer ? (answer as { fail: true }) : { json: answer },
  );
  const fixture = await mountPage(TaxaGeralPage);
  const el = fixture.nativeElement as HTMLElement;
  // Runs of whitespace collapse to one space, so the expected cells do not depend on how the
  // template is indented.
  const rows = () =>
    [...el.querySelectorAll('tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim()),
    );
  const icons = () => [...el.querySelectorAll('tbody ion-button i')].map((i) => i.className);
  // A cell without a span gives '', which is how an unknown status shows up in the expected list.
  const statusClasses = () => [...el.querySelectorAll('tbody td:nth-child(3)')].map((td) => td.querySelector('span')?.className ?? '');
  return { ...fakes, fixture, page: fixture.componentInstance, el, rows, icons, statusClasses };
}

describe('TaxaGeralPage', () => {
  it('posts the person record as JSON text and draws the pending payments', async () => {
    const { server, rows, statusClasses, el, ui } = await show(7);
    // user_data travels as JSON text inside a form field, so it has to be parsed before its fields
    // can be compared.
    expect(JSON.parse(server.calls('getItensDashboard')[0]?.body['user_data'])).toMatchObject({ id: 42, perfil: 7 });
    expect(el.querySelector('h2')?.textContent).toBe('Pagamentos Pendentes');
    expect(rows()).toEqual([
      ['Lucas Aluno Mensalidade', '10/01/2027', 'Programado', ''],
      ['Lucas Aluno Avaliação', '01/12/2026', 'Vencido', ''],
      ['Ana Outra', '', '', ''],
    ]);
    expect(statusClasses()).toEqual(['status status-primary', 'status status-danger', '']);
    expect(ui.overlays).toEqual([]);
  });

  it.each([
    { why: 'an empty list', answer: { pagamentos_pendentes: [] } },
    { why: 'an answer without the list', answer: { dieta_ativa: [] } },
  ])('shows one row "Nenhum pagamento pendente" after $why, silently', async ({ answer }) => {
    const { rows, ui } = await show(6, answer);
    expect(rows()).toEqual([['Nenhum pagamento pendente']]);
    expect(ui.alerts).toEqual([]);
  });

  it('after a failed first call says the load failed, never that nothing is due, and tries again on a tap', async () => {
    const { rows, ui, server, el, fixture } = await show(7, { fail: true });
    expect(rows()).toHaveLength(1);
    // Message and button share one cell, hence a pattern that allows whitespace between them.
    expect(rows()[0]?.[0]).toMatch(/^Falha ao recuperar dados\s*Tentar novamente$/);
    expect(ui.alerts).toEqual([]);
    // The new answer replaces the failing one before the tap, so the retry is what brings the
    // three rows.
    server.answer('getItensDashboard', { json: { pagamentos_pendentes: PENDING } });
    el.querySelector<HTMLElement>('[data-testid="fees-failed"] ion-button')!.click();
    await settle();
    fixture.detectChanges();
    expect(rows()).toHaveLength(3);
  });

  it('keeps its rows when a later call fails', async () => {
    const { page, server, rows, fixture } = await show(6);
    server.answer('getItensDashboard', { fail: true });
    // Calling init directly repeats what entering the page again does; the failed read never
    // reaches the line that sets the rows.
    await page.init();
    await settle();
    fixture.detectChanges();
    expect(rows()).toHaveLength(3);
  });

  it.each([
    { perfil: 7, icon: 'fa fa-money' },
    { perfil: '7', icon: 'fa fa-money' },
    { perfil: 6, icon: 'fa fa-pencil' },
    { perfil: 1, icon: 'fa fa-pencil' },
  ])('perfil $perfil: $icon, opening the fee form with the signed-in person', async ({ perfil, icon }) => {
    const { icons, el, nav } = await show(perfil);
    // As a set, the icons of all rows must reduce to exactly one class; a mixed or empty table
    // would fail.
    expect(new Set(icons())).toEqual(new Set([icon]));
    // Taps the second row, so the expected id 8 proves that the tapped fee is passed on and not
    // simply the first.
    el.querySelectorAll<HTMLElement>('tbody ion-button')[1]!.click();
    await settle();
    expect(nav.pushed).toEqual([
      {
        page: 'TaxaPagamentoEditPage',
        params: {
          navItem: {
            id: 8,
            title: 'Avaliação',
            all_data: PENDING[1],
            description: '',
            shortDescription: '3:42',
            image: 'assets/images/avatar/0.jpg',
            iconDelate: 'fa-trash-o',
            iconUndo: 'fa-undo',
            icon: 'fa-info',
            delate: 'fa-trash-o',
            data_user_logado: expect.objectContaining({ id: 42, nome: 'Lucas Aluno' }),
          },
        },
      },
    ]);
    const navItem = nav.pushed[0]?.params?.['navItem'] as Record<string, unknown>;
    // objectContaining above ignores extra keys, and toEqual treats an undefined property as
    // absent, so these two keys need checks of their own.
    expect(navItem['data_user_logado']).not.toHaveProperty('user_id');
    expect(navItem).not.toHaveProperty('action');
  });
});

describe('TaxaGeralPage amounts', () => {
  it('lists each amount below the table and what they add up to, notes left out', async () => {
    const { el } = await show(7, { pagamentos_pendentes: MINE });
    const lines = [...el.querySelectorAll('ion-card.amounts li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    // Name and amount sit in neighbouring elements, so their texts join without a space. The
    // amount 1.080,5 is filled up to two decimals.
    expect(lines).toEqual(['MensalidadeR$ 150,00', 'AvaliaçãoR$ 1.080,50']);
    expect(el.querySelector('[data-testid="total-em-aberto"]')?.textContent).toBe('R$ 1.230,50');
  });

  it("names each fee's student when the fees are of several", async () => {
    // Two different nome_devedor values switch the names on; with the single student of the test
    // above, the lines carry the fee name alone.
    const several = await show(6, {
      pagamentos_pendentes: [
        { ...PENDING[0], valor: '10,00' },
        { ...PENDING[2], valor: '5,00' },
      ],
    });
    const names = [...several.el.querySelectorAll('ion-card.amounts .amount-name')].map((s) => s.textContent);
    expect(names).toEqual(['Mensalidade (Lucas Aluno)', 'Outra (Ana)']);
  });

  it('shows no amounts card for fees without amounts', async () => {
    const none = await show(7);
    expect(none.el.querySelector('ion-card.amounts')).toBeNull();
  });
});
