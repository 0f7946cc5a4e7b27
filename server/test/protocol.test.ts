/*
 * Drives the server's HTTP surface through in-process `inject` calls: dispatch by operation name,
 * body parsing, session tokens, cross-origin answers, and static files. One server, built with the
 * default areas plus the probe area, is shared by the tests, apart from a second one that serves a
 * client folder. Two sessions are opened before the tests run and reused by them. The lifetime
 * tests push that server's clock forward and never back, so the order of the blocks matters: a
 * session opened before them has expired after them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { field, operation, unchecked } from '../../shared/fields.ts';
import { defaultAreas } from '../src/operations/index.ts';
import { sessionOperation, type Area } from '../src/operations/types.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { build, call, expectRefusal, login, putPicture, type Session, type TestServer } from './helpers.ts';

/** Operations that exist only in this file, to reach the protocol's own paths. */
const probeArea: Area = {
  name: 'probe',
  operations: {
    probeEcho: sessionOperation(
      operation('probeEcho', { body: { lista: field.list(), registro: field.record(), texto: field.text() }, answer: unchecked() }),
      {
        // Returns the parsed input and the caller as the handler sees them, so tests can inspect
        // both. The nested `senha` is bait: it must be gone from the answer while its neighbour
        // `ok` stays.
        handler: (input, { caller }) => ({ input, caller, nested: [{ senha: 'segredo', ok: 1 }] }),
      },
    ),
    probeCrash: sessionOperation(operation('probeCrash', { body: {}, answer: unchecked() }), {
      handler: () => {
        // The message carries a path on purpose: the 500 test looks for its words in the answer
        // and must not find them.
        throw new Error('database exploded at /secret/path');
      },
    }),
    probeStaff: sessionOperation(operation('probeStaff', { body: {}, answer: unchecked() }), {
      roles: [1, 5, 6],
      // Reached by the `consultor` session and refused to the `aluno` one, which shows that
      // `roles` is checked before the handler's answer goes out.
      handler: () => ({ ok: true }),
    }),
  },
};

let server: TestServer;
let aluno: Session;
let consultor: Session;
beforeAll(async () => {
  server = await build({ areas: [...defaultAreas, probeArea] });
  aluno = await login(server.app, DEMO_LOGINS.aluno);
  consultor = await login(server.app, DEMO_LOGINS.consultor);
});
afterAll(() => server.close());

describe('dispatch', () => {
  // `__proto__`, `constructor` and `toString` exist on every ordinary object through its
  // prototype, so a plain lookup by name in a table of operations would find something for them.
  // They must count as unknown, like the empty name.
  it.each(['naoExiste', '__proto__', 'constructor', 'toString', ''])('unknown operation "%s" gets 404', async (name) => {
    expectRefusal(await call(server.app, name, {}, { token: aluno.token }), 404);
  });

  it('refuses an operation named twice in the address', async () => {
    // Both values name an operation that exists, so the 404 comes from the repetition and not from
    // an unknown name.
    const res = await server.app.inject({ method: 'POST', url: `${ENDPOINT}?function=login&function=login`, payload: '' });
    expectRefusal(res, 404);
  });

  it('answers only POST on the endpoint', async () => {
    const res = await server.app.inject({ method: 'GET', url: `${ENDPOINT}?function=login` });
    expectRefusal(res, 404);
  });

  it('reads bracket-form records and lists as nested values', async () => {
    // The `&` inside `texto` would split the field if it were not escaped, and the accent checks
    // the UTF-8 decoding. Form values carry no type, so `y` is the text '1' on both sides.
    const res = await call(
      server.app,
      'probeEcho',
      { lista: [{ nome: 'a' }, { nome: 'b' }], registro: { nome: 'x', sub: { y: '1' } }, texto: 'olá & até' },
      { token: aluno.token },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().input).toEqual({
      lista: [{ nome: 'a' }, { nome: 'b' }],
      registro: { nome: 'x', sub: { y: '1' } },
      texto: 'olá & até',
    });
  });

  it('takes lists of a few hundred items', async () => {
    // The items are made as text because a form brings them back as text; numbers here would fail
    // the comparison. The order must survive too.
    const lista = Array.from({ length: 400 }, (_, i) => String(i));
    const res = await call(server.app, 'probeEcho', { lista }, { token: aluno.token });
    expect(res.json().input.lista).toEqual(lista);
  });

  it('never lets a password field out, at any depth', async () => {
    const res = await call(server.app, 'probeEcho', {}, { token: aluno.token });
    expect(res.json().nested).toEqual([{ ok: 1 }]);
    expect(res.json().caller).not.toHaveProperty('senha');
  });

  it('answers an unexpected fault with a generic 500 and no detail', async () => {
    const res = await call(server.app, 'probeCrash', {}, { token: aluno.token });
    expectRefusal(res, 500);
    expect(res.body).not.toContain('exploded');
    expect(res.body).not.toContain('/secret/path');
  });

  it('refuses a role the operation does not allow with 403', async () => {
    expectRefusal(await call(server.app, 'probeStaff', {}, { token: aluno.token }), 403);
    expect((await call(server.app, 'probeStaff', {}, { token: consultor.token })).statusCode).toBe(200);
  });
});

describe('malformed bodies get 400, never 500', () => {
  // Expands to `registro[a][a]…=1` with ten levels of brackets.
  const deep = 'registro' + '[a]'.repeat(10) + '=1';
  // Makes 1002 entries, `lista[]=0` to `lista[]=1001`. With the 400-item test above, this places
  // the item limit somewhere between the two sizes.
  const tooLong = Array.from({ length: 1002 }, (_, i) => `lista[]=${i}`).join('&');
  // The bodies are written out by hand because several cannot come from encoding an object, such
  // as a repeated field or the cut-off escape `%A`. Decoded, `%7Bnome` is `{nome`, which is broken
  // JSON, and `%5B1%5D` is `[1]`, which is valid JSON but not a record.
  it.each([
    { why: 'nesting deeper than allowed', operation: 'probeEcho', raw: deep },
    { why: 'a list past the item limit', operation: 'probeEcho', raw: tooLong },
    { why: 'a list index past the limit', operation: 'probeEcho', raw: 'lista[5000]=x' },
    { why: 'a list that mixes keys', operation: 'probeEcho', raw: 'lista[0]=a&lista[x]=b' },
    { why: 'a record where a list goes', operation: 'probeEcho', raw: 'lista[nome]=a' },
    { why: 'text where a record goes', operation: 'probeEcho', raw: 'registro=abc' },
    { why: 'a record where text goes', operation: 'probeEcho', raw: 'texto[a]=1' },
    { why: 'a list where text goes', operation: 'login', raw: 'usuario[]=a&senha=b' },
    { why: 'a field given twice', operation: 'login', raw: 'usuario=a&usuario=b&senha=c' },
    { why: 'bad percent-encoding', operation: 'excluirRegistro', raw: 'tabela=%E0%A4%A&id=1' },
    { why: 'an id that is not a number', operation: 'excluirRegistro', raw: 'tabela=admin&id=abc' },
    { why: 'a negative id', operation: 'excluirRegistro', raw: 'tabela=admin&id=-3' },
    { why: 'a missing id', operation: 'excluirRegistro', raw: 'tabela=admin' },
    { why: 'user_data that is not JSON', operation: 'getItensDashboard', raw: 'user_data=%7Bnome' },
    { why: 'user_data that is a JSON list', operation: 'getItensDashboard', raw: 'user_data=%5B1%5D' },
    { why: 'user_data as a record, not JSON text', operation: 'getItensDashboard', raw: 'user_data[id]=4' },
  ])('$why ($operation)', async ({ operation, raw }) => {
    const res = await call(server.app, operation, {}, { token: aluno.token, raw, remoteAddress: '10.3.0.1' });
    expectRefusal(res, 400);
  });

  // Plain text is refused as a malformed body with 400, unlike the XML type in the next test,
  // which gets 415.
  it.each([
    { why: 'broken JSON', type: 'application/json', payload: '{"usuario":' },
    { why: 'a JSON list', type: 'application/json', payload: '[1,2]' },
    { why: 'plain text', type: 'text/plain', payload: 'usuario=a' },
  ])('$why as the whole body', async ({ type, payload }) => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=login`,
      headers: { 'content-type': type },
      payload,
      remoteAddress: '10.3.0.2',
    });
    expectRefusal(res, 400);
  });

  it('refuses a content type it does not read with 415', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=login`,
      headers: { 'content-type': 'application/xml' },
      payload: '<usuario>a</usuario>',
    });
    expectRefusal(res, 415);
  });

  it('reads a multipart body as carrying no form fields', async () => {
    const boundary = '----movira';
    // The part is well formed, with the CRLF line ends the multipart format requires, so the
    // outcome does not come from a parsing error.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="usuario"\r\n\r\na\r\n--${boundary}--\r\n`;
    const res = await server.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=login`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
      remoteAddress: '10.3.0.3',
    });
    expect(res.statusCode).toBe(200);
    // The `usuario` part is not read, so the call ends as a failed login inside a 200 answer
    // rather than as a refused body.
    expect(res.json().status).toBe('fail');
  });

  it('refuses a body past the size limit with 413', async () => {
    // The ten extra letters and the six characters of `texto=` put the body 16 bytes over the
    // limit.
    const raw = `texto=${'a'.repeat(server.settings.bodyLimitBytes + 10)}`;
    expectRefusal(await call(server.app, 'probeEcho', {}, { token: aluno.token, raw }), 413);
  });
});

describe('session token', () => {
  // The body is the session's own record whatever the token, so a refusal can be put down to the
  // token alone.
  const dashboard = (session: Session, token: string | undefined) =>
    call(server.app, 'getItensDashboard', { user_data: JSON.stringify(session.record.all_data) }, { token });

  // The tokens are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `aluno`; reading `aluno.token` directly would throw. The last case
  // swaps the final letter for A, or for B when it is already A, so the result differs from the
  // real token.
  it.each([
    { why: 'no token', token: () => undefined },
    { why: 'a malformed token', token: () => 'abc' },
    { why: 'an unknown token', token: () => 'A'.repeat(43) },
    { why: 'a token with its last letter changed', token: () => aluno.token.slice(0, -1) + (aluno.token.endsWith('A') ? 'B' : 'A') },
  ])('$why gets 401', async ({ token }) => {
    expectRefusal(await dashboard(aluno, token()), 401);
  });

  it('takes the scheme in any letter case', async () => {
    const res = await call(
      server.app,
      'getItensDashboard',
      { user_data: JSON.stringify(aluno.record.all_data) },
      {
        headers: { authorization: `bearer ${aluno.token}` },
      },
    );
    expect(res.statusCode).toBe(200);
  });

  it('expires after the inactivity lifetime, counted from the last use', async () => {
    const session = await login(server.app, DEMO_LOGINS.admin);
    const idle = server.settings.sessionIdleMs;
    // Each of the two waits stops a minute short of the idle limit, but together they exceed it.
    // With a limit of 60 minutes, the second call comes 118 minutes after sign-in and 59 after the
    // last use, so it passes only if the first call renewed the session. The final wait goes one
    // millisecond past the limit.
    server.clock.advance(idle - 60_000);
    expect((await dashboard(session, session.token)).statusCode).toBe(200);
    server.clock.advance(idle - 60_000);
    expect((await dashboard(session, session.token)).statusCode, 'the last use renewed it').toBe(200);
    server.clock.advance(idle + 1);
    expectRefusal(await dashboard(session, session.token), 401);
  });

  it('expires after the absolute lifetime however often it is used', async () => {
    const session = await login(server.app, DEMO_LOGINS.master);
    // Steps of half the idle limit keep inactivity from ending the session, so the absolute
    // lifetime is what refuses it at the end.
    const step = server.settings.sessionIdleMs / 2;
    const steps = Math.ceil(server.settings.sessionMaxMs / step);
    // Stops one step early, while the total is still below the lifetime. For a lifetime of 10 and
    // a step of 3, `steps` is 4: three rounds reach 9 and are accepted, then the last wait of 4
    // reaches 13 and is refused.
    for (let i = 0; i < steps - 1; i++) {
      server.clock.advance(step);
      expect((await dashboard(session, session.token)).statusCode).toBe(200);
    }
    server.clock.advance(step + 1);
    expectRefusal(await dashboard(session, session.token), 401);
  });

  it('is refused once its person is deactivated or in the trash', async () => {
    // The person changes after signing in, so the refusal shows that a token already handed out
    // stops working. A new sign-in per round keeps the two conditions apart.
    for (const change of [{ status_padrao: 0 }, { lixo: 1 }]) {
      const session = await login(server.app, 'ana.souza@exemplo.com');
      await server.db.updateTable('admin').set(change).where('id', '=', session.record.user_id).execute();
      expectRefusal(await dashboard(session, session.token), 401, JSON.stringify(change));
      // Puts the row back so that the next round can sign in and later tests find the person
      // active.
      await server.db.updateTable('admin').set({ status_padrao: 1, lixo: 0 }).where('id', '=', session.record.user_id).execute();
    }
  });
});

describe('a body that names another person than the token', () => {
  const other = { id: 999, nome: 'Outra' };
  // A fresh sign-in: the lifetime tests above have moved the clock far ahead.
  let aluno: Session;
  beforeAll(async () => void (aluno = await login(server.app, DEMO_LOGINS.aluno)));

  // `probeEcho` declares none of these fields, yet the call is refused: the check belongs to the
  // protocol and not to the operation. `body` takes the session as an argument because the table
  // is built before the sign-in.
  it.each([
    { why: 'user_id', body: (s: Session) => ({ ...s.record, user_id: 999 }) },
    { why: 'all_data[id]', body: (s: Session) => ({ ...s.record, all_data: { ...s.record.all_data, id: 999 } }) },
    { why: 'user_data JSON id', body: () => ({ user_data: JSON.stringify(other) }) },
    { why: 'user_data JSON session record', body: (s: Session) => ({ user_data: JSON.stringify({ ...s.record, user_id: 999 }) }) },
    { why: 'user_data as a nested session record', body: (s: Session) => ({ user_data: { ...s.record, user_id: '999' } }) },
    { why: 'user_logado JSON id', body: () => ({ user_logado: JSON.stringify(other) }) },
  ])('is refused with 403 when $why names someone else', async ({ body }) => {
    expectRefusal(await call(server.app, 'probeEcho', body(aluno), { token: aluno.token }), 403);
  });

  it('is accepted when the ids are the caller as text', async () => {
    // A form turns ids into text, so the comparison with the caller must accept '7' for 7. The
    // body names the person in three places, and all of them agree.
    const body = { ...aluno.record, user_id: String(aluno.record.user_id), user_data: JSON.stringify(aluno.record.all_data) };
    expect((await call(server.app, 'probeEcho', body, { token: aluno.token })).statusCode).toBe(200);
  });
});

describe('cross-origin calls', () => {
  it.each([
    { origin: 'capacitor://localhost', allowed: true },
    { origin: 'http://localhost:4200', allowed: true },
    { origin: 'https://evil.example', allowed: false },
  ])('$origin allowed: $allowed', async ({ origin, allowed }) => {
    // This is the preflight a browser sends by itself before a cross-origin call that carries an
    // `authorization` header.
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: `${ENDPOINT}?function=login`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // The browser sends the token only if this list names the header. Header names ignore letter
      // case, hence the lowering.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    } else {
      // Without this header the browser blocks the call, so its absence is the refusal, whatever
      // the status.
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('static files', () => {
  // `SIGNED` and `SIGNED-WRONG` stand for addresses worked out inside the test, since the signer
  // belongs to a server that does not exist yet when the table is built. `..%2f` is `../` with its
  // slash escaped, a second way to try to climb out of the folder.
  it.each([
    { url: 'SIGNED', status: 200 },
    { url: '/upload/123.jpg', status: 404 },
    { url: 'SIGNED-WRONG', status: 404 },
    { url: '/upload/abc.jpg', status: 404 },
    { url: '/upload/123.png', status: 404 },
    { url: '/upload/', status: 404 },
    { url: '/upload/..%2fmovira.sqlite', status: 404 },
    { url: '/upload/../movira.sqlite', status: 404 },
  ])('GET $url -> $status', async ({ url, status }) => {
    // The pictures are put in place first, so the 404 for their plain names comes from the missing
    // signature and not from a missing file.
    await putPicture(server, '123.jpg');
    await putPicture(server, 'abc.jpg', Buffer.from('x'));
    const name = server.app.services.pictureSigner.sign('123.jpg');
    const address =
      {
        SIGNED: `/upload/${name}`,
        // One character of the signature changed, whatever it was.
        'SIGNED-WRONG': `/upload/${name.replace(/-(.)/, (_all, first: string) => `-${first === 'x' ? 'y' : 'x'}`)}`,
      }[url] ?? url;
    const res = await server.app.inject({ method: 'GET', url: address });
    // A SQLite database file begins with the text `SQLite format 3`, so the body check on the
    // failing addresses would notice the database being served.
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/jpeg');
    else expect(res.body).not.toContain('SQLite');
  });

  describe('with a built client', () => {
    let withClient: TestServer;
    beforeAll(async () => {
      // Needs the outer server's settings, which are ready because an outer `beforeAll` runs
      // before a nested one.
      const clientDir = fs.mkdtempSync(path.join(server.settings.dataDir, 'client-'));
      fs.writeFileSync(path.join(clientDir, 'index.html'), '<html>app</html>');
      fs.writeFileSync(path.join(clientDir, 'main.js'), 'console.log(1)');
      withClient = await build({ env: { CLIENT_DIR: clientDir } });
    });
    afterAll(() => withClient.close());

    // `/home/qualquer` matches no file and gets `index.html`, so that a route handled inside the
    // client survives a page reload.
    it.each([
      { url: '/', body: '<html>app</html>' },
      { url: '/main.js', body: 'console.log(1)' },
      { url: '/home/qualquer', body: '<html>app</html>' },
    ])('GET $url serves the client', async ({ url, body }) => {
      const res = await withClient.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(body);
    });

    // These prefixes stay outside the fallback to `index.html`; otherwise a missing picture would
    // come back as an HTML page with status 200.
    it.each(['/painel/qualquer', '/upload/999.jpg'])('GET %s is not answered by the client', async (url) => {
      expectRefusal(await withClient.app.inject({ method: 'GET', url }), 404);
    });
  });
});
