import type { Page } from '@playwright/test';
import { DEMO, DEMO_PASSWORD } from '../e2e/fixtures';

/**
 * How buttons are pressed: with the mouse, or tapped on a touch page (`hasTouch`), which leaves no
 * pointer resting over the page (a resting pointer makes the browser find what it hovers in every frame).
 */
export type Press = 'click' | 'tap';

/** Signs in on the app at `url` as a demo person (the student unless told), until the home screen shows. */
export async function signInAt(page: Page, url: string, login: string = DEMO.aluno, press: Press = 'click'): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('E-mail').fill(login);
  await page.getByPlaceholder('Senha').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' })[press]();
  await page.getByText('Meu Perfil').waitFor();
}

/** Opens a side-menu entry, as a phone does: the menu hides behind its button. */
export async function openMenuEntry(page: Page, entry: string, press: Press = 'click'): Promise<void> {
  await page.locator('ion-menu-button:visible').first()[press]();
  await page.locator('ion-menu').getByText(entry, { exact: true })[press]();
}

type Marked = { benchMarks: Record<string, number> };

/**
 * Marks, on the page's own clock, when the answer of `operation` has arrived whole and when the
 * first element matching `row` is in the document; `drawAfterAnswer` reads the time between.
 * Call it before the page loads.
 */
export async function markFirstDraw(page: Page, operation: string, row: string): Promise<void> {
  await page.addInitScript(
    ({ operation, row }) => {
      const marks: Record<string, number> = {};
      (window as unknown as Marked).benchMarks = marks;
      const original = window.fetch.bind(window);
      window.fetch = async (input, init) => {
        const response = await original(input, init);
        if (String(input instanceof Request ? input.url : input).includes(`function=${operation}`)) {
          // The answer has arrived once its whole body is read.
          await response.clone().text();
          marks['answer'] = performance.now();
        }
        return response;
      };
      new MutationObserver(() => {
        if (!marks['firstRow'] && document.querySelector(row)) marks['firstRow'] = performance.now();
      }).observe(document, { childList: true, subtree: true });
    },
    { operation, row },
  );
}

/** Milliseconds from the marked answer to the first marked row (NaN when either is missing). */
export async function drawAfterAnswer(page: Page): Promise<number> {
  const marks = await page.evaluate(() => (window as unknown as Marked).benchMarks);
  return (marks['firstRow'] ?? NaN) - (marks['answer'] ?? NaN);
}
