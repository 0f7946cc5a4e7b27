/*
 * Exercises the master administrators' page with a fake server, device store, navigation and UI.
 * `show` signs a user in, prepares the answers and mounts the page, which loads the two masters.
 * The tests then tap rows or call the page's methods and read what was drawn, pushed or sent. Who
 * is signed in decides which deletes are offered, so `show` takes the user as an argument.
 */
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { AdminPage } from './admin.page';

const MASTERS = [
  { id: 1, nome: 'Mestre', login: 'm@x.com', perfil: 1 },
  { id: 2, nome: 'Segunda', login: 's@x.com', perfil: 1 },
];

async function show(signedIn = { id: 1, perfil: 1 }) {
  const fakes = setupFakes();
  // Session and answers have to be in place before the mount, because mounting already triggers
  // the first load.
  fakes.store.values.set('user_data', session(signedIn));
  fakes.server.answer('getMasterAdmin', { json: MASTERS }).answer('excluirRegistro', { text: '1' });
  const fixture = await mountPage(AdminPage);
  const el = fixture.nativeElement as HTMLElement;
  return { ...fakes, fixture, page: fixture.componentInstance, el };
}

describe('AdminPage', () => {
  it('asks with no fields and lists the master administrators', async () => {
    const { server, el } = await show();
    expect(server.calls('getMasterAdmin')[0]?.raw).toBe('');
    expect([...el.querySelectorAll('ion-item h2')].map((e) => e.textContent)).toEqual(['Mestre', 'Segunda']);
  });

  it('empties the list before each load, and a failed one leaves it empty', async () => {
    const { server, page, ui, fixture, el } = await show();
    // Replaces the good answer after two rows were loaded, so an empty list proves the old rows
    // were cleared.
    server.answer('getMasterAdmin', { fail: true });
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('.empty-list')).not.toBeNull();
    expect(ui.alerts.map((a) => a.text)).toEqual(['Falha ao recuperar dados']);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('a tapped row opens the form as "Editar"; the add button as "Novo" with a new master record', async () => {
    const { el, nav, page } = await show();
    el.querySelectorAll<HTMLElement>('ion-item')[0]!.click();
    await page.addMasterAdmin();
    expect(nav.pushed.map((p) => [p.page, (p.params!['navItem'] as { action: string }).action])).toEqual([
      ['AdminEditPage', 'Editar'],
      ['AdminEditPage', 'Novo'],
    ]);
    // `criado_por` is the signed-in user's id, which is 1 by default here.
    expect(nav.pushed[1]?.params?.['navItem']).toMatchObject({
      id: '',
      title: '',
      all_data: { perfil: 1, criado_por: 1, status_padrao: 1 },
    });
  });

  // For user 1 the first row is his own and offers no delete, while row 2 does; a user with
  // `perfil` 5 is offered none.
  it.each([
    ['a master administrator', { id: 1, perfil: 1 }, [false, true], [{ tabela: 'admin', id: '2' }]],
    ['an administrator', { id: 5, perfil: 5 }, [false, false], []],
  ])('%s is offered the deletes %j, which are sent', async (_case, signedIn, offered, deletes) => {
    const { el, server } = await show(signedIn);
    expect([...el.querySelectorAll('ion-item-sliding')].map((row) => row.querySelector('ion-item-option') !== null)).toEqual(offered);
    el.querySelectorAll<HTMLElement>('ion-item-option').forEach((option) => option.click());
    await settle();
    expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual(deletes);
  });

  it('his own row deletes nothing, even when asked', async () => {
    const { page, server } = await show();
    // The handler is called directly because this row shows no delete button, so the page's own
    // check has to stop the request.
    page.events.onDelete?.(page.data().items[0]!);
    await settle();
    expect(server.calls('excluirRegistro')).toEqual([]);
  });
});
