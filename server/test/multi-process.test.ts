/*
 * Starts real server processes on one PostgreSQL database and checks that what is done through one
 * holds in the other: sessions, records, pictures and the sign-in limit. Two processes serve all
 * the tests, and the last test starts a third in order to kill it. Operations go through call,
 * which gives each request a new client address unless told otherwise, so that sign-ins in one
 * test do not use up the limit in another.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createTestDatabase, dropTestDatabase } from './postgres.ts';
import { get, startServerProcess, type ServerProcess } from './processes.ts';
import { sampleJpeg } from './helpers.ts';

// Real processes over PostgreSQL: once per run, in the PostgreSQL suites when the run has both.
const adminUrl = process.env.TEST_STORE === 'sqlite' ? undefined : (inject('testDatabaseUrl') ?? process.env.TEST_DATABASE_URL);
const CONSULTANT = 'consultor@exemplo.com';
const PASSWORD = 'movira123';
/**
 * Kept low so that the limit test reaches it in a few requests; the servers get the same number
 * through RATE_LIMIT_MAX.
 */
const SIGN_IN_LIMIT = 4;

let address = 0;
/** Each call from an address of its own (TRUST_PROXY is on), unless the test names one. */
async function call(
  server: ServerProcess,
  operation: string,
  body: Record<string, string> | FormData,
  options: { token?: string; from?: string } = {},
) {
  // A form with files gets no content-type here, because fetch must write that header itself with
  // the boundary it chose. Setting it by hand would leave the server unable to split the parts.
  const answer = await fetch(`${server.url}/painel/ajax_rest.php?function=${operation}`, {
    method: 'POST',
    headers: {
      ...(body instanceof FormData ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      'x-forwarded-for': options.from ?? `10.20.${++address >> 8}.${address & 255}`,
    },
    body: body instanceof FormData ? body : new URLSearchParams(body),
  });
  // Parsing waits until json is called, so a test can check the status of an answer whose body is
  // not JSON.
  const text = await answer.text();
  return { status: answer.status, text, json: () => JSON.parse(text) };
}

async function signIn(server: ServerProcess): Promise<{ token: string; id: string }> {
  const answer = (await call(server, 'login', { usuario: CONSULTANT, senha: PASSWORD })).json();
  expect(answer.status, JSON.stringify(answer)).toBe('ok');
  return { token: answer.token, id: String(answer.user_id) };
}

let students = 0;
const newStudent = (consultantId: string) => {
  // The counter keeps logins apart when several are made in the same millisecond, as the parallel
  // writers of the last test may do.
  const n = `${Date.now()}${++students}`;
  return {
    id: '',
    nome: `Aluno ${n}`,
    login: `aluno${n}@teste.com`,
    senha: 'segredo1',
    status_padrao: '1',
    perfil: '7',
    lixo: '0',
    consultor_id: consultantId,
    origem: 'listagem',
  };
};

const listed = async (server: ServerProcess, token: string) =>
  ((await call(server, 'getAlunos', {}, { token })).json() as { nome: string }[]).map((student) => student.nome);

describe.skipIf(!adminUrl)('server processes sharing one PostgreSQL', () => {
  let databaseUrl = '';
  let one: ServerProcess;
  let two: ServerProcess;
  const env = () => ({ DATABASE_URL: databaseUrl, TRUST_PROXY: '1', RATE_LIMIT_MAX: String(SIGN_IN_LIMIT) });

  beforeAll(async () => {
    databaseUrl = await createTestDatabase(adminUrl!);
    // Started together: the store's lock lets one migrate and seed while the other waits.
    [one, two] = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
  }, 60_000);
  afterAll(async () => {
    // Both processes stop before the database is dropped, so none is still using it.
    await Promise.all([one?.stop(), two?.stop()]);
    if (databaseUrl) await dropTestDatabase(databaseUrl);
  });

  it('honour a token issued by the other, and refuse it once it is ended there', async () => {
    const { token } = await signIn(one);
    expect((await call(two, 'getAlunos', {}, { token })).status).toBe(200);
    expect((await call(two, 'encerrarSessao', {}, { token })).json()).toEqual({ status: 'ok' });
    // This process issued the token itself, so a session remembered only in its own memory would
    // still be accepted here.
    expect((await call(one, 'getAlunos', {}, { token })).status).toBe(401);
    expect((await call(two, 'getAlunos', {}, { token })).status).toBe(401);
  });

  it('list through one a record written through the other', async () => {
    const { token, id } = await signIn(one);
    const student = newStudent(id);
    const saved = (await call(one, 'salvaAdmin', student, { token })).json();
    expect(saved, JSON.stringify(saved)).toMatchObject({ error: false });
    expect(await listed(two, token)).toContain(student.nome);
  });

  it('serve from one a picture uploaded through the other', async () => {
    const { token } = await signIn(two);
    const jpeg = await sampleJpeg(3, 32, 32);
    const name = `${Date.now()}7`;
    const form = new FormData();
    form.append(name, new Blob([jpeg], { type: 'image/jpeg' }), name);
    const uploaded = (await call(two, 'uploadFoto', form, { token })).json();
    expect(uploaded, JSON.stringify(uploaded)).toMatchObject({
      status: 'ok',
      foto: expect.stringMatching(new RegExp(`^${name}-.{22}\\.jpg$`)),
    });
    const served = await fetch(`${one.url}/upload/${uploaded.foto}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // The picture is served only under the full name from the answer; the name the client sent,
    // without the 22 added characters, finds nothing.
    expect((await fetch(`${one.url}/upload/${name}.jpg`)).status).toBe(404);
  });

  it('count sign-in attempts made through both against one limit', async () => {
    // One fixed address for both servers, outside the range that call generates, so sign-ins of
    // other tests are not counted here.
    const from = '10.99.0.1';
    const attempt = (server: ServerProcess) => call(server, 'login', { usuario: 'ninguem@exemplo.com', senha: 'errada' }, { from });
    // The four attempts go to one, two, one, two, so each process sees only two of them. A count
    // kept per process would let the fifth through. Wrong credentials answer 200, which keeps them
    // distinct from the limit's 429.
    for (let i = 0; i < SIGN_IN_LIMIT; i++) expect((await attempt(i % 2 ? two : one)).status).toBe(200);
    expect((await attempt(one)).status).toBe(429);
    expect((await attempt(two)).status).toBe(429);
  });

  it('lose no write answered as saved when a process is killed with SIGKILL in a burst of writes', async () => {
    const victim = await startServerProcess(env());
    const { token, id } = await signIn(victim);
    const saved: string[] = [];
    let killed = false;
    // Eight loops write side by side, each sending its next student once the last is answered, so
    // writes are normally under way when the kill comes.
    const burst = Array.from({ length: 8 }, async () => {
      while (!killed) {
        const student = newStudent(id);
        try {
          const answer = await call(victim, 'salvaAdmin', student, { token });
          // Only a confirmed write counts. One cut off by the kill may or may not have reached the
          // database, and the test makes no claim about it.
          if (answer.status === 200 && answer.json().error === false) saved.push(student.nome);
        } catch {
          return; // The connection died with the process.
        }
      }
    });
    while (saved.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    // SIGKILL cannot be caught, so the process has no chance to finish or flush anything.
    process.kill(victim.pid, 'SIGKILL');
    killed = true;
    await Promise.all(burst);
    expect((await victim.stop()).signal).toBe('SIGKILL');

    const survivors = new Set(await listed(one, token));
    // Checked in one direction: a confirmed name must be in the database, while an unconfirmed one
    // found there is no failure.
    expect(saved.filter((nome) => !survivors.has(nome))).toEqual([]);
    expect((await get(`${two.url}/`)).status).toBeGreaterThan(0);
  }, 60_000);
});
