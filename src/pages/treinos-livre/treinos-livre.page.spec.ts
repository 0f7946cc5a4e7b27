/*
 * Mounts the video library page on fake services and drives it through its DOM, checking what is
 * drawn and what is sent to the server. `show` signs in a fake user, queues the answers for
 * loading and saving, mounts the page and returns the fakes together with helpers that act and
 * then wait for the redraw. The tests cover browsing the tree, searching it, configuring a
 * weekday, and failures of both calls. Expected ids and orders come from `LIBRARY`, whose videos
 * run 1, 2, 3, 4 in tree order.
 */
import { VIDEO_EMBED_BASE } from '../../../shared/video';
import { Answer, mountPage, session, setupFakes, settle } from '../../testing/fakes';
import { TreinosLivrePage } from './treinos-livre.page';

/**
 * Two roots, the first with two subcategories. Video 2 carries an entity and an image with a
 * handler in its name, for the sanitizing test, and the link of video 3 has no video code to
 * embed.
 */
const LIBRARY = [
  {
    nome: 'Musculação',
    active: 0,
    videos: [],
    next_level: [
      {
        nome: 'Inferiores',
        active: 0,
        videos: [
          { id: 1, nome: 'Agachamento livre', link: 'https://www.youtube.com/watch?v=agach1' },
          { id: 2, nome: 'Agachamento &amp; salto<img src=x onerror="window.hacked=1">', link: 'https://youtu.be/salto2' },
        ],
        next_level: [],
      },
      { nome: 'Superiores', active: 0, videos: [{ id: 3, nome: 'Supino', link: 'https://example.com/sem-codigo' }], next_level: [] },
    ],
  },
  { nome: 'Core', active: 0, videos: [{ id: 4, nome: 'Prancha', link: 'https://youtu.be/prancha4' }], next_level: [] },
];

/**
 * `inputs` selects the mode: none browses, `CONFIG` configures a day. `save` is the answer
 * `saveMeusTreinos` will give, a success unless a test passes a failure.
 */
async function show(inputs: Record<string, unknown> = {}, save: Answer = { json: { status: 'ok' } }) {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ id: 30, perfil: 7 }));
  // The library is cloned for each mount, so anything a page writes onto the records, such as an
  // open state or a tick, cannot leak into the next test.
  fakes.server.answer('getVideos', { json: structuredClone(LIBRARY) }).answer('saveMeusTreinos', save);
  const fixture = await mountPage(TreinosLivrePage, inputs);
  const el = fixture.nativeElement as HTMLElement;
  // Pending promises must finish before change detection runs, otherwise the DOM would still show
  // the state from before the answer.
  const redraw = async () => {
    await settle();
    fixture.detectChanges();
  };
  // Clicks the first match whose text contains `text`. When nothing matches, the click on
  // undefined throws and the test fails there, so a missing element cannot pass unnoticed.
  const tap = async (selector: string, text: string) => {
    [...el.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text))!.click();
    await redraw();
  };
  const search = async (text: string) => {
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    await redraw();
  };
  // Sends the checked state in the event itself, as nothing here really toggles the box.
  const tick = async (name: string) => {
    const box = [...el.querySelectorAll('ion-checkbox')].find((e) => e.textContent?.includes(name))!;
    box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await redraw();
  };
  return { ...fakes, fixture, el, page: fixture.componentInstance, redraw, tap, search, tick };
}

const CONFIG = { action: 'configMeuTreino', dia: { id: 1, nome: 'Segunda-feira' } };

describe('TreinosLivrePage', () => {
  it('browses: "Todos os Vídeos", the session with an empty action and day, nested categories that open and close', async () => {
    const { el, server, tap } = await show();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Todos os Vídeos');
    // The session was stored with the number 30, while the recorded request is expected to hold
    // the text "30".
    expect(server.calls('getVideos')[0]!.body).toMatchObject({ user_id: '30', action: '', all_data: { id: '30' } });
    await tap('.category-header', 'Musculação');
    await tap('.category-header', 'Inferiores');
    // The selector asks for a container inside a container, so it matches the two subcategories of
    // Musculação and leaves out the roots. Both are one level deep, hence 12px twice.
    expect([...el.querySelectorAll('video-list-container video-list-container > .category')].map((c) => c.getAttribute('style'))).toEqual([
      expect.stringContaining('margin-left: 12px'),
      expect.stringContaining('margin-left: 12px'),
    ]);
    // Opening categories alone must load no player; a frame appears once its video header is
    // tapped.
    expect(el.querySelectorAll('iframe')).toHaveLength(0);
    await tap('.video-header', 'Agachamento livre');
    await tap('.category-header', 'Core');
    await tap('.video-header', 'Prancha');
    // Two videos play side by side here: in the tree, opening Prancha does not close Agachamento
    // livre. The one-open rule tested further down belongs to search results.
    const frames = [...el.querySelectorAll('iframe')];
    expect(frames.map((f) => f.getAttribute('src'))).toEqual([
      `${VIDEO_EMBED_BASE}agach1?rel=0&showinfo=0&autoplay=1`,
      `${VIDEO_EMBED_BASE}prancha4?rel=0&showinfo=0&autoplay=1`,
    ]);
    expect(frames[0]!.getAttribute('loading')).toBe('lazy');
    expect(frames[0]!.getAttribute('height')).toBe('315');
    expect(frames[0]!.getAttribute('allow')).toBe('autoplay; fullscreen; encrypted-media; accelerometer; gyroscope; picture-in-picture');
    // Closing the category takes its open video's frame out of the DOM, which leaves the one under
    // Core.
    await tap('.category-header', 'Musculação');
    expect(el.querySelectorAll('iframe')).toHaveLength(1);
  });

  it('gives a video whose link names no sound code no frame but "Vídeo indisponível"', async () => {
    const { el, tap } = await show();
    await tap('.category-header', 'Musculação');
    await tap('.category-header', 'Superiores');
    await tap('.video-header', 'Supino');
    expect(el.querySelector('iframe')).toBeNull();
    expect(el.querySelector('.unavailable')?.textContent?.trim()).toBe('Vídeo indisponível');
  });

  it('searches the whole tree; the results keep one open and show names as sanitized markup', async () => {
    const { el, search, tap } = await show();
    // Upper case finds both names that start with "Agach", although no category has been opened.
    await search('AGACH');
    const results = () => [...el.querySelectorAll('.result')];
    // The entity reads as a plain "&" and the image adds no text. The next two checks show that
    // its handler neither survives in the markup nor ran.
    expect(results().map((r) => r.textContent?.trim())).toEqual(['Agachamento livre', 'Agachamento & salto']);
    expect(el.querySelector('.result img[onerror]')).toBeNull();
    expect((window as { hacked?: number }).hacked).toBeUndefined();
    await tap('.result .video-header', 'livre');
    await tap('.result .video-header', 'salto');
    expect([...el.querySelectorAll('.result iframe')].map((f) => f.getAttribute('src'))).toEqual([
      `${VIDEO_EMBED_BASE}salto2?rel=0&showinfo=0&autoplay=1`,
    ]);
    // A second tap closes the open result, and a third opens it again, so closing must leave no
    // state behind that blocks reopening.
    await tap('.result .video-header', 'salto');
    expect(el.querySelectorAll('iframe')).toHaveLength(0);
    await tap('.result .video-header', 'salto');
    expect(el.querySelectorAll('iframe')).toHaveLength(1);
    await search('   ');
    expect(results()).toHaveLength(0);
    // Blank text counts as no search, so the two root containers are back. A text that matches
    // nothing leaves the tree in place as well.
    expect(el.querySelectorAll('video-list-container')).toHaveLength(2);
    await search('nada');
    expect(el.querySelectorAll('video-list-container')).toHaveLength(2);
  });

  it('configures a day: ticks from tree and results are sent in tree order, then pops and tells the success', async () => {
    const { el, server, nav, ui, tap, tick, search } = await show(CONFIG);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Treinos para Segunda-feira');
    await tap('.category-header', 'Core');
    await tick('Prancha');
    await search('livre');
    await tick('Agachamento livre');
    expect(el.querySelector('iframe')).toBeNull();
    await tap('ion-button', 'SALVAR');
    // Prancha (4) was ticked before Agachamento livre (1), yet the list is 1, 4: it follows the
    // tree, not the order of ticking. The tick on 4 also outlives a search that hides it.
    expect(server.calls('saveMeusTreinos')[0]!.body).toMatchObject({ dia: '1', videosSelecionados: ['1', '4'], user_id: '30' });
    expect(nav.pops).toBe(1);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso!', 'Treinos salvos com sucesso']]);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('saves nothing ticked as an empty list, and still reports the success', async () => {
    const { server, ui, tap } = await show(CONFIG);
    await tap('ion-button', 'SALVAR');
    // An empty list may be absent from the recorded body, so both a missing field and an empty one
    // pass.
    expect(server.calls('saveMeusTreinos')[0]!.body['videosSelecionados'] ?? []).toEqual([]);
    expect(ui.alerts.map((a) => a.text)).toEqual(['Treinos salvos com sucesso']);
  });

  // Three ways for a save to fail: no answer, a refusal with status 400, and an answer whose body
  // carries an error. All must end in the same text, without the server's own message.
  const failures: [string, Answer][] = [
    ['a failed call', { fail: true }],
    ['a refusal', { json: { status: 'fail', error: true, message: 'Dia da semana inválido.' }, status: 400 }],
    ['an answer carrying an error', { json: { error: true, mensagem: 'não' } }],
  ];
  it.each(failures)('after %s says so and keeps the ticks', async (_case, answer) => {
    const { nav, ui, tap, tick, page } = await show(CONFIG, answer);
    await tap('.category-header', 'Core');
    await tick('Prancha');
    await tap('ion-button', 'SALVAR');
    expect(nav.pops).toBe(0);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao salvar treinos. Por favor tente novamente mais tarde']]);
    // Index 1 is Core, whose first video is Prancha. The tick must survive so that the user can
    // save again without choosing anew.
    expect(page.tree()[1]!.videos[0]!.selected).toBe(true);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('draws long results a page at a time', async () => {
    const { el, server, page, search, redraw } = await show();
    const many = Array.from({ length: 70 }, (_, i) => ({ id: i + 1, nome: `Remada ${i + 1}`, link: `https://youtu.be/r${i}` }));
    // Replaces the answer after the first load; entering the view again fetches the 70 videos.
    server.answer('getVideos', { json: [{ nome: 'Costas', active: 0, videos: many, next_level: [] }] });
    page.ionViewWillEnter();
    await redraw();
    await search('remada');
    expect(el.querySelectorAll('.result')).toHaveLength(20);
    page.moreResults(new Event('ionInfinite'));
    await redraw();
    expect(el.querySelectorAll('.result')).toHaveLength(40);
    // A new search starts from the first page again. Among 1 to 70, "remada 7" is contained in the
    // names numbered 7 and 70.
    await search('remada 7');
    expect([...el.querySelectorAll('.result')].map((r) => r.textContent?.trim())).toEqual(['Remada 7', 'Remada 70']);
  });

  it('a failed load tells "Falha ao recuperar dados" and keeps what it showed', async () => {
    const { el, server, page, ui, redraw } = await show();
    server.answer('getVideos', { text: 'not json' });
    page.ionViewWillEnter();
    await redraw();
    expect(ui.alerts.map((a) => a.text)).toEqual(['Falha ao recuperar dados']);
    // The two roots come from the load made while mounting, which the failed reload must not
    // clear.
    expect(el.querySelectorAll('video-list-container')).toHaveLength(2);
    expect(ui.openOverlays()).toEqual([]);
  });
});
