/*
 * Checks when requests are logged and what a log line may hold. The settings table comes first;
 * then one server writes into a captured stream, and each request sent is matched with the line it
 * adds. The stream is never emptied, so the search for secrets at the end covers everything logged
 * up to then.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESET_PATH } from '../src/pages/reset-password.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { loadSettings } from '../src/settings.ts';
import { build, call, DEMO_PASSWORD, login, logLines, personByLogin, type TestServer } from './helpers.ts';

describe('REQUEST_LOG', () => {
  // An explicit REQUEST_LOG wins over NODE_ENV; without one, only production turns the log on.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'production' }, true],
    [{ NODE_ENV: 'production', REQUEST_LOG: '0' }, false],
    [{ REQUEST_LOG: '1' }, true],
    [{ NODE_ENV: 'test' }, false],
  ])('%o logs requests: %s', (env, on) => {
    expect(loadSettings(env).requestLog).toBe(on);
  });
});

describe('the request log', () => {
  const log = logLines();
  let server: TestServer;
  beforeAll(async () => void (server = await build({ env: { REQUEST_LOG: '1' }, logStream: log.stream })));
  afterAll(() => server.close());

  const requestLines = () => log.lines().filter((line) => line.msg === 'request');
  /** The lines the next requests add. */
  async function linesOf(send: () => Promise<unknown>) {
    // Lines are told apart by position alone, so requests must go one at a time.
    const before = requestLines().length;
    await send();
    // Written as the answer's connection closes, a moment after it was read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return requestLines().slice(before);
  }

  it('has one line per request: operation, status, time, person, and never a body or a token', async () => {
    const aluno = await personByLogin(server, DEMO_LOGINS.aluno);
    const session = await login(server.app, DEMO_LOGINS.aluno);
    const secretMessage = 'Mensagem secreta do corpo 8841';

    const cases: { send: () => Promise<unknown>; line: Record<string, unknown> }[] = [
      {
        // The person is null even though the sign-in succeeds: the request itself carried no
        // token.
        send: () => call(server.app, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD }, { remoteAddress: '10.9.0.1' }),
        line: { operation: 'login', status: 200, person: null, method: 'POST', route: '/painel/ajax_rest.php' },
      },
      {
        send: () => call(server.app, 'getNotificacoes', { texto: secretMessage }, { token: session.token }),
        line: { operation: 'getNotificacoes', status: 200, person: aluno.id },
      },
      {
        // The altered token still contains the real one, so logging it would also fail the search
        // below.
        send: () => call(server.app, 'getNotificacoes', {}, { token: `${session.token}x` }),
        line: { operation: 'getNotificacoes', status: 401, person: null },
      },
      {
        send: () => call(server.app, 'login', { usuario: DEMO_LOGINS.aluno, senha: 'errada-123' }, { remoteAddress: '10.9.0.2' }),
        line: { operation: 'login', person: null },
      },
      {
        send: () => server.app.inject({ method: 'GET', url: `${RESET_PATH}?token=tok-secreto-5512` }),
        line: { operation: null, method: 'GET', route: RESET_PATH },
      },
      {
        // No route matches, so the line gives the path, and it must come without the query string.
        send: () => server.app.inject({ method: 'GET', url: '/nada-aqui?token=tok-secreto-5512' }),
        line: { operation: null, status: 404, path: '/nada-aqui' },
      },
    ];
    for (const { send, line } of cases) {
      const lines = await linesOf(send);
      expect(lines).toHaveLength(1);
      // Compares only the fields listed for the case; the time, and a status the case leaves out,
      // are checked as numbers.
      expect(lines[0]).toMatchObject(line);
      expect(lines[0]!.ms).toEqual(expect.any(Number));
      expect(lines[0]!.status).toEqual(expect.any(Number));
    }

    // Takes in every captured line, not just those of requests.
    const everything = JSON.stringify(log.lines());
    for (const secret of [DEMO_PASSWORD, 'errada-123', session.token, secretMessage, 'tok-secreto-5512']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('is off unless asked for', async () => {
    const quiet = logLines();
    const other = await build({ logStream: quiet.stream });
    try {
      await call(other.app, 'login', { usuario: DEMO_LOGINS.aluno, senha: DEMO_PASSWORD });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Also rules out the line Fastify writes by itself for an incoming request.
      expect(quiet.lines().filter((line) => line.msg === 'request' || line.msg === 'incoming request')).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
