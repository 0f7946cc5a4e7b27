/*
 * Follows a student's progress photos from the server to the full-screen viewer. `open` mounts the
 * page for student 42 with a chosen answer, and the tests check the request, the group built from
 * the photos, the upload and the messages shown on failure. A second suite walks through the three
 * gallery screens, feeding the parameters recorded by each navigation into the next page. The last
 * one checks the viewer's options and index limits directly.
 */
import { PersonRecord } from '../../../shared/records';
import { FullScreenGallery, clampIndex, viewerOptions } from '../../components/full-screen-gallery/full-screen-gallery';
import { FullScreenParams, SubGalleryParams } from '../../providers/gallery/gallery';
import { mountPage, photoReaderProvider, session, settle, setupFakes } from '../../testing/fakes';
import { ItemDetailsPageFullScreenGallery } from '../item-details-full-screen-gallery/item-details-full-screen-gallery.page';
import { ItemDetailsPageSubImageGallery } from '../item-details-sub-image-gallery/item-details-sub-image-gallery.page';
import { EvolucaoPage } from './evolucao.page';

/**
 * The lower-case name matters: the page title shows it as stored, while the group heading
 * capitalises it.
 */
const ALUNO: PersonRecord = { id: 42, nome: 'maria da silva', login: 'm@x.com', perfil: 7 };
const FOTOS = [
  { id: 7, imagem: '111.jpg' },
  { id: 8, imagem: '222.jpg' },
  { id: 9, imagem: '333.jpg' },
];

/**
 * The parameter type is taken from the fake server's own `answer`, so a test may pass JSON, plain
 * text or an error status.
 */
async function open(answer: Parameters<ReturnType<typeof setupFakes>['server']['answer']>[1] = { json: FOTOS }) {
  // The session and the answers are set before mounting, because the page requests the photos as
  // it opens.
  const fakes = setupFakes([photoReaderProvider()]);
  fakes.store.values.set('user_data', session());
  fakes.server.answer('getHistoricoFotos', answer).answer('uploadFotoHistorico', { json: { status: 'ok' } });
  const fixture = await mountPage(EvolucaoPage, { navItem: { id: 42, title: ALUNO.nome, all_data: ALUNO } });
  return { ...fakes, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const base = () => location.origin;

describe('EvolucaoPage', () => {
  it('posts the session record to getHistoricoFotos with &admin= and the student id, and shows the group card', async () => {
    const { server, el, page, ui } = await open();
    const request = server.calls('getHistoricoFotos')[0]!;
    // `admin` carries the student whose photos are wanted, 42, while `user_id` in the body is the
    // signed-in person, 10.
    expect(request.query.get('admin')).toBe('42');
    expect(request.body['user_id']).toBe('10');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Evolução - maria da silva');
    expect(el.querySelector('.card .title')?.textContent?.trim()).toBe('maria da silva');
    // File names become full addresses under /upload/ on the page's own origin, so '111.jpg' ends
    // in /upload/111.jpg.
    expect(page.gallery().items[0]?.items).toEqual(FOTOS.map((f) => ({ id: f.id, image: `${base()}/upload/${f.imagem}` })));
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
  });

  // The server may send the photos as an object instead of a list. Its members keep the order they
  // were written in, so b before a gives ids 8, 7.
  it.each([
    ['a list', FOTOS, [7, 8, 9]],
    ['an object, in member order', { b: FOTOS[1], a: FOTOS[0] }, [8, 7]],
    ['an empty list', [], []],
  ])('takes the photos from %s', async (_case, json, ids) => {
    const { page } = await open({ json });
    expect(page.gallery().items[0]?.items.map((p) => p.id)).toEqual(ids);
  });

  // Both failures end in the same alert. The waiting overlay must be closed here too, or it would
  // go on covering the screen.
  it.each([
    ['a failed request', { status: 500, text: '' }],
    ['an answer that is not JSON', { text: 'oops' }],
  ])('%s: "Falha ao recuperar dados", the group stays empty', async (_case, answer) => {
    const { page, ui } = await open(answer);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao recuperar dados']]);
    expect(page.gallery().items[0]?.items).toEqual([]);
    expect(ui.openOverlays()).toEqual([]);
  });

  // Without `navItem` the id and the name come from the session, so `admin` is the user's own id,
  // 42.
  it("opened from a student's menu, without a record: his own photos, under his name", async () => {
    const fakes = setupFakes([photoReaderProvider()]);
    fakes.store.values.set('user_data', session({ id: 42, nome: 'Lucas Aluno', perfil: 7 }));
    fakes.server.answer('getHistoricoFotos', { json: FOTOS });
    const fixture = await mountPage(EvolucaoPage);
    expect(fakes.server.calls('getHistoricoFotos')[0]?.query.get('admin')).toBe('42');
    expect(fixture.componentInstance.gallery().pageTitle).toBe('Evolução - Lucas Aluno');
    expect(fixture.componentInstance.gallery().items[0]?.items).toHaveLength(3);
  });

  it('showing the screen again does not reload', async () => {
    const { page, server } = await open();
    // The optional call lets the test hold whether or not the page defines this hook; what counts
    // is that the number of requests stays at one.
    (page as { ionViewWillEnter?: () => void }).ionViewWillEnter?.();
    await settle();
    expect(server.calls('getHistoricoFotos')).toHaveLength(1);
  });

  it('the add button picks a photo, uploads it with &admin= and reloads the photos', async () => {
    const { page, ui, server, device } = await open();
    // `addFoto` resolves once the sheet is up, before a source is chosen. Picking and uploading
    // start with the tap, hence the `settle` after it.
    await page.addFoto();
    expect(ui.sheets.at(-1)?.buttons.map((b) => b.text)).toEqual(['Câmera', 'Galeria']);
    ui.tapSheet('Galeria');
    await settle();
    expect(device.picks).toEqual([{ source: 'galeria', size: 1600 }]);
    const upload = server.calls('uploadFotoHistorico')[0]!;
    expect(upload.query.get('admin')).toBe('42');
    // The picture travels as form data rather than JSON, so the test looks at the raw body.
    expect(upload.raw).toBeInstanceOf(FormData);
    // One request from opening the page and one after the upload; the three overlays below follow
    // the same order of load, upload and reload.
    expect(server.calls('getHistoricoFotos')).toHaveLength(2);
    expect(ui.overlays.map((o) => o.text)).toEqual(['Aguarde...', 'Carregando imagem...', 'Aguarde...']);
    expect(ui.openOverlays()).toEqual([]);
  });

  // The last column counts uploads: a cancelled pick never reaches the server, whereas a refused
  // picture was posted once. The refusal's toast is the server's own `mensagem`.
  it.each([
    ['the picker is cancelled', 'picker', 'Nenhuma imagem selecionada', 0],
    ['the server refuses the picture', 'server', 'A foto precisa ser uma imagem JPEG.', 1],
  ])('%s: a toast, no reload', async (_case, failing, toast, uploads) => {
    const { page, ui, server, device } = await open();
    if (failing === 'picker') device.photo = new Error('Nenhuma imagem selecionada');
    else server.answer('uploadFotoHistorico', { status: 415, json: { status: 'fail', mensagem: 'A foto precisa ser uma imagem JPEG.' } });
    await page.addFoto();
    ui.tapSheet('Câmera');
    await settle();
    expect(ui.toasts).toEqual([toast]);
    expect(server.calls('uploadFotoHistorico')).toHaveLength(uploads);
    // Just the request from opening the page: a failed upload changes nothing, so there is nothing
    // to fetch again.
    expect(server.calls('getHistoricoFotos')).toHaveLength(1);
    expect(ui.openOverlays()).toEqual([]);
  });
});

describe('the gallery record through its three screens', () => {
  it('carries the title, the group and the tapped index; the viewer opens there', async () => {
    const { el, nav } = await open();
    (el.querySelector('.card') as HTMLButtonElement).click();
    await settle();
    // The fake navigation records a push without opening the page, so each next screen is mounted
    // by hand with the recorded parameters.
    const [toGroup] = nav.pushed;
    expect(toGroup?.page).toBe('ItemDetailsPageSubImageGallery');
    const params = toGroup!.params as unknown as SubGalleryParams;
    expect(params.pageTitle).toBe('Evolução - maria da silva');

    const sub = await mountPage(ItemDetailsPageSubImageGallery, { ...params });
    const subEl = sub.nativeElement as HTMLElement;
    expect(subEl.querySelector('ion-title')?.textContent?.trim()).toBe('Evolução - maria da silva');
    expect(subEl.querySelector('.heading')?.textContent?.trim()).toBe('Maria Da Silva');
    expect(params.group.fullscreen).toBe('ItemDetailsPageFullScreenGallery');
    const thumbs = [...subEl.querySelectorAll<HTMLButtonElement>('.thumb')];
    expect(thumbs.map((t) => t.querySelector('img')?.getAttribute('loading'))).toEqual(['lazy', 'lazy', 'lazy']);
    // The third thumbnail has index 2, counted from zero, and leads to photo 9.
    thumbs[2]!.click();
    await settle();
    const toViewer = nav.pushed[1]!;
    expect(toViewer.page).toBe('ItemDetailsPageFullScreenGallery');
    const viewerParams = toViewer.params as unknown as FullScreenParams;
    expect(viewerParams.index).toBe(2);
    // `toBe` compares identity: the viewer must get the very same list and group, not copies.
    expect(viewerParams.group).toBe(params.group.items);
    expect(viewerParams.all_group).toBe(params.group);

    const full = await mountPage(ItemDetailsPageFullScreenGallery, { ...viewerParams });
    await settle();
    full.detectChanges();
    const fullEl = full.nativeElement as HTMLElement;
    expect(fullEl.querySelector('ion-title')?.textContent?.trim()).toBe('Evolução - maria da silva');
    // Looked up by class in the component tree, because the current slide is state of the inner
    // gallery and not of the page.
    const viewer = full.debugElement.query((d) => d.componentInstance instanceof FullScreenGallery).componentInstance as FullScreenGallery;
    expect(viewer.current()).toBe(2);
    const images = [...fullEl.querySelectorAll('.swiper-slide img')];
    expect(images.map((i) => i.getAttribute('src'))).toEqual(FOTOS.map((f) => `${base()}/upload/${f.imagem}`));
    // The tapped photo is fetched at once; the viewer fetches its neighbours before the rest.
    expect(images[2]?.getAttribute('loading')).toBe('eager');
    // The dots need a laid-out page: the browser test checks them.
    expect(fullEl.querySelector('.swiper-pagination')).not.toBeNull();
  });

  // An empty answer still builds a group with no items, so the card can be opened and its grid has
  // no thumbnails.
  it('a student without photos: the card still shows, and the grid it opens is empty', async () => {
    const { el, nav } = await open({ json: [] });
    expect(el.querySelector('.card')).not.toBeNull();
    (el.querySelector('.card') as HTMLButtonElement).click();
    await settle();
    const sub = await mountPage(ItemDetailsPageSubImageGallery, { ...(nav.pushed[0]!.params as Record<string, unknown>) });
    expect((sub.nativeElement as HTMLElement).querySelectorAll('.thumb')).toHaveLength(0);
  });
});

describe('the viewer', () => {
  it('opens on the given slide, with a pager, zoom and no wrap-around, fetching the neighbours first', () => {
    const pager = document.createElement('div');
    // Three photos, opening on index 2, the last. With `loop` and `rewind` off, swiping on from
    // there does not return to the first.
    expect(viewerOptions(3, 2, pager)).toMatchObject({
      initialSlide: 2,
      loop: false,
      rewind: false,
      zoom: { maxRatio: 4 },
      pagination: { el: pager, clickable: true },
      lazyPreload: true,
      lazyPreloadPrevNext: 1,
    });
  });

  // Out-of-range values go to the nearest end: 5 of 3 gives 2 and -1 gives 0. A numeric text is
  // converted, a missing index counts as 0, and an empty gallery gives 0 rather than -1.
  it.each([
    [2, 3, 2],
    [5, 3, 2],
    [-1, 3, 0],
    ['1', 3, 1],
    [undefined, 3, 0],
    [0, 0, 0],
  ])('index %j of %i photos opens slide %i', (index, count, slide) => {
    expect(clampIndex(index, count)).toBe(slide);
  });
});
