/*
 * Mounts the questions screen on fake services and checks, through its rendered elements, what it
 * lists, opens, searches and reports. Each case gets its own fakes from `open`, which sets the
 * `getFaqs` answer before mounting because the screen asks for it on entering. After a tap or a
 * direct call on the page, `redraw` has to run before the elements are read again.
 */
import { mountPage, settle, setupFakes } from '../../testing/fakes';
import { FaqPage } from './faq.page';

/**
 * The two lists run in parallel: `faqs[0]` holds the questions of `categorias[0]`.
 */
const ANSWER = {
  categorias: ['Pagamentos', 'Acesso'],
  faqs: [[{ pergunta: 'Como pago?\nE quando?', resposta: 'Pelo PagSeguro.' }], [{ pergunta: 'Esqueci a senha', resposta: 'Use o link.' }]],
};

async function open(answer: Parameters<ReturnType<typeof setupFakes>['server']['answer']>[1] = { json: ANSWER }) {
  const fakes = setupFakes();
  fakes.server.answer('getFaqs', answer);
  const fixture = await mountPage(FaqPage);
  const el = fixture.nativeElement as HTMLElement;
  const headers = () => [...el.querySelectorAll('.categoria-header')].map((h) => h.textContent?.trim());
  const questions = () => [...el.querySelectorAll('.pergunta')].map((q) => q.textContent?.trim());
  // Pending promises finish first and the template is drawn after them; the other way round, the
  // elements could still show the state before the change.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  return { ...fakes, fixture, page: fixture.componentInstance, el, headers, questions, redraw };
}

describe('FaqPage', () => {
  it('"Perguntas" with "Buscar pergunta"; categories closed; a tap opens one and shows its questions, line breaks kept', async () => {
    const { el, headers, questions, redraw, server, ui } = await open();
    // An empty body: the questions load without a session, so nothing about the caller goes along.
    expect(server.calls('getFaqs')[0]?.body).toEqual({});
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Perguntas');
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar pergunta');
    expect(headers()).toEqual(['Pagamentos', 'Acesso']);
    expect(questions()).toEqual([]);
    el.querySelector<HTMLButtonElement>('.categoria-header')!.click();
    await redraw();
    expect(questions()).toEqual(['Como pago?\nE quando?']);
    // `textContent` keeps a line break even where the browser would collapse it on screen, so the
    // style has to be checked too.
    expect(getComputedStyle(el.querySelector('.pergunta')!).whiteSpace).toBe('pre-line');
    el.querySelector<HTMLButtonElement>('.pergunta')!.click();
    await redraw();
    expect(el.querySelector('.resposta')?.textContent?.trim()).toBe('Pelo PagSeguro.');
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
  });

  // 'senha' matches one question, so only its category stays, already opened. Blank text counts as
  // no search: both categories are back, closed.
  it.each([
    ['senha', ['Acesso'], ['Esqueci a senha']],
    ['nada', [], []],
    ['  ', ['Pagamentos', 'Acesso'], []],
  ])('the search %j shows the headers %j and the questions %j', async (text, shownHeaders, shownQuestions) => {
    const { page, headers, questions, redraw } = await open();
    page.getItems(text);
    await redraw();
    expect(headers()).toEqual(shownHeaders);
    expect(questions()).toEqual(shownQuestions);
  });

  it('showing the screen again lists each category once, closed', async () => {
    const { page, headers, questions, redraw, el } = await open();
    el.querySelector<HTMLButtonElement>('.categoria-header')!.click();
    await redraw();
    // Entering again builds the state anew from the answer, which closes the opened category
    // instead of adding to the list.
    page.ionViewWillEnter();
    await redraw();
    expect(headers()).toEqual(['Pagamentos', 'Acesso']);
    expect(questions()).toEqual([]);
  });

  it.each([
    ['a failed request', { status: 500, text: '' }],
    ['an answer that is not JSON', { text: '<html>' }],
  ])('%s: "Falha ao recuperar dados" and nothing listed', async (_case, answer) => {
    const { ui, headers } = await open(answer);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
    expect(headers()).toEqual([]);
    // The waiting overlay must be gone after a failure too, or it would cover the screen.
    expect(ui.openOverlays()).toEqual([]);
  });
});
