/*
 * Checks how MeusTreinosEditPage saves a student's own series, repetitions and weight for an
 * exercise. show() signs a student in, scripts the server's answer and mounts the page with one
 * exercise; each test then saves and reads the request, overlays, alerts and closings from the
 * fakes.
 */
import { Answer, mountPage, session, setupFakes } from '../../testing/fakes';
import type { TrainingItem } from '../../providers/videos/my-training';
import { MeusTreinosEditPage } from './meus-treinos-edit.page';

async function show(answer: Answer) {
  const fakes = setupFakes();
  // The session and the answer are put in place before the page is mounted, so they are there for
  // whatever it reads from the start.
  fakes.store.values.set('user_data', session({ perfil: 7, id: 30 }));
  fakes.server.answer('configMeusTreinos', answer);
  const item = { id: 5, nome: 'Prancha', link: '', series: '3', repeticoes: '12', peso: '7,5' } as unknown as TrainingItem;
  const fixture = await mountPage(MeusTreinosEditPage, { item });
  return { ...fakes, page: fixture.componentInstance };
}

describe("MeusTreinosEditPage: one's own values for one exercise", () => {
  it('saves them behind "Salvando registro...", closes with the saved result and says so', async () => {
    const { page, server, ui, nav } = await show({ json: { status: 'ok' } });
    await page.salvaRegistro();
    // The numeric id 5 is expected as the text '5', and the weight keeps its decimal comma.
    // toMatchObject lets the body carry further fields.
    expect(server.calls('configMeusTreinos')[0]!.body).toMatchObject({
      meu_treino_item_id: '5',
      series: '3',
      repeticoes: '12',
      peso: '7,5',
    });
    expect(ui.overlays).toEqual([{ text: 'Salvando registro...', spinner: 'default', dismissed: true }]);
    expect(nav.closed).toEqual(['saved']);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Personalização salva com sucesso']]);
  });

  it.each<[string, Answer, string]>([
    [
      'a refusal, in its words',
      { json: { mensagem: 'Séries: informe um número inteiro, ou deixe em branco.' }, status: 400 },
      'Séries: informe um número inteiro, ou deixe em branco.',
    ],
    [
      'an answer carrying an error',
      { json: { error: true, mensagem: 'não' } },
      'Falha ao salvar personalização. Tente novamente mais tarde.',
    ],
    ['an answer that is no JSON', { text: 'ok' }, 'Falha ao salvar personalização. Tente novamente mais tarde.'],
    ['a failed call', { fail: true }, 'Falha ao salvar personalização. Tente novamente mais tarde.'],
  ])('after %s stays open and tells why', async (_case, answer, text) => {
    const { page, ui, nav } = await show(answer);
    await page.salvaRegistro();
    expect(nav.closed).toEqual([]);
    // The server's mensagem is shown for the 400 refusal, but not for the answer with error: true,
    // where 'não' gives way to the general text.
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    // A failed save must also take its loading overlay away, as the page stays open for another
    // try.
    expect(ui.openOverlays()).toEqual([]);
  });
});
