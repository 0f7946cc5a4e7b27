/*
 * Checks `attemptWith` against a fake `Ui`: what it resolves with, which text a failure is told in
 * and by which method, and whether the overlay is still up at that moment. `recordingUi` wraps the
 * fake's three telling methods so that each alert leaves one record in `told`. The cases then
 * compare those records with the outcome, `{ value }` for success and null for failure.
 */
import { FakeUi } from '../../testing/fakes';
import { RequestFailed } from './kelvo-helper';
import { AttemptOptions, attemptWith } from './ui';

/** A fake whose alerts also say how they were told and whether an overlay was still up. */
function recordingUi() {
  const ui = new FakeUi();
  const told: { how: string; title: string; text: string; overlayUp: boolean }[] = [];
  // The original is bound before `ui.alert` is replaced; the wrapper would otherwise call itself
  // without end.
  const alert = ui.alert.bind(ui);
  let how = 'alert';
  ui.alert = async (title, text, buttons) => {
    // `overlayUp` is read as the alert is raised, so it tells an alert shown over the overlay from
    // one shown after it has gone.
    told.push({ how, title, text: String(text), overlayUp: ui.openOverlays().length > 0 });
    // Back to the default, so that a later direct `alert` isn't recorded under the previous call's
    // label.
    how = 'alert';
    return alert(title, text, buttons);
  };
  const atencao = ui.atencao.bind(ui);
  // A label already set to 'falha' is kept, so a `falha` that goes through `atencao` is still
  // recorded as 'falha'.
  ui.atencao = (text) => ((how = how === 'falha' ? 'falha' : 'atencao'), atencao(text));
  const falha = ui.falha.bind(ui);
  ui.falha = (text) => ((how = 'falha'), falha(text));
  return { ui, told };
}

const refusal = new RequestFailed(409, JSON.stringify({ mensagem: 'Este login já está em uso.' }));
/**
 * None of these yields a refusal: the first two bodies are not JSON, a status of 200 is never
 * searched for one, and the last two are no `RequestFailed`.
 */
const FAILURES: [string, unknown][] = [
  ['no answer', new RequestFailed(0, '', 'timeout')],
  ['an HTTP 500 without a refusal', new RequestFailed(500, '<html>')],
  ['an answer not of the declared shape', new RequestFailed(200, '{"x":1}', 'unexpected answer')],
  ['a throw of the flow', new Error('no receipt')],
  ['a throw of no error', 'odd'],
];

describe('Ui.attempt: one call behind an overlay, its failure told once the overlay has gone', () => {
  it('resolves with what the call resolved, behind the overlay asked for, and tells nothing', async () => {
    const { ui, told } = recordingUi();
    const answers: [AttemptOptions | undefined, { text: string; spinner: string }][] = [
      [undefined, { text: 'Aguarde...', spinner: 'ios' }],
      [
        { loading: 'Salvando registro...', spinner: 'default' },
        { text: 'Salvando registro...', spinner: 'default' },
      ],
    ];
    for (const [options, overlay] of answers) {
      // The wrapping `{ value }` keeps a call that resolved with undefined apart from a failed
      // one, which gives null.
      expect(await attemptWith(ui, async () => ({ id: 7 }), 'Falha', options)).toEqual({ value: { id: 7 } });
      expect(ui.overlays.at(-1)).toEqual({ ...overlay, dismissed: true });
    }
    // A call that resolves with nothing went through as well.
    expect(await attemptWith(ui, async () => undefined, 'Falha')).toEqual({ value: undefined });
    expect(told).toEqual([]);
  });

  it.each(FAILURES)('after %s tells the flow’s own text, with the overlay gone', async (_case, error) => {
    const { ui, told } = recordingUi();
    const fails = async (): Promise<never> => {
      throw error;
    };
    const outcome = await attemptWith(ui, fails, 'Falha ao salvar registro! Tente novamente mais tarde.');
    expect(outcome).toBeNull();
    expect(told).toEqual([
      { how: 'atencao', title: 'Atenção', text: 'Falha ao salvar registro! Tente novamente mais tarde.', overlayUp: false },
    ]);
    expect(ui.openOverlays()).toEqual([]);
  });

  it('tells a refusal in the server’s words, or in the flow’s own when asked to', async () => {
    const { ui, told } = recordingUi();
    // Both calls share one `ui`, so `told` holds their texts in order: the `mensagem` of the 409
    // first, then 'Falha' because `serverWords` is false.
    expect(await attemptWith(ui, () => Promise.reject(refusal), 'Falha')).toBeNull();
    expect(await attemptWith(ui, () => Promise.reject(refusal), 'Falha', { serverWords: false })).toBeNull();
    expect(told.map((t) => t.text)).toEqual(['Este login já está em uso.', 'Falha']);
  });

  // Leaving `tell` out gives the same result as 'atencao', while an object with a title is told by
  // a plain `alert` under that title.
  it.each<[AttemptOptions['tell'], { how: string; title: string }]>([
    [undefined, { how: 'atencao', title: 'Atenção' }],
    ['atencao', { how: 'atencao', title: 'Atenção' }],
    ['falha', { how: 'falha', title: 'Atenção' }],
    [{ title: 'Remoção de dados' }, { how: 'alert', title: 'Remoção de dados' }],
  ])('told as %j', async (tell, shown) => {
    const { ui, told } = recordingUi();
    await attemptWith(ui, () => Promise.reject(new RequestFailed(0, '')), 'Falha', { tell });
    expect(told).toEqual([{ ...shown, text: 'Falha', overlayUp: false }]);
  });

  it('shows over the overlay what the call shows itself, and the overlay is gone before the caller goes on', async () => {
    const { ui, told } = recordingUi();
    const done = await attemptWith(
      ui,
      async () => {
        // Raised inside the call, before it resolves, hence `overlayUp: true` here where the
        // failure cases expect false.
        await ui.alert('Sucesso', 'Registro Excluído com sucesso');
        return true;
      },
      'Falha',
    );
    expect(done).toEqual({ value: true });
    expect(told).toEqual([{ how: 'alert', title: 'Sucesso', text: 'Registro Excluído com sucesso', overlayUp: true }]);
    expect(ui.openOverlays()).toEqual([]);
  });
});
