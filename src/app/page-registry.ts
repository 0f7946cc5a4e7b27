import { Type } from '@angular/core';

type PageLoader = () => Promise<Type<unknown>>;

/**
 * Every screen, registered under its class name and loaded on first use, so
 * that the sign-in screen's bundle carries none of the others.
 */
export const PAGE_REGISTRY: Record<string, PageLoader> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  RemoverDadosPage: () => import('../pages/remover-dados/remover-dados.page').then((m) => m.RemoverDadosPage),
};

export async function loadPage(name: string): Promise<Type<unknown> | null> {
  const loader = Object.prototype.hasOwnProperty.call(PAGE_REGISTRY, name) ? PAGE_REGISTRY[name] : undefined;
  return loader ? loader() : null;
}
