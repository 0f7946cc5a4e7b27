/*
 * Runs the delete flow against a fake server and a fake Ui, checking what is asked, sent and told,
 * and in which order. Each test builds its own fakes, sets the server's answer or the user's
 * reply, then awaits the whole flow before reading the recorded calls. Success is told while the
 * overlay is still up, whereas a failure waits until it has gone. The reload follows only a delete
 * that went through.
 */
import { TestBed } from '@angular/core/testing';
import { Answer, setupFakes } from '../../testing/fakes';
import { deleteFlow } from './delete-flow';

function build() {
  const fakes = setupFakes();
  // deleteFlow calls inject(), which works only inside an injection context; the function it
  // returns can then be called anywhere.
  const excluirRegistro = TestBed.runInInjectionContext(() => deleteFlow());
  return { ...fakes, excluirRegistro };
}

describe('the delete flow', () => {
  it('asks, deletes, reports "Sucesso" over the overlay, then reloads', async () => {
    const { excluirRegistro, server, ui } = build();
    server.answer('excluirRegistro', { text: '' });
    // The expectation sits inside the callback because it concerns the moment of the reload: by
    // then no overlay may be open.
    const reload = vi.fn(() => expect(ui.openOverlays()).toEqual([]));
    await excluirRegistro('taxa_pagamento', 9, reload);
    expect(ui.confirms).toEqual([
      { title: 'Atenção', message: 'Tem certeza que deseja excluir este registro? Essa ação não poderá ser desfeita!' },
    ]);
    // The id goes in as the number 9 and is sent as the text '9'.
    expect(server.calls('excluirRegistro')[0]?.body).toEqual({ tabela: 'taxa_pagamento', id: '9' });
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Sucesso', 'Registro Excluído com sucesso']]);
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('shows "Sucesso" while "Aguarde..." is still up, and the failure only once it has gone', async () => {
    const { excluirRegistro, server, ui } = build();
    const seen: [string, boolean][] = [];
    // The original is bound before it is replaced, so the wrapper can note whether an overlay is
    // open and still pass the alert on.
    const alert = ui.alert.bind(ui);
    ui.alert = async (title, text, buttons) => {
      seen.push([title, ui.openOverlays().length > 0]);
      return alert(title, text, buttons);
    };
    server.answer('excluirRegistro', { text: '' });
    await excluirRegistro('dieta', 1, () => undefined);
    server.answer('excluirRegistro', { text: 'x', status: 500 });
    await excluirRegistro('dieta', 1, () => undefined);
    expect(seen).toEqual([
      ['Sucesso', true],
      ['Atenção', false],
    ]);
  });

  // A refusal, a server error and a lost connection all end in the same fixed text: the flow
  // passes serverWords: false, so the 403's own answer is never shown.
  it.each<[string, Answer]>([
    ['a refusal', { json: { status: 'fail' }, status: 403 }],
    ['an HTTP 500', { text: 'x', status: 500 }],
    ['a transport failure', { fail: true }],
  ])('reports %s and reloads nothing', async (_case, answer) => {
    const { excluirRegistro, server, ui } = build();
    server.answer('excluirRegistro', answer);
    const reload = vi.fn();
    await excluirRegistro('taxa_pagamento', 9, reload);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', 'Falha ao excluir registro! Tente novamente mais tarde.']]);
    expect(ui.openOverlays()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  // Both "Não" and null, an answer without a choice, stop the flow before the request and before
  // the overlay.
  it.each([['Não' as const], [null]])('sends nothing when the answer is %j', async (answer) => {
    const { excluirRegistro, server, ui } = build();
    ui.confirmAnswer = answer;
    await excluirRegistro('dieta', 1, () => undefined);
    expect(server.requests).toEqual([]);
    expect(ui.overlays).toEqual([]);
  });
});
