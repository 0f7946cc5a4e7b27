/*
 * Runs a real `KelvoHelper`, `Ui` and `SessionEnd` against a scripted server, store and alert
 * controller, to check which failures reach the user. A 401 answered to a call that carried a
 * token marks the session as ended, and the alert raised by the caller's `catch` is then held
 * back. `take()` reads that mark and clears it, after which alerts show again.
 */
import { getAlunos } from '../../../shared/api/people';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { FakeServer, FakeStore } from '../../testing/fakes';
import { DeviceStore } from './device-store';
import { KelvoHelper } from './kelvo-helper';
import { SessionEnd } from './session-end';
import { Transport } from './transport';
import { Ui } from './ui';

function build() {
  const server = new FakeServer();
  const store = new FakeStore();
  const shown: unknown[] = [];
  // An alert counts as shown only once `present()` runs; creating one leaves `shown` empty.
  const alerts = { create: async (options: unknown) => ({ present: async () => void shown.push(options), dismiss: async () => true }) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Transport, useValue: server },
      { provide: DeviceStore, useValue: store },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { server, store, shown, helper: TestBed.inject(KelvoHelper), ui: TestBed.inject(Ui), end: TestBed.inject(SessionEnd) };
}

describe('SessionEnd', () => {
  it.each([
    ['a refused token ends the session: its failure alert is held back', 'tok', 401, true],
    ['a 401 without a token is a plain failure', null, 401, false],
    ['another failure with a token is a plain failure', 'tok', 500, false],
  ])('%s', async (_case, token, status, ended) => {
    const { server, store, shown, helper, ui, end } = build();
    // Without a saved token the call carries no `Authorization` header, so its 401 leaves
    // `SessionEnd` unmarked and the alert shows.
    if (token) await store.saveToken(token);
    server.answer('getAlunos', { json: { status: 'fail' }, status });
    await helper.post(getAlunos).catch(() => ui.atencao('Falha ao recuperar dados'));
    expect(shown).toHaveLength(ended ? 0 : 1);
    expect(end.take()).toBe(ended);
  });

  it('the sign-in screen is told once, and later failures show again', async () => {
    const { server, store, shown, helper, ui, end } = build();
    await store.saveToken('tok');
    server.answer('getAlunos', { json: {}, status: 401 });
    await helper.post(getAlunos).catch(() => undefined);
    // Array items are evaluated left to right: the first `take()` returns true and clears the
    // mark, so the second returns false.
    expect([end.take(), end.take()]).toEqual([true, false]);
    await ui.atencao('Usuário ou senha inválidos');
    expect(shown).toHaveLength(1);
  });
});
