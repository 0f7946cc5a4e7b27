/*
 * Runs the photo flow against fakes of the server, device, store and UI, following a picture from
 * the source sheet through the upload to the record, the shown address and the session record.
 * Each test builds its own flow, sets the fake answer or failure before starting it, and then
 * reads what the fakes gathered. The form's action decides how far a success reaches: only
 * self-edit goes on to the session record and the event. A second group checks how the picker's
 * error messages are worded for the user.
 */
import { TestBed } from '@angular/core/testing';
import { PersonRecord } from '../../../shared/records';
import { FakePhotoReader, photoReaderProvider, session, setupFakes, settle } from '../../testing/fakes';
import { pickerMessage } from '../core/device';
import { AppEvents } from '../core/events';
import { photoFlow, storedName } from './photo-flow';

/**
 * The flow calls `inject`, so it has to be created inside an injection context. The record and the
 * session both start with `antiga.jpg`, so a test can tell which of the two an upload changed. The
 * default action is not self-edit.
 */
function build(action = 'Editar Aluno', size = 200) {
  const reader = new FakePhotoReader();
  const fakes = setupFakes([photoReaderProvider(reader)]);
  fakes.store.values.set('user_data', session({ foto: 'antiga.jpg' }));
  const published = vi.fn();
  TestBed.inject(AppEvents).subscribe('profile:photo:update', published);
  const record = { id: 33, nome: 'Lia', login: 'lia@x.com', perfil: 7, foto: 'antiga.jpg' } as PersonRecord;
  const flow = TestBed.runInInjectionContext(() => photoFlow({ size, record: () => record, action: () => action }));
  return { ...fakes, reader, flow, record, published };
}

/**
 * Form data may hold plain strings beside files; only the files are kept, in the order they were
 * added.
 */
function uploaded(raw: unknown): File[] {
  return [...(raw as FormData).values()].filter((v): v is File => v instanceof File);
}

describe('photo flow', () => {
  it('offers exactly "Câmera" and "Galeria", and picks from the chosen source at the form\'s size', async () => {
    const { flow, ui, device } = build('Novo', 600);
    await flow.getImage();
    expect(ui.sheets.map((s) => [s.title, s.buttons.map((b) => b.text)])).toEqual([['Buscar imagem', ['Câmera', 'Galeria']]]);
    ui.tapSheet('Galeria');
    // The sheet's handler starts the pick without returning its promise, so the test has to let
    // pending work finish before it looks at the picks.
    await settle();
    expect(device.picks).toEqual([{ source: 'galeria', size: 600 }]);
  });

  it('uploads the picked photo under a digits-only name and shows it', async () => {
    const { flow, ui, server, record, published, store } = build();
    // An empty answer is not JSON, so no stored name is found and the flow falls back to its own:
    // an upload named `123` is kept as `123.jpg`.
    server.answer('uploadFoto', { text: '' });
    await flow.buscaImagem('camera');
    const request = server.calls('uploadFoto')[0]!;
    const file = uploaded(request.raw)[0]!;
    expect(file.name).toMatch(/^\d+$/);
    // The form field and the file share one name, without the extension.
    expect((request.raw as FormData).get(file.name)).toBe(file);
    expect(file.type).toBe('image/jpeg');
    expect(record.foto).toBe(`${file.name}.jpg`);
    expect(flow.foto()).toMatch(new RegExp(`/upload/${file.name}\\.jpg$`));
    expect(ui.overlays).toEqual([{ text: 'Carregando imagem...', spinner: 'default', dismissed: true }]);
    expect(ui.toasts).toEqual([]);
    // Someone else's photo leaves the signed-in user's own alone.
    expect((store.values.get('user_data') as any).all_data.foto).toBe('antiga.jpg');
    expect(published).not.toHaveBeenCalled();
  });

  it('shows and keeps the picture by the name the server answers', async () => {
    const { flow, server, record } = build();
    server.answer('uploadFoto', { json: { status: 'ok', foto: '1700000000123-abcdefghijklmnopqrstuv.jpg' } });
    await flow.buscaImagem('camera');
    expect(record.foto).toBe('1700000000123-abcdefghijklmnopqrstuv.jpg');
    expect(flow.foto()).toMatch(/\/upload\/1700000000123-abcdefghijklmnopqrstuv\.jpg$/);
  });

  // Blank and missing names both give null, as does a JSON `null`; the empty answer gets there
  // through the parse error, which is caught.
  it.each([
    { answer: '{"status":"ok","foto":"1-x.jpg"}', name: '1-x.jpg' },
    { answer: '{"status":"ok","foto":""}', name: null },
    { answer: '{"status":"ok"}', name: null },
    { answer: 'null', name: null },
    { answer: '', name: null },
  ])('reads the stored name from $answer', ({ answer, name }) => expect(storedName(answer)).toBe(name));

  it('in self-edit stores the new photo in the session record, then tells the home screen', async () => {
    const { flow, server, store, published, record } = build('Editar meus dados');
    server.answer('uploadFoto', { text: '' });
    await flow.buscaImagem('galeria');
    expect((store.values.get('user_data') as any).all_data.foto).toBe(record.foto);
    expect(published).toHaveBeenCalledOnce();
  });

  it('in self-edit without a readable session record publishes nothing', async () => {
    const { flow, server, store, published } = build('Editar meus dados');
    // Cleared after the build, so the upload itself still succeeds and only the session step finds
    // nothing to update.
    store.values.clear();
    server.answer('uploadFoto', { text: '' });
    await flow.buscaImagem('galeria');
    expect(published).not.toHaveBeenCalled();
  });

  it.each([
    ['the picker fails', 'picker', 'Nenhuma imagem selecionada'],
    ['the server refuses with mensagem', { json: { mensagem: 'Arquivo inválido' }, status: 400 }, 'Arquivo inválido'],
    ['the server refuses with message', { json: { message: 'Imagem grande demais' }, status: 413 }, 'Imagem grande demais'],
    ['the server fails without JSON', { text: '<html>erro</html>', status: 500 }, 'Falha ao enviar imagem! Tente novamente mais tarde.'],
    ['the network fails', { fail: true as const }, 'Falha ao enviar imagem! Tente novamente mais tarde.'],
    ['the photo cannot be read', 'unreadable', 'Falha ao enviar imagem! Tente novamente mais tarde.'],
  ] as const)("toasts when %s and keeps the record's photo", async (_case, failure, text) => {
    // Self-edit is chosen because it is the action that publishes after a success; with the
    // default one, the check for no event would pass whatever happened.
    const { flow, ui, server, device, reader, record, published } = build('Editar meus dados');
    if (failure === 'picker') device.photo = new Error('Nenhuma imagem selecionada');
    else if (failure === 'unreadable') reader.failRead = true;
    else server.answer('uploadFoto', failure);
    await flow.buscaImagem('camera');
    expect(ui.toasts).toEqual([text]);
    expect(record.foto).toBe('antiga.jpg');
    // Nothing was shown before the upload, and the address is set only after one succeeds, so it
    // is still null.
    expect(flow.foto()).toBeNull();
    expect(ui.openOverlays()).toEqual([]);
    expect(published).not.toHaveBeenCalled();
    // A failed pick ends the flow before the upload step, so no request may go out.
    if (failure === 'picker') expect(server.requests).toEqual([]);
  });
});

describe("the picker's failures, as the user reads them", () => {
  // A cancelled pick and an empty message read the same, and both refusals of access share one
  // text. `%j` quotes the values, which keeps the empty message visible in the test's title.
  it.each([
    ['User cancelled photos app', 'Nenhuma imagem selecionada'],
    ['', 'Nenhuma imagem selecionada'],
    ['User denied access to camera', 'Sem acesso à câmera ou às fotos. Permita o acesso nas configurações do aparelho.'],
    [
      'Camera permissions are not available in this browser',
      'Sem acesso à câmera ou às fotos. Permita o acesso nas configurações do aparelho.',
    ],
    ['Unable to process image', 'Não foi possível obter a imagem.'],
  ])('%j is told as %j', (plugin, told) => {
    expect(pickerMessage(new Error(plugin))).toBe(told);
  });
});
