import { TestBed } from '@angular/core/testing';
import { SessionRecord } from '../../../shared/records';
import { session, setupFakes } from '../../testing/fakes';
import { RecordLoadOptions, recordLoad } from './list-form';

function build(options: (read: (session?: SessionRecord) => Promise<void>) => RecordLoadOptions, signedIn = true) {
  const fakes = setupFakes();
  if (signedIn) fakes.store.values.set('user_data', session());
  /** What the read saw: the session it got, and whether "Aguarde..." was up. */
  const seen: { session: SessionRecord | undefined; overlay: boolean }[] = [];
  let fail = false;
  const loader = TestBed.runInInjectionContext(() =>
    recordLoad(
      options(async (current) => {
        seen.push({ session: current, overlay: fakes.ui.openOverlays().length > 0 });
        if (fail) throw new Error('no answer');
      }),
    ),
  );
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
    expect(seen).toEqual([{ session: session(), overlay: true }]);
    expect(ui.overlays).toEqual([{ text: 'Aguarde...', spinner: 'ios', dismissed: true }]);
    expect(ui.alerts.map((a) => a.text)).toEqual(alerts);
    expect(alertsWhileUp).toEqual(alerts.map(() => false));
    expect(loader.state()).toBe(state);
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

  it('asks nothing and shows nothing without a stored session', async () => {
    const { loader, ui, seen } = build((read) => ({ read }), false);
    expect(await loader.load()).toBe(false);
    expect(seen).toEqual([]);
    expect(ui.overlays).toEqual([]);
    expect(loader.state()).toBe('idle');
  });

  it('loads without a session when the screen needs none', async () => {
    const { loader, seen } = build((read) => ({ withoutSession: true, read: () => read() }), false);
    expect(await loader.load()).toBe(true);
    expect(seen).toEqual([{ session: undefined, overlay: true }]);
    expect(loader.state()).toBe('loaded');
  });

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
