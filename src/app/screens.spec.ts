/*
 * Ties the shared list of screen names to the code that opens screens and to the loaders behind
 * them. The first group gathers names from the menu, the student actions and the plan lists, then
 * loads each built screen to compare class names. The second runs `Navigation` with the app's own
 * loaders over a recording stack, to tell a built screen from a planned one.
 */
import { TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { BUILT_SCREENS, MENU_SCREENS, PLANNED_SCREENS, SCREEN_NAMES, ScreenName } from '../../shared/screens';
import { ACTION_SCREENS, ALUNO_ACTIONS } from '../pages/admin-v-aluno/admin-v-aluno.page';
import { Navigation, NavStack, loadPage } from '../providers/core/navigation';
import { DIETA_LIST, ROTINA_TREINO_LIST } from '../providers/plans/plan-kinds';
import { session, setupFakes } from '../testing/fakes';
import { buildMenu, meusDadosPage } from './menu';
import { PAGE_REGISTRY, providePages } from './page-registry';

/** Every screen name the app refers to outside the registry. */
function referencedNames(): ScreenName[] {
  // Turns each menu screen back into the server entry that leads to it: 'FaqPage' becomes `tabela`
  // 'Faq'.
  const everyMenuEntry = MENU_SCREENS.map((name) => ({ nome: name, tabela: name.replace(/Page$/, ''), icone: '' }));
  // `taxa: 1` makes the fees entry appear for the student role too.
  const menuPages = [1, 5, 6, 7].flatMap((perfil) => buildMenu(session({ perfil, taxa: 1 }, everyMenuEntry)).map((entry) => entry.page));
  return [
    ...menuPages.filter((page): page is ScreenName => page !== null),
    ...[1, 5, 6, 7].map(meusDadosPage),
    ...Object.values(ACTION_SCREENS),
    ROTINA_TREINO_LIST.editorPage,
    DIETA_LIST.editorPage,
    'AdminVAlunoEditPage',
    'TaxaMetabolicaPage',
    'RemoverDadosPage',
  ];
}

describe('the screen list', () => {
  it('holds every screen the menu, the row actions and the lists open', () => {
    const missing = referencedNames().filter((name) => !SCREEN_NAMES.includes(name));
    expect(missing).toEqual([]);
  });

  it('gives every student action but "view_data" and "excluir" a screen', () => {
    // These two actions have no screen of their own to look up; another action without one fails
    // the test by its name.
    const open = ALUNO_ACTIONS.map((action) => action.acao).filter((acao) => acao !== 'view_data' && acao !== 'excluir');
    expect(open.filter((acao) => !ACTION_SCREENS[acao])).toEqual([]);
  });

  it('registers exactly the built screens, each under its own class name', async () => {
    // Comparing both ways catches a built screen without a loader as well as a loader for a screen
    // not listed as built.
    expect(Object.keys(PAGE_REGISTRY).sort()).toEqual([...BUILT_SCREENS].sort());
    // The test bundle names decorated classes "_LoginPage".
    for (const name of BUILT_SCREENS) expect((await loadPage(PAGE_REGISTRY, name))?.name.replace(/^_/, '')).toBe(name);
    // Loads every screen's chunk: seconds on a machine busy with other suites.
  }, 20_000);

  it('loads nothing for a screen still to come', async () => {
    for (const name of PLANNED_SCREENS) expect(await loadPage(PAGE_REGISTRY, name)).toBeNull();
  });
});

describe('Navigation by screen name', () => {
  // `create` has no behaviour, as the tests only check that no modal is made. The stack keeps what
  // is pushed and ignores the rest.
  function build() {
    const modals = { create: vi.fn() };
    const fakes = setupFakes([
      { provide: Navigation, useClass: Navigation },
      { provide: ModalController, useValue: modals },
      providePages(),
    ]);
    const navigation = TestBed.inject(Navigation);
    const pushed: Type<unknown>[] = [];
    const stack: NavStack = {
      push: async (component) => pushed.push(component),
      pop: async () => undefined,
      setRoot: async () => undefined,
      canGoBack: async () => false,
    };
    // The stack has to be attached before a test pushes by name, or nothing would be recorded in
    // `pushed`.
    navigation.attach(stack);
    return { ...fakes, navigation, pushed, modals };
  }

  it('pushes a built screen', async () => {
    const { navigation, pushed, ui } = build();
    expect(await navigation.pushByName('AdminVAlunoPage')).toBe(true);
    // Loading the page again gives the very class that was pushed, since its module is evaluated
    // once.
    expect(pushed).toEqual([await loadPage(PAGE_REGISTRY, 'AdminVAlunoPage')]);
    expect(ui.toasts).toEqual([]);
  });

  it.each(PLANNED_SCREENS.map((name) => [name]))('says "Em breve" for %s and opens nothing', async (name) => {
    const { navigation, pushed, ui, modals } = build();
    expect(await navigation.pushByName(name)).toBe(false);
    expect(await navigation.openModal(name)).toBeUndefined();
    expect(pushed).toEqual([]);
    expect(modals.create).not.toHaveBeenCalled();
    // One message from `pushByName` and one from `openModal`: both ways of opening a screen tell
    // the user.
    expect(ui.toasts).toEqual(['Em breve', 'Em breve']);
  });
});
