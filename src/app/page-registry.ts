/*
 * Maps screen names to functions that import the matching page class, and offers that map to
 * dependency injection under `PAGE_LOADERS`. Building the map loads nothing: a page's code is
 * fetched when its function is called, and the promise gives the component class for `Navigation`
 * to show. The keys must match `BUILT_SCREENS` exactly, which the screen list's spec checks, so a
 * new screen is added in both places. A name without a loader here makes `Navigation` say "Em
 * breve" and open nothing.
 */
import { Provider } from '@angular/core';
import { PAGE_LOADERS, PageLoaders } from '../providers/core/navigation';

/**
 * Every built screen, registered under its class name and loaded on first use, so
 * that the sign-in screen's bundle carries none of the others.
 */
export const PAGE_REGISTRY: PageLoaders = {
  // The path stays a literal inside `import()`, since the bundler reads it at build time to split
  // the page into its own chunk. A static import of the page at the top of the file would pull it
  // into the start-up bundle. Calling a loader again gives the same class, as a module is
  // evaluated once.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  // Opened by the menu's last fixed entry, "Excluir conta".
  RemoverDadosPage: () => import('../pages/remover-dados/remover-dados.page').then((m) => m.RemoverDadosPage),
  AdminVAlunoPage: () => import('../pages/admin-v-aluno/admin-v-aluno.page').then((m) => m.AdminVAlunoPage),
  // Also the form a student edits his own data in: `meusDadosPage` gives this name for perfil 7 or
  // '7'.
  AdminVAlunoEditPage: () => import('../pages/admin-v-aluno-edit/admin-v-aluno-edit.page').then((m) => m.AdminVAlunoEditPage),
  AdminVConsultorPage: () => import('../pages/admin-v-consultor/admin-v-consultor.page').then((m) => m.AdminVConsultorPage),
  AdminVConsultorEditPage: () =>
    import('../pages/admin-v-consultor-edit/admin-v-consultor-edit.page').then((m) => m.AdminVConsultorEditPage),
  AdminVAdministradorPage: () => import('../pages/admin-v-administrador/admin-v-administrador.page').then((m) => m.AdminVAdministradorPage),
  // `meusDadosPage` falls back to this form for a role that is neither student nor consultant, so
  // perfil 1 and 5 both land here.
  AdminVAdministradorEditPage: () =>
    import('../pages/admin-v-administrador-edit/admin-v-administrador-edit.page').then((m) => m.AdminVAdministradorEditPage),
  AdminPage: () => import('../pages/admin/admin.page').then((m) => m.AdminPage),
  AdminEditPage: () => import('../pages/admin-edit/admin-edit.page').then((m) => m.AdminEditPage),
  RotinaTreinoPage: () => import('../pages/rotina-treino/rotina-treino.page').then((m) => m.RotinaTreinoPage),
  RotinaTreinoEditPage: () => import('../pages/rotina-treino-edit/rotina-treino-edit.page').then((m) => m.RotinaTreinoEditPage),
  DietaPage: () => import('../pages/dieta/dieta.page').then((m) => m.DietaPage),
  DietaEditPage: () => import('../pages/dieta-edit/dieta-edit.page').then((m) => m.DietaEditPage),
  TaxaMetabolicaPage: () => import('../pages/taxa-metabolica/taxa-metabolica.page').then((m) => m.TaxaMetabolicaPage),
  MeusTreinosPage: () => import('../pages/meus-treinos/meus-treinos.page').then((m) => m.MeusTreinosPage),
  MeusTreinosEditPage: () => import('../pages/meus-treinos-edit/meus-treinos-edit.page').then((m) => m.MeusTreinosEditPage),
  // The menu shows this screen as "Vídeos".
  TreinosLivrePage: () => import('../pages/treinos-livre/treinos-livre.page').then((m) => m.TreinosLivrePage),
  TreinosLivreEditPage: () => import('../pages/treinos-livre-edit/treinos-livre-edit.page').then((m) => m.TreinosLivreEditPage),
  EvolucaoPage: () => import('../pages/evolucao/evolucao.page').then((m) => m.EvolucaoPage),
  // The key follows the class name, not the folder: here "Page" stands in the middle, and the
  // folder leaves it out.
  ItemDetailsPageSubImageGallery: () =>
    import('../pages/item-details-sub-image-gallery/item-details-sub-image-gallery.page').then((m) => m.ItemDetailsPageSubImageGallery),
  ItemDetailsPageFullScreenGallery: () =>
    import('../pages/item-details-full-screen-gallery/item-details-full-screen-gallery.page').then(
      (m) => m.ItemDetailsPageFullScreenGallery,
    ),
  // A server menu entry reaches its screen by name: `tabela` 'Faq' leads to this key, while 'faq'
  // leads to no screen.
  FaqPage: () => import('../pages/faq/faq.page').then((m) => m.FaqPage),
  SuportePage: () => import('../pages/suporte/suporte.page').then((m) => m.SuportePage),
  // The menu offers this screen to everyone but students, and to a student only when his `taxa` is
  // 1.
  TaxaGeralPage: () => import('../pages/taxa-geral/taxa-geral.page').then((m) => m.TaxaGeralPage),
  TaxaPagamentoPage: () => import('../pages/taxa-pagamento/taxa-pagamento.page').then((m) => m.TaxaPagamentoPage),
  TaxaPagamentoEditPage: () => import('../pages/taxa-pagamento-edit/taxa-pagamento-edit.page').then((m) => m.TaxaPagamentoEditPage),
  TaxaPixPage: () => import('../pages/taxa-pix/taxa-pix.page').then((m) => m.TaxaPixPage),
  HistoricoPagamentosPage: () => import('../pages/historico-pagamentos/historico-pagamentos.page').then((m) => m.HistoricoPagamentosPage),
  PlanosMensaisPage: () => import('../pages/planos-mensais/planos-mensais.page').then((m) => m.PlanosMensaisPage),
  // The menu's "Conversas" entry opens this screen, not `ConversaPage` below.
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  ConversaPage: () => import('../pages/conversa/conversa.page').then((m) => m.ConversaPage),
  NotificacoesPage: () => import('../pages/notificacoes/notificacoes.page').then((m) => m.NotificacoesPage),
  NotificacoesPreferenciasPage: () =>
    import('../pages/notificacoes-preferencias/notificacoes-preferencias.page').then((m) => m.NotificacoesPreferenciasPage),
  RegistrarTreinoPage: () => import('../pages/registrar-treino/registrar-treino.page').then((m) => m.RegistrarTreinoPage),
  HistoricoTreinosPage: () => import('../pages/historico-treinos/historico-treinos.page').then((m) => m.HistoricoTreinosPage),
  TreinoRealizadoPage: () => import('../pages/treino-realizado/treino-realizado.page').then((m) => m.TreinoRealizadoPage),
  ProgressoExercicioPage: () => import('../pages/progresso-exercicio/progresso-exercicio.page').then((m) => m.ProgressoExercicioPage),
  MedidasCorporaisPage: () => import('../pages/medidas-corporais/medidas-corporais.page').then((m) => m.MedidasCorporaisPage),
  MedidasCorporaisEditPage: () =>
    import('../pages/medidas-corporais-edit/medidas-corporais-edit.page').then((m) => m.MedidasCorporaisEditPage),
  ComparaFotosPage: () => import('../pages/compara-fotos/compara-fotos.page').then((m) => m.ComparaFotosPage),
  AjudaGestaoPage: () => import('../pages/ajuda-gestao/ajuda-gestao.page').then((m) => m.AjudaGestaoPage),
  HistoricoAlteracoesPage: () => import('../pages/historico-alteracoes/historico-alteracoes.page').then((m) => m.HistoricoAlteracoesPage),
};

/** The app shell hands the loaders to `Navigation`, which every screen imports and so cannot import them. */
export function providePages(): Provider {
  // `useValue` hands over the map itself, so no loader runs when the provider is set up.
  return { provide: PAGE_LOADERS, useValue: PAGE_REGISTRY };
}
