/*
 * Follows password recovery from the request to the new password. The mails are read as JSON files
 * from the outbox in the server's data directory, the link's token is cut out of the text, and the
 * page is opened and submitted through `inject`. The outbox is emptied before each test, and the
 * helpers count on that, since they take the first mail they find. The server, its demo people and
 * its clock are shared by all the tests, so changes to them last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LOGIN_MESSAGES, RECOVERY_ANSWER } from '../src/operations/session.ts';
import { escapeHtml } from '../src/pages/html.ts';
import { RESET_PATH, RESET_TEXTS } from '../src/pages/reset-password.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, encodeForm, expectRefusal, login, type TestServer } from './helpers.ts';

let server: TestServer;
// Many links for the same people: the hourly allowance of recovery mails is tested in login.test.ts.
beforeAll(async () => void (server = await build({ env: { RECOVERY_MAILS_PER_HOUR: '100' } })));
afterAll(() => server.close());

const outbox = () => path.join(server.settings.dataDir, 'outbox');
/**
 * A missing directory means no mail was sent, which is the normal state after `beforeEach` has
 * removed it. Files come in directory order, which need not be the order of sending.
 */
const outboxMails = (): { to: string; subject: string; text: string }[] => {
  if (!fs.existsSync(outbox())) return [];
  return fs
    .readdirSync(outbox())
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(outbox(), f), 'utf8')));
};
beforeEach(() => fs.rmSync(outbox(), { recursive: true, force: true }));

async function requestReset(usuario: string) {
  const res = await call(server.app, 'recuperaSenha', { usuario }, { remoteAddress: `10.4.${Math.floor(Math.random() * 250)}.1` });
  await server.app.services.mailer.drain();
  return res;
}

/**
 * Returns the bare token, not the whole link. It throws when no mail came, so a login that gets
 * none fails here and not in a later, less clear check.
 */
async function resetLink(usuario: string): Promise<string> {
  await requestReset(usuario);
  const [mail] = outboxMails();
  const link = /http\S+redefinir-senha\?token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1];
  if (!link) throw new Error(`no link in ${mail?.text}`);
  return link;
}

/**
 * The token is encoded because some tests pass quotes and angle brackets, which must reach the
 * page as one parameter.
 */
const openPage = (token: string) => server.app.inject({ method: 'GET', url: `${RESET_PATH}?token=${encodeURIComponent(token)}` });
const submit = (body: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: RESET_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(body),
  });

describe('recuperaSenha', () => {
  // The answer must not tell whether a login exists, so all three rows expect the same one and
  // only the outbox differs.
  it.each([
    { why: 'a known login', usuario: DEMO_LOGINS.aluno, mails: 1 },
    { why: 'a known login in other letter case', usuario: 'Aluno@Exemplo.COM', mails: 1 },
    { why: 'an unknown login', usuario: 'ninguem@exemplo.com', mails: 0 },
  ])('gives the same answer for $why, and mails only a known one', async ({ usuario, mails }) => {
    const res = await requestReset(usuario);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(RECOVERY_ANSWER);
    const sent = outboxMails();
    expect(sent).toHaveLength(mails);
    if (mails) {
      expect(sent[0]?.to).toBe(DEMO_LOGINS.aluno);
      expect(sent[0]?.text).toContain(`${server.settings.publicUrl}/painel/redefinir-senha?token=`);
      expect(sent[0]?.text).toContain('Lucas Aluno');
    }
  });

  it('mails nobody in the trash', async () => {
    const trashed = await addPerson(server, { perfil: PERFIL.ALUNO, lixo: 1 });
    expect((await requestReset(trashed.login)).json()).toEqual(RECOVERY_ANSWER);
    expect(outboxMails()).toHaveLength(0);
  });

  it('stores only the hash of the link token', async () => {
    const token = await resetLink(DEMO_LOGINS.consultor);
    const rows = await server.db.selectFrom('password_resets').select('token_hash').execute();
    // `includes` and not equality, so a token stored inside a longer value would be caught as
    // well.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  // These may be refused openly: an empty login says nothing about who has an account.
  it.each([
    { why: 'empty', body: { usuario: '' } },
    { why: 'blank', body: { usuario: '   ' } },
    { why: 'missing', body: {} },
  ])('refuses an $why usuario with 400', async ({ body }) => {
    expectRefusal(await call(server.app, 'recuperaSenha', body, { remoteAddress: '10.4.0.9' }), 400);
  });
});

describe('the new-password page', () => {
  it('sets a new password that then signs in, ends the old sessions and spends the link', async () => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO, nome: 'Zé <b>Negrito</b>' });
    // Opened before the reset, so that its token can be shown to stop working afterwards.
    const before = await login(server.app, person.login);
    const token = await resetLink(person.login);

    const form = await openPage(token);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toContain('text/html');
    // The token is part of this page's address, and this header keeps the browser from passing
    // that address on as the referrer.
    expect(form.headers['referrer-policy']).toBe('no-referrer');
    expect(form.body).toContain('name="senha"');
    expect(form.body).toContain('name="confirmacao"');
    // The form carries the token itself, since the submission goes to the bare path without a
    // query.
    expect(form.body).toContain(`value="${token}"`);

    const done = await submit({ token, senha: 'nova-senha-1', confirmacao: 'nova-senha-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(escapeHtml(RESET_TEXTS.done));

    await login(server.app, person.login, 'nova-senha-1');
    // The old password gets the same message as any wrong one, so nothing hints that it used to
    // work.
    const old = await call(server.app, 'login', { usuario: person.login, senha: 'movira123' }, { remoteAddress: '10.4.1.1' });
    expect(old.json()).toEqual({ status: 'fail', message: LOGIN_MESSAGES.invalid });
    const oldSession = await call(
      server.app,
      'getItensDashboard',
      { user_data: JSON.stringify(before.record.all_data) },
      { token: before.token },
    );
    expectRefusal(oldSession, 401);

    // The spent link is tried both ways, opened and then submitted, with a password that differs
    // from the one just set and is repeated alike, so the link is the only reason to refuse.
    for (const again of [await openPage(token), await submit({ token, senha: 'outra-senha', confirmacao: 'outra-senha' })]) {
      expect(again.statusCode).toBe(410);
      expect(again.body).toContain(escapeHtml(RESET_TEXTS.invalidLink));
    }
  });

  // Each row breaks one rule. `12345678` has eight characters and passes the length check, so it
  // fails only for being common; the last pair differs by one exclamation mark.
  it.each([
    { why: 'too short', senha: '12345', confirmacao: '12345', text: RESET_TEXTS.tooShort },
    // Counted as people see them: three emoji are three characters, not six.
    { why: 'three emoji', senha: '😀😀😀', confirmacao: '😀😀😀', text: RESET_TEXTS.tooShort },
    { why: 'too long', senha: 'x'.repeat(201), confirmacao: 'x'.repeat(201), text: RESET_TEXTS.tooLong },
    { why: 'one of the most common', senha: '12345678', confirmacao: '12345678', text: RESET_TEXTS.common },
    { why: 'not repeated alike', senha: 'corrida-na-praia', confirmacao: 'corrida-na-praia!', text: RESET_TEXTS.mismatch },
  ])('shows the form again when the password is $why, and changes nothing', async ({ senha, confirmacao, text }) => {
    const token = await resetLink(DEMO_LOGINS.admin);
    const res = await submit({ token, senha, confirmacao });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(escapeHtml(text));
    expect(res.body).toContain('name="senha"');
    // Signing in without naming a password uses the helper's default one, so this shows that the
    // refused submission left the password as it was.
    await login(server.app, DEMO_LOGINS.admin);
    // A refused password must not spend the link, or a typing mistake would force the person to
    // ask for another mail.
    expect((await openPage(token)).statusCode, 'the link still works').toBe(200);
  });

  it('refuses a link past its hour', async () => {
    const token = await resetLink(DEMO_LOGINS.master);
    // One millisecond past the link's lifetime. The clock is not set back, so the tests after this
    // one run at the later time.
    server.clock.advance(server.settings.resetTokenMs + 1);
    const res = await openPage(token);
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain(escapeHtml(RESET_TEXTS.invalidLink));
  });

  // An empty token, a short one, a long one in the right alphabet and one with markup all get the
  // same 410 as a spent link.
  it.each(['', 'abc', 'A'.repeat(43), '"><script>alert(1)</script>'])('refuses the unknown link "%s"', async (token) => {
    const res = await openPage(token);
    expect(res.statusCode).toBe(410);
    expect(res.body).not.toContain('<script>alert');
    // The password is repeated alike, and the unknown link still decides the answer: 410 and not
    // the 400 of a refused password.
    expect((await submit({ token, senha: '123456', confirmacao: '123456' })).statusCode).toBe(410);
  });

  it('escapes what it puts into the page', () => {
    // The ampersand has to be replaced before the other characters or in the same pass: done last,
    // it would turn `&lt;` into `&amp;lt;`.
    expect(escapeHtml(`<a href="x" onclick='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
  });
});
