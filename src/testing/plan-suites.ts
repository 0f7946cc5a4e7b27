// The behaviour that the routine and diet screens share, run once per kind
// from each screen's own test file with that kind's texts and records.
import { Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { PersonRecord, SessionRecord } from '../../shared/records';
import { RichTextEditor } from '../components/rich-text-editor/rich-text-editor';
import { NavItem } from '../providers/screens/nav-item';
import { COPY_SEARCH_FROM } from '../providers/plans/plan-list';
import { Answer, Fakes, session, setupFakes, settle } from './fakes';

/**
 * Records in this file point at this student through `aluno: 12`, so a changed id has to be
 * changed there and in the expected `'12'` of the views table too. `peso` and `altura` are text
 * while `idade` is a number.
 */
export const ALUNO_12: PersonRecord = {
  id: 12,
  nome: 'Lucas Aluno',
  login: 'aluno@exemplo.com',
  perfil: 7,
  peso: '70',
  altura: '175',
  idade: 30,
  sexo: 'm',
};
export const ALUNO_12_NAV: NavItem<PersonRecord> = { id: 12, title: 'Lucas Aluno', all_data: ALUNO_12, action: '' };
/**
 * Holds nothing but text on purpose of comparison: the request is form-encoded and decoded again
 * by the fake server, where a number would come back as text and no longer equal this constant.
 */
const MENU = [{ nome: 'Alunos', tabela: 'AdminVAluno', icone: 'fa fa-users' }];
/**
 * Display fields that the expected navigation items carry besides their own. The tests compare
 * whole items with `toEqual`, which fails on a surplus defined key, so these must be spelled
 * exactly as the list builds them, `delate` included.
 */
const LEFTOVERS = {
  description: '',
  shortDescription: '3:42',
  image: 'assets/images/avatar/0.jpg',
  iconDelate: 'fa-trash-o',
  iconUndo: 'fa-undo',
  icon: 'fa-info',
  delate: 'fa-trash-o',
};

/**
 * What differs between the two kinds of list. `rowsField`, `copySourcesField` and the two
 * `catalogues` names become keys of the scripted JSON answer, so they must match what the screen
 * reads; the remaining texts are compared literally, with no trimming of the expected side.
 */
export interface PlanListCase {
  page: Type<unknown>;
  operation: string;
  rowsField: string;
  copySourcesField: string;
  catalogues: [string, string];
  titles: { staff: string; student: string };
  createSheetTitle: string;
  copySheetTitle: string;
  tabela: string;
  editorPage: string;
  noStudentText: string;
  /** The record "Em branco" starts for student 12. */
  blank: Record<string, unknown>;
  /** What choosing a copy source for student 12 adds to or changes in its record. */
  copyMark: Record<string, unknown>;
}

/**
 * Collapses whitespace so that template line breaks and indentation do not affect comparisons:
 * "Novo\n   treino " reads as "Novo treino". A missing element gives a string instead of throwing,
 * so tests that care about absence query the element itself.
 */
function text(el: Element | null): string {
  return (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Call this at the top level of a test file: it registers `describe` blocks when it runs, and
 * their names use `c.page.name`. The fixtures below are created once per call and shared by its
 * tests, so a test must not change them.
 */
export function planListSuite(c: PlanListCase): void {
  // The order matters. Tests open the second row by index, delete the first one through the first
  // slide-out button, and answer later loads with `records[1]` alone so that "Cardio" on its own
  // proves a fresh load.
  const records = [
    { id: 1, nome: 'Força', aluno: 12, texto: 'a' },
    { id: 2, nome: 'Cardio', aluno: 12 },
  ];
  // One source has a `nome_aluno` and the other has none, which covers both labels of the copy
  // sheet: "Modelo A (Ana)" and plain "Modelo B". Neither belongs to student 12, so putting the
  // student's own first leaves this order alone.
  const sources = [
    { id: 7, nome: 'Modelo A', aluno: 40, nome_aluno: 'Ana' },
    { id: 8, nome: 'Modelo B', aluno: 41 },
  ];
  // Computed keys let the same object be spread into the server answer and into the expected
  // navigation item. The fake server sends it as JSON text, so the screen works on its own copy.
  const catalogues = { [c.catalogues[0]]: [{ id: 1, nome: 'um' }], [c.catalogues[1]]: [{ id: 2, nome: 'dois' }] };
  const fullAnswer = () => ({
    json: { [c.rowsField]: structuredClone(records), [c.copySourcesField]: structuredClone(sources), ...catalogues },
  });

  // The order of the steps matters: the fakes are provided before the component is created, and
  // the session and the answer are in place before the enter hook starts loading. The default
  // answer is built anew for each call that passes none.
  async function show(person: Partial<PersonRecord>, navItem?: NavItem<PersonRecord>, answer: Answer = fullAnswer()) {
    const fakes: Fakes = setupFakes();
    const stored: SessionRecord = session(person, MENU);
    // Writes to the map directly, so the store holds this very object. `FakeStore.get` clones on
    // reading, which leaves `stored` as an untouched reference for comparing what the screen
    // passes on.
    fakes.store.values.set('user_data', stored);
    fakes.server.answer(c.operation, answer);
    const fixture = TestBed.createComponent(c.page);
    // Without a navigation item the input is left unset rather than set to undefined, as when the
    // screen is opened from the menu.
    if (navItem) fixture.componentRef.setInput('navItem', navItem);
    const page = fixture.componentInstance as { ionViewWillEnter(): void; list: any };
    // Ionic's navigation normally calls this hook; a component made by `TestBed` never gets it by
    // itself. The load it starts is asynchronous, so `settle` must come before the drawing or the
    // rows would still be missing.
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const refresh = async () => {
      await settle();
      fixture.detectChanges();
    };
    const rows = () => [...el.querySelectorAll('ion-item-sliding h2')].map(text);
    return { ...fakes, fixture, page, el, stored, refresh, rows };
  }

  describe(`${c.page.name} views`, () => {
    // The last two columns are the id the request must carry and whether the staff controls
    // appear. Staff send the id of the navigation record, '12'; a student sends his own session
    // id, '33', even when that record names student 12. `perfil` comes both as number and as text
    // because both must select the same view.
    it.each([
      ['staff for the student of the navigation record', { perfil: 6 }, ALUNO_12_NAV, c.titles.staff, '12', true],
      ['staff whose perfil is text', { perfil: '5' }, ALUNO_12_NAV, c.titles.staff, '12', true],
      ['a student, whatever the navigation record holds', { id: 33, perfil: '7' }, ALUNO_12_NAV, c.titles.student, '33', false],
      ['a student through his menu entry', { id: 33, perfil: 7 }, undefined, c.titles.student, '33', false],
    ])('%s', async (_case, person, navItem, title, idAluno, staff) => {
      const { el, server, rows } = await show(person, navItem);
      expect(text(el.querySelector('ion-title'))).toBe(title);
      expect(!!el.querySelector('ion-fab-button')).toBe(staff);
      // Only staff may delete plans: a student's rows slide no delete button out.
      expect(el.querySelectorAll('ion-item-option')).toHaveLength(staff ? 2 : 0);
      const request = server.calls(c.operation)[0]!;
      // Comparing the key arrays also fixes the order of the fields: the session's own fields
      // first, then `id_aluno`.
      expect(Object.keys(request.body)).toEqual(['user_id', 'user_name', 'menu', 'permissao', 'all_data', 'id_aluno']);
      expect(request.body['id_aluno']).toBe(idAluno);
      expect(request.body['menu']).toEqual(MENU);
      // Form encoding turns numbers into text, so a `perfil` of 6 in the session arrives as '6'.
      // `String` makes the row with a text value use the same check.
      expect(request.body['all_data']).toMatchObject({ perfil: String(person.perfil) });
      expect(rows()).toEqual(['Força', 'Cardio']);
    });

    it('staff without a student are told to choose one, and nothing is sent', async () => {
      const { el, server, ui } = await show({ perfil: 6 });
      expect(text(el.querySelector('.no-student'))).toBe(c.noStudentText);
      expect(el.querySelector('ion-fab-button')).toBeNull();
      expect(text(el)).not.toContain('Calcular TMB');
      expect(server.requests).toHaveLength(0);
      expect(ui.overlays).toHaveLength(0);
    });

    // Built without `show`, which would store a session. With the store empty, reading `user_data`
    // gives null, and the screen must stop there quietly, without an alert.
    it('an unreadable session sends nothing and shows nothing', async () => {
      const fakes = setupFakes();
      fakes.server.answer(c.operation, fullAnswer());
      const fixture = TestBed.createComponent(c.page);
      (fixture.componentInstance as { ionViewWillEnter(): void }).ionViewWillEnter();
      await settle();
      expect(fakes.server.requests).toHaveLength(0);
      expect(fakes.ui.alerts).toHaveLength(0);
    });
  });

  describe(`${c.page.name} rows and creation`, () => {
    it('a tapped row opens the editor on that very row as "Editar", carrying the catalogues and the signed-in person', async () => {
      const { el, nav, page, stored } = await show({ perfil: 6 }, ALUNO_12_NAV);
      (el.querySelectorAll('ion-item-sliding ion-item')[1] as HTMLElement).click();
      // Checked without waiting, so the push has to happen within the click itself.
      expect(nav.pushed).toHaveLength(1);
      const { page: editor, params } = nav.pushed[0]!;
      expect(editor).toBe(c.editorPage);
      const item = params!['navItem'] as NavItem;
      // `toBe` checks identity: the editor receives the list's own row object, not a copy. The
      // comparison that follows then checks its contents.
      expect(item).toBe(page.list.items()[1]);
      expect(item).toEqual({
        ...LEFTOVERS,
        id: 2,
        title: 'Cardio',
        all_data: records[1],
        user_data: stored.all_data,
        ...catalogues,
        action: 'Editar',
      });
    });

    it('the creation sheet offers blank, copy and cancel; "Em branco" opens a new record for the student', async () => {
      const { el, ui, nav, stored, refresh } = await show({ perfil: 6 }, ALUNO_12_NAV);
      (el.querySelector('ion-fab-button') as HTMLElement).click();
      await refresh();
      // Each button is reduced to its text and role, because the handlers are functions that
      // cannot be compared by value. `tapSheet` runs them below.
      expect(ui.sheets.map((s) => [s.title, s.buttons.map((b) => [b.text, b.role])])).toEqual([
        [
          c.createSheetTitle,
          [
            ['Em branco', undefined],
            ['A partir de outra existente', undefined],
            ['Cancelar', 'cancel'],
          ],
        ],
      ]);
      // The fake does not close a sheet when a button is tapped, so the same sheet can serve for
      // "Cancelar" and then for "Em branco". The check in between shows that cancelling navigates
      // nowhere.
      ui.tapSheet('Cancelar');
      await refresh();
      expect(nav.pushed).toHaveLength(0);
      ui.tapSheet('Em branco');
      await refresh();
      expect(nav.pushed.map((p) => p.page)).toEqual([c.editorPage]);
      expect(nav.pushed[0]?.params?.['navItem']).toEqual({
        ...LEFTOVERS,
        id: '',
        title: '',
        action: 'Novo',
        user_data: stored.all_data,
        ...catalogues,
        all_data: c.blank,
      });
    });

    it('the copy sheet lists every source by name; the chosen one opens as "Copiar", marked for the student', async () => {
      const { ui, nav, page, refresh } = await show({ perfil: 6 }, ALUNO_12_NAV);
      await page.list.add();
      ui.tapSheet('A partir de outra existente');
      await refresh();
      // Sheets accumulate in the fake: index 0 is the creation sheet and index 1 the copy sheet.
      // `tapSheet` uses the last one, so "Modelo B" is looked for among the copy sources.
      expect(ui.sheets[1]?.title).toBe(c.copySheetTitle);
      expect(ui.sheets[1]?.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Modelo A (Ana)', undefined],
        ['Modelo B', undefined],
        ['Cancelar', 'cancel'],
      ]);
      ui.tapSheet('Modelo B');
      await refresh();
      const item = nav.pushed[0]?.params?.['navItem'] as NavItem;
      expect(nav.pushed[0]?.page).toBe(c.editorPage);
      // The chosen source object itself is passed on, with its action set to "Copiar". The
      // expected record is built from `sources`, which the screen cannot have changed because it
      // received them as JSON.
      expect(item).toBe(page.list.copySources()[1]);
      expect(item.action).toBe('Copiar');
      expect(item.all_data).toEqual({ ...sources[1], ...c.copyMark });
    });

    it("the student's own come first; past a screenful a search narrows the sheet, accents and end blanks aside", async () => {
      // Two more entries than `COPY_SEARCH_FROM`, so the search is asked for. The student's own
      // source stands next to last, which makes its move to the front visible.
      const many = [
        ...Array.from({ length: COPY_SEARCH_FROM }, (_, i) => ({
          id: 100 + i,
          nome: `Modelo ${i}`,
          aluno: 50 + i,
          nome_aluno: `Aluno ${i}`,
        })),
        { id: 9, nome: 'Hipertrofia própria', aluno: 12 },
        { id: 10, nome: 'Semana de férias', aluno: 60, nome_aluno: 'João' },
      ];
      const { ui, page } = await show({ perfil: 6 }, ALUNO_12_NAV, { json: { [c.rowsField]: [], [c.copySourcesField]: many } });
      expect(page.list.copySources()[0]?.all_data.id).toBe(9);
      // "ferias " finds "férias" despite the missing accent and the trailing blank, and "joao"
      // finds the source through its student's name. Null expects no sheet: a cancelled dialog
      // (null typed) stays silent, while a search without a match shows one toast.
      for (const [typed, shown] of [
        ['ferias ', ['Semana de férias (João)']],
        ['joao', ['Semana de férias (João)']],
        [null, null],
        ['xilofone', null],
      ] as const) {
        // The recording arrays are readonly fields, so they are emptied in place. Without this,
        // `sheets[0]` would still be the sheet of an earlier round.
        ui.sheets.length = 0;
        ui.toasts.length = 0;
        ui.textAnswers = [typed];
        await page.list.showCopySources();
        if (shown === null) {
          expect(ui.sheets).toEqual([]);
          expect(ui.toasts).toEqual(typed === null ? [] : ['Nada encontrado']);
        } else expect(ui.sheets[0]?.buttons.map((b) => b.text)).toEqual([...shown, 'Cancelar']);
      }
      ui.sheets.length = 0;
      ui.textAnswers = [''];
      await page.list.showCopySources();
      expect(ui.sheets[0]?.buttons[0]?.text).toBe('Hipertrofia própria');
      // The extra button is "Cancelar".
      expect(ui.sheets[0]?.buttons).toHaveLength(many.length + 1);
    });

    it('no copy sources give a copy sheet with its title and only "Cancelar"', async () => {
      // The answer leaves the copy field out altogether, so this also covers a missing list, not
      // just one without entries.
      const { ui, page } = await show({ perfil: 6 }, ALUNO_12_NAV, { json: { [c.rowsField]: [] } });
      await page.list.showCopySources();
      expect(ui.sheets).toEqual([{ title: c.copySheetTitle, buttons: [{ text: 'Cancelar', role: 'cancel' }] }]);
    });
  });

  describe(`${c.page.name} failures and delete`, () => {
    it.each([
      ['a transport failure', { fail: true as const }],
      ['an HTTP 500', { text: 'erro', status: 500 }],
      ['a body that is not JSON', { text: '<html>' }],
    ])('%s empties both lists and leaves no overlay', async (_case, failure) => {
      // `show` first loads successfully, so both lists are filled before the failing answer
      // replaces the good one. Their being empty afterwards proves that a failure clears old data,
      // and the single alert belongs to the second load.
      const { ui, server, page, rows, refresh } = await show({ perfil: 6 }, ALUNO_12_NAV);
      server.answer(c.operation, failure);
      page.ionViewWillEnter();
      await refresh();
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
      expect(ui.openOverlays()).toHaveLength(0);
      expect(rows()).toEqual([]);
      expect(page.list.copySources()).toEqual([]);
    });

    it('a failed load offers "Tentar novamente", which loads again', async () => {
      const { el, server, page, rows, refresh } = await show({ perfil: 6 }, ALUNO_12_NAV);
      server.answer(c.operation, { fail: true });
      page.ionViewWillEnter();
      await refresh();
      // Replaces the failing answer before the retry. It holds one row instead of the original
      // two, so the result cannot be mistaken for rows left from the first load.
      server.answer(c.operation, { json: { [c.rowsField]: [records[1]] } });
      (el.querySelector('[data-testid=list-failed] ion-button') as HTMLElement).click();
      await refresh();
      expect(rows()).toEqual(['Cardio']);
      expect(el.querySelector('[data-testid=list-failed]')).toBeNull();
    });

    it.each([
      ['staff', { perfil: 6 }, ALUNO_12_NAV, 'Toque no botão + para adicionar o primeiro.'],
      ['a student', { id: 33, perfil: 7 }, undefined, 'Seu consultor ainda não cadastrou nenhum. Quando cadastrar, aparecerá aqui.'],
    ])('an answer without its lists shows "Nenhum registro encontrado." and tells %s what next', async (_case, person, navItem, hint) => {
      const { el } = await show(person, navItem, { json: {} });
      expect(text(el.querySelector('.empty-list'))).toBe('Nenhum registro encontrado.');
      expect(text(el.querySelector('.empty-hint'))).toBe(hint);
    });

    it(`deletes through the generic delete with tabela "${c.tabela}" and loads the list again`, async () => {
      const { el, ui, server, rows, refresh } = await show({ perfil: 6 }, ALUNO_12_NAV);
      server.answer('excluirRegistro', { text: '' });
      // Set after the first load and before the tap, so it answers the reload. The two list calls
      // counted below are the one made by `show` and the one after the delete; the id is '1' as
      // text because the form carries it so.
      server.answer(c.operation, { json: { [c.rowsField]: [records[1]] } });
      (el.querySelector('ion-item-option') as HTMLElement).click();
      await refresh();
      expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual([{ tabela: c.tabela, id: '1' }]);
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso', 'Registro Excluído com sucesso']]);
      expect(server.calls(c.operation)).toHaveLength(2);
      expect(rows()).toEqual(['Cardio']);
      expect(ui.openOverlays()).toHaveLength(0);
    });
  });
}

/**
 * `sent` must contain `dados`, whose keys are checked separately, and must list its fields in the
 * order they are sent. A field left out of `typed` is not touched, so the record's own value is
 * what gets saved.
 */
export interface PlanSaveCase {
  label: string;
  action: string;
  record: Record<string, unknown>;
  /** What the user types into the name and description fields. */
  typed: { nome?: string; texto?: string };
  /** The request fields, each JSON field parsed back. */
  sent: Record<string, unknown>;
}

export interface PlanEditorCase {
  page: Type<unknown>;
  operation: string;
  titleSuffix: string;
  nameLabel: string;
  saves: PlanSaveCase[];
}

/**
 * The editor suite passes these as `user_data` of the navigation item, and they decide between the
 * staff and the student view; no session is stored there. `STUDENT_SELF` has its `perfil` as text
 * to cover that form as well.
 */
export const STAFF: PersonRecord = { id: 10, nome: 'Carla Consultora', login: 'consultor@exemplo.com', perfil: 6 };
export const STUDENT_SELF: PersonRecord = { ...ALUNO_12, perfil: '7' };

/** The staff's description editor; its library is not started in these tests, its output stands for typing. */
function editorOf(fixture: ComponentFixture<unknown>): RichTextEditor {
  // Usable in the staff view alone: for a student no editor is drawn, the query gives null, and
  // reading the instance throws.
  return fixture.debugElement.query(By.directive(RichTextEditor)).componentInstance as RichTextEditor;
}

export function planEditorSuite(c: PlanEditorCase): void {
  // The input is set before the first `detectChanges`, so initialization already sees the record.
  // The second one draws what changed during `settle`. Unlike the list's `show`, it calls no enter
  // hook and stores no session.
  async function open(navItem: NavItem) {
    const fakes = setupFakes();
    const fixture = TestBed.createComponent(c.page);
    fixture.componentRef.setInput('navItem', navItem);
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance as { salvaRegistro(): Promise<void> };
    // Imitates the event an `ion-input` emits, with the new text in `detail.value`. Setting the
    // element's value alone would not notify the screen.
    const type = (selector: string, value: string) =>
      el.querySelector(selector)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    // Searches anew on each call, so it reflects the latest drawing. It gives undefined when there
    // is no such button, which the student cases rely on.
    const salvar = () => [...el.querySelectorAll('ion-button')].find((b) => text(b) === 'Salvar') as HTMLElement | undefined;
    return { ...fakes, fixture, el, page, type, salvar };
  }

  // Returns a new object for each call, so a test whose editor changes the record cannot affect
  // another.
  const routine = (texto: string) => ({ id: 3, nome: 'Semana 1', aluno: 12, texto });

  describe(`${c.page.name} title and view`, () => {
    // Staff see the action followed by the suffix, or the suffix alone without an action. A
    // student sees the record's name, with the suffix as fallback. The final flag also drives the
    // checks for the read-only name, the plain description and the absent "Salvar".
    it.each([
      ['"Novo" for staff', 'Novo', STAFF, 'Semana 1', '', `Novo ${c.titleSuffix}`, false],
      ['"Editar" for staff', 'Editar', STAFF, 'Semana 1', 'x', `Editar ${c.titleSuffix}`, false],
      ['"Copiar" for staff', 'Copiar', STAFF, 'Semana 1', 'x', `Copiar ${c.titleSuffix}`, false],
      ['no action for staff', undefined, STAFF, 'Semana 1', 'x', c.titleSuffix, false],
      ['a student with a description', 'Editar', STUDENT_SELF, 'Semana 1', 'linha 1\nlinha 2', 'Semana 1', true],
      ['a student without a description', 'Editar', STUDENT_SELF, 'Semana 1', '', 'Semana 1', true],
      ['a student, on a record without a name', 'Editar', STUDENT_SELF, '', 'x', c.titleSuffix, true],
    ])('%s', async (_case, action, user, nome, texto, title, student) => {
      const record = { ...routine(texto), nome };
      const { el, salvar } = await open({ action, user_data: user, all_data: record });
      expect(text(el.querySelector('ion-title'))).toBe(title);
      const name = el.querySelector('ion-input') as HTMLElement & { label?: string; readonly?: boolean; value?: string };
      expect([name.label, name.value, !!name.readonly]).toEqual([c.nameLabel, record.nome, student]);
      expect(text(el.querySelector('.descricao-label'))).toBe('Descrição');
      expect(!!el.querySelector('rich-text-editor')).toBe(!student);
      expect(!!el.querySelector('[data-testid=descricao]')).toBe(student);
      expect(!!salvar()).toBe(!student);
    });

    it('the student reads the description as formatted markup; the record keeps its text', async () => {
      const record = routine('<b>Aquecer</b>\n  10 min\n<script>alert(1)</script>');
      const { el } = await open({ action: 'Editar', user_data: STUDENT_SELF, all_data: record });
      const shown = el.querySelector('[data-testid=descricao]')!;
      // The two line breaks become two `<br>` and the script element disappears with its content,
      // which is why the markup ends in a `<br>`. The two blanks before "10 min" stay in the
      // markup and need `pre-wrap` to be visible.
      expect(shown.innerHTML).toBe('<b>Aquecer</b><br>  10 min<br>');
      expect(getComputedStyle(shown).whiteSpace).toBe('pre-wrap');
      expect(record.texto).toBe('<b>Aquecer</b>\n  10 min\n<script>alert(1)</script>');
    });

    it('staff edit the description in the formatting editor, which starts from the stored text', async () => {
      const { fixture } = await open({ action: 'Editar', user_data: STAFF, all_data: routine('<b>x</b>') });
      const editor = editorOf(fixture);
      expect([editor.value(), editor.placeholder(), editor.label()]).toEqual(['<b>x</b>', 'Digite a descrição', 'Descrição']);
    });
  });

  describe(`${c.page.name} save`, () => {
    it.each(c.saves.map((s) => [s.label, s] as const))('%s', async (_label, s) => {
      const { server, nav, ui, type, salvar, fixture } = await open({ action: s.action, user_data: STAFF, all_data: s.record });
      server.answer(c.operation, { json: { status: 'ok', id: 99 } });
      if (s.typed.nome !== undefined) type('ion-input', s.typed.nome);
      if (s.typed.texto !== undefined) editorOf(fixture).changed.emit(s.typed.texto);
      let coveredWhilePopping = false;
      // Bound before the spy replaces the method; calling `nav.pop` from inside the mock would
      // call the mock again without end.
      const popOf = nav.pop.bind(nav);
      const pop = vi.spyOn(nav, 'pop').mockImplementation(() => {
        // Evaluated at the moment of the pop, since afterwards the overlay is gone. Joining the
        // texts demands exactly one open overlay: two would give "Aguarde...,Aguarde...".
        coveredWhilePopping =
          ui
            .openOverlays()
            .map((o) => o.text)
            .join() === 'Aguarde...';
        return popOf();
      });
      // Only observes: the spy still calls the fake's `alert`, so the alert is recorded as usual.
      // `sucesso` goes through `this.alert`, which is why it is seen here.
      const alert = vi.spyOn(ui, 'alert');
      salvar()!.click();
      await settle();
      expect(coveredWhilePopping).toBe(true);
      const request = server.calls(c.operation)[0]!;
      expect(Object.keys(request.body)).toEqual(Object.keys(s.sent));
      for (const [field, value] of Object.entries(s.sent)) {
        // Each form field holds JSON text, so it is parsed before comparing. This keeps the
        // difference between a number and a text that plain form encoding would lose.
        expect(typeof request.body[field]).toBe('string');
        expect(JSON.parse(request.body[field])).toEqual(value);
      }
      // `toEqual` ignores the key order of objects, so the order inside `dados` is checked on its
      // own.
      expect(Object.keys(JSON.parse(request.body['dados']))).toEqual(Object.keys(s.sent['dados'] as object));
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Registro Salvo com sucesso']]);
      // The editor must be left before the success message appears. If no alert was shown, the
      // fallback 0 makes the comparison fail, because call order numbers start at 1.
      expect(pop.mock.invocationCallOrder[0]).toBeLessThan(alert.mock.invocationCallOrder[0] ?? 0);
      expect(ui.openOverlays()).toHaveLength(0);
    });

    it('an empty name is refused on the device: nothing is sent and the editor stays', async () => {
      const { page, server, nav, ui } = await open({
        action: 'Novo',
        user_data: STAFF,
        all_data: { id: 0, nome: '', aluno: 12, texto: '' },
      });
      await page.salvaRegistro();
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Campo Nome é obrigatório<br/>']]);
      // The check of the name runs under the waiting overlay, so one is expected even though
      // nothing is sent, and it must be closed again.
      expect(ui.overlays.map((o) => [o.text, o.dismissed])).toEqual([['Aguarde...', true]]);
      expect(server.requests).toHaveLength(0);
      expect(nav.pops).toBe(0);
    });

    // The required check does not trim: a name of two blanks counts as filled in and is sent.
    it('a name of blanks passes', async () => {
      const { page, server } = await open({ action: 'Novo', user_data: STAFF, all_data: { id: 0, nome: '  ', aluno: 12 } });
      server.answer(c.operation, { text: '' });
      await page.salvaRegistro();
      expect(server.calls(c.operation)).toHaveLength(1);
    });

    it.each([
      ['a transport failure', { fail: true as const }],
      ['an HTTP 500', { text: 'erro', status: 500 }],
    ])('%s keeps the editor open, says so and leaves no overlay; "Salvar" may be pressed again', async (_case, failure) => {
      const { page, server, nav, ui } = await open({ action: 'Editar', user_data: STAFF, all_data: routine('t') });
      server.answer(c.operation, failure);
      await page.salvaRegistro();
      expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao salvar registro! Tente novamente mais tarde.']]);
      expect(ui.openOverlays()).toHaveLength(0);
      expect(nav.pops).toBe(0);
      // The same editor instance saves again after the failure, which shows that no busy state is
      // left behind. Both attempts reached the server, hence two calls but a single pop.
      server.answer(c.operation, { text: '' });
      await page.salvaRegistro();
      expect(nav.pops).toBe(1);
      expect(server.calls(c.operation)).toHaveLength(2);
    });

    it('the student view has no save', async () => {
      const { page, server, ui } = await open({ action: 'Editar', user_data: STUDENT_SELF, all_data: routine('t') });
      // Calls the method directly, since this view draws no button. The method itself must refuse
      // a student, before any overlay opens.
      await page.salvaRegistro();
      expect(server.requests).toHaveLength(0);
      expect(ui.overlays).toHaveLength(0);
    });
  });
}
