import type { Page } from '@playwright/test';
import { DEMO, DEMO_PASSWORD } from '../e2e/fixtures';

/** Signs in on the app at `url` as a demo person (the student unless told), until the home screen shows. */
export async function signInAt(page: Page, url: string, login: string = DEMO.aluno): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('E-mail').fill(login);
  await page.getByPlaceholder('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Meu Perfil').waitFor();
}

/** Opens a side-menu entry, as a phone does: the menu hides behind its button. */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}
