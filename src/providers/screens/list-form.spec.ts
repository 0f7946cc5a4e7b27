/*
 * Covers the two building blocks of screens that load or edit records: the load of a single record
 * and the form beside a list. Both run on fakes, and the tests record events in arrays as they
 * happen, because the order of overlay, alert, callback and reload is what matters here. A load
 * moves from idle to loaded or error and can be repeated. A write empties the form and reloads the
 * list only after it went through.
 */
import { TestBed } from '@angular/core/testing';
import { SessionRecord } from '../../../shared/records';
import { session, setupFakes } from '../../testing/fakes';
import { RequestFailed } from '../core/kelvo-helper';
import { RecordLoadOptions, formBesideList, recordLoad } from './list-form';

/**
 * `options` receives the recording read and returns the load options, so each test chooses quiet
 * or withoutSession while `seen` and the failure switch stay shared. The session is stored before
 * the loader is built unless signedIn is false.
 */
function build(options: (read: (session?: SessionRecord) => Promise<void>) => RecordLoadOptions, signedIn = true) {
  const fakes = setupFakes();
  if (signedIn) fakes.store.values.set('user_data', session());
  /** What the read saw: the session it got, and whether "Aguarde..." was up. */
  const seen: { session: SessionRecord | undefined; overlay: boolean }[] = [];
  let fail = false;
  const loader = TestBed.runInInjectionContext(() =>
    recordLoad(
      options(async (current) => {
        // Recorded before the possible throw, so a failing read still leaves its entry.
        seen.push({ session: current, overlay: fakes.ui.openOverlays().length > 0 });
        if (fail) throw new Error('no answer');
      }),
    ),
  );
  // `fail` is read at each call of the read, so one loader can fail first and succeed later.
  return { ...fakes, loader, seen, failNext: (value: boolean) => (fail = value) };
}

describe('the load of a one-record screen', () => {
  it.each<[string, boolean, string[], string]>([
    ['a read that goes through', false, [], 'loaded'],
    ['a read that fails', true, ['Falha ao recuperar dados'], 'error'],
  ])('with %s reads under "Aguarde..." and tells a failure once the overlay has gone', async (_case, fails, alerts, state) => {
    const { loader, ui, seen, failNext } = build((read) => ({ read }));
    failNext(fails);
    const alertsWhileUp: boolean[] = [];
    const alert = ui.alert.bind(ui);
    ui.alert = async (title, text, buttons) => {
      alertsWhileUp.push(ui.openOverlays().length > 0);
      return alert(title, text, buttons);
    };
    expect(loader.state()).toBe('idle');
    expect(await loader.load()).toBe(!fails);
    // One entry means one read; overlay: true shows that "Aguarde..." was up before the read
    // began.
    expect(seen).toEqual([{ session: session(), overlay: true }]);
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
    expect(ui.alerts.map((a) => a.text)).toEqual(alerts);
    // Compares one false per expected alert: [false] for the failing read, [] for the good one. An
    // alert shown over the overlay would put true in the list.
    expect(alertsWhileUp).toEqual(alerts.map(() => false));
    expect(loader.state()).toBe(state);
    // The session is set before the read starts, so it is available after a failed load too.
    expect(loader.session()).toEqual(session());
  });

  it('tries again on a second call, from "error" to "loaded"', async () => {
    const { loader, failNext, seen } = build((read) => ({ read }));
    failNext(true);
    await loader.load();
    expect(loader.state()).toBe('error');
    failNext(false);
    await loader.load();
    expect(loader.state()).toBe('loaded');
    expect(seen).toHaveLength(2);
  });

  // The load returns before its first state change, so the state stays idle: a missing session is
  // not an error.
  it('asks nothing and shows nothing without a stored session', async () => {
    const { loader, ui, seen } = build((read) => ({ read }), false);
    expect(await loader.load()).toBe(false);
    expect(seen).toEqual([]);
    expect(ui.overlays).toEqual([]);
    expect(loader.state()).toBe('idle');
  });

  it('loads without a session when the screen needs none', async () => {
    // The wrapper passes no argument on, which is why `seen` holds an undefined session although
    // the read ran.
    const { loader, seen } = build((read) => ({ withoutSession: true, read: () => read() }), false);
    expect(await loader.load()).toBe(true);
    expect(seen).toEqual([{ session: undefined, overlay: true }]);
    expect(loader.state()).toBe('loaded');
  });

  // Quiet hides only the overlay and the alert; the result and the state still tell a failure from
  // a success.
  it.each([[false], [true]])('quiet, shows no overlay and no alert (failing: %s)', async (fails) => {
    const { loader, ui, seen, failNext } = build((read) => ({ quiet: true, read }));
    failNext(fails);
    expect(await loader.load()).toBe(!fails);
    expect(seen).toEqual([{ session: session(), overlay: false }]);
    expect(ui.overlays).toEqual([]);
    expect(ui.alerts).toEqual([]);
    expect(loader.state()).toBe(fails ? 'error' : 'loaded');
  });
});

describe('the form beside a list', () => {
  // Builds the form with one shared `steps` list. The alert wrapper adds " (over the overlay)"
  // when an overlay is open, and no expected list below contains that suffix, so every alert must
  // come after the overlay has closed.
  function editor() {
    const fakes = setupFakes();
    /** What happened, in order: writes, the form emptied, alerts, reads of the list. */
    const steps: string[] = [];
    const alert = fakes.ui.alert.bind(fakes.ui);
    fakes.ui.alert = async (title, text, buttons) => {
      steps.push(`${title}: ${String(text)}${fakes.ui.openOverlays().length > 0 ? ' (over the overlay)' : ''}`);
      return alert(title, text, buttons);
    };
    const reload = async () => void steps.push('reload');
    // The cast widens the type of `id` beyond null, so that a later patch with a number compiles.
    const form = TestBed.runInInjectionContext(() => formBesideList({ empty: { nome: '', id: null as number | null }, reload }));
    // Makes the write function a test hands to the form: it logs "write" first, then throws the
    // given error or resolves.
    const send = (outcome: 'ok' | Error) => async () => {
      steps.push('write');
      if (outcome !== 'ok') throw outcome;
    };
    return { ...fakes, form, steps, send };
  }
  // An error whose body carries a `mensagem`, the text expected in the alert in place of the
  // general failure message.
  const refused = new RequestFailed(400, JSON.stringify({ mensagem: 'Categoria não encontrada.' }));

  it('keeps the form and patches it', () => {
    const { form } = editor();
    // Two partial patches in a row show that each one merges into the current form: the second
    // sets the id and keeps the name.
    form.patch({ nome: 'Costas' });
    form.patch({ id: 3 });
    expect(form.form()).toEqual({ nome: 'Costas', id: 3 });
  });

  // The expected lists also prove what must not happen. With two problems there is no "write", so
  // the send function was never called; after a failed write there is neither "saved" nor
  // "reload", so the form is not emptied and the list is not read again.
  it.each<[string, string[], 'ok' | Error, boolean, string[]]>([
    [
      'what the device finds wrong, in one alert, sending nothing',
      ['Informe o nome.', 'Informe o link.'],
      'ok',
      false,
      ['Atenção: Informe o nome.<br/>Informe o link.'],
    ],
    [
      'a write that goes through: emptied, "Sucesso!", read again',
      [],
      'ok',
      true,
      ['write', 'saved', 'Sucesso!: Registro Salvo com sucesso', 'reload'],
    ],
    ['a refusal, in the server’s words, the form kept', [], refused, false, ['write', 'Atenção: Categoria não encontrada.']],
    [
      'a failure without words',
      [],
      new RequestFailed(0, ''),
      false,
      ['write', 'Atenção: Falha ao salvar registro! Tente novamente mais tarde.'],
    ],
  ])('save: %s', async (_case, problems, outcome, done, steps) => {
    const { form, steps: seen, send, ui } = editor();
    // 'saved' is logged by the callback that would empty the form, which places it between the
    // write and the "Sucesso!" alert.
    expect(await form.save(problems, send(outcome), () => seen.push('saved'))).toBe(done);
    expect(seen).toEqual(steps);
    expect(ui.openOverlays()).toEqual([]);
  });

  // The order matches a save, with "removed" in place of "saved", but the closing alert has its
  // own title and text. A plain Error has no server answer to quote, so the delete's own failure
  // text appears, not the one for saving.
  it.each<[string, 'Sim' | 'Não', 'ok' | Error, string[]]>([
    ['"Não" sends nothing', 'Não', 'ok', []],
    ['a delete that goes through', 'Sim', 'ok', ['write', 'removed', 'Sucesso: Registro Excluído com sucesso', 'reload']],
    ['a refusal, in the server’s words', 'Sim', refused, ['write', 'Atenção: Categoria não encontrada.']],
    ['a failure without words', 'Sim', new Error('x'), ['write', 'Atenção: Falha ao excluir registro! Tente novamente mais tarde.']],
  ])('remove: %s', async (_case, answer, outcome, steps) => {
    const { form, steps: seen, send, ui } = editor();
    ui.confirmAnswer = answer;
    await form.remove(send(outcome), { question: 'Excluir a categoria?', removed: () => seen.push('removed') });
    // The question passed in replaces the default one, and it is asked in every case, including
    // those where the delete then fails.
    expect(ui.confirms).toEqual([{ title: 'Atenção', message: 'Excluir a categoria?' }]);
    expect(seen).toEqual(steps);
    expect(ui.openOverlays()).toEqual([]);
  });
});
