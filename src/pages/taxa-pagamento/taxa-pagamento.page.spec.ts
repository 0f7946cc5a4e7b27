/*
 * Tests a student's fee list by mounting the page over fake storage, server, navigation and
 * overlays. The show helper prepares the session and the server's answers, mounts the page, which
 * loads the list once, and returns the fakes with helpers to redraw and read the rows. The cases
 * then follow the data from the posted body to the rows, and from taps, additions and deletions to
 * the pushed pages, alerts and reloads. Load counts in the expectations therefore include the one
 * made by mounting.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TaxaPagamentoPage } from './taxa-pagamento.page';

const STUDENT = { id: 42, nome: 'Lucas Aluno', login: 'aluno@exemplo.com', perfil: 7 };
/**
 * The ids are not in ascending order, so a list that got sorted by id would fail the order checks.
 * The field pago appears both as a number and as text.
 */
const FEES = [
  { id: 7, nome: 'Mensalidade janeiro', valor: '150,00', pago: 0, devedor: 42 },
  { id: 3, nome: 'Avaliação', valor: '80,00', pago: '1', devedor: 42 },
];

/**
 * The session and answers must be set before mounting, because the page loads as it is shown.
 */
async function show(answer: unknown = FEES) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 10, perfil: 6 }));
  fakes.server.answer('getTaxas', { json: answer }).answer('excluirRegistro', { text: '{"status":"ok"}' });
  const fixture = await mountPage(TaxaPagamentoPage, { navItem: { id: 42, title: 'Lucas Aluno', all_data: STUDENT } });
  const el = fixture.nativeElement as HTMLElement;
  // Pending promises have to finish before change detection, or the elements would still show the
  // earlier state.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  const names = () => [...el.querySelectorAll('ion-item h2')].map((e) => e.textContent?.trim());
  return { ...fakes, fixture, page: fixture.componentInstance, el, redraw, names };
}

describe('TaxaPagamentoPage', () => {
  it('posts the session record with id_aluno, and the stored record never gains it', async () => {
    const { server, store, names, ui } = await show();
    // The fixtures hold numbers, but the recorded body holds text: 10 is expected as '10' and 42
    // as '42'.
    expect(server.calls('getTaxas')[0]?.body).toMatchObject({ user_id: '10', id_aluno: '42', all_data: { perfil: '6' } });
    // Fails if the page adds the student's id to the stored session object and not to a copy.
    expect(store.values.get('user_data')).not.toHaveProperty('id_aluno');
    expect(names()).toEqual(['Mensalidade janeiro', 'Avaliação']);
    expect(ui.openOverlays()).toEqual([]);
  });

  it.each([
    ['a list', FEES],
    ['an object keyed by id, in member order', { b: FEES[0], a: FEES[1] }],
  ])('builds the same rows from %s', async (_why, answer) => {
    // In the keyed case, member b comes before a. Sorting by key would put fee 3 ahead of fee 7
    // and break the expected order.
    const { page } = await show(answer);
    expect(page.data().items).toEqual([
      expect.objectContaining({
        id: 7,
        title: 'Mensalidade janeiro',
        all_data: FEES[0],
        icon: 'fa-info',
        delate: 'fa-trash-o',
        description: '',
      }),
      expect.objectContaining({ id: 3, title: 'Avaliação', all_data: FEES[1] }),
    ]);
    expect(page.data().items[0]?.data_user_logado).toMatchObject({ id: 10, perfil: 6 });
  });

  it.each([
    [{ json: [] }, 'Nenhum registro encontrado.', []],
    // A failed load says so (with "Tentar novamente"), never that there are no fees.
    [{ fail: true as const }, 'Falha ao recuperar dados', ['Falha ao recuperar dados']],
  ])('after %j shows %j, alerting %j', async (answer, shown, alerts) => {
    const { server, page, redraw, el, ui } = await show();
    // The page has already loaded two fees here, so the second load must also remove those rows
    // before the empty or failure text can be right.
    server.answer('getTaxas', answer);
    page.ionViewWillEnter();
    await redraw();
    expect(el.querySelector('.empty-list')?.textContent).toBe(shown);
    expect(ui.alerts.map((a) => a.text)).toEqual(alerts);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('a tapped row opens the form as "Editar" with the row itself', async () => {
    const { el, nav, page } = await show();
    el.querySelectorAll<HTMLElement>('ion-item')[0]!.click();
    await settle();
    // The action is set on the row object itself, so the pushed nav item and the list's item are
    // expected to agree.
    expect(nav.pushed).toEqual([{ page: 'TaxaPagamentoEditPage', params: { navItem: page.data().items[0] } }]);
    expect(page.data().items[0]?.action).toBe('Editar');
  });

  it('the add button opens "Nova" with exactly the new fee record', async () => {
    const { page, nav } = await show();
    await page.addAdmin();
    const navItem = nav.pushed[0]?.params?.['navItem'] as Record<string, unknown>;
    expect(nav.pushed[0]?.page).toBe('TaxaPagamentoEditPage');
    expect(navItem).toMatchObject({ id: '', title: '', action: 'Nova', icon: 'fa-info', data_user_logado: { id: 10 } });
    // An exact comparison, so an additional field with a value fails the test. The debtor 42 is
    // the student, and the creator 10 is the signed-in person.
    expect(navItem['all_data']).toEqual({
      id: '',
      nome: '',
      criado_em: '',
      transaction_code: '',
      status_pagseguro: '',
      devedor: 42,
      lixo: 0,
      criado_por: 10,
    });
  });

  it('does nothing without a session record', async () => {
    const { page, nav, store, server } = await show();
    // The session goes away only after mounting, so the single load counted below is the one from
    // mounting; init posts nothing more.
    store.values.clear();
    await page.addAdmin();
    await page.init();
    expect(nav.pushed).toEqual([]);
    expect(server.calls('getTaxas')).toHaveLength(1);
  });

  // A successful delete gives two loads, one from mounting and one afterwards. A refused delete
  // leaves the count at one and shows the fixed failure text, not the server's 'x'.
  it.each([
    [{ text: '{"status":"ok"}' }, [['Sucesso', 'Registro Excluído com sucesso']], 2],
    [{ json: { status: 'fail', mensagem: 'x' }, status: 403 }, [['Atenção', 'Falha ao excluir registro! Tente novamente mais tarde.']], 1],
  ])('a delete answered %j alerts %j and loads %i times', async (answer, alerts, loads) => {
    const { page, server, ui, redraw } = await show();
    server.answer('excluirRegistro', answer);
    await page.excluirRegistro(7);
    await redraw();
    expect(server.calls('excluirRegistro')[0]?.body).toEqual({ tabela: 'taxa_pagamento', id: '7' });
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual(alerts);
    expect(server.calls('getTaxas')).toHaveLength(loads);
    expect(ui.openOverlays()).toEqual([]);
  });
});
