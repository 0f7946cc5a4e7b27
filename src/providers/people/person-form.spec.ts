/*
 * Runs the shared person save against a fake server, session store and Ui, and checks the rule for
 * deleting administrators directly. The save tests start from a valid student form and a server
 * that accepts, then change the options, answers or session they are about. They compare what the
 * fakes recorded: requests, alerts, overlays, password prompts and calls of the saved callback.
 * Answers and sessions must be in place before save is called, since it reads them on its way.
 */
import { TestBed } from '@angular/core/testing';
import { PersonRecord } from '../../../shared/records';
import { Answer, session, setupFakes, settle } from '../../testing/fakes';
import { PersonSaveOptions, mayDeleteAdmin, personSaver } from './person-form';

const FALHA = 'Falha ao salvar registro! Tente novamente mais tarde.';

function build(overrides: Partial<PersonSaveOptions> = {}) {
  const fakes = setupFakes();
  const saver = TestBed.runInInjectionContext(() => personSaver());
  const saved = vi.fn(async () => undefined);
  const record = { id: 4, nome: 'Rui', login: 'rui@x.com', perfil: 5, senha: '' } as PersonRecord;
  // Without openedLogin the login counts as changed, so the saver goes on to look at the session;
  // with no session stored, no password is asked. Overrides are spread last and win over these
  // defaults.
  const options: PersonSaveOptions = { form: 'aluno', record, messages: [], overlay: true, readsRefusal: true, saved, ...overrides };
  fakes.server
    .answer('validaLoginAdmin', { json: { validacao: 'true', mensagem: '' } })
    .answer('salvaAdmin', { json: { error: false, id: 4 } });
  return { ...fakes, saver, saved, options, record };
}

describe('the shared person save', () => {
  it("asks about the login with the record's login and id, then sends the whole record", async () => {
    const { saver, options, server, saved, ui } = build();
    await saver.save(options);
    // The record's id is the number 4, but request bodies are compared as text, hence '4'.
    expect(server.calls('validaLoginAdmin').map((r) => r.body)).toEqual([{ login: 'rui@x.com', id_atual: '4' }]);
    expect(server.calls('salvaAdmin')[0]?.body).toEqual({ id: '4', nome: 'Rui', login: 'rui@x.com', perfil: '5', senha: '' });
    expect(saved).toHaveBeenCalledWith({ error: false, id: 4 });
    expect(ui.overlays).toEqual([{ text: 'Salvando registro...', spinner: 'default', dismissed: true }]);
  });

  // A call that throws ends in the saver's catch, which shows the server's own reason if the error
  // carries one and the general failure text otherwise. So the 403 row expects "Sem permissão" and
  // the others FALHA.
  it.each([
    ['the login check fails on the network', 'validaLoginAdmin', { fail: true as const }, FALHA],
    ['the login check answers an HTTP error', 'validaLoginAdmin', { text: 'erro', status: 500 }, FALHA],
    ['the login check answers no JSON', 'validaLoginAdmin', { text: '<html>' }, FALHA],
    ['the save fails on the network', 'salvaAdmin', { fail: true as const }, FALHA],
    ['the save answers an HTTP error', 'salvaAdmin', { text: 'erro', status: 500 }, FALHA],
    [
      'the save is refused with a status and a mensagem',
      'salvaAdmin',
      { json: { error: true, mensagem: 'Sem permissão' }, status: 403 },
      'Sem permissão',
    ],
  ] as [string, string, Answer, string][])('when %s: "Atenção", overlay closed, nothing saved', async (_case, operation, answer, text) => {
    const { saver, options, server, saved, ui } = build();
    server.answer(operation, answer);
    await saver.save(options);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    expect(ui.openOverlays()).toEqual([]);
    expect(saved).not.toHaveBeenCalled();
    expect(saver.saving()).toBe(false);
  });

  // A null refusal means that saved must run. With readsRefusal off, even error: true or plain
  // "OK" passes as a save; with it on, text that is no JSON counts as a failed call.
  it.each([
    [true, { error: true, mensagem: 'E-mail já usado' }, 'E-mail já usado'],
    [true, { error: 'true', mensagem: 'Recusado' }, 'Recusado'],
    [false, { error: true, mensagem: 'ignored' }, null],
    [false, 'OK', null],
    [true, 'OK', FALHA],
    [true, '<html>Warning</html>', FALHA],
  ])('a form that reads the answer (%s) treats %j as refused: %s', async (readsRefusal, answer, refusal) => {
    const { saver, options, server, saved, ui } = build({ readsRefusal });
    server.answer('salvaAdmin', typeof answer === 'string' ? { text: answer } : { json: answer });
    await saver.save(options);
    expect(ui.alerts.map((a) => a.text)).toEqual(refusal ? [refusal] : []);
    expect(saved).toHaveBeenCalledTimes(refusal ? 0 : 1);
  });

  it('a second tap while a save runs starts nothing, even without an overlay', async () => {
    const { saver, options, server, saved } = build({ overlay: false });
    // Holding the answer keeps the first save pending, so the second tap falls while the guard is
    // busy.
    const release = server.hold('salvaAdmin');
    const first = saver.save(options);
    await settle();
    await saver.save(options);
    release();
    await first;
    expect(server.calls('validaLoginAdmin')).toHaveLength(1);
    expect(server.calls('salvaAdmin')).toHaveLength(1);
    expect(saved).toHaveBeenCalledOnce();
    // Once the first save has ended the guard is free again, so this one does reach the server.
    await saver.save(options);
    expect(server.calls('salvaAdmin')).toHaveLength(2);
  });

  it('the master administrator form asks the server nothing before saving', async () => {
    const { saver, options, server } = build({ form: 'master', overlay: false, readsRefusal: false });
    await saver.save(options);
    expect(server.requests.map((r) => r.operation)).toEqual(['salvaAdmin']);
  });
});

describe("the current password, in the save of one's own record", () => {
  const own = (changes: Partial<PersonRecord>) =>
    ({ id: 4, nome: 'Rui', login: 'rui@x.com', perfil: 5, senha: '', ...changes }) as PersonRecord;

  it.each([
    { why: 'a new password', record: own({ senha: 'nova-senha' }), asked: true },
    { why: 'a new e-mail', record: own({ login: 'outro@x.com' }), asked: true },
    { why: 'the e-mail in other letter case and blanks', record: own({ login: ' RUI@x.com ' }), asked: false },
    { why: 'other fields only', record: own({ nome: 'Rui Novo' }), asked: false },
    { why: "someone else's new password", record: own({ id: 5, senha: 'nova-senha' }), asked: false },
  ])('$why: asked $asked', async ({ record, asked }) => {
    const fakes = build({ record, openedLogin: 'rui@x.com' });
    await fakes.store.saveSession(session({ id: 4, login: 'rui@x.com' }));
    fakes.ui.passwordAnswers = ['segredo-atual'];
    await fakes.saver.save(fakes.options);
    expect(fakes.ui.passwordPrompts).toEqual(asked ? ['Senha atual'] : []);
    const body = fakes.server.calls('salvaAdmin')[0]?.body;
    expect(body?.senha_atual).toBe(asked ? 'segredo-atual' : undefined);
  });

  // A null answer makes the save return before the login check, and the guard must still be
  // released.
  it('cancelled, saves nothing and asks the server nothing', async () => {
    const fakes = build({ record: own({ senha: 'nova-senha' }), openedLogin: 'rui@x.com' });
    await fakes.store.saveSession(session({ id: 4, login: 'rui@x.com' }));
    fakes.ui.passwordAnswers = [null];
    await fakes.saver.save(fakes.options);
    expect(fakes.server.requests).toEqual([]);
    expect(fakes.saved).not.toHaveBeenCalled();
    expect(fakes.saver.saving()).toBe(false);
  });

  // One message of the form's own is enough to skip the prompt, though the new password would
  // otherwise call for it.
  it('is not asked while the form has problems of its own', async () => {
    const fakes = build({ record: own({ senha: 'nova-senha' }), messages: ['Campo Nome é obrigatório'] });
    await fakes.store.saveSession(session({ id: 4, login: 'rui@x.com' }));
    await fakes.saver.save(fakes.options);
    expect(fakes.ui.passwordPrompts).toEqual([]);
  });
});

// The role matches as number or text, so 1 and '1' both pass. Person 10 is the signed-in user
// himself, refused even with that role; perfil 5 and 6 are refused for person 99.
describe('mayDeleteAdmin', () => {
  it.each([
    [1, 99, true],
    ['1', 99, true],
    [1, 10, false],
    [5, 99, false],
    [6, 99, false],
  ])('signed-in perfil %j deleting person %j: %s', (perfil, id, allowed) => {
    expect(mayDeleteAdmin(session({ id: 10, perfil }), { id, nome: 'X', login: 'x', perfil: 1 })).toBe(allowed);
  });
});
