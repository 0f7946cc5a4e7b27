/*
 * Checks the consultant form from opening to saving, against fakes. open() signs in consultant 21,
 * sets answers under which a save succeeds, and mounts the form with the given action and record;
 * a test then replaces an answer, picks a photo or turns the switch before calling salvar. The
 * results are read from the posted body, the alerts, the count of pages left and the stored
 * session.
 */
import { PersonRecord } from '../../../shared/records';
import { newPerson } from '../../providers/people/person-defaults';
import { mountPage, photoReaderProvider, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVConsultorEditPage } from './admin-v-consultor-edit.page';

/**
 * The refusal is the text 'false', not a boolean, and its mensagem is shown as it stands.
 */
const RECUSA = { json: { validacao: 'false', mensagem: 'Login já cadastrado' } };

/**
 * Id 21 is also the signed-in user's, so without overrides this is his own record. Fields passed
 * in come last and win.
 */
function consultor(fields: Partial<PersonRecord> = {}): PersonRecord {
  return {
    id: 21,
    nome: 'Carla',
    login: 'c@x.com',
    perfil: 6,
    senha: 'hash',
    foto: 'c.jpg',
    status_padrao: 1,
    facebook: 'fb',
    Instagram: 'ig',
    ...fields,
  };
}

async function open(action: string, record: PersonRecord) {
  const fakes = setupFakes([photoReaderProvider()]);
  fakes.store.values.set('user_data', session({ id: 21, perfil: 6, nome: 'Carla', foto: 'c.jpg' }));
  fakes.server
    .answer('validaLoginAdmin', { json: { validacao: 'true' } })
    .answer('salvaAdmin', { text: '' })
    .answer('uploadFoto', { text: '' });
  const fixture = await mountPage(AdminVConsultorEditPage, { navItem: { action, id: record.id, title: record.nome, all_data: record } });
  return { ...fakes, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement, record };
}

describe('AdminVConsultorEditPage', () => {
  // Missing fields and a refused login are gathered into one alert. Each field line ends with a
  // break and the refusal brings one in front, so there are two breaks between them when both
  // occur, and the refusal alone starts with one.
  it.each([
    [
      '"Novo" with nothing typed, the login refused',
      'Novo',
      newPerson('consultor', 1),
      RECUSA,
      'Campo Nome é obrigatório<br/>Campo Usuário é obrigatório<br/>Campo Senha é obrigatório<br/><br/>Login já cadastrado',
    ],
    [
      '"Novo" with nothing typed',
      'Novo',
      newPerson('consultor', 1),
      { json: { validacao: 'true' } },
      'Campo Nome é obrigatório<br/>Campo Usuário é obrigatório<br/>Campo Senha é obrigatório<br/>',
    ],
    ['only the login refused', 'Editar Consultor', consultor(), RECUSA, '<br/>Login já cadastrado'],
  ])('%s: one alert, nothing saved', async (_case, action, record, validacao, text) => {
    const { page, server, ui, nav } = await open(action, record);
    // Takes the place of the accepting answer that open() has set.
    server.answer('validaLoginAdmin', validacao);
    await page.salvar();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    expect(ui.overlays).toEqual([{ text: 'Salvando registro...', spinner: 'default', dismissed: true }]);
    expect(server.calls('salvaAdmin')).toEqual([]);
    expect(nav.pops).toBe(0);
  });

  it.each(['Editar Consultor', 'Editar meus dados'])(
    '"%s" with the password left empty saves, leaving the session alone',
    async (action) => {
      // The record says "Carla Nova" and the session "Carla", so the last check can tell whether
      // the save touched the session.
      const { page, server, ui, nav, store } = await open(action, consultor({ nome: 'Carla Nova' }));
      await page.salvar();
      // The whole body is compared. The record came with senha 'hash' but goes out with it empty,
      // so the stored value is not sent back; numbers go out as text.
      expect(server.calls('salvaAdmin')[0]?.body).toEqual({
        id: '21',
        nome: 'Carla Nova',
        login: 'c@x.com',
        perfil: '6',
        senha: '',
        foto: 'c.jpg',
        status_padrao: '1',
        facebook: 'fb',
        Instagram: 'ig',
      });
      expect(nav.pops).toBe(1);
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
      expect((store.values.get('user_data') as any).all_data.nome).toBe('Carla');
    },
  );

  it('shows every field, the "Status" switch included, titled by the action', async () => {
    const { el } = await open('Editar meus dados', consultor());
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Editar meus dados');
    expect([...el.querySelectorAll('ion-input')].map((e) => e.getAttribute('label'))).toEqual([
      'Nome',
      'E-mail',
      'Senha',
      'Facebook',
      'Instagram',
    ]);
    expect(el.querySelector('ion-toggle')?.textContent?.trim()).toBe('Status');
  });

  // An empty name and the text 'null' both mean no photo.
  it.each([
    ['c.jpg', true],
    ['', false],
    ['null', false],
  ])('foto %j shows a photo: %s', async (foto, shown) => {
    const { el } = await open('Editar Consultor', consultor({ foto }));
    // The placeholder is left out of the search, so an image found here is a real photo; the next
    // check makes sure that exactly one of the two is shown.
    expect(!!el.querySelector('[data-testid=photo-frame] img:not([data-testid=photo-placeholder])')).toBe(shown);
    expect(!!el.querySelector('[data-testid=photo-placeholder]')).toBe(!shown);
  });

  it('a photo picked at 600 x 600 goes out with the save; in self-edit the session record has it at once', async () => {
    const { page, ui, device, server, store, record } = await open('Editar meus dados', consultor());
    // Resolves with the source sheet open; the picking and the upload follow the tap, which is why
    // settle() comes after it.
    await page.getImage();
    ui.tapSheet('Galeria');
    await settle();
    expect(device.picks).toEqual([{ source: 'galeria', size: 600 }]);
    // The photo gets a new name made of digits, so it can't be confused with the old c.jpg.
    expect(record.foto).toMatch(/^\d+\.jpg$/);
    // Checked before salvar: the upload alone brings the new name into the session.
    expect((store.values.get('user_data') as any).all_data.foto).toBe(record.foto);
    await page.salvar();
    expect(server.calls('salvaAdmin')[0]?.body['foto']).toBe(record.foto);
  });

  // The signed-in user is 21, so record 22 is someone else's and its switch stays usable.
  it.each([
    ['his own record', 'Editar meus dados', consultor(), true],
    ["another consultant's record", 'Editar Consultor', consultor({ id: 22 }), false],
  ])('the "Status" switch on %s is disabled: %s', async (_case, action, record, locked) => {
    const { el } = await open(action, record);
    expect((el.querySelector('ion-toggle') as unknown as { disabled: boolean }).disabled).toBe(locked);
    // Without the lock the note is not drawn at all, so the lookup gives undefined.
    expect(el.querySelector('[data-testid=status-bloqueado]')?.textContent?.trim()).toBe(
      locked ? 'Só um administrador pode alterar o seu status.' : undefined,
    );
  });

  // Uses record 22 because the switch on his own record is disabled. Once turned off the value is
  // a boolean, posted as the text 'false'; untouched it goes out as '1'.
  it('the switch sends false once turned off', async () => {
    const { page, el, fixture, server } = await open('Editar Consultor', consultor({ id: 22 }));
    el.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
    fixture.detectChanges();
    await page.salvar();
    expect(server.calls('salvaAdmin')[0]?.body['status_padrao']).toBe('false');
  });
});
