import { TestBed } from '@angular/core/testing';
import { AppEvents } from './events';
import { KelvoHelper, RequestFailed } from './kelvo-helper';
import { Answer, setupFakes } from '../../testing/fakes';

function build() {
  const fakes = setupFakes();
  const helper = TestBed.inject(KelvoHelper);
  return { ...fakes, helper };
}

describe('KelvoHelper requests', () => {
  it('posts to the one endpoint with the session token', async () => {
    const { helper, server, store } = build();
    await store.saveToken('abc');
    server.answer('getHistoricoFotos', { json: [] });
    await helper.postJson('getHistoricoFotos', {}, '&admin=42');
    const request = server.requests[0]!;
    expect(request.query.get('function')).toBe('getHistoricoFotos');
    expect(request.query.get('admin')).toBe('42');
    expect(helper.operationUrl('getHistoricoFotos', '&admin=42')).toBe(
      `${location.origin}/painel/ajax_rest.php?function=getHistoricoFotos&admin=42`,
    );
    expect(request.headers).toEqual({ Authorization: 'Bearer abc' });
  });

  it('sends no header at all without a token', async () => {
    const { helper, server } = build();
    server.answer('login', { json: {} });
    await helper.postJson('login', { usuario: 'a' });
    expect(server.requests[0]?.headers).toEqual({});
  });

  it.each<[string, Answer, number]>([
    ['transport failure', { fail: true }, 0],
    ['HTTP 500', { text: 'x', status: 500 }, 500],
    ['HTTP 404', { text: 'x', status: 404 }, 404],
    ['invalid JSON', { text: '<html>' }, 200],
  ])('rejects on %s', async (_case, answer, status) => {
    const { helper, server } = build();
    server.answer('getAlunos', answer);
    const error = await helper.postJson('getAlunos').catch((e) => e);
    expect(error).toBeInstanceOf(RequestFailed);
    expect(error.status).toBe(status);
  });

  it('tells the app when the server no longer knows the token', async () => {
    const { helper, server, store } = build();
    await store.saveToken('old');
    const expired = vi.fn();
    TestBed.inject(AppEvents).subscribe('session:expired', expired);
    server.answer('getAlunos', { json: { status: 'fail' }, status: 401 });
    await helper.post('getAlunos').catch(() => undefined);
    expect(expired).toHaveBeenCalledOnce();
  });

  it.each([
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
    ['123.jpg', `${location.origin}/upload/123.jpg`],
  ])('picture address of %j', (foto, url) => {
    expect(build().helper.pictureUrl(foto)).toBe(url);
  });

  it('uploads one JPEG whose field and file name are both the name', async () => {
    const { helper, server } = build();
    server.answer('uploadFoto', { text: '' });
    await helper.upload('uploadFoto', new Blob(['x']), '0123');
    const form = server.requests[0]?.raw as FormData;
    const file = form.get('0123') as File;
    expect(file.name).toBe('0123');
    expect(file.type).toBe('image/jpeg');
  });

  it('makes upload names of digits only', () => {
    expect(build().helper.uploadName()).toMatch(/^\d+$/);
  });
});

describe('KelvoHelper.excluirRegistro', () => {
  it('asks, deletes, reports "Sucesso" and reloads', async () => {
    const { helper, server, ui } = build();
    server.answer('excluirRegistro', { text: '' });
    const reload = vi.fn();
    await helper.excluirRegistro('taxa_pagamento', 9, reload);
    expect(ui.confirms).toEqual([
      { title: 'Atenção', message: 'Tem certeza que deseja excluir este registro? Essa ação não poderá ser desfeita!' },
    ]);
    expect(server.calls('excluirRegistro')[0]?.body).toEqual({ tabela: 'taxa_pagamento', id: '9' });
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso', 'Registro Excluído com sucesso']]);
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each<[string, Answer]>([
    ['a refusal', { json: { status: 'fail' }, status: 403 }],
    ['an HTTP 500', { text: 'x', status: 500 }],
    ['a transport failure', { fail: true }],
  ])('reports %s and reloads nothing', async (_case, answer) => {
    const { helper, server, ui } = build();
    server.answer('excluirRegistro', answer);
    const reload = vi.fn();
    await helper.excluirRegistro('taxa_pagamento', 9, reload);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao excluir registro! Tente novamente mais tarde.']]);
    expect(ui.openOverlays()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([['Não' as const], [null]])('sends nothing when the answer is %j', async (answer) => {
    const { helper, server, ui } = build();
    ui.confirmAnswer = answer;
    await helper.excluirRegistro('dieta', 1, () => undefined);
    expect(server.requests).toEqual([]);
  });
});
