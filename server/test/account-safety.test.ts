/*
 * Checks the account rules end to end: sign-in limits, removal of accounts, the first master
 * administrator, demo people in production, reset links and what recovery reveals about logins.
 * Most calls go through the endpoints of one server built for the whole run, and results are read
 * from the answers, the store, the log and the mail outbox. Failures counted in that server's
 * store outlive a test, so tests of limits send from addresses of their own. Tests that need other
 * masters or another environment open a separate server or store and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../src/operations/account.ts';
import { LOGIN_MESSAGES } from '../src/operations/session.ts';
import { RESET_PATH } from '../src/pages/reset-password.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS, ensureFirstAdmin } from '../src/seed.ts';
import { prepareStore } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { createPeopleRepo } from '../src/db/people.ts';
import {
  addPerson,
  build,
  call,
  DEMO_PASSWORD,
  expectRefusal,
  logLines,
  login,
  openTestStore,
  personByLogin,
  type Session,
  type TestServer,
} from './helpers.ts';

let server: TestServer;
// The caps are lowered so that a few calls reach them: 3 failures for one account from one
// address, 6 from one address over any accounts, and 3 checks of whether a login is taken. `void`
// drops the assigned server, so the hook resolves to nothing.
beforeAll(async () => void (server = await build({ env: { RATE_LIMIT_MAX: '3', SIGN_IN_ADDRESS_MAX: '6', LOGIN_CHECKS_PER_HOUR: '3' } })));
afterAll(() => server.close());

/**
 * Returns the raw response without judging it, so the same call serves for expected failures,
 * refusals and successes. The address decides which counters the attempt falls under.
 */
const attempt = (usuario: string, senha: string, remoteAddress: string) => call(server.app, 'login', { usuario, senha }, { remoteAddress });

/** Counts the password checks the server runs, and how many run at once. */
function watchPasswordChecks(delayMs = 0) {
  // The wrapper replaces `verify` on the services object the running server holds, so it affects
  // every later test until `restore` is called; callers therefore restore in a `finally`.
  const { passwords } = server.app.services;
  const original = passwords.verify;
  const seen = { checks: 0, running: 0, most: 0 };
  passwords.verify = async (...args) => {
    seen.checks += 1;
    seen.running += 1;
    seen.most = Math.max(seen.most, seen.running);
    try {
      // The delay sits between the increment and decrement of `running`, so checks that are
      // allowed to overlap do overlap, and `most` records it.
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // `original` is called without its object, so this works only while `verify` does not depend
      // on `this`.
      return await original(...args);
    } finally {
      seen.running -= 1;
    }
  };
  return { seen, restore: () => void (passwords.verify = original) };
}

describe('sign-in attempts past a limit', () => {
  it('are refused before their password is hashed', async () => {
    const from = '10.120.0.1';
    // Six different logins fail once each, so only the address reaches its cap of 6; the counts
    // per account stay at 1. The watch starts afterwards, because these six attempts do get their
    // passwords checked.
    for (let i = 0; i < server.settings.signInAddressMax; i++) await attempt(`spray${i}@teste.com`, 'errada', from);
    const watch = watchPasswordChecks();
    try {
      // Odd rounds send the right password and even rounds a wrong one. Both must get the same
      // 429, or the refusal would tell a guesser which password was right.
      for (let i = 0; i < 5; i++) expectRefusal(await attempt(DEMO_LOGINS.aluno, i % 2 ? DEMO_PASSWORD : 'errada', from), 429);
      expect(watch.seen.checks).toBe(0);
    } finally {
      watch.restore();
    }
  });

  it('from one address take turns, so a burst from it cannot fill the hash queue everyone shares', async () => {
    const watch = watchPasswordChecks(20);
    try {
      // The calls are started without being awaited, so all 12 compete at once. Each has its own
      // login, which leaves the address cap as the only one they can reach.
      const burst = Array.from({ length: 12 }, (_, i) => attempt(`burst${i}@teste.com`, 'errada', '10.120.1.1'));
      const honest = attempt(DEMO_LOGINS.consultor, DEMO_PASSWORD, '10.120.1.2');
      const answers = await Promise.all([...burst, honest]);
      // The burst may fill its own address's turns, and the one extra is the honest sign-in, which
      // runs in the queue of its own address.
      expect(watch.seen.most).toBeLessThanOrEqual(server.settings.signInAddressConcurrency + 1);
      expect(answers.at(-1)!.json().status).toBe('ok');
      // Past the address cap, the rest of the burst was refused in its turn, without a hash (the
      // turns running together when the cap was reached may pass it by one each).
      const { signInAddressMax, signInAddressConcurrency } = server.settings;
      // With a cap of 6 and, say, 2 turns at once, one extra check may slip past the cap, so at
      // least 12 - 6 - 1 = 5 answers must be 429.
      expect(answers.filter((res) => res.statusCode === 429).length).toBeGreaterThanOrEqual(
        12 - signInAddressMax - (signInAddressConcurrency - 1),
      );
    } finally {
      watch.restore();
    }
  });
});

describe('a password chosen under the older rule', () => {
  it('of 6 characters, still signs in', async () => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    // The hash is written through the repo, so no operation that judges new passwords stands
    // between the test and the stored 6 characters.
    await server.app.services.repos.people.setPassword(person.id, await server.app.services.passwords.hash('123456'));
    expect((await attempt(person.login, '123456', '10.121.0.1')).json().status).toBe('ok');
  });
});

describe('account removal', () => {
  // An undefined password is left out of the body altogether, so the first case below tests a
  // missing field and not a blank one.
  const remove = (session: Session, senha_atual?: string) =>
    call(
      server.app,
      'removerDadosConta',
      { ...session.record, ...(senha_atual === undefined ? {} : { senha_atual }) },
      { token: session.token },
    );

  it.each([
    { why: 'without the current password', senha: undefined, status: 400, message: ACCOUNT_MESSAGES.passwordRequired },
    { why: 'with a wrong current password', senha: 'errada', status: 400, message: 'Senha atual incorreta.' },
  ])('$why is refused and erases nothing', async ({ senha, status, message }) => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    const session = await login(server.app, person.login);
    const res = await remove(session, senha);
    expectRefusal(res, status);
    expect(res.json().mensagem).toBe(message);
    expect(await server.app.services.repos.people.findById(person.id)).toBeDefined();
  });

  it('counts wrong current passwords as failed sign-ins from that address', async () => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    const session = await login(server.app, person.login);
    const from = '10.122.0.1';
    const wrong = () =>
      call(server.app, 'removerDadosConta', { ...session.record, senha_atual: 'errada' }, { token: session.token, remoteAddress: from });
    // With the cap at 3, three wrong passwords are answered 400 and the fourth 429, the same count
    // per account and address that sign-in uses.
    for (let i = 0; i < server.settings.rateLimit.max; i++) expect((await wrong()).statusCode).toBe(400);
    expectRefusal(await wrong(), 429);
  });

  it('never erases the last master administrator; with another one, it does', async () => {
    // Removing masters would break the sign-ins of other tests, so this one gets a server of its
    // own.
    const test = await build();
    try {
      const master = await login(test.app, DEMO_LOGINS.master);
      const alone = await call(test.app, 'removerDadosConta', { ...master.record, senha_atual: DEMO_PASSWORD }, { token: master.token });
      expectRefusal(alone, 409);
      expect(alone.json().mensagem).toBe(ACCOUNT_MESSAGES.lastMaster);
      const second = await addPerson(test, { perfil: PERFIL.MASTER_ADMIN });
      const secondSession = await login(test.app, second.login);
      // Both at once: one goes, the other finds he is the last.
      const both = await Promise.all(
        [master, secondSession].map((s) =>
          call(test.app, 'removerDadosConta', { ...s.record, senha_atual: DEMO_PASSWORD }, { token: s.token }),
        ),
      );
      // Either request may win, so the codes are sorted before comparing. Two 200s would mean both
      // saw the other master still there and the store lost its last one.
      expect(both.map((res) => res.statusCode).sort()).toEqual([200, 409]);
      expect(await test.app.services.repos.people.activeMastersBut(null)).toBe(1);
    } finally {
      await test.close();
    }
  });
});

describe('a start with no master administrator', () => {
  it('applies ADMIN_EMAIL: a new master, or the person of that e-mail made master', async () => {
    const test = await openTestStore();
    try {
      const { passwords } = server.app.services;
      const people = createPeopleRepo(test.store.db);
      const hash = await passwords.hash(DEMO_PASSWORD);
      await people.insert({ nome: 'Ana', login: 'ana@academia.com', perfil: PERFIL.ADMINISTRADOR, senha: hash, status_padrao: 1 });
      // People but no master and nothing set: the start goes on (and warns), nobody is made master.
      expect(await ensureFirstAdmin(test.store, passwords, null)).toBeNull();
      // Nobody has this login yet, so a new person is created as master; Ana keeps her role, which
      // the count of 1 below confirms.
      expect(await ensureFirstAdmin(test.store, passwords, { login: 'dono@academia.com', password: 'corrida-na-praia' })).toBe(
        'dono@academia.com',
      );
      expect(await people.activeMastersBut(null)).toBe(1);
      // Once there is one, ADMIN_EMAIL changes nothing.
      expect(await ensureFirstAdmin(test.store, passwords, { login: 'ana@academia.com', password: 'corrida-na-praia' })).toBeNull();

      const dono = await people.findCredentials('dono@academia.com');
      // With `lixo` at 1 this person no longer counts as an active master. The store is back to
      // having none, so Ana's login, which changed nothing a moment ago, now takes effect.
      await test.store.db.updateTable('admin').set({ lixo: 1 }).where('id', '=', dono!.id).execute();
      expect(await ensureFirstAdmin(test.store, passwords, { login: 'ana@academia.com', password: 'outra-senha-boa' })).toBe(
        'ana@academia.com',
      );
      const ana = await people.findCredentials('ana@academia.com');
      expect((await people.findById(ana!.id))?.perfil).toBe(PERFIL.MASTER_ADMIN);
      // Ana was inserted with another password, so this shows that promotion also replaces the
      // stored hash with the configured password.
      expect(await passwords.verify('outra-senha-boa', ana!.senha)).toBe(true);
    } finally {
      await test.dispose();
    }
  });
});

describe('demo people with NODE_ENV=production', () => {
  it.each([
    { env: { NODE_ENV: 'production', DEMO_DATA: '1' }, demo: false },
    { env: { NODE_ENV: 'production' }, demo: false },
  ])('are never created ($env)', ({ env, demo }) => expect(loadSettings(env).demoData).toBe(demo));

  it('already in the store cannot sign in nor get a reset link, and the log says why', async () => {
    const log = logLines();
    const production = await build({ env: { NODE_ENV: 'production' }, logStream: log.stream });
    try {
      for (const who of [DEMO_LOGINS.master, DEMO_LOGINS.aluno]) {
        expect((await call(production.app, 'login', { usuario: who, senha: DEMO_PASSWORD })).json()).toEqual({
          status: 'fail',
          message: LOGIN_MESSAGES.invalid,
        });
      }
      // One line for each of the two refused sign-ins: the client sees only the ordinary invalid
      // message, and the real reason goes to the log.
      expect(log.lines().filter((line) => /demo account/.test(line.msg))).toHaveLength(2);
      await call(production.app, 'recuperaSenha', { usuario: DEMO_LOGINS.aluno });
      await production.app.services.mailer.drain();
      // The queue is drained first, so a mail still being written cannot be missed. The folder may
      // not exist when nothing was ever sent, which counts as empty.
      expect(fs.existsSync(production.settings.outboxDir) ? fs.readdirSync(production.settings.outboxDir) : []).toEqual([]);
      // Someone who is not a demo person signs in as ever.
      const person = await addPerson(production, { perfil: PERFIL.ALUNO });
      expect((await call(production.app, 'login', { usuario: person.login, senha: DEMO_PASSWORD })).json().status).toBe('ok');

      // The preparation is run again on the store that already holds the demo people, with the
      // ignored flag forced on, to collect both warnings from one call.
      const notices = await prepareStore(production.store, { ...production.settings, demoDataIgnored: true });
      const warnings = notices.filter(([level]) => level === 'warn').map(([, text]) => text);
      expect(warnings.some((text) => /demo accounts are in the store.*cannot sign in/.test(text))).toBe(true);
      expect(warnings.some((text) => /DEMO_DATA is ignored/.test(text))).toBe(true);
    } finally {
      await production.close();
    }
  });
});

describe('reset links', () => {
  const linkFor = async (who: string): Promise<string> => {
    // Emptying the outbox first leaves the new mail as the only file, so taking the first entry
    // below cannot pick up an older link.
    fs.rmSync(server.settings.outboxDir, { recursive: true, force: true });
    // Recovery mails count against their address too, with the same cap of 6, so a random address
    // keeps these calls from using up one allowance.
    await call(server.app, 'recuperaSenha', { usuario: who }, { remoteAddress: `10.123.${Math.floor(Math.random() * 250)}.1` });
    await server.app.services.mailer.drain();
    const [file] = fs.readdirSync(server.settings.outboxDir);
    const mail = JSON.parse(fs.readFileSync(path.join(server.settings.outboxDir, file!), 'utf8')) as { text: string };
    return /redefinir-senha\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1]!;
  };
  const opens = async (token: string) => (await server.app.inject({ method: 'GET', url: `${RESET_PATH}?token=${token}` })).statusCode;

  it.each([
    { why: 'a new password', changes: { senha: 'corrida-na-praia' } },
    { why: 'a new e-mail', changes: (n: number) => ({ login: `novo${n}@teste.com` }) },
  ])('end with $why', async ({ changes }) => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const token = await linkFor(person.login);
    expect(await opens(token)).toBe(200);
    const session = await login(server.app, person.login);
    const change = typeof changes === 'function' ? changes(person.id) : changes;
    // The order of the spreads matters: `change` comes after the blank `senha`, so a new password
    // overrides it, while the e-mail case sends it blank.
    const saved = await call(
      server.app,
      'salvaAdmin',
      { ...session.record.all_data, senha: '', ...change, senha_atual: DEMO_PASSWORD },
      { token: session.token },
    );
    expect(saved.json(), saved.body).toMatchObject({ error: false });
    expect(await opens(token)).toBe(410);
  });

  it('stay open when other fields change', async () => {
    const person = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const token = await linkFor(person.login);
    const session = await login(server.app, person.login);
    await call(server.app, 'salvaAdmin', { ...session.record.all_data, senha: '', nome: 'Outro Nome' }, { token: session.token });
    expect(await opens(token)).toBe(200);
  });
});

describe('account enumeration', () => {
  it('recovery answers a known login and an unknown one at the same moment', async () => {
    const timed = async (usuario: string) => {
      const started = performance.now();
      const res = await call(server.app, 'recuperaSenha', { usuario }, { remoteAddress: `10.124.${Math.floor(Math.random() * 250)}.1` });
      expect(res.statusCode).toBe(200);
      return performance.now() - started;
    };
    const known = await personByLogin(server, DEMO_LOGINS.consultor);
    // The two calls run one after the other, so neither slows the other. Both are held to the same
    // minimum time, which hides the extra work for a known login; the 1 ms allows for timer
    // rounding.
    for (const elapsed of [await timed(known.login), await timed('ninguem-aqui@teste.com')]) {
      expect(elapsed).toBeGreaterThanOrEqual(server.settings.recoveryAnswerMs - 1);
    }
  });

  it('visitors’ checks of whether an e-mail is taken are limited per address and hour; signed-in callers’ are not', async () => {
    const check = (from: string, token?: string) =>
      call(server.app, 'validaLoginAdmin', { login: DEMO_LOGINS.aluno, id_atual: '' }, { remoteAddress: from, token });
    for (let i = 0; i < 3; i++) expect((await check('10.125.0.1')).json().validacao).toBe('false');
    expectRefusal(await check('10.125.0.1'), 429);
    // Moves the server's clock just past the sign-in window. The next check must still be refused,
    // which proves these checks are counted over their own hour.
    server.clock.advance(server.settings.rateLimit.windowMs + 1);
    expectRefusal(await check('10.125.0.1'), 429, 'the hour has not passed');
    expect((await check('10.125.0.2')).json().validacao).toBe('false');
    const master = await login(server.app, DEMO_LOGINS.master);
    // Five calls exceed the cap of 3 and come from the address still refused to visitors, so only
    // the token can explain the 200s.
    for (let i = 0; i < 5; i++) expect((await check('10.125.0.1', master.token)).statusCode).toBe(200);
  });
});
