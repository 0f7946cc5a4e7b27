/*
 * Drives the weekly training page and its edit form over faked server, store, navigation and
 * alerts. The list tests go through `show()`, which mounts the page on one canned answer and hands
 * back helpers that tap by text and redraw. The form tests go through `form()`, which types three
 * values, presses "Salvar" and returns what the fakes recorded. Both pages work on the same item
 * object and agree on `PERSONALIZACAO_SALVA` as the closing result, so the tests check object
 * identity as well as values.
 */
import { TestBed } from '@angular/core/testing';
import { VIDEO_EMBED_BASE } from '../../../shared/video';
import { Answer, mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { MeusTreinosEditPage } from '../meus-treinos-edit/meus-treinos-edit.page';
import { MeusTreinosPage, PERSONALIZACAO_SALVA } from './meus-treinos.page';

/**
 * The link is built from the id, so item 5 points at `v5` and the player test can tell which video
 * it got. `values` is spread last and can therefore override any default.
 */
const item = (id: number, nome: string, values: Record<string, unknown> = {}) => ({
  id,
  nome,
  link: `https://youtu.be/v${id}`,
  active: 0,
  ...values,
});

/**
 * The values mix types: `series` is 3 in one item and '3' in another, `quantidade` is 3 or '0',
 * and a day without trainings has `treinos: null`. JavaScript lists integer-like keys in ascending
 * order before other keys, so these trainings enumerate as 2, 10, a although 'a' is written first.
 */
const ANSWER = {
  dados: [
    {
      nome: 'Segunda-feira',
      quantidade: 3,
      active: 0,
      treinos: {
        a: { nome: 'Treino a', active: 0, videos: [item(9, 'Alongar')] },
        '10': { nome: 'Treino 10', active: 0, videos: [item(7, 'Supino', { series: '3', repeticoes: '', peso: 0 })] },
        '2': { nome: 'Treino 2', active: 0, videos: [item(5, 'Agachamento', { series: 3, repeticoes: '12', peso: '20' })] },
      },
    },
    { nome: 'Terça-feira', quantidade: '0', active: 0, treinos: null },
  ],
  dias_semana: [
    { id: 1, nome: 'Segunda-feira' },
    { id: 2, nome: 'Terça-feira' },
  ],
};

/**
 * The session and both answers are set before mounting, because the page asks for its trainings on
 * entry. The answer is cloned since the page changes items in place (`active`, the typed values);
 * a shared object would carry one test's changes into the next.
 */
async function show() {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 30, perfil: 7 }));
  fakes.server.answer('getMeusTreinos', { json: structuredClone(ANSWER) }).answer('excluirRegistro', { json: { status: 'ok' } });
  const fixture = await mountPage(MeusTreinosPage);
  const el = fixture.nativeElement as HTMLElement;
  // Pending promises are settled first and the view is drawn after, so that the DOM reflects what
  // they set.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  // Clicks the first match whose text contains `text`, so the order in the page decides between
  // similar names, and an empty `text` takes the first element of the selector. With no match the
  // click throws and the test fails there.
  const tap = async (selector: string, text: string) => {
    [...el.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text))!.click();
    await redraw();
  };
  const texts = (selector: string) => [...el.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());
  return { ...fakes, fixture, el, page: fixture.componentInstance, redraw, tap, texts };
}

describe('MeusTreinosPage', () => {
  it("shows days with their count, trainings in key order, and each item's values and player", async () => {
    const { tap, texts, el, server } = await show();
    // The session was made with numbers (id 30, perfil 7), but the recorded body holds them as
    // strings.
    expect(server.calls('getMeusTreinos')[0]!.body).toMatchObject({ user_id: '30', all_data: { perfil: '7' } });
    expect(texts('[data-testid=dia] > .folder-header')).toEqual(['Segunda-feira (3)', 'Terça-feira (0)']);
    // Opening the day whose `treinos` is null must neither break the page nor add a training
    // header: the three names expected below all belong to Monday.
    await tap('.folder-header', 'Terça-feira');
    await tap('.folder-header', 'Segunda-feira');
    expect(texts('[data-testid=treino] > .folder-header')).toEqual(['Treino 2', 'Treino 10', 'Treino a']);
    await tap('.folder-header', 'Treino 2');
    await tap('.folder-header', 'Treino 10');
    await tap('.folder-header', 'Agachamento');
    await tap('.folder-header', 'Supino');
    const rows = [...el.querySelectorAll('[data-testid=valores]')].map((row) =>
      [...row.querySelectorAll('.value')].map((v) => v.textContent),
    );
    // Agachamento shows all three values, the weight with its unit. Supino has '' repetitions and
    // a weight of 0, and neither gets a label, so its row is left with the series alone.
    expect(rows).toEqual([['Séries: 3', 'Repetições: 12', 'Peso: 20kg'], ['Séries: 3']]);
    expect([...el.querySelectorAll('iframe')].map((f) => f.getAttribute('src'))).toEqual([
      `${VIDEO_EMBED_BASE}v5?rel=0&showinfo=0&autoplay=1`,
      `${VIDEO_EMBED_BASE}v7?rel=0&showinfo=0&autoplay=1`,
    ]);
  });

  it("offers the server's weekdays and opens the library for the chosen one", async () => {
    const { ui, nav, tap } = await show();
    await tap('ion-fab-button', '');
    expect(ui.sheets.map((s) => [s.title, s.buttons.map((b) => b.text)])).toEqual([
      ['Dia para configurar', ['Segunda-feira', 'Terça-feira']],
    ]);
    ui.tapSheet('Terça-feira');
    await settle();
    // The whole weekday record travels to the library page, not just its id, together with the
    // action that says what the choice there is for.
    expect(nav.pushed).toEqual([{ page: 'TreinosLivrePage', params: { dia: { id: 2, nome: 'Terça-feira' }, action: 'configMeuTreino' } }]);
  });

  it('a failed first load says so on the screen, besides the alert, and "Tentar novamente" loads again', async () => {
    const fakes = setupFakes();
    fakes.store.values.set('user_data', session({ id: 30, perfil: 7 }));
    fakes.server.answer('getMeusTreinos', { fail: true });
    const fixture = await mountPage(MeusTreinosPage);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('[data-testid="list-failed"]')?.textContent).toContain('Falha ao recuperar dados');
    expect(fakes.ui.alerts.map((a) => a.text)).toEqual(['Falha ao recuperar dados']);
    // The fake is given a good answer before the retry button is clicked, so the second load
    // succeeds and the failure block has to disappear.
    fakes.server.answer('getMeusTreinos', { json: structuredClone(ANSWER) });
    el.querySelector<HTMLElement>('[data-testid="list-failed"] button')!.click();
    await settle();
    fixture.detectChanges();
    expect(el.querySelector('[data-testid="list-failed"]')).toBeNull();
    expect(el.querySelectorAll('[data-testid="dia"]')).toHaveLength(2);
  });

  it('deletes an item by its own id without opening it, then loads again', async () => {
    const { server, ui, el, tap } = await show();
    await tap('.folder-header', 'Segunda-feira');
    await tap('.folder-header', 'Treino 2');
    el.querySelector<HTMLElement>('[aria-label="Excluir Agachamento"]')!.click();
    await settle();
    // The id sent is the item's own 5, not the key '2' of the training that holds it.
    expect(server.calls('excluirRegistro').map((c) => c.body)).toEqual([{ tabela: 'meu_treino_item', id: '5' }]);
    expect(ui.alerts.map((a) => a.title)).toEqual(['Sucesso']);
    // One load on entry and one after the deletion.
    expect(server.calls('getMeusTreinos')).toHaveLength(2);
  });

  // Each row gives the modal's closing result and the values the item must end with. The same
  // values are typed in both cases; with `undefined` the item returns to 3, '12' and '20', the
  // series still a number.
  it.each([
    ['saved', PERSONALIZACAO_SALVA, { series: '4', repeticoes: '10', peso: '22,5' }],
    ['left without saving', undefined, { series: 3, repeticoes: '12', peso: '20' }],
  ])('keeps the typed values when the form %s, else puts the old ones back', async (_case, result, kept) => {
    const { nav, page, el, tap } = await show();
    await tap('.folder-header', 'Segunda-feira');
    await tap('.folder-header', 'Treino 2');
    const target = page.dados()[0]!.treinos as Record<string, { videos: Record<string, unknown>[] }>;
    const edited = target['2']!.videos[0]!;
    nav.modalResult = result;
    // The original method is bound because it is called below as a plain function, where it would
    // otherwise lose its `this`.
    const opened = nav.openModal.bind(nav);
    nav.openModal = async (name, params) => {
      // Stands in for typing in the form: the item changes before the modal resolves, so the
      // restore works only if the page copied the old values before opening it.
      Object.assign(params!['item'] as object, { series: '4', repeticoes: '10', peso: '22,5' });
      return opened(name, params);
    };
    el.querySelector<HTMLElement>('[aria-label="Editar Agachamento"]')!.click();
    await settle();
    // Compares by identity: the form has to receive the list's own item, as a copy would keep the
    // typed values out of the list.
    expect(nav.modals.map((m) => [m.page, m.params!['item'] === edited])).toEqual([['MeusTreinosEditPage', true]]);
    expect(edited).toMatchObject(kept);
    // The edit button sits within the item's clickable area, so a click that bubbled up would
    // toggle `active` to open.
    expect(edited['active']).toBe(0);
  });
});

describe('MeusTreinosEditPage', () => {
  // The item is set before the first `detectChanges()`, because reading a required input that has
  // no value throws.
  async function form(answer: Answer) {
    const fakes = setupFakes();
    fakes.store.values.set('user_data', session({ id: 30, perfil: 7 }));
    fakes.server.answer('configMeusTreinos', answer);
    const fixture = TestBed.createComponent(MeusTreinosEditPage);
    const record = { id: 5, nome: 'Agachamento', series: '', repeticoes: '', peso: '' };
    fixture.componentRef.setInput('item', record);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const inputs = [...el.querySelectorAll('ion-input')];
    // The inputs are matched by position with the form's `fields`: series gets '3', repetitions ''
    // and weight '20,5'.
    for (const [i, value] of ['3', '', '20,5'].entries()) inputs[i]!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    [...el.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.includes('Salvar'))!.click();
    await settle();
    return { ...fakes, el, record };
  }

  it('sends the item id and the values as typed with the session record, then closes and tells the success', async () => {
    const { server, nav, ui, el, record } = await form({ json: { status: 'ok' } });
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Personalizar meu treino');
    expect(record).toMatchObject({ series: '3', repeticoes: '', peso: '20,5' });
    expect(server.calls('configMeusTreinos')[0]!.body).toMatchObject({
      meu_treino_item_id: '5',
      series: '3',
      repeticoes: '',
      peso: '20,5',
      user_data: { user_id: '30', all_data: { id: '30' } },
    });
    expect(ui.overlays.map((o) => [o.text, o.spinner, o.dismissed])).toEqual([['Salvando registro...', 'default', true]]);
    expect(nav.closed).toEqual([PERSONALIZACAO_SALVA]);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Personalização salva com sucesso']]);
  });

  const OWN_TEXT = 'Falha ao salvar personalização. Tente novamente mais tarde.';
  // Each row holds the case, the answer and the text expected in the alert. Only the refusal that
  // carries a `mensagem` shows the server's text; the others fall back to the form's own,
  // including an answer with no error status whose body says 'fail'.
  const failures: [string, Answer, string][] = [
    ['a failed call', { fail: true }, OWN_TEXT],
    [
      'a refusal, in the words of the server',
      { json: { status: 'fail', error: true, mensagem: 'Séries: informe um número inteiro.' }, status: 400 },
      'Séries: informe um número inteiro.',
    ],
    ['a refusal with no words', { json: { status: 'fail', error: true }, status: 400 }, OWN_TEXT],
    ['a server fault', { text: '<html>502</html>', status: 502 }, OWN_TEXT],
    ['an answer that says it failed', { json: { status: 'fail' } }, OWN_TEXT],
  ];
  it.each(failures)('after %s stays open and says so', async (_case, answer, text) => {
    const { nav, ui } = await form(answer);
    expect(nav.closed).toEqual([]);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    // The loading overlay must be gone after a failure too, or it would cover the form that stays
    // open for another try.
    expect(ui.openOverlays()).toEqual([]);
  });
});
