/*
 * Runs the native push functions against a fake plugin and fake device store and server, without a
 * phone. A test sets what the fake answers, calls the function, then reads the returned state, the
 * order of plugin calls, the requests sent and the stored token. Permission and stored token
 * together decide the state, so the cases vary both. The fake delivers registration results as
 * events, because the code under test waits for a listener rather than for the result of
 * register().
 */
import { TestBed } from '@angular/core/testing';
import type { PermissionStatus } from '@capacitor/push-notifications';
import { setupFakes } from '../../testing/fakes';
import { KelvoHelper } from '../core/kelvo-helper';
import { ativarNativo, desligarNativo, estadoNativo, NATIVE_TOKEN_KEY, onToqueNativo, type PushPlugin } from './native-push';

type Listener = (data: unknown) => void;

/** Capacitor's push plugin as a phone answers: a permission, and what registering brings. */
class FakePlugin {
  /**
   * Shared by checkPermissions and requestPermissions: a granted request changes what later checks
   * read. Starting at 'prompt' makes ativarNativo go through the permission request.
   */
  receive: PermissionStatus['receive'] = 'prompt';
  /** What the system answers the permission request with. */
  grants: PermissionStatus['receive'] = 'granted';
  /** What registering brings: a token, an error, or nothing at all. */
  registers: { token: string } | { error: string } | null = { token: 'fcm-token-0123456789abcdefghijklmnopqrstuvwxyz' };
  /**
   * Holds calls in the order they were made. checkPermissions and addListener are not recorded, so
   * the expected lists leave them out.
   */
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener[]>();

  /**
   * The returned functions close over this instance, so a test may call plugin() several times and
   * still work with the same permission, listeners and call log.
   */
  plugin(): PushPlugin {
    return {
      checkPermissions: async () => ({ receive: this.receive }),
      requestPermissions: async () => {
        this.calls.push('requestPermissions');
        this.receive = this.grants;
        return { receive: this.receive };
      },
      register: async () => {
        this.calls.push('register');
        const result = this.registers;
        // With null no event follows, and registeredToken would end only through its own 15-second
        // timer.
        if (result === null) return;
        // Emitting in a later task lets both addListener promises settle first, so registeredToken
        // already holds the two handles it must remove when the token or the error arrives.
        setTimeout(() =>
          'token' in result ? this.emit('registration', { value: result.token }) : this.emit('registrationError', { error: result.error }),
        );
      },
      unregister: async () => void this.calls.push('unregister'),
      removeAllListeners: async () => {
        this.calls.push('removeAllListeners');
        this.listeners.clear();
      },
      addListener: (async (event: string, listener: Listener) => {
        // Stores a new array instead of changing the old one, so a listener added or removed
        // during emit does not disturb the loop in progress.
        this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
        return {
          remove: async () =>
            this.listeners.set(
              event,
              (this.listeners.get(event) ?? []).filter((l) => l !== listener),
            ),
        };
      }) as unknown as PushPlugin['addListener'],
    };
  }

  emit(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }
}

function build() {
  const fakes = setupFakes();
  // This key is not NATIVE_TOKEN_KEY ('push_nativo'), so estadoNativo still finds no registered
  // device token at the start.
  fakes.store.values.set('token', 'tok');
  return { ...fakes, helper: TestBed.inject(KelvoHelper), fake: new FakePlugin() };
}

describe('push on the native apps', () => {
  it('"Ativar notificações" asks the system, registers, and sends the token with the platform', async () => {
    const { helper, store, server, fake } = build();
    server.answer('registraPushNativo', { json: { status: 'ok' } });
    expect(await estadoNativo(store, fake.plugin())).toBe('perguntar');
    expect(await ativarNativo(helper, store, fake.plugin(), 'android')).toBe('ativas');
    expect(fake.calls).toEqual(['requestPermissions', 'register']);
    expect(server.calls('registraPushNativo')[0]!.body).toMatchObject({
      plataforma: 'android',
      token: 'fcm-token-0123456789abcdefghijklmnopqrstuvwxyz',
    });
    expect(store.values.get(NATIVE_TOKEN_KEY)).toBe('fcm-token-0123456789abcdefghijklmnopqrstuvwxyz');
    // Permission alone would read 'perguntar'; the token stored by the step above makes it
    // 'ativas'.
    expect(await estadoNativo(store, fake.plugin())).toBe('ativas');
    // The registration's listeners are gone once it is done.
    expect([...fake.listeners.values()].flat()).toEqual([]);
  });

  it.each([
    ['the person refuses', { grants: 'denied' as const }, 'bloqueadas', []],
    ['the system gives no token', { registers: { error: 'SERVICE_NOT_AVAILABLE' } }, 'falhou', []],
    ['the server refuses the token', { serverFails: true }, 'falhou', ['registraPushNativo']],
  ])('when %s the screen says so and keeps no token', async (_case, setUp, expected, called) => {
    const { helper, store, server, fake } = build();
    // Overrides the fake's fields for this case. serverFails is no field the plugin reads; it is
    // only looked up in setUp on the next line.
    Object.assign(fake, setUp);
    if ('serverFails' in setUp) server.answer('registraPushNativo', { status: 400, text: 'Token de notificações inválido.' });
    expect(await ativarNativo(helper, store, fake.plugin(), 'ios')).toBe(expected);
    expect(store.values.has(NATIVE_TOKEN_KEY)).toBe(false);
    // The server is asked only once a token exists, so refusal by the person or the system sends
    // nothing. The token is stored after the server accepts it, hence none is kept in the third
    // case either.
    expect(server.requests.map((r) => r.operation).filter((op) => op === 'registraPushNativo')).toEqual(called);
  });

  it.each([
    ['denied', null, 'bloqueadas'],
    ['prompt', null, 'perguntar'],
    ['granted', null, 'perguntar'],
    ['granted', 'tok', 'ativas'],
  ] as const)('permission %s with stored token %s reads %s', async (receive, token, estado) => {
    const { store, fake } = build();
    fake.receive = receive;
    if (token) store.values.set(NATIVE_TOKEN_KEY, token);
    // 'granted' without a token reads 'perguntar', so the person can still register a device whose
    // permission was given earlier.
    expect(await estadoNativo(store, fake.plugin())).toBe(estado);
  });

  it('a tap on a native notification opens the one its data names; sign-out unregisters the device', async () => {
    const { fake } = build();
    const opened: number[] = [];
    await onToqueNativo((id) => opened.push(id), fake.plugin());
    // Only '42' becomes a positive safe integer. 'x', a missing field and missing data all turn
    // into NaN, and open is not called for them.
    for (const data of [{ notificacao: '42' }, { notificacao: 'x' }, {}, undefined])
      fake.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { data } });
    expect(opened).toEqual([42]);
    await desligarNativo(fake.plugin());
    // The order matters here: listeners are dropped first, then the device is unregistered.
    expect(fake.calls).toEqual(['removeAllListeners', 'unregister']);
  });
});
