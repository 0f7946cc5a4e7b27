import { Type } from '@angular/core';
import { BuiltScreen, ScreenName, isBuiltScreen } from '../../shared/screens';

type PageLoader = () => Promise<Type<unknown>>;

/**
 * Every built screen, registered under its class name and loaded on first use, so
 * that the sign-in screen's bundle carries none of the others.
 */
export const PAGE_REGISTRY: Record<BuiltScreen, PageLoader> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  RemoverDadosPage: () => import('../pages/remover-dados/remover-dados.page').then((m) => m.RemoverDadosPage),
  AdminVAlunoPage: () => import('../pages/admin-v-aluno/admin-v-aluno.page').then((m) => m.AdminVAlunoPage),
  AdminVAlunoEditPage: () => import('../pages/admin-v-aluno-edit/admin-v-aluno-edit.page').then((m) => m.AdminVAlunoEditPage),
  AdminVConsultorPage: () => import('../pages/admin-v-consultor/admin-v-consultor.page').then((m) => m.AdminVConsultorPage),
  AdminVConsultorEditPage: () =>
    import('../pages/admin-v-consultor-edit/admin-v-consultor-edit.page').then((m) => m.AdminVConsultorEditPage),
  AdminVAdministradorPage: () => import('../pages/admin-v-administrador/admin-v-administrador.page').then((m) => m.AdminVAdministradorPage),
  AdminVAdministradorEditPage: () =>
    import('../pages/admin-v-administrador-edit/admin-v-administrador-edit.page').then((m) => m.AdminVAdministradorEditPage),
  AdminPage: () => import('../pages/admin/admin.page').then((m) => m.AdminPage),
  AdminEditPage: () => import('../pages/admin-edit/admin-edit.page').then((m) => m.AdminEditPage),
  RotinaTreinoPage: () => import('../pages/rotina-treino/rotina-treino.page').then((m) => m.RotinaTreinoPage),
  RotinaTreinoEditPage: () => import('../pages/rotina-treino-edit/rotina-treino-edit.page').then((m) => m.RotinaTreinoEditPage),
  DietaPage: () => import('../pages/dieta/dieta.page').then((m) => m.DietaPage),
  DietaEditPage: () => import('../pages/dieta-edit/dieta-edit.page').then((m) => m.DietaEditPage),
  TaxaMetabolicaPage: () => import('../pages/taxa-metabolica/taxa-metabolica.page').then((m) => m.TaxaMetabolicaPage),
  ChatPage: () => import('../pages/chat/chat.page').then((m) => m.ChatPage),
  ConversaPage: () => import('../pages/conversa/conversa.page').then((m) => m.ConversaPage),
};

/** The screen's class, or null for a screen not built yet. */
export async function loadPage(name: ScreenName): Promise<Type<unknown> | null> {
  return isBuiltScreen(name) ? PAGE_REGISTRY[name]() : null;
}
