/*
 * Checks the consultant list through its drawn rows: loading, opening, deleting and adding. show()
 * sets a session, the list and a successful delete before mounting, so each test begins with Carla
 * and Diego listed.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVConsultorPage } from './admin-v-consultor.page';

const CONSULTORES = [
  { id: 21, nome: 'Carla', login: 'c@x.com', perfil: 6 },
  { id: 22, nome: 'Diego', login: 'd@x.com', perfil: 6 },
];

async function show() {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 1, perfil: 1 }));
  fakes.server.answer('getConsultores', { json: CONSULTORES }).answer('excluirRegistro', { text: '1' });
  const fixture = await mountPage(AdminVConsultorPage);
  const el = fixture.nativeElement as HTMLElement;
  // Waits for pending work before drawing, so what is read next shows the finished load.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  const names = () => [...el.querySelectorAll('ion-item h2')].map((e) => e.textContent);
  const tap = (i: number) => el.querySelectorAll<HTMLElement>('ion-item')[i]!.click();
  // Clicks the option behind the row directly, without a swipe; the index is that of the row as
  // long as each has one option.
  const remove = (i: number) => el.querySelectorAll<HTMLElement>('ion-item-option')[i]!.click();
  return { ...fakes, fixture, page: fixture.componentInstance, el, redraw, names, tap, remove };
}

describe('AdminVConsultorPage', () => {
  it('posts the session record and lists the consultants in order', async () => {
    const { server, names, ui } = await show();
    expect(server.calls('getConsultores')[0]?.body).toMatchObject({ user_id: '1', all_data: { perfil: '1' } });
    expect(names()).toEqual(['Carla', 'Diego']);
    expect(ui.openOverlays()).toEqual([]);
  });

  // An empty list is only said in its place, while a failure is said there and in an alert. Both
  // start from two listed rows, which must be gone.
  it.each([
    [{ json: [] }, [], 'Nenhum registro encontrado.'],
    [{ fail: true as const }, ['Falha ao recuperar dados'], 'Falha ao recuperar dados'],
  ])('after an answer of %j alerts %j and says %j', async (answer, alerts, said) => {
    const { server, page, redraw, el, ui } = await show();
    server.answer('getConsultores', answer);
    page.ionViewWillEnter();
    await redraw();
    expect(el.querySelector('.empty-list')?.textContent).toBe(said);
    expect(ui.alerts.map((a) => a.text)).toEqual(alerts);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('a tapped row opens the form as "Editar Consultor" with the row itself', async () => {
    const { page, tap, nav } = await show();
    tap(1);
    await settle();
    // Taken from the page's data after the tap, so the comparison covers the row as it was handed
    // to the form.
    const row = page.data().items[1];
    expect(nav.pushed).toEqual([{ page: 'AdminVConsultorEditPage', params: { navItem: row } }]);
    expect(row).toMatchObject({ id: 22, title: 'Diego', action: 'Editar Consultor', icon: 'fa-info', delate: 'fa-trash-o' });
  });

  it('a delete confirmed with "Sim" goes through the generic delete and reloads', async () => {
    // The confirm is left at its default answer, which lets the delete go through.
    const { remove, server, ui, redraw } = await show();
    remove(0);
    await redraw();
    expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual([{ tabela: 'admin', id: '21' }]);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso', 'Registro Excluído com sucesso']]);
    // One load from mounting and one after the delete.
    expect(server.calls('getConsultores')).toHaveLength(2);
  });

  it('the add button opens the form for a new consultant of the signed-in user', async () => {
    const { page, nav } = await show();
    await page.addAdmin();
    const navItem = nav.pushed[0]?.params?.['navItem'] as { all_data: object };
    expect(nav.pushed[0]?.page).toBe('AdminVConsultorEditPage');
    expect(navItem).toMatchObject({ id: '', title: '', action: 'Novo' });
    // Compared whole, so an extra field would fail, such as the origem that a new student gets.
    // criado_por is the session's id, 1.
    expect(navItem.all_data).toEqual({ id: '', nome: '', login: '', senha: '', status_padrao: 1, perfil: 6, lixo: 0, criado_por: 1 });
  });
});
