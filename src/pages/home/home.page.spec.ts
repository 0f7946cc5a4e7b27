/*
 * Checks the profile screen for each kind of person, along with the codes, the photo and the
 * dashboard call. `showHome` stores the session, answers the dashboard and enters the page, so
 * each case starts from a loaded screen with one pending payment. Later changes to the store or
 * the server are made through the returned fakes, and the page must be told to read again.
 */
import { TestBed } from '@angular/core/testing';
import { AppEvents } from '../../providers/core/events';
import { Answer, session, setupFakes, settle } from '../../testing/fakes';
import { HomePage } from './home.page';

/**
 * The component is created without Ionic's outlet, so nothing calls `ionViewWillEnter` and it is
 * called by hand. Session and answer are set before that, because entering starts the reads.
 */
async function showHome(person: Parameters<typeof session>[0]) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session(person));
  fakes.server.answer('getItensDashboard', { json: { pagamentos_pendentes: [{ id: 1 }], dieta_ativa: [], mensagens_nao_lidas: [] } });
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  await settle();
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // A function rather than a list, so the labels are read when asked for and not frozen at
  // mounting.
  const labels = () => [...el.querySelectorAll('.profile-fields ion-label p')].map((p) => p.textContent?.trim());
  return { ...fakes, fixture, page, el, labels };
}

describe('HomePage', () => {
  // Columns after the person: field labels, whether the codes show, whether the photo frame shows.
  // One profile is given as the text '6', which must work like the number.
  it.each([
    [{ perfil: 7, data_nascimento_data: '1998-03-09' }, ['Nome', 'E-mail', 'Data de Nascimento'], false, true],
    [{ perfil: '6' }, ['Nome', 'E-mail', 'Facebook', 'Instagram'], true, true],
    [{ perfil: 5 }, ['Nome', 'E-mail'], false, false],
    [{ perfil: 1 }, [], false, false],
  ])('shows the view of %j', async (person, labels, codes, photoFrame) => {
    const { el, labels: shown } = await showHome(person);
    expect(el.querySelector('.profile-heading')?.textContent).toBe('Meu Perfil');
    expect(shown()).toEqual(labels);
    expect(el.textContent?.includes('Códigos para novos alunos')).toBe(codes);
    expect(!!el.querySelector('[data-testid=photo-frame]')).toBe(photoFrame);
  });

  it('shows the birth date as DD/MM/YYYY', async () => {
    const { el } = await showHome({ perfil: 7, data_nascimento_data: '1998-03-09' });
    expect(el.textContent).toContain('09/03/1998');
  });

  it('a consultant with id 57 gets four eight-character codes; "Copiar" copies one and toasts', async () => {
    const { el, page, device, ui } = await showHome({ perfil: 6, id: 57 });
    const codes = [...el.querySelectorAll('.code')].map((c) => c.textContent?.trim() ?? '');
    expect(codes).toHaveLength(4);
    // The id sits in the middle: three characters, 57, three characters, eight in all.
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{3}57[A-Z0-9]{3}$/);
    // The index counts from zero, so 2 copies the third code on screen.
    await page.copiar(2);
    expect(device.copied).toEqual([codes[2]]);
    expect(ui.toasts).toEqual(['Código copiado']);
  });

  it('a failed copy shows nothing', async () => {
    const { page, device, ui } = await showHome({ perfil: 6 });
    // Set after the page has loaded, so only the copy fails; the success toast must not appear.
    device.failCopy = true;
    await page.copiar(0);
    expect(ui.toasts).toEqual([]);
  });

  // The text 'null' counts as no photo, just like an empty or null value; taken as a file name, it
  // would give a broken image.
  it.each(['', 'null', null])('shows the avatar placeholder for foto %j', async (foto) => {
    const { el } = await showHome({ perfil: 7, foto });
    const img = el.querySelector('[data-testid=photo-frame] img');
    // The placeholder picture itself, written into the screen (no request of its own).
    expect(img?.getAttribute('alt')).toBe('Sem foto');
    expect(img?.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
  });

  it('sends the record with the codes as JSON text and keeps the pending payments', async () => {
    const { server, page } = await showHome({ perfil: 6, id: 57 });
    // `user_data` travels as a JSON string inside the body, so it is parsed before its fields are
    // compared.
    const sent = JSON.parse(server.calls('getItensDashboard')[0]?.body['user_data']);
    expect(sent).toMatchObject({ id: 57, perfil: 6 });
    // `arrayContaining` asks for these four keys and allows others, so a new field in the session
    // doesn't break the case.
    expect(Object.keys(sent)).toEqual(
      expect.arrayContaining(['meu_codigo', 'meu_codigo_receitas', 'meu_codigo_treinos', 'meu_codigo_treinos_orvek']),
    );
    expect(page.pagamentosPendentes()).toEqual([{ id: 1 }]);
  });

  it.each<[string, Answer]>([
    ['an HTTP 500', { text: 'oops', status: 500 }],
    ['a transport failure', { fail: true }],
    ['a body that is not JSON', { text: '<html>' }],
  ])('a dashboard call failing by %s is silent and keeps the list', async (_case, answer) => {
    // The first load has already kept payment 1. The failing answer is set afterwards and `init`
    // runs again, so the list checked below is the one from before the failure.
    const { server, page, ui } = await showHome({ perfil: 7 });
    server.answer('getItensDashboard', answer);
    await page.init();
    expect(page.pagamentosPendentes()).toEqual([{ id: 1 }]);
    expect(ui.alerts).toEqual([]);
    // No overlay at all, not even a dismissed one: this load runs without a waiting message.
    expect(ui.overlays).toEqual([]);
  });

  it('re-reads the profile when the stored photo changes', async () => {
    const { store, fixture, el } = await showHome({ perfil: 7, foto: '' });
    // The store changes before the event goes out, because the event makes the page read the
    // stored session again; published first, it could find the old photo.
    store.values.set('user_data', session({ perfil: 7, foto: '123.jpg' }));
    TestBed.inject(AppEvents).publish('profile:photo:update');
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('[data-testid=photo-frame] img')?.getAttribute('src')).toMatch(/\/upload\/123\.jpg$/);
  });
});
