/*
 * Checks the administrator list against fake services: loading, a failed reload, opening the form
 * and deleting by role. `show` stores the session before mounting, because the first load already
 * sends the user's id and the delete options depend on the role. Mounting also performs that first
 * load, so each test starts with both rows of `ADMINS` in place.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVAdministradorPage } from './admin-v-administrador.page';

/**
 * One row per role, the first sharing its id with the signed-in master administrator used below.
 */
const ADMINS = [
  { id: 1, nome: 'Mestre', login: 'm@x.com', perfil: 1 },
  { id: 31, nome: 'Beatriz', login: 'b@x.com', perfil: 5 },
];

async function show(signedIn: { id: number; perfil: number | string }) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session(signedIn));
  fakes.server.answer('getAdministradores', { json: ADMINS }).answer('excluirRegistro', { text: '1' });
  const fixture = await mountPage(AdminVAdministradorPage);
  const el = fixture.nativeElement as HTMLElement;
  return { ...fakes, fixture, page: fixture.componentInstance, el };
}

describe('AdminVAdministradorPage', () => {
  it('lists the administrators the server gives, in order', async () => {
    const { server, el } = await show({ id: 31, perfil: 5 });
    expect(server.calls('getAdministradores')[0]?.body).toMatchObject({ user_id: '31' });
    expect([...el.querySelectorAll('ion-item h2')].map((e) => e.textContent)).toEqual(['Mestre', 'Beatriz']);
  });

  it('a failed load alerts, closes the overlay and leaves the list empty', async () => {
    const { server, page, ui, fixture, el } = await show({ id: 1, perfil: 1 });
    // The list was already filled by `show`, so this second load also proves that a failure clears
    // the old rows.
    server.answer('getAdministradores', { text: 'x', status: 500 });
    page.ionViewWillEnter();
    await settle();
    // Without this redraw the empty-list message would not be in the page yet.
    fixture.detectChanges();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
    expect(ui.openOverlays()).toEqual([]);
    expect(el.querySelector('.empty-list')).not.toBeNull();
  });

  it('a tapped row opens the form as "Editar Admin"', async () => {
    const { el, nav, page } = await show({ id: 1, perfil: 1 });
    el.querySelectorAll<HTMLElement>('ion-item')[1]!.click();
    await settle();
    expect(nav.pushed).toEqual([{ page: 'AdminVAdministradorEditPage', params: { navItem: page.data().items[1] } }]);
    expect(page.data().items[1]?.action).toBe('Editar Admin');
  });

  // The first row is the master administrator's own and offers no delete, while Beatriz's does; an
  // administrator gets none on either row. The role counts the same as 1 or '1'.
  it.each([
    ['a master administrator', { id: 1, perfil: 1 }, [false, true], [{ tabela: 'admin', id: '31' }]],
    ['a master administrator, his role as text', { id: 1, perfil: '1' }, [false, true], [{ tabela: 'admin', id: '31' }]],
    ['an administrator', { id: 31, perfil: 5 }, [false, false], []],
  ])('%s is offered the deletes %j, which are sent after the confirmation', async (_case, signedIn, offered, deletes) => {
    const { el, server, ui } = await show(signedIn);
    expect([...el.querySelectorAll('ion-item-sliding')].map((row) => row.querySelector('ion-item-option') !== null)).toEqual(offered);
    // Clicks every delete on offer, so the requests also show that no other row could be deleted.
    el.querySelectorAll<HTMLElement>('ion-item-option').forEach((option) => option.click());
    await settle();
    expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual(deletes);
    // One confirmation per delete; the fake accepts it without a further step here.
    expect(ui.confirms).toHaveLength(deletes.length);
  });

  it('the add button opens the form for a new administrator', async () => {
    const { page, nav } = await show({ id: 1, perfil: 1 });
    await page.addAdmin();
    // The new record starts with role 5 and the signed-in user's id as its creator.
    expect(nav.pushed[0]).toMatchObject({
      page: 'AdminVAdministradorEditPage',
      params: { navItem: { action: 'Novo', all_data: { perfil: 5, criado_por: 1 } } },
    });
  });
});
