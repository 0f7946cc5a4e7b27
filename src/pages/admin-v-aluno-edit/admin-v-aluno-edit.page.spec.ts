/*
 * Exercises the student form in all its modes on fake services: the checks before a save, the
 * fields each mode shows, the age and sex kept on the device, the session refresh and the birth
 * date field. `open` signs in student 33, mounts the page with a record and returns helpers for
 * reading labels, changing tabs and typing dates. The record is shared between test and form, so
 * many tests read the form's effect straight from it. Server answers are replaced after opening
 * and before `salvaRegistro`.
 */
import { By } from '@angular/platform-browser';
import { parseDateBR } from '../../../shared/dates';
import { PersonRecord } from '../../../shared/records';
import { DateField } from '../../components/date-field/date-field';
import { newPerson } from '../../providers/people/person-defaults';
import { NavItem } from '../../providers/screens/nav-item';
import { mountPage, photoReaderProvider, session, setupFakes, settle } from '../../testing/fakes';
import { AdminVAlunoEditPage } from './admin-v-aluno-edit.page';

/**
 * The default answer of the login check; tests that need a refusal put `RECUSA` in its place.
 */
const ACEITA = { json: { validacao: 'true', mensagem: '' } };
const RECUSA = { json: { validacao: 'false', mensagem: 'Login já cadastrado' } };

/**
 * `fields` is spread last, so a test can override any default, the id included: an empty id stands
 * for a student not saved yet.
 */
function aluno(fields: Partial<PersonRecord> = {}): PersonRecord {
  return { id: 33, nome: 'Lia Souza', login: 'lia@x.com', perfil: 7, origem: 'listagem', senha: 'hash', foto: '', ...fields };
}

/**
 * The session belongs to student 33, the id `aluno()` gives by default, so 'Editar meus dados' is
 * a real edit of the user's own data.
 */
async function open(action: string | undefined, record: PersonRecord) {
  const fakes = setupFakes([photoReaderProvider()]);
  fakes.store.values.set('user_data', session({ id: 33, perfil: 7, nome: 'Lia Souza', foto: 'antiga.jpg' }));
  fakes.server.answer('validaLoginAdmin', ACEITA).answer('salvaAdmin', { json: { error: false, id: 33 } });
  const navItem: NavItem<PersonRecord> = { action, id: record.id, title: record.nome, all_data: record };
  const fixture = await mountPage(AdminVAlunoEditPage, { navItem });
  const el = fixture.nativeElement as HTMLElement;
  // Some fields carry their label as an attribute and others as an element property, so both are
  // tried. The result is in page order, which the tests compare as well.
  const labels = () =>
    [...el.querySelectorAll('ion-input, ion-select, ion-textarea')].map((e) => e.getAttribute('label') ?? (e as { label?: string }).label);
  // Redraws before settling, so the newly shown tab's elements exist when the test looks for them.
  const tab = async (aba: 'cadastro' | 'questionario') => {
    fixture.componentInstance.setAba(aba);
    fixture.detectChanges();
    await settle();
  };
  /** The birth date field, its changes drawn into the form as a tap or a keystroke would. */
  const date = () => {
    // Looked up when `date()` is called, once the page is mounted, and driven through the
    // component's own handlers.
    const field = fixture.debugElement.query(By.directive(DateField)).componentInstance as DateField;
    const redraw = () => fixture.detectChanges();
    return {
      field,
      // `target` plays the input element, whose `value` the field rewrites with the formatted
      // text.
      input: (text: string, target?: { value?: unknown }) => (field.onInput(text, target), redraw()),
      blur: () => (field.onBlur(), redraw()),
      pick: (value: string) => (field.pick(value), redraw()),
    };
  };
  return { ...fakes, fixture, page: fixture.componentInstance, el, labels, tab, record, date };
}

describe('AdminVAlunoEditPage checks', () => {
  // `typed` is what the user types once the form is open (the form empties `senha` on opening).
  it.each([
    [
      '"Novo" with nothing typed, the server refusing the empty login',
      'Novo',
      newPerson('aluno', 10),
      {},
      RECUSA,
      'Campo Nome é obrigatório<br/>Campo E-mail é obrigatório<br/>Campo Senha é obrigatório<br/>Login já cadastrado<br/>',
    ],
    [
      '"Me tornar" with nothing typed',
      'Me tornar',
      newPerson('cadastro_login'),
      {},
      ACEITA,
      'Campo Nome é obrigatório<br/>Campo E-mail é obrigatório<br/>Campo Senha é obrigatório<br/>Campo código de acesso é obrigatório<br/>',
    ],
    [
      '"Me tornar" with all but the code',
      'Me tornar',
      newPerson('cadastro_login'),
      { nome: 'A', login: 'a@b.c', senha: 'x' },
      ACEITA,
      'Campo código de acesso é obrigatório<br/>',
    ],
    [
      "an empty name and a refused login, the form's own message first",
      'Editar Aluno',
      aluno({ nome: '' }),
      {},
      RECUSA,
      'Campo Nome é obrigatório<br/>Login já cadastrado<br/>',
    ],
    ['"Editar Aluno" with the e-mail emptied', 'Editar Aluno', aluno({ login: '' }), {}, ACEITA, 'Campo E-mail é obrigatório<br/>'],
  ])('%s', async (_case, action, record, typed, validacao, text) => {
    const { page, server, ui, nav } = await open(action, record);
    // Replaces the accepting answer set by `open`; it takes effect because the login is not asked
    // about before the save.
    server.answer('validaLoginAdmin', validacao);
    // Goes through `page.record()` after opening, as a password put in the starting record would
    // be cleared.
    Object.assign(page.record()!, typed);
    await page.salvaRegistro();
    // The form's own messages come first and the server's last, each ended by a break, without the
    // extra break the administrator form puts before a refusal.
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    expect(server.calls('salvaAdmin')).toEqual([]);
    // An overlay may have been shown while the server was asked; what counts is that none is left
    // open.
    expect(ui.openOverlays()).toEqual([]);
    expect(nav.pops).toBe(0);
  });

  // Three records that look incomplete yet pass: an existing student needs no new password, a
  // self-registered one editing their data needs no access code, and a name of blanks counts as
  // filled.
  it.each([
    ['"Editar Aluno" with the password left empty', 'Editar Aluno', aluno()],
    ['"Editar meus dados" of a self-registered student without a code', 'Editar meus dados', aluno({ origem: 'cadastro_login' })],
    ['a name made of blanks', 'Editar Aluno', aluno({ nome: '   ' })],
  ])('%s saves', async (_case, action, record) => {
    const { page, server, ui, nav } = await open(action, record);
    await page.salvaRegistro();
    expect(server.calls('salvaAdmin')[0]?.body).toMatchObject({ id: '33', senha: '' });
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
    expect(nav.pops).toBe(1);
  });

  it('a new record asks about the login with id_atual empty', async () => {
    const { page, server } = await open('Novo', { ...newPerson('aluno', 10), nome: 'N', login: 'n@x.com' });
    page.record()!.senha = 'segredo';
    await page.salvaRegistro();
    // `id_atual` is the record's id, sent as an empty text because a new student has none.
    expect(server.calls('validaLoginAdmin')[0]?.body).toEqual({ login: 'n@x.com', id_atual: '' });
    // The creator 10 given to `newPerson` and the role are sent as text.
    expect(server.calls('salvaAdmin')[0]?.body).toMatchObject({ senha: 'segredo', perfil: '7', criado_por: '10', origem: 'listagem' });
  });

  it("a refusal of the save shows the server's text and touches neither copy nor session", async () => {
    // Age and sex are filled on purpose: a successful save would write the device copy, so its
    // absence below shows that the refusal stopped that step.
    const { page, server, ui, nav, store } = await open('Editar meus dados', aluno({ idade: 30, sexo: 'f', nome: 'Novo Nome' }));
    // The request itself succeeds; the refusal lies in `error` being true.
    server.answer('salvaAdmin', { json: { error: true, mensagem: 'Código inválido' } });
    await page.salvaRegistro();
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Código inválido']]);
    expect(localStorage.getItem('aluno-33')).toBeNull();
    expect((store.values.get('user_data') as any).all_data.nome).toBe('Lia Souza');
    expect(nav.pops).toBe(0);
  });

  it('with its own fields filled, a refused login still asks the save, whose refusal lists every problem', async () => {
    // The blanks around the login are there to be trimmed: both requests must carry 'a@b'.
    const { page, server, ui, nav } = await open('Me tornar', { ...newPerson('cadastro_login'), nome: 'A', login: ' a@b ' });
    Object.assign(page.record()!, { senha: '1', codigo_consultor: 'X' });
    // Both answers are refusals, but the alert shows the save's text alone and the login check's
    // message is dropped, so the user sees one full list instead of two alerts.
    server.answer('validaLoginAdmin', RECUSA).answer('salvaAdmin', { json: { error: true, mensagem: 'Código<br/>E-mail<br/>Senha' } });
    await page.salvaRegistro();
    expect(server.calls('validaLoginAdmin')[0]?.body.login).toBe('a@b');
    expect(server.calls('salvaAdmin')[0]?.body.login).toBe('a@b');
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Código<br/>E-mail<br/>Senha']]);
    expect(nav.pops).toBe(0);
  });
});

describe('AdminVAlunoEditPage modes', () => {
  it('opens with the password emptied, titled by its action, on "Cadastro"', async () => {
    const { page, el, record } = await open('Editar Aluno', aluno());
    expect(record.senha).toBe('');
    // Identity, not equality: the form works on the object it was given, so clearing the password
    // clears it in the row too.
    expect(page.record()).toBe(record);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Editar Aluno');
    expect(el.querySelector('[data-testid=aba-cadastro]')).not.toBeNull();
  });

  // The action decides on 'Acessos', which is absent from a student's own data and from
  // self-registration. The access code appears here for records whose `origem` is
  // 'cadastro_login'.
  it.each([
    ['Novo', 'listagem', ['Nome', 'E-mail', 'Data de Nascimento', 'Senha', 'Acessos']],
    ['Editar Aluno', 'listagem', ['Nome', 'E-mail', 'Data de Nascimento', 'Senha', 'Acessos']],
    ['Editar meus dados', 'listagem', ['Nome', 'E-mail', 'Data de Nascimento', 'Senha']],
    ['Editar meus dados', 'cadastro_login', ['Código de acesso', 'Nome', 'E-mail', 'Data de Nascimento', 'Senha']],
    ['Me tornar', 'cadastro_login', ['Código de acesso', 'Nome', 'E-mail', 'Data de Nascimento', 'Senha']],
  ])('"%s" with origem %s shows %j', async (action, origem, fields) => {
    const { labels } = await open(action, aluno({ origem }));
    expect(labels()).toEqual(fields);
  });

  it('shows every question, and a "Qual?" only under a "Sim", keeping its text when hidden', async () => {
    // Starts with a hidden text under a 'no' given as the number 0, to check that hiding the field
    // does not erase it.
    const { labels, tab, record, fixture, el } = await open('Editar Aluno', aluno({ alergia: 0, alergia_texto: 'camarão' }));
    await tab('questionario');
    expect(labels()).toEqual([
      'Peso (kg)',
      'Altura (cm)',
      'Idade (Anos)',
      'Sexo',
      'Objetivo',
      'Alguma restrição alimentar?',
      'Alergia?',
      'Já teve problemas cardíacos?',
      'Alguma restrição física?',
      'Ingere bebidas alcoólicas?',
      'Fumante?',
      'Fez ou faz uso de anabolizantes esteroides?',
      'Faça um breve resumo dos seus horários no seu dia-a-dia',
    ]);
    // Reads the follow-up fields in page order.
    const quals = () => [...el.querySelectorAll('[data-qual]')].map((e) => e.getAttribute('data-qual'));
    const choose = async (label: string, value: string) => {
      const select = [...el.querySelectorAll('ion-select')].find((e) => (e as { label?: string }).label === label) as HTMLElement & {
        value: string;
      };
      // The value is set and the event sent by hand, as no user opens the select here; the redraw
      // at the end lets the follow-up fields appear or go.
      select.value = value;
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
      await settle();
      fixture.detectChanges();
    };
    await choose('Já teve problemas cardíacos?', '1');
    await choose('Alergia?', '1');
    // The heart question was answered first, but allergy is listed first: the order is that of the
    // questions, not of the answers.
    expect(quals()).toEqual(['alergia_texto', 'problema_cardiaco_texto']);
    await choose('Alergia?', '0');
    expect(quals()).toEqual(['problema_cardiaco_texto']);
    // The answer is now the text '0' where the record began with the number 0, so code reading
    // these fields has to accept both.
    expect(record['alergia']).toBe('0');
    expect(record['alergia_texto']).toBe('camarão');
  });

  // An empty photo and the text 'null' both fall back to the default picture; a real name is
  // looked up in the upload folder.
  it.each([
    ['', /^assets\/images\/avatar\/0\.jpg$/],
    ['null', /^assets\/images\/avatar\/0\.jpg$/],
    ['foto1.jpg', /\/upload\/foto1\.jpg$/],
  ])('foto %j shows %s', async (foto, src) => {
    const { el } = await open('Editar Aluno', aluno({ foto }));
    expect(el.querySelector('[data-testid=photo-frame] img')?.getAttribute('src')).toMatch(src);
  });

  it('picks photos at 200 x 200', async () => {
    const { page, ui, device } = await open('Editar Aluno', aluno());
    await page.getImage();
    // `getImage` has already resolved with the sheet open, so the source is chosen afterwards and
    // the pick needs `settle` to finish.
    ui.tapSheet('Câmera');
    await settle();
    expect(device.picks).toEqual([{ source: 'camera', size: 200 }]);
  });

  it('after "Me tornar" returns to the sign-in screen with "Sucesso!"', async () => {
    const record = { ...newPerson('cadastro_login'), nome: 'Novo', login: 'novo@x.com', codigo_consultor: 'ABC12DEF' };
    const { page, server, ui, nav, store } = await open('Me tornar', record);
    // Empties the store to match a visitor who is not signed in; the size check at the end then
    // shows that registering signs nobody in.
    store.values.clear();
    page.record()!.senha = 'segredo';
    await page.salvaRegistro();
    // Without a signed-in user the creator is sent as '0'.
    expect(server.calls('salvaAdmin')[0]?.body).toMatchObject({ codigo_consultor: 'ABC12DEF', criado_por: '0', origem: 'cadastro_login' });
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
    expect(store.values.size).toBe(0);
  });
});

describe('AdminVAlunoEditPage per-student copy and session', () => {
  // The copy holds 30 and 'f' against the server's 41 and 'm', and the copy wins.
  it("fills age and sex from this device's copy, whatever the server holds", async () => {
    localStorage.setItem('aluno-33', JSON.stringify({ idade: 30, sexo: 'f' }));
    const { record } = await open('Editar Aluno', aluno({ idade: 41, sexo: 'm' }));
    expect([record.idade, record.sexo]).toEqual([30, 'f']);
  });

  // The first text is not JSON at all, the second is valid JSON but not an object; neither may
  // stop the form from opening.
  it.each(['not json', '"text"'])("keeps the server's values when the copy is unreadable (%s)", async (stored) => {
    localStorage.setItem('aluno-33', stored);
    const { record } = await open('Editar Aluno', aluno({ idade: 41, sexo: 'm' }));
    expect([record.idade, record.sexo]).toEqual([41, 'm']);
  });

  // A copy needs age, sex and an id together. The record's own id is used when it has one,
  // otherwise the answer's: the student saved as 51 gets the key 'aluno-51', and without either id
  // nothing is written.
  it.each([
    ['age and sex', { idade: 30, sexo: 'f' }, 33, { 'aluno-33': '{"idade":30,"sexo":"f"}' }],
    ['the age empty', { idade: '', sexo: 'f' }, 33, {}],
    ['the sex missing', { idade: 30 }, 33, {}],
    ['a new student, under the id the server answers', { id: '', idade: 19, sexo: 'm' }, 51, { 'aluno-51': '{"idade":19,"sexo":"m"}' }],
    ['a new student whose id the server does not answer', { id: '', idade: 19, sexo: 'm' }, undefined, {}],
  ])('a save with %s writes %j', async (_case, fields, answerId, copies) => {
    const { page, server } = await open('Editar Aluno', aluno(fields));
    server.answer('salvaAdmin', { json: { error: false, id: answerId } });
    await page.salvaRegistro();
    // Spreading the storage lists all its keys, so a copy under an unexpected key would fail the
    // test too.
    expect({ ...localStorage }).toEqual(copies);
  });

  it('self-edit refreshes the session record with the saved record, without senha, then closes', async () => {
    const { page, store, nav, ui, server } = await open('Editar meus dados', aluno({ nome: 'Lia Nova', foto: 'antiga.jpg' }));
    page.record()!.senha = 'nova-senha';
    // Queued before the save, which asks for the current password when users change their own.
    ui.passwordAnswers = ['senha-de-hoje'];
    await page.salvaRegistro();
    expect(ui.passwordPrompts).toEqual(['Senha atual']);
    // The new password and the current one travel in the same request.
    expect(server.calls('salvaAdmin')[0]?.body).toMatchObject({ senha: 'nova-senha', senha_atual: 'senha-de-hoje' });
    const stored = (store.values.get('user_data') as any).all_data;
    expect(stored).toMatchObject({ id: 33, nome: 'Lia Nova', foto: 'antiga.jpg' });
    // The typed password must not end up in the session kept on the device.
    expect(stored).not.toHaveProperty('senha');
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => a.title)).toEqual(['Sucesso!']);
  });

  it('self-edit with a session record that cannot be stored stays open and shows nothing further', async () => {
    const { page, store, nav, ui } = await open('Editar meus dados', aluno());
    // Set after opening, so that just the session write following the save fails.
    store.failWrites = true;
    await page.salvaRegistro();
    expect(nav.pops).toBe(0);
    // Neither success nor failure is announced, although the server accepted the save.
    expect(ui.alerts).toEqual([]);
    expect(ui.openOverlays()).toEqual([]);
  });
});

describe('birth date', () => {
  // An empty text is a valid 'no date' and stays empty, while null marks a text that is not a
  // date. The day must exist in its month, so 31/02 fails and 29/02/2000 passes, and day, month
  // and year need two, two and four digits.
  it.each([
    ['15/03/1990', '1990-03-15'],
    ['29/02/2000', '2000-02-29'],
    ['', ''],
    ['31/02/1990', null],
    ['15/3/1990', null],
    ['1990-03-15', null],
    ['15/03/19', null],
  ])('%j is stored as %j', (typed, iso) => {
    expect(parseDateBR(typed)).toBe(iso);
  });

  it("shows the record's date as DD/MM/YYYY and stores a typed one as ISO", async () => {
    const { record, ui, date } = await open('Editar Aluno', aluno({ data_nascimento_data: '1990-03-15' }));
    const { field, input, blur, pick } = date();
    expect(field.texto()).toBe('15/03/1990');
    input('01/12/1985');
    expect(record.data_nascimento_data).toBe('1985-12-01');
    blur();
    expect(ui.toasts).toEqual([]);
    // An unfinished date leaves the stored one alone while typing; on blur the field returns to
    // 01/12/1985 and a toast explains the format.
    input('02/1');
    blur();
    expect([record.data_nascimento_data, field.texto()]).toEqual(['1985-12-01', '01/12/1985']);
    expect(ui.toasts).toEqual(['Data de nascimento inválida. Use o formato DD/MM/AAAA.']);
    field.pickerOpen.set(true);
    // The calendar gives a date with a time; the part before the 'T' is stored and the calendar
    // closes.
    pick('2001-07-04T00:00:00');
    expect([record.data_nascimento_data, field.texto(), field.pickerOpen()]).toEqual(['2001-07-04', '04/07/2001', false]);
  });

  // Slashes are added as digits arrive: '15031994' becomes '15/03/1994' and is stored. '1503'
  // becomes '15/03', which is no full date yet, so the record keeps 1990-03-15.
  it.each([
    ['digits from the numeric keypad', '15031994', '15/03/1994', '1994-03-15'],
    ['the first digits of the month', '1503', '15/03', '1990-03-15'],
    ['a date typed with its slashes', '01/12/1985', '01/12/1985', '1985-12-01'],
  ])('%s (%j) show %j and store %j', async (_case, typed, shown, stored) => {
    const { record, date } = await open('Editar Aluno', aluno({ data_nascimento_data: '1990-03-15' }));
    const { field, input } = date();
    const target = { value: typed as unknown };
    input(typed, target);
    // `target.value` is compared as well, because the input element itself must show the formatted
    // text, not just the component's state.
    expect([field.texto(), target.value, record.data_nascimento_data]).toEqual([shown, shown, stored]);
  });

  it.each([
    ['the stored date', '1990-03-15', '1990-03-15'],
    ['01/01/2000 without one', '', '2000-01-01'],
    ['01/01/2000 for a stored text that is no date', 'null', '2000-01-01'],
  ])('the picker opens on %s', async (_case, stored, start) => {
    const { date } = await open('Editar Aluno', aluno({ data_nascimento_data: stored }));
    // A stored 'null' text is handled like an empty date, so the calendar still gets a valid day
    // to open on.
    expect(date().field.pickerStart()).toBe(start);
  });
});
