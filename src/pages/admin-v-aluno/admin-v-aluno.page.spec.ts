/*
 * Drives the student list page against fakes of the server, the session store, navigation and
 * dialogs, and checks what it posts, shows, opens and deletes. In the first suite show() signs a
 * user in, sets the list answer and mounts the page, so a test starts after one finished load; a
 * test that needs another answer replaces it and enters the page again. The second suite fixes the
 * date, since the last-session figures and their filter are counted back from today.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVAlunoPage, AlunoAction } from './admin-v-aluno.page';

/**
 * The rows differ on purpose: perfil comes as a number and as text, and foto as a file name, the
 * text 'null' and a real null. The second row brings its own origem, so the list test can see it
 * overwritten.
 */
const ALUNOS = [
  { id: 1, nome: 'Mariana', login: 'm@x.com', perfil: 7, foto: '1.jpg' },
  { id: 2, nome: 'ANA PAULA', login: 'a@x.com', perfil: '7', foto: 'null', origem: 'cadastro_login' },
  { id: 3, nome: 'Bruno', login: 'b@x.com', perfil: 7, foto: null },
];

/**
 * The parameter takes its type from the fake server's own answer method, so whatever can be
 * answered there can be passed here. Session and answer are set before mounting, because mounting
 * already runs the first load.
 */
async function show(answer: Parameters<ReturnType<typeof setupFakes>['server']['answer']>[1] = { json: ALUNOS }) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 10, perfil: 6 }));
  fakes.server.answer('getAlunos', answer);
  const fixture = await mountPage(AdminVAlunoPage);
  const el = fixture.nativeElement as HTMLElement;
  // Reads the drawn page, so after a later change it needs detectChanges first; rows() below reads
  // the component's data directly.
  const names = () => [...el.querySelectorAll('[data-testid=aluno-row] .row-title')].map((e) => e.textContent);
  const rows = () =>
    (fixture.componentInstance.data().items ?? []).map((row) => ({ ...row, expandItems: row.expandItems as AlunoAction[] }));
  return { ...fakes, fixture, page: fixture.componentInstance, el, names, rows };
}

describe('AdminVAlunoPage', () => {
  it('posts the session record and lists the students in the order received, with origem "listagem"', async () => {
    const { server, names, rows, ui } = await show();
    // The session was given the numbers 10 and 6, but the request body holds them as text.
    expect(server.calls('getAlunos')[0]?.body).toMatchObject({ user_id: '10', all_data: { id: '10', perfil: '6' } });
    expect(names()).toEqual(['Mariana', 'ANA PAULA', 'Bruno']);
    expect(rows().map((r) => (r.all_data as { origem: string }).origem)).toEqual(['listagem', 'listagem', 'listagem']);
    // Cuts everything up to /upload/ from a picture address. The placeholder has no such part and
    // stays whole, for the text 'null' as well as for null.
    expect(rows().map((r) => r.image?.replace(/^.*\/upload\//, ''))).toEqual([
      '1.jpg',
      'assets/images/avatar/0.jpg',
      'assets/images/avatar/0.jpg',
    ]);
    expect(rows()[0]?.expandItems.map((a) => [a.texto, a.acao])).toEqual([
      ['Ver dados do aluno', 'view_data'],
      ['Evolução', 'evolucao'],
      ['Rotinas de treino', 'rotina_treino'],
      ['Dietas', 'dieta'],
      ['Taxas', 'taxa-pagamento'],
      ['Excluir Aluno', 'excluir'],
    ]);
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
  });

  // Three ways to fail: no answer, an error status, and a normal answer whose body is not JSON.
  it.each([[{ fail: true as const }], [{ text: 'erro', status: 500 }], [{ text: '<html>' }]])(
    'a failed load (%j) says "Falha ao recuperar dados", closes the overlay and leaves the list empty',
    async (answer) => {
      // show() has already listed three students, so the empty list at the end proves that a
      // failed reload drops the old rows.
      const { fixture, server, page, ui, names } = await show();
      server.answer('getAlunos', answer);
      page.ionViewWillEnter();
      await settle();
      fixture.detectChanges();
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
      expect(ui.openOverlays()).toEqual([]);
      expect(names()).toEqual([]);
    },
  );

  it('an empty answer shows the search field and no rows', async () => {
    const { el, names } = await show({ json: [] });
    expect(el.querySelector('ion-searchbar')).not.toBeNull();
    expect(names()).toEqual([]);
  });

  // The last column is the form title found on the entry afterwards. Entries are built without an
  // action, so only "view_data", which goes through the list's own open, gains one.
  it.each([
    ['view_data', 'AdminVAlunoEditPage', 'Editar Aluno'],
    ['evolucao', 'EvolucaoPage', undefined],
    ['rotina_treino', 'RotinaTreinoPage', undefined],
    ['dieta', 'DietaPage', undefined],
    ['taxa-pagamento', 'TaxaPagamentoPage', undefined],
  ])('"%s" pushes %s with the action entry itself', async (acao, screen, action) => {
    const { page, rows, nav } = await show();
    const entry = rows()[1]!.expandItems.find((a) => a.acao === acao)!;
    await page.onAction(entry);
    expect(nav.pushed).toEqual([{ page: screen, params: { navItem: entry } }]);
    expect([entry.id, entry.title, entry.action]).toEqual([2, 'ANA PAULA', action]);
    // The same object, not an equal one: what the opened screen changes in the record changes in
    // the row too.
    expect(entry.all_data).toBe(rows()[1]?.all_data);
  });

  it('"Excluir Aluno" confirms, deletes through the generic delete and reloads', async () => {
    const { page, rows, server, ui } = await show();
    server.answer('excluirRegistro', { text: '1' });
    // Entry 5 is the last of the six buttons, "Excluir Aluno", and row 2 is Bruno, hence id 3 in
    // the delete.
    await page.onAction(rows()[2]!.expandItems[5]!);
    await settle();
    expect(ui.confirms.map((c) => c.title)).toEqual(['Atenção']);
    expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual([{ tabela: 'admin', id: '3' }]);
    expect(ui.alerts.map((a) => a.text)).toEqual(['Registro Excluído com sucesso']);
    // One load from mounting, one after the delete.
    expect(server.calls('getAlunos')).toHaveLength(2);
  });

  it('"Não" deletes nothing', async () => {
    const { page, rows, server, ui } = await show();
    ui.confirmAnswer = 'Não';
    await page.onAction(rows()[0]!.expandItems[5]!);
    expect(server.calls('excluirRegistro')).toEqual([]);
  });

  it('the add button opens the form for a new student created by the signed-in user', async () => {
    const { page, nav } = await show();
    await page.addAdmin();
    expect(nav.pushed[0]?.page).toBe('AdminVAlunoEditPage');
    // criado_por is the id of the session, 10; perfil 7 is the value the listed students have.
    expect(nav.pushed[0]?.params?.['navItem']).toMatchObject({
      id: '',
      title: '',
      action: 'Novo',
      all_data: { id: '', nome: '', login: '', senha: '', perfil: 7, criado_por: 10, origem: 'listagem', status_padrao: 1, lixo: 0 },
    });
  });

  it('without a session record neither loads nor adds', async () => {
    const { page, nav, server, store } = await show();
    // The session goes only after mounting, so the single getAlunos call counted below is the one
    // from before; entering again must not add a second.
    store.values.clear();
    page.ionViewWillEnter();
    await page.addAdmin();
    await settle();
    expect(server.calls('getAlunos')).toHaveLength(1);
    expect(nav.pushed).toEqual([]);
  });
});

// Only Date is faked, so timers run as usual and the awaited steps are not held up.
describe('AdminVAlunoPage: when each student last trained', () => {
  // 23:30 on 26/12/2026 in São Paulo, already the 27th in UTC: the last 7 days are 20th to 26th.
  beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 11, 27, 2, 30), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Mariana trained inside the window, ANA PAULA on the 19th, one day before it starts, and Bruno
  // has no entry at all.
  const ADESAO = [
    { id: 1, ultimo: '2026-12-26', semana: 3 },
    { id: 2, ultimo: '2026-12-19', semana: 0 },
  ];

  // Mounts by hand instead of through show(), because the figures need their answer set before the
  // first load.
  it("shows each row's last session and count, and the filter keeps those without a session in the last 7 days", async () => {
    const fakes = setupFakes();
    fakes.store.values.set('user_data', session({ id: 10, perfil: 6 }));
    fakes.server.answer('getAlunos', { json: ALUNOS }).answer('getAdesaoAlunos', { json: ADESAO });
    const fixture = await mountPage(AdminVAlunoPage);
    const el = fixture.nativeElement as HTMLElement;
    const lines = () =>
      [...el.querySelectorAll('[data-testid=aluno-row]')].map((row) => [
        row.querySelector('.row-title')?.textContent,
        row.querySelector('.row-meta')?.textContent,
      ]);
    expect(lines()).toEqual([
      ['Mariana', 'Último treino: 26/12/2026 · 3 em 7 dias'],
      ['ANA PAULA', 'Último treino: 19/12/2026 · 0 em 7 dias'],
      ['Bruno', 'Nenhum treino registrado'],
    ]);
    const filter = el.querySelector<HTMLButtonElement>('[data-testid=filtro-sem-treinar]')!;
    expect(filter.textContent?.trim()).toBe('Sem treinar há 7 dias');
    filter.click();
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    expect(filter.getAttribute('aria-pressed')).toBe('true');
    // A student without figures counts as not training, so Bruno stays beside ANA PAULA, and
    // Mariana with her 3 sessions goes.
    expect(lines().map(([name]) => name)).toEqual(['ANA PAULA', 'Bruno']);
    // The row's action entries still hand on the student's record, for the screens they open.
    expect(fixture.componentInstance.data().items?.[0]?.expandItems?.[0]).toMatchObject({ id: 2, all_data: { nome: 'ANA PAULA' } });
  });

  // Only the second request fails: the names stay, the figures and the filter button go, and no
  // alert is raised.
  it('without the figures the list is as before, with no filter', async () => {
    const fakes = setupFakes();
    fakes.store.values.set('user_data', session({ id: 10, perfil: 6 }));
    fakes.server.answer('getAlunos', { json: ALUNOS }).answer('getAdesaoAlunos', { fail: true });
    const fixture = await mountPage(AdminVAlunoPage);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('[data-testid=aluno-row]')).toHaveLength(3);
    expect(el.querySelector('.row-meta')).toBeNull();
    expect(el.querySelector('[data-testid=filtro-sem-treinar]')).toBeNull();
    expect(fakes.ui.alerts).toEqual([]);
  });
});
