/**
 * Every screen of the app, by the name it is opened under. The server names screens too: a
 * side-menu entry's `tabela` is a screen name without its "Page" suffix, so the list lives
 * here, where the server's menus can be checked against it.
 */

/** Screens this build holds; the app's registry has a loader for each. */
export const BUILT_SCREENS = [
  'LoginPage',
  'HomePage',
  'RemoverDadosPage',
  'AdminVAlunoPage',
  'AdminVAlunoEditPage',
  'AdminVConsultorPage',
  'AdminVConsultorEditPage',
  'AdminVAdministradorPage',
  'AdminVAdministradorEditPage',
  'AdminPage',
  'AdminEditPage',
  'RotinaTreinoPage',
  'RotinaTreinoEditPage',
  'DietaPage',
  'DietaEditPage',
  'TaxaMetabolicaPage',
  'ChatPage',
  'ConversaPage',
  'TaxaGeralPage',
  'TaxaPagamentoPage',
  'TaxaPagamentoEditPage',
  'MeusTreinosPage',
  'MeusTreinosEditPage',
  'TreinosLivrePage',
  'TreinosLivreEditPage',
  'EvolucaoPage',
  'ItemDetailsPageSubImageGallery',
  'ItemDetailsPageFullScreenGallery',
  'FaqPage',
  'SuportePage',
  'TaxaPixPage',
  'HistoricoPagamentosPage',
  'PlanosMensaisPage',
  'NotificacoesPage',
  'NotificacoesPreferenciasPage',
  'RegistrarTreinoPage',
  'HistoricoTreinosPage',
  'TreinoRealizadoPage',
  'ProgressoExercicioPage',
  'MedidasCorporaisPage',
  'MedidasCorporaisEditPage',
  'ComparaFotosPage',
  'AjudaGestaoPage',
  'HistoricoAlteracoesPage',
] as const;

/** Screens that menus and row actions already name but that are still to be built. */
export const PLANNED_SCREENS = [] as const;

export type BuiltScreen = (typeof BUILT_SCREENS)[number];
export type PlannedScreen = (typeof PLANNED_SCREENS)[number];
// Every screen is built today; the planned list stays for the next one announced before it exists.
// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents
export type ScreenName = BuiltScreen | PlannedScreen;

export const SCREEN_NAMES: readonly ScreenName[] = [...BUILT_SCREENS, ...PLANNED_SCREENS];

/**
 * The screens a server menu entry may open, under its `tabela` followed by "Page", letter
 * case included; any other `tabela` opens nothing.
 */
export const MENU_SCREENS = [
  'AdminPage',
  'AdminVAdministradorPage',
  'AdminVConsultorPage',
  'AdminVAlunoPage',
  'RotinaTreinoPage',
  'DietaPage',
  'TreinosLivrePage',
  'TaxaGeralPage',
  'FaqPage',
  'SuportePage',
  'EvolucaoPage',
  'HistoricoPagamentosPage',
] as const satisfies readonly ScreenName[];

export type MenuScreen = (typeof MENU_SCREENS)[number];

export function isBuiltScreen(name: ScreenName): name is BuiltScreen {
  return (BUILT_SCREENS as readonly string[]).includes(name);
}

/** The screen a server menu entry's `tabela` opens, or null when it names none. */
export function menuScreenOf(tabela: unknown): MenuScreen | null {
  const name = `${typeof tabela === 'string' ? tabela : ''}Page`;
  return (MENU_SCREENS as readonly string[]).includes(name) ? (name as MenuScreen) : null;
}
