/*
 * Drives the administrator form through its save on fake services, covering refused checks, an
 * empty password, a user's own data and a failed request. `open` signs in a master administrator
 * and sets answers that let a save through; a test that needs a refusal or a failure replaces the
 * answer after opening and before calling `salvaRegistro`. The results are read from the recorded
 * alerts, requests and page pops.
 */
import { PersonRecord } from '../../../shared/records';
import { newPerson } from '../../providers/people/person-defaults';
import { mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVAdministradorEditPage } from './admin-v-administrador-edit.page';

/**
 * The verdict is the text 'false', not a boolean, and `mensagem` is what the alert shows.
 */
const RECUSA = { json: { validacao: 'false', mensagem: 'Login já cadastrado' } };

async function open(action: string, record: PersonRecord) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 1, perfil: 1, nome: 'Mestre' }));
  fakes.server.answer('validaLoginAdmin', { json: { validacao: 'true' } }).answer('salvaAdmin', { text: '' });
  // `all_data` is the caller's own object, also returned as `record`, so a test can change the
  // data behind the open form.
  const fixture = await mountPage(AdminVAdministradorEditPage, {
    navItem: { action, id: record.id, title: record.nome, all_data: record },
  });
  return { ...fakes, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, record };
}

const beatriz = (): PersonRecord => ({ id: 31, nome: 'Beatriz', login: 'b@x.com', perfil: 5, senha: 'hash' });

describe('AdminVAdministradorEditPage', () => {
  // Each missing field ends its message with a break, and a refusal adds a break before its own
  // text. Three missing fields and a refusal therefore show two breaks in a row, and a refusal
  // alone starts with one.
  it.each([
    [
      '"Novo" with nothing typed, the login refused',
      'Novo',
      newPerson('administrador', 1),
      RECUSA,
      'Campo Nome é obrigatório<br/>Campo e-mail é obrigatório<br/>Campo Senha é obrigatório<br/><br/>Login já cadastrado',
    ],
    [
      '"Editar Admin" with the name emptied',
      'Editar Admin',
      { ...beatriz(), nome: '' },
      { json: { validacao: 'true' } },
      'Campo Nome é obrigatório<br/>',
    ],
    ['"Editar Admin" with only the login refused', 'Editar Admin', beatriz(), RECUSA, '<br/>Login já cadastrado'],
  ])('%s: one alert, no overlay, nothing saved', async (_case, action, record, validacao, text) => {
    const { page, server, ui, nav } = await open(action, record);
    server.answer('validaLoginAdmin', validacao);
    await page.salvaRegistro();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    // Compares the full record of overlays rather than the open ones: a rejected form must not
    // even flash a loading overlay.
    expect(ui.overlays).toEqual([]);
    expect(server.calls('salvaAdmin')).toEqual([]);
    expect(nav.pops).toBe(0);
  });

  it('"Editar Admin" with the password left empty saves and closes', async () => {
    const { page, server, ui, nav } = await open('Editar Admin', beatriz());
    await page.salvaRegistro();
    // An existing administrator may leave the password blank; it is sent as an empty text, not
    // left out.
    expect(server.calls('salvaAdmin')[0]?.body).toEqual({ id: '31', nome: 'Beatriz', login: 'b@x.com', perfil: '5', senha: '' });
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
  });

  it("a master administrator's own data keeps perfil 1, and the session record is left alone", async () => {
    const me = { id: 1, nome: 'Mestre Novo', login: 'm@x.com', perfil: 1 } as PersonRecord;
    const { page, el, server, store } = await open('Editar meus dados', me);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Editar meus dados');
    expect([...el.querySelectorAll('ion-input')].map((e) => e.getAttribute('label'))).toEqual(['Nome', 'E-mail', 'Senha']);
    await page.salvaRegistro();
    expect(server.calls('salvaAdmin')[0]?.body['perfil']).toBe('1');
    // The save sent 'Mestre Novo', yet the session still holds the name it had at sign-in.
    expect((store.values.get('user_data') as any).all_data.nome).toBe('Mestre');
  });

  it('a failed save stays open with everything typed', async () => {
    const { page, server, ui, nav, record } = await open('Editar Admin', beatriz());
    server.answer('salvaAdmin', { fail: true });
    // Typing is imitated on the object passed in, and the last check finds it through
    // `page.record()`: this form works on the row itself, unlike the master form.
    record.nome = 'Beatriz Typed';
    await page.salvaRegistro();
    await settle();
    expect(ui.alerts.map((a) => a.text)).toEqual(['Falha ao salvar registro! Tente novamente mais tarde.']);
    expect(nav.pops).toBe(0);
    expect(page.record()!.nome).toBe('Beatriz Typed');
  });
});
