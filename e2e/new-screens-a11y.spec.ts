import { expectAccessible } from './axe';
import { DEMO, openMenu, signIn, test } from './fixtures';

// The screens of the fees, videos, help and conversation areas, read as a phone in sunlight:
// no critical or serious fault and no control under 44 px.
test.use({ viewport: { width: 390, height: 844 } });

test('the open fees, video library, FAQ, support and conversations screens of a student', async ({ page }) => {
  await signIn(page, DEMO.aluno);
  for (const [entry, screen] of [
    ['Taxas em aberto', 'page-taxa-geral'],
    ['Vídeos', 'page-treinos-livre'],
    ['FAQ', 'page-faq'],
    ['Suporte', 'page-suporte'],
    ['Conversas', 'page-chat'],
  ] as const) {
    await openMenu(page);
    await page.locator('ion-menu').getByText(entry, { exact: true }).click();
    await page.locator(screen).waitFor();
    await expectAccessible(page, entry);
    // Conversations come last: their loading overlays hold the back button for 6 s.
    if (screen === 'page-chat') break;
    await page.goBack();
    await page.getByText('Meu Perfil').waitFor();
  }
});
