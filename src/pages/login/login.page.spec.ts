/*
 * Exercises LoginPage against the fakes for server, store, dialogs and navigation: sign-in, the
 * notice after an ended session, password recovery and the way to registration. Each test builds
 * the page, scripts the server's answer or the prompt's values, calls a page method or event, and
 * then reads what the fakes recorded. Scripting comes before the call, since the page sends its
 * request during it.
 */
import { TestBed } from '@angular/core/testing';
import { SessionEnd } from '../../providers/core/session-end';
import { Shell } from '../../providers/core/shell';
import { setupFakes, settle } from '../../testing/fakes';
import { LoginPage } from './login.page';

/**
 * A complete accepted answer. It carries senha inside all_data and a token beside the session
 * fields, so the tests can check that neither ends up in the stored session record.
 */
const accepted = {
  status: 'ok',
  user_id: 12,
  user_name: 'Lucas Aluno',
  menu: [{ nome: 'Dietas', tabela: 'Dieta', icone: 'fa fa-cutlery' }],
  permissao: { perfil: 7 },
  all_data: { id: 12, nome: 'Lucas Aluno', login: 'aluno@exemplo.com', perfil: 7, senha: 'hash' },
  token: 'tok-123',
};

function build() {
  const fakes = setupFakes();
  const shell = TestBed.inject(Shell);
  const restart = vi.fn(async () => undefined);
  // The page calls shell.restart() after a successful sign-in, so a spy stands there to show
  // whether that point was reached.
  shell.register({ restart, logout: async () => undefined });
  // LoginPage calls inject() in its field initialisers, which works only inside an injection
  // context. Its template is not rendered here.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return { ...fakes, page, restart };
}

describe('LoginPage sign-in', () => {
  it.each([
    ['', 'x'],
    ['a@b.c', ''],
    ['', ''],
    ['  ', 'x'],
  ])('asks for both fields (%j, %j) and sends nothing', async (username, password) => {
    const { page, ui, server } = build();
    // The user name is trimmed before the check, so two blanks count as empty; the password is
    // checked as typed.
    await page.onLogin({ username, password });
    expect(ui.alerts).toEqual([{ title: 'Atenção', text: 'Usuário e senha são obrigatórios', buttons: ['OK'], dismissed: false }]);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the e-mail without the blanks a keyboard adds and the password as typed, stores the record without senha and the token, and restarts', async () => {
    const { page, ui, server, store, restart } = build();
    server.answer('login', { json: accepted });
    await page.onLogin({ username: ' Aluno@Exemplo.com ', password: ' pw ' });
    // Only the outer blanks of the e-mail go: the capitals stay, and ' pw ' keeps its blanks
    // because they may belong to the password.
    expect(server.calls('login')[0]?.body).toEqual({ usuario: 'Aluno@Exemplo.com', senha: ' pw ' });
    const stored = store.values.get('user_data') as Record<string, any>;
    // Comparing the key list also fixes the order of the fields and shows that status and token
    // were left out.
    expect(Object.keys(stored)).toEqual(['user_id', 'user_name', 'menu', 'permissao', 'all_data']);
    // The page hands all_data on unchanged, so this checks what the store's saving step leaves
    // out.
    expect(stored['all_data']).not.toHaveProperty('senha');
    expect(store.values.get('token')).toBe('tok-123');
    expect(restart).toHaveBeenCalledOnce();
    expect(ui.alerts).toHaveLength(0);
    expect(ui.openOverlays()).toHaveLength(0);
  });

  it.each([
    [
      'a refusal shows the server message',
      { json: { status: 'fail', message: 'Usuário ou senha inválidos' } },
      'Usuário ou senha inválidos',
    ],
    ['a transport failure', { fail: true as const }, 'Falha ao fazer login, por favor tente novamente.'],
    ['an HTTP 500', { text: 'boom', status: 500 }, 'Falha ao fazer login, por favor tente novamente.'],
    ['a body that is not JSON', { text: '<html>' }, 'Falha ao fazer login, por favor tente novamente.'],
    ['an answer without all_data', { json: { status: 'ok', user_id: 1 } }, 'Falha ao fazer login, por favor tente novamente.'],
  ])('%s', async (_case, answer, text) => {
    const { page, ui, server, store, restart } = build();
    server.answer('login', answer);
    await page.onLogin({ username: 'a@b.c', password: 'x' });
    // Only a status of 'fail' brings the server's own words. The other cases end in the general
    // text: an exception leads there through the catch, and an answer without all_data because
    // sessionOf() returns null.
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Atenção', text]]);
    // The loading overlay must be closed on failure too, or it would stay over the alert.
    expect(ui.overlays.map((o) => [o.text, o.dismissed])).toEqual([['Aguarde...', true]]);
    expect(store.values.has('user_data')).toBe(false);
    expect(restart).not.toHaveBeenCalled();
  });

  it.each([
    ['every write fails', () => true],
    ['only the session record cannot be written, after the token was', (key: string) => key === 'user_data'],
  ])('reports a session record that cannot be written (%s), keeps no token and leaves no overlay', async (_case, fails) => {
    const { page, ui, server, store, restart } = build();
    server.answer('login', { json: accepted });
    // The original method is bound before the replacement goes in, so writes that are let through
    // still reach the fake store.
    const write = store.set.bind(store);
    store.set = async (key, value) => {
      // The page saves the token first. In the second case that write succeeds, user_data then
      // throws, and the page has to clear the token again; in the first case the token's write
      // already throws.
      if (fails(key)) throw new Error('store write failed');
      return write(key, value);
    };
    await page.onLogin({ username: 'a@b.c', password: 'x' });
    expect(ui.alerts.map((a) => a.text)).toEqual(['Falha ao fazer login, por favor tente novamente.']);
    // An empty key list proves more than a missing user_data: a leftover token would show here.
    expect([...store.values.keys()]).toEqual([]);
    expect(ui.openOverlays()).toHaveLength(0);
    expect(restart).not.toHaveBeenCalled();
  });
});

describe('LoginPage after a session ended elsewhere', () => {
  it('says so once: the next sign-in screen says nothing', () => {
    setupFakes();
    TestBed.inject(SessionEnd).mark();
    const first = TestBed.runInInjectionContext(() => new LoginPage());
    // The mark is taken while a page is constructed, so the order counts: the first page uses it
    // up and the second finds none.
    const second = TestBed.runInInjectionContext(() => new LoginPage());
    expect([first.notice, second.notice]).toEqual(['Sua sessão terminou. Entre novamente.', '']);
  });
});

describe('LoginPage recovery and registration', () => {
  it('keeps the dialog open on an empty input, then sends the e-mail and shows the answer', async () => {
    const { page, ui, server } = build();
    server.answer('recuperaSenha', { json: { message: 'Verifique seu e-mail' } });
    ui.promptValues = ['', ' ', 'aluno@exemplo.com '];
    await page.onForgot();
    // The prompt's handler returns without waiting for the request, so the answer's alert appears
    // only after onForgot() may have finished.
    await settle();
    expect(ui.promptResults).toEqual([false, false, true]);
    expect(server.calls('recuperaSenha').map((r) => r.body)).toEqual([{ usuario: 'aluno@exemplo.com' }]);
    expect(ui.alerts.map((a) => [a.title, a.text])).toEqual([['Recuperação de Senha', 'Verifique seu e-mail']]);
  });

  it.each([[{ fail: true as const }], [{ text: 'x', status: 500 }], [{ text: 'not json' }]])(
    'is silent when recovery fails (%j)',
    async (answer) => {
      const { page, ui, server } = build();
      server.answer('recuperaSenha', answer);
      ui.promptValues = ['a@b.c'];
      await page.onForgot();
      // Without this wait the check for no alerts could pass before the failure had even arrived.
      await settle();
      expect(ui.alerts).toHaveLength(0);
    },
  );

  it('"Cancelar" sends nothing', async () => {
    const { page, ui, server } = build();
    ui.promptValues = [null];
    await page.onForgot();
    expect(server.requests).toHaveLength(0);
  });

  it('"Cadastrar" opens the student form as "Me tornar" with a new role-7 record', async () => {
    const { page, nav } = build();
    // The handler takes no arguments, so what was typed at sign-in is dropped: login and senha are
    // empty in the record expected below.
    page.events.onNewCadastro!({ username: 'typed', password: 'typed' });
    await settle();
    expect(nav.pushed).toHaveLength(1);
    const { page: name, params } = nav.pushed[0]!;
    expect(name).toBe('AdminVAlunoEditPage');
    expect(params!['navItem']).toEqual({
      id: '',
      title: '',
      origem: 'cadastro_login',
      description: '',
      shortDescription: '3:42',
      image: 'assets/images/avatar/0.jpg',
      iconDelate: 'fa-trash-o',
      iconUndo: 'fa-undo',
      icon: 'fa-info',
      delate: 'fa-trash-o',
      action: 'Me tornar',
      all_data: { id: '', nome: '', login: '', senha: '', status_padrao: 1, perfil: 7, lixo: 0, criado_por: 0, origem: 'cadastro_login' },
    });
  });
});
