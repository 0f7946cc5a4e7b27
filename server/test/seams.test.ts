/*
 * Tests the places where the server can be extended: operations added by an area, plain routes,
 * query fields and the rate limiter. One server is built for the whole file from the default areas
 * plus a small test area, with a limiter that only records. The tests share that server, one
 * student session and the recorded hits, so a test that counts hits has to empty the list first.
 * Other tests need no server and compare the assembled operation table and the operations document
 * with the shared catalogue.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../../shared/operations.ts';
import { field, operation, unchecked, type Fields } from '../../shared/fields.ts';
import { assembleRegistry, defaultAreas } from '../src/operations/index.ts';
import { optionalOperation, publicOperation, sessionOperation, type Area } from '../src/operations/types.ts';
import { ENDPOINT } from '../src/protocol.ts';
import type { RateLimit, RateLimiter } from '../src/rate-limit.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

/** An area as the next features will write one: a route of its own and a query field. */
const seamArea: Area = {
  name: 'seam',
  operations: {
    seamHistory: sessionOperation(
      operation('seamHistory', { body: { nota: field.text() }, query: { admin: field.optionalId() }, answer: unchecked() }),
      {
        // Echoes its input, so a test can read from the answer exactly which parsed values the
        // handler received.
        handler: ({ nota, admin }, { caller }) => ({ nota, admin, caller: caller.id }),
      },
    ),
    seamVisitor: optionalOperation(operation('seamVisitor', { body: {}, answer: unchecked() }), {
      visitorLimit: 'tight',
      // A visitor has no caller. The explicit null keeps the key in the JSON answer, where
      // undefined would be dropped.
      handler: (_input, { caller }) => ({ caller: caller?.id ?? null }),
    }),
  },
  routes(scope, services) {
    scope.get('/painel/seam/aviso', async (request, reply) => {
      // A plain route reads the raw query, so id=7 stays the text '7', whereas the declared admin
      // field of seamHistory arrives as a number.
      const { id } = request.query as Record<string, unknown>;
      return reply.send({ id, people: (await services.repos.people.findCredentials(DEMO_LOGINS.aluno)) ? 'ok' : 'none' });
    });
  },
};

/** Records what the protocol asks the limiter, and refuses nothing. */
function recordingLimiter() {
  const hits: { key: string; limit: RateLimit }[] = [];
  // The void drops the new length that push returns, so each hit resolves to undefined.
  const limiter: RateLimiter = { hit: async (key, limit) => void hits.push({ key, limit }) };
  return { hits, limiter };
}

let server: TestServer;
let aluno: Session;
const recorder = recordingLimiter();
beforeAll(async () => {
  // The maximum is set here because the limiter test compares exact limits, which must not depend
  // on the environment of the machine.
  server = await build({ areas: [...defaultAreas, seamArea], limiter: recorder.limiter, env: { RATE_LIMIT_MAX: '10' } });
  aluno = await login(server.app, DEMO_LOGINS.aluno);
});
afterAll(() => server.close());

describe('the operation table', () => {
  it('builds exactly the operations of the shared catalogue', () => {
    // Both sides are sorted because the order of the areas does not matter. Comparing lists still
    // catches a missing, an extra or a repeated name.
    const built = [...assembleRegistry(defaultAreas).operations.keys()].sort();
    expect(built).toEqual([...OPERATION_NAMES].sort());
  });

  it.each<{ why: string; query: Fields }>([
    { why: 'a query field that is also a body field', query: { nota: field.text() } },
    { why: 'a query field named function', query: { function: field.text() } },
  ])('refuses $why', ({ query }) => {
    // The operation is built outside the expect below, so the error has to come from assembling
    // the registry and not from declaring the fields.
    const area: Area = {
      name: 'bad',
      operations: {
        bad: publicOperation(operation('bad', { body: { nota: field.text() }, query, answer: unchecked() }), { handler: () => ({}) }),
      },
    };
    expect(() => assembleRegistry([area])).toThrow(/query string/);
  });
});

describe('the operations document', () => {
  // Each operation is described under a heading of docs/OPERATIONS.md that names it in code type.
  const doc = fs.readFileSync(new URL('../../docs/OPERATIONS.md', import.meta.url), 'utf8');
  // Only third-level headings count, and one heading may name several operations, since every word
  // in code type on the line is collected.
  const documented = new Set(
    doc
      .split('\n')
      .filter((line) => line.startsWith('### '))
      .flatMap((line) => [...line.matchAll(/`(\w+)`/g)].map((m) => m[1])),
  );

  // The check runs one way: each catalogue name needs a heading, but a heading that names
  // something else does not fail.
  it.each([...OPERATION_NAMES])('describes %s', (name) => {
    expect(documented.has(name), `docs/OPERATIONS.md has no "### ... \`${name}\`" heading`).toBe(true);
  });
});

describe('area routes', () => {
  it('answers a route an area adds, with the services at hand', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/painel/seam/aviso?id=7' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: '7', people: 'ok' });
  });
});

describe('query fields', () => {
  // The argument is appended to a URL that already has a query, so it must be empty or begin with
  // an ampersand.
  const history = (query: string) =>
    server.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=seamHistory${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${aluno.token}` },
      payload: 'nota=oi',
    });

  it('hands the handler the query fields, parsed, beside the body fields', async () => {
    const res = await history('&admin=12');
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ nota: 'oi', admin: 12, caller: aluno.record.user_id });
    // An admin field left out is no error: the handler gets null for it.
    expect((await history('')).json()).toMatchObject({ admin: null });
  });

  // Zero, a negative number and plain text are no ids, and a field sent twice is refused rather
  // than settled by picking one of the values.
  it.each(['&admin=abc', '&admin=-1', '&admin=0', '&admin=1&admin=2'])('refuses a bad query field (%s) with 400', async (query) => {
    expectRefusal(await history(query), 400);
  });
});

describe('one limiter', () => {
  it('counts visitors at their level and signed-in callers not at all (sign-in counts its failures apart)', async () => {
    // Emptied in place, because the limiter pushes into this very array. Hits from the sign-in in
    // beforeAll or from earlier tests would otherwise spoil the exact comparison.
    recorder.hits.length = 0;
    await call(server.app, 'login', { usuario: 'x', senha: 'y' }, { remoteAddress: '10.77.0.1' });
    await call(server.app, 'seamVisitor', {}, { remoteAddress: '10.77.0.2' });
    await call(server.app, 'validaLoginAdmin', { login: 'a@b.com', id_atual: '' }, { remoteAddress: '10.77.0.3' });
    expect((await call(server.app, 'seamVisitor', {}, { token: aluno.token })).json()).toEqual({ caller: aluno.record.user_id });
    expect(recorder.hits).toEqual([
      { key: '10.77.0.2|seamVisitor', limit: { max: 5, windowMs: 60_000 } },
      { key: '10.77.0.3|validaLoginAdmin', limit: { max: 10, windowMs: 60_000 } },
      { key: '10.77.0.3|validaLoginAdmin:hour', limit: { max: 30, windowMs: 3_600_000 } },
    ]);
  });

  it('treats any token on an optional-session operation as a session: a bad one is a 401', async () => {
    // The same call without a token would be answered as a visitor's, with a null caller. A bad
    // token must not fall back to that.
    expectRefusal(await call(server.app, 'seamVisitor', {}, { token: 'x'.repeat(43) }), 401);
  });
});
