/*
 * Drives the progress photo gallery, the FAQ search and the support list through the browser, with
 * accounts and sign-in taken from the shared fixtures. In the gallery test openEvolucao brings the
 * consultant to a student's progress screen and addPhoto uploads the same file twice; the
 * thumbnails, the viewer and the student's own session are then compared through the list of names
 * read once from the first gallery. The order of those steps matters, because the two uploads are
 * what make the later counts of two true. The FAQ and support tests sign in for themselves and
 * just read what the screens show.
 */
import { Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { DEMO, expect, openMenu, signIn, test } from './fixtures';

/**
 * Resolved against this module's own address, so the path holds whatever directory the run starts
 * in. setFiles takes a file system path, hence the conversion from a URL.
 */
const PHOTO = fileURLToPath(new URL('./fixtures/photo.jpg', import.meta.url));

/**
 * Needs a signed-in page whose menu offers "Alunos". It returns once the title carries the
 * student's name and no loading overlay is left, so the caller can click at once.
 */
async function openEvolucao(page: Page, student: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText('Alunos', { exact: true }).click();
  // The filter matches part of the row's text. It has to leave a single row, since a click on a
  // locator that matches several elements fails.
  const row = page.getByTestId('aluno-row').filter({ hasText: student });
  // The header is clicked first to open the row. The action is then looked up inside that same
  // row, so another student's "Evolução" cannot be hit.
  await row.locator('.row-header').click();
  await row.getByTestId('row-action').filter({ hasText: 'Evolução' }).click();
  await expect(page.locator('page-evolucao ion-title')).toHaveText(`Evolução - ${student}`);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Expects the progress screen to be open and leaves it open with the overlays gone, which is why
 * the test can call it twice in a row.
 */
async function addPhoto(page: Page): Promise<void> {
  await page.locator('page-evolucao').getByRole('button', { name: 'Adicionar foto' }).click();
  const sheet = page.locator('ion-action-sheet').filter({ hasText: 'Buscar imagem' });
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would hang, as nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Galeria' }).click();
  await (await chooser).setFiles(PHOTO);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * Takes the page as a parameter because the same thumbnails are read in two sessions, the
 * consultant's and the student's.
 */
const thumbs = (page: Page) => page.locator('page-item-details-sub-image-gallery .thumb img');

test('a consultant adds two progress photos; the second thumbnail opens the viewer on the second dot; the student sees them too', async ({
  page,
  browser,
  server,
}) => {
  await signIn(page, DEMO.consultor);
  await openEvolucao(page, 'Lucas Aluno');
  await addPhoto(page);
  await addPhoto(page);

  // The click needs exactly one matching card, so both uploads must have gone into the same one.
  await page.locator('page-evolucao .card').click();
  const sub = page.locator('page-item-details-sub-image-gallery');
  await expect(sub.locator('ion-title')).toHaveText('Evolução - Lucas Aluno');
  await expect(sub.locator('.heading')).toHaveText('Lucas Aluno');
  // This check retries until both pictures are there. evaluateAll below does not wait and would
  // return an empty list from a gallery still being drawn.
  await expect(thumbs(page)).toHaveCount(2);
  await expect(thumbs(page).first()).toHaveAttribute('loading', 'lazy');
  const names = await thumbs(page).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src') ?? ''));
  // A path such as /upload/thumb/7- followed by 22 letters, digits, underscores or hyphens and
  // .jpg passes. An image without a src was turned into an empty string above and fails here.
  for (const src of names) expect(src).toMatch(/\/upload\/thumb\/\d+-[\w-]{22}\.jpg$/);
  // The small copies really load, and the viewer shows the full pictures.
  await expect
    .poll(() =>
      thumbs(page)
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

  // nth counts from zero, so this is the second thumbnail; the active dot and names[1] below use
  // the same index.
  await sub.locator('.thumb').nth(1).click();
  const viewer = page.locator('page-item-details-full-screen-gallery');
  await expect(viewer.locator('ion-title')).toHaveText('Evolução - Lucas Aluno');
  const dots = viewer.locator('.swiper-pagination-bullet');
  await expect(dots).toHaveCount(2);
  await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  // The viewer must show the same file outside the thumb folder: /upload/thumb/7-x.jpg becomes
  // /upload/7-x.jpg.
  await expect(viewer.locator('.swiper-slide-active img')).toHaveAttribute('src', names[1]!.replace('/upload/thumb/', '/upload/'));
  // No wrap-around: a swipe past the last photo stays on it.
  const box = (await viewer.locator('.swiper').boundingBox())!;
  // The drag goes leftwards at mid height, towards a next slide. On a box 400 px wide it runs from
  // 320 to 40, a distance of 280 px.
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  // Eight steps send intermediate move events, so the gesture reads as a drag and not as one jump.
  await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(dots.nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  await expect(viewer.locator('.swiper-slide img').first()).toHaveJSProperty('complete', true);
  // A double tap enlarges the photo within its slide.
  const active = viewer.locator('.swiper-slide-active');
  await active.dblclick();
  await expect(active).toHaveClass(/swiper-slide-zoomed/);
  // The lookahead refuses a 1 followed directly by the closing bracket: scale(1) fails, while
  // scale(1.5) and scale(3) pass.
  await expect(active.locator('img')).toHaveAttribute('style', /scale\((?!1\))/);
  await page.screenshot({ path: test.info().outputPath('viewer.png') });

  // The student opens his own gallery from his menu and finds the same pictures.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
  // This page has cookies and storage of its own, so signing in the student leaves the
  // consultant's session alone.
  const student = await context.newPage();
  await signIn(student, DEMO.aluno);
  await openMenu(student);
  await student.locator('ion-menu').getByText('Evolução', { exact: true }).click();
  await expect(student.locator('page-evolucao ion-title')).toHaveText('Evolução - Lucas Aluno');
  await expect(student.locator('ion-loading')).toHaveCount(0);
  await student.locator('page-evolucao .card').click();
  await expect(thumbs(student)).toHaveCount(2);
  // Compares order as well as names with the consultant's list. The count above has to settle
  // first, as this reading does not retry.
  expect(await thumbs(student).evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(names);
  await context.close();
});

test('the FAQ search finds "pagamento" and opens its answer', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  await openMenu(page);
  await page.locator('ion-menu').getByText('FAQ', { exact: true }).click();
  const faq = page.locator('page-faq');
  await expect(faq.locator('ion-title')).toHaveText('Perguntas');
  // Given an array, the check demands the same number of headers in the same order.
  await expect(faq.locator('.categoria-header')).toHaveText(['Pagamentos', 'Acesso ao aplicativo', 'Treinos']);

  await faq.locator('ion-searchbar input').fill('pagamento');
  await expect(faq.locator('.categoria-header')).toHaveText(['Pagamentos']);
  await faq.locator('.pergunta').filter({ hasText: 'Quais formas de pagamento' }).click();
  await expect(faq.locator('.resposta')).toContainText('PagSeguro');
  await page.screenshot({ path: test.info().outputPath('faq.png') });

  // Clearing the search brings back the three headers and folds the categories, so the question
  // opened above is no longer shown.
  await faq.locator('ion-searchbar input').fill('');
  await expect(faq.locator('.categoria-header')).toHaveCount(3);
  await expect(faq.locator('.pergunta')).toHaveCount(0);
});

test('Suporte lists its people; the WhatsApp logo opens the contact outside the app', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Suporte', { exact: true }).click();
  const suporte = page.locator('page-suporte');
  await expect(suporte.locator('ion-title')).toHaveText('Suporte');
  await expect(suporte.locator('ion-list-header')).toHaveText(['Atendimento', 'Financeiro', 'Nutrição']);
  const link = suporte.locator('ion-item').filter({ hasText: 'Juliana Ribeiro' }).locator('a.whatsapp');
  await expect(link).toHaveAttribute('href', 'https://wa.me/5511987654321');
  await expect(link).toHaveAttribute('target', '_blank');
  // An entry can also come without a contact link; this one must have no anchor at all.
  await expect(suporte.locator('ion-item').filter({ hasText: 'Setor financeiro' }).locator('a')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('suporte.png') });

  // A new tab, which the test keeps from reaching the outside network.
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ status: 200, body: 'WhatsApp' }));
  // The route above is set on the context, since one set on the page would not cover the tab it
  // opens. The wait again starts before the click.
  const popup = page.waitForEvent('popup');
  await link.click();
  expect((await popup).url()).toBe('https://wa.me/5511987654321');
});
