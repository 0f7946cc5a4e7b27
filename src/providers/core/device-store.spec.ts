/*
 * Checks what the device store writes for a session and what it accepts when reading one back.
 * Cases write through `saveSession` or `set` and read through `get` or `session`, so the data
 * crosses the store's own JSON form both ways.
 */
import { TestBed } from '@angular/core/testing';
import { SessionRecord } from '../../../shared/records';
import { setupFakes } from '../../testing/fakes';
import { DeviceStore } from './device-store';

/** The real store's rules over the in-memory key-value store of the tests. */
function build(): DeviceStore {
  setupFakes();
  return TestBed.inject(DeviceStore);
}

/**
 * Has no `senha`, so it doubles as the expected person record once `saveSession` has removed the
 * password.
 */
const person = { id: 4, nome: 'Ana', login: 'ana@exemplo.com', perfil: 7 };

describe('DeviceStore.saveSession', () => {
  it.each<[string, Record<string, unknown>]>([
    ['the sign-in order', { user_id: 4, user_name: 'Ana', menu: [], permissao: 1, all_data: { ...person, senha: 'x' } }],
    ['another order', { all_data: { senha: 'x', ...person }, permissao: 1, menu: [], user_name: 'Ana', user_id: 4 }],
    ['a field beside the five', { user_id: 4, token: 'abc', user_name: 'Ana', menu: [], permissao: 1, all_data: person }],
  ])('stores exactly the five fields in their order, without senha, from %s', async (_case, record) => {
    const store = build();
    await store.saveSession(record as unknown as SessionRecord);
    const stored = await store.get<Record<string, unknown>>('user_data');
    // `Object.keys` follows insertion order and JSON keeps it, so this pins the order as well as
    // the set of fields. The extra `token` falls away because `saveSession` copies fields by name.
    expect(Object.keys(stored ?? {})).toEqual(['user_id', 'user_name', 'menu', 'permissao', 'all_data']);
    expect(stored?.['all_data']).toEqual(person);
  });
});

describe('DeviceStore.session', () => {
  it.each<[string, unknown, boolean]>([
    ['nothing stored', undefined, false],
    ['a record without its person', { user_id: 1, menu: [] }, false],
    ['a person that is not a record', { user_id: 1, menu: [], all_data: 'Ana' }, false],
    ['a list', [{ all_data: person }], false],
    ['a whole record', { user_id: 1, user_name: 'Ana', menu: [], permissao: 1, all_data: person }, true],
  ])('with %s finds a record: %s', async (_case, stored, found) => {
    const store = build();
    // `undefined` stands for a key never written, so nothing is set; `JSON.stringify(undefined)`
    // would give no text to store.
    if (stored !== undefined) await store.set('user_data', stored);
    expect((await store.session()) !== null).toBe(found);
  });

  it('answers no session when the store cannot be read', async () => {
    const store = build();
    // Rejects the way `JSON.parse` does on damaged text; `session` has to turn that into null.
    vi.spyOn(store, 'get').mockRejectedValue(new SyntaxError('Unexpected token'));
    expect(await store.session()).toBeNull();
  });
});
