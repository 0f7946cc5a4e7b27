/*
 * Mounts the master administrator form on fake server, navigation and dialogs, then checks its
 * title, its required fields and when an edit leaves the form. Every test goes through `open`,
 * which builds fresh fakes and hands the record over in a navigation item, as a list would. The
 * tests then act on the page or its elements and read what the fakes recorded.
 */
import { PersonRecord } from '../../../shared/records';
import { newPersonNavItem } from '../../providers/people/person-form';
import { NavItem } from '../../providers/screens/nav-item';
import { mountPage, setupFakes } from '../../testing/fakes';
import { AdminEditPage } from './admin-edit.page';

/**
 * Builds a new record on every call, so the copy test can compare the opened row with an untouched
 * one; a shared object would equal itself even after a change.
 */
const segunda = (): PersonRecord => ({ id: 2, nome: 'Segunda', login: 's@x.com', perfil: 1, senha: 'hash', status_padrao: '1' });

async function open(navItem: NavItem<PersonRecord>) {
  const fakes = setupFakes();
  fakes.server.answer('salvaAdmin', { text: '' });
  const fixture = await mountPage(AdminEditPage, { navItem });
  return { ...fakes, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

describe('AdminEditPage', () => {
  it.each([
    ['Novo', 'Novo Master Admin'],
    ['Editar', 'Editar Master Admin'],
    [undefined, 'Master Admin'],
  ])('action %j is titled %j', async (action, title) => {
    const { el } = await open({ action, all_data: segunda() });
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
  });

  it('"Novo" with nothing typed: one alert with the three messages and no request at all', async () => {
    const { page, ui, server } = await open(newPersonNavItem('master', 1));
    await page.salvaRegistro();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([
      ['Atenção', 'Campo Nome é obrigatório<br/>Campo Usuário é obrigatório<br/>Campo Senha é obrigatório<br/>'],
    ]);
    // An empty list rules out the login check as well as the save.
    expect(server.requests).toEqual([]);
  });

  it('edits a copy: leaving without saving changes nothing in the row', async () => {
    const row = segunda();
    const { page } = await open({ action: 'Editar', all_data: row });
    page.record()!.nome = 'Outro';
    expect(row).toEqual(segunda());
  });

  it('saves the copy without asking about the login, the switch sending true or false', async () => {
    const { page, el, fixture, server, nav, ui } = await open({ action: 'Editar', all_data: segunda() });
    expect((el.querySelector('ion-toggle') as { checked?: boolean }).checked).toBe(true);
    page.record()!.nome = 'Segunda Nova';
    // The switch is driven by its `ionChange` event, so the handler bound in the template is
    // tested too.
    el.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    fixture.detectChanges();
    await page.salvaRegistro();
    expect(server.requests.map((r) => r.operation)).toEqual(['salvaAdmin']);
    // Numbers go out as text, and `senha` is empty although the row held 'hash', because the form
    // clears it on opening.
    expect(server.calls('salvaAdmin')[0]?.body).toEqual({
      id: '2',
      nome: 'Segunda Nova',
      login: 's@x.com',
      perfil: '1',
      senha: '',
      status_padrao: 'false',
    });
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => a.title)).toEqual(['Sucesso!']);
  });
});
