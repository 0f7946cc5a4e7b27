/*
 * Covers signing in and out, the refusals and the rate limits, through calls to a running test
 * server. The tests of sign-in share one server with the seeded demo people, and sessions opened
 * by one test stay in its database for the next. The rate limit tests have a server of their own,
 * with a low limit and a clock they move forward, so neither affects the sign-ins above. A failed
 * sign-in is answered with status 200 and `fail` in the body, while a missing session or a spent
 * allowance is an HTTP error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_MESSAGES } from '../src/operations/session.ts';
import { MENUS } from '../src/menus.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
// `void` makes the hook resolve to undefined; Vitest takes a function returned from beforeAll as a
// cleanup to run later.
beforeAll(async () => void (server = await build()));
afterAll(() => server.close());

describe('login', () => {
  it.each([
    {
      login: DEMO_LOGINS.aluno,
      perfil: PERFIL.ALUNO,
      nome: 'Lucas Aluno',
      menu: ['Rotinas de treino', 'Dietas', 'Evolução', 'Histórico de pagamentos', 'FAQ'],
    },
    {
      login: DEMO_LOGINS.consultor,
      perfil: PERFIL.CONSULTOR,
      nome: 'Carla Consultora',
      menu: ['Alunos', 'Histórico de pagamentos', 'FAQ'],
    },
    {
      login: DEMO_LOGINS.admin,
      perfil: PERFIL.ADMINISTRADOR,
      nome: 'Alberto Admin',
      menu: ['Alunos', 'Consultores', 'Administradores', 'Histórico de pagamentos', 'FAQ'],
    },
    {
      login: DEMO_LOGINS.master,
      perfil: PERFIL.MASTER_ADMIN,
      nome: 'Marta Master',
      menu: ['Alunos', 'Consultores', 'Administradores', 'Master Admin', 'Histórico de pagamentos', 'FAQ'],
    },
  ])('signs in $login with the menu of role $perfil', async ({ login: usuario, perfil, nome, menu }) => {
    const res = await call(server.app, 'login', { usuario, senha: DEMO_PASSWORD }, { remoteAddress: '10.9.0.1' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Compares arrays, so the order of the fields is fixed as well as their names, and an extra
    // field fails.
    expect(Object.keys(body)).toEqual(['status', 'user_id', 'user_name', 'menu', 'permissao', 'all_data', 'token']);
    expect(body).toMatchObject({ status: 'ok', user_name: nome, permissao: { perfil } });
    expect(body.user_id).toBe(body.all_data.id);
    expect(body.all_data).toMatchObject({ login: usuario, perfil, nome, status_padrao: 1, lixo: 0 });
    expect(body.all_data).not.toHaveProperty('senha');
    // Searches the raw answer, so a hash nested anywhere or sent under another field name would be
    // found too.
    expect(res.body).not.toContain('scrypt$');
    // 43 characters of the URL form of base64 hold 258 bits, the unpadded length of 32 bytes.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.menu.map((entry: { nome: string }) => entry.nome)).toEqual(menu);
    expect(body.menu).toEqual(MENUS[perfil]);
  });

  it('gives the student his record with the fields the client reads', async () => {
    const { record } = await login(server.app, DEMO_LOGINS.aluno);
    expect(record.all_data).toMatchObject({ taxa: 1, data_nascimento_data: '1994-03-15', Instagram: '', foto: '' });
    expect(record.menu[0]).toEqual({ nome: 'Rotinas de treino', tabela: 'RotinaTreino', icone: 'fa fa-heartbeat' });
  });

  it('matches the login whatever its letter case and the blanks a keyboard adds, the password exactly', async () => {
    await login(server.app, 'ALUNO@Exemplo.com');
    await login(server.app, ` ${DEMO_LOGINS.aluno} `);
    // The same letters in capitals must fail, so the folding applied to the login must not reach
    // the password.
    const res = await call(server.app, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD.toUpperCase() });
    expect(res.json()).toEqual({ status: 'fail', message: LOGIN_MESSAGES.invalid });
  });

  it('issues a new token at each sign-in, and the earlier one keeps working', async () => {
    const first = await login(server.app, DEMO_LOGINS.consultor);
    const second = await login(server.app, DEMO_LOGINS.consultor);
    expect(second.token).not.toBe(first.token);
    // The first token is tried after the second sign-in, which shows that a new session does not
    // replace the person's earlier one.
    for (const { token, record } of [first, second]) {
      const res = await call(server.app, 'getItensDashboard', { user_data: JSON.stringify(record.all_data) }, { token });
      expect(res.statusCode).toBe(200);
    }
  });

  it('keeps only the hash of the token', async () => {
    const { token } = await login(server.app, DEMO_LOGINS.admin);
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    // The two checks work together: no row holds the token as it was sent, and each stored value
    // is 64 hex digits, which the 43-character token cannot be.
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });

  it('ends the session on sign-out, and only that one', async () => {
    const first = await login(server.app, DEMO_LOGINS.consultor);
    const second = await login(server.app, DEMO_LOGINS.consultor);
    const res = await call(server.app, 'encerrarSessao', {}, { token: first.token });
    expect(res.json()).toEqual({ status: 'ok' });
    expectRefusal(await call(server.app, 'getItensDashboard', {}, { token: first.token }), 401);
    // Signing out again with the same token is refused rather than answered ok, because the
    // session it names has already ended.
    expectRefusal(await call(server.app, 'encerrarSessao', {}, { token: first.token }), 401);
    const dashboard = { user_data: JSON.stringify(second.record.all_data) };
    expect((await call(server.app, 'getItensDashboard', dashboard, { token: second.token })).statusCode).toBe(200);
  });

  describe('refusals', () => {
    // Filled in by beforeAll, after the table below has been built; that is why its rows give the
    // login as a function.
    let inactive: string;
    let trashed: string;
    beforeAll(async () => {
      inactive = (await addPerson(server, { perfil: PERFIL.ALUNO, status_padrao: 0 })).login;
      trashed = (await addPerson(server, { perfil: PERFIL.ALUNO, lixo: 1 })).login;
    });

    // The rows fix the order of the checks. An inactive person with a wrong password gets the same
    // message as an unknown login, and only the right password brings out that the account is
    // inactive. A person in the trash gets the general message even with the right password.
    // Blanks are trimmed from the login, so one made of blanks counts as empty, but a blank after
    // the password makes it wrong.
    it.each([
      { why: 'unknown login', usuario: () => 'ninguem@exemplo.com', senha: DEMO_PASSWORD, message: LOGIN_MESSAGES.invalid },
      { why: 'wrong password', usuario: () => DEMO_LOGINS.aluno, senha: 'errada', message: LOGIN_MESSAGES.invalid },
      { why: 'password with a blank', usuario: () => DEMO_LOGINS.aluno, senha: `${DEMO_PASSWORD} `, message: LOGIN_MESSAGES.invalid },
      { why: 'person in the trash', usuario: () => trashed, senha: DEMO_PASSWORD, message: LOGIN_MESSAGES.invalid },
      { why: 'inactive, wrong password', usuario: () => inactive, senha: 'errada', message: LOGIN_MESSAGES.invalid },
      { why: 'inactive, right password', usuario: () => inactive, senha: DEMO_PASSWORD, message: LOGIN_MESSAGES.inactive },
      { why: 'empty login', usuario: () => '', senha: DEMO_PASSWORD, message: LOGIN_MESSAGES.required },
      { why: 'login of blanks', usuario: () => '   ', senha: DEMO_PASSWORD, message: LOGIN_MESSAGES.required },
      { why: 'empty password', usuario: () => DEMO_LOGINS.aluno, senha: '', message: LOGIN_MESSAGES.required },
    ])('$why: status fail with its message', async ({ usuario, senha, message }) => {
      const res = await call(server.app, 'login', { usuario: usuario(), senha }, { remoteAddress: '10.9.1.1' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'fail', message });
    });

    it('reads missing fields as empty', async () => {
      const res = await call(server.app, 'login', {}, { remoteAddress: '10.9.1.2' });
      expect(res.json()).toEqual({ status: 'fail', message: LOGIN_MESSAGES.required });
    });

    it('opens no session when refused', async () => {
      // Ordered by id so that the two lists can be compared whole; a session removed or replaced
      // would show as well as one added.
      const sessions = () => server.db.selectFrom('sessions').select('id').orderBy('id').execute();
      const before = await sessions();
      await call(server.app, 'login', { usuario: inactive, senha: DEMO_PASSWORD }, { remoteAddress: '10.9.1.3' });
      expect(await sessions()).toEqual(before);
    });
  });
});

describe('rate limit', () => {
  let limited: TestServer;
  // Three calls in 60 seconds are allowed, few enough for a test to use up. The counts live on
  // between the tests here, so each one uses its own addresses.
  beforeAll(async () => void (limited = await build({ env: { RATE_LIMIT_MAX: '3', RATE_LIMIT_WINDOW_SECONDS: '60' } })));
  afterAll(() => limited.close());

  it('login: the call past the limit gets 429 from that address until the window passes', async () => {
    const attempt = (remoteAddress: string, usuario = 'ninguem@exemplo.com') =>
      call(limited.app, 'login', { usuario, senha: 'x' }, { remoteAddress });
    for (let i = 0; i < 3; i++) expect((await attempt('10.2.0.1')).statusCode).toBe(200);

    const refused = await attempt('10.2.0.1');
    expectRefusal(refused, 429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // With the next line this shows that sign-ins are counted by address and account together:
    // changing either one gives a fresh allowance.
    expect((await attempt('10.2.0.2')).statusCode, 'an address with no failures on the account is not locked').toBe(200);
    expect((await attempt('10.2.0.1', 'outro@exemplo.com')).statusCode, 'another account has its own allowance').toBe(200);

    // Exactly the window of 60 seconds: at its very end the address may call again.
    limited.clock.advance(60_000);
    expect((await attempt('10.2.0.1')).statusCode).toBe(200);
  });

  it('recuperaSenha: the call past the hourly allowance of the account gets 429, from every address, until the hour passes', async () => {
    const attempt = (remoteAddress: string, usuario = 'ninguem@exemplo.com') =>
      call(limited.app, 'recuperaSenha', { usuario }, { remoteAddress });
    // Taken from the settings, as this allowance is separate from the RATE_LIMIT_MAX given above.
    const perHour = limited.settings.recoveryMailsPerHour;
    for (let i = 0; i < perHour; i++) expect((await attempt('10.2.2.1')).statusCode).toBe(200);
    const refused = await attempt('10.2.2.1');
    expectRefusal(refused, 429);
    // More than 60 seconds, so the wait told to the caller is that of the hourly allowance and not
    // of the one-minute window.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(60);
    expectRefusal(await attempt('10.2.2.2'), 429, 'the account is counted from every address');
    expect((await attempt('10.2.2.1', 'outro@exemplo.com')).statusCode, 'another account has its own allowance').toBe(200);
    limited.clock.advance(60 * 60_000);
    expect((await attempt('10.2.2.1')).statusCode).toBe(200);
  });

  it('counts each operation on its own', async () => {
    // Four calls, one past the limit of three, so the login allowance of this address and account
    // is spent before the other operation is tried.
    for (let i = 0; i < 4; i++) await call(limited.app, 'login', { usuario: 'a', senha: 'b' }, { remoteAddress: '10.2.1.1' });
    const res = await call(limited.app, 'recuperaSenha', { usuario: 'a' }, { remoteAddress: '10.2.1.1' });
    expect(res.statusCode).toBe(200);
  });
});
