/*
 * Checks in which order the server turns calls away, by sending bodies that are broken or too long
 * and reading which refusal comes back. The main server gets a tiny allowance and a small visitor
 * body limit, so both can be exceeded with short requests. A second server with default settings
 * checks that the normal limit still has room for the longest registration. Visitor calls that
 * must not use up each other's allowance come from fresh addresses.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessCodeFor, ACCESS_CODE_KINDS } from '../src/access-codes.ts';
import { ENDPOINT } from '../src/protocol.ts';
import { MESSAGES } from '../src/refusal.ts';
import { PERFIL } from '../../shared/roles.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, expectRefusal, login, type Session, type TestServer } from './helpers.ts';

/**
 * Callers are admitted (operation, token, role, allowance) from the address and headers
 * alone, before the body is parsed; a visitor's body is held to a limit of its own. A body
 * the parser would refuse (broken JSON) tells which came first.
 */
const BROKEN_JSON = { raw: '{"usuario":', headers: { 'content-type': 'application/json' } };

let server: TestServer;
let aluno: Session;
let address = 0;
const nextAddress = () => `10.91.${++address >> 8}.${address & 255}`;

beforeAll(async () => {
  server = await build({ env: { RATE_LIMIT_MAX: '2', VISITOR_BODY_LIMIT_BYTES: '4096' } });
  aluno = await login(server.app, DEMO_LOGINS.aluno);
});
afterAll(() => server.close());

describe('admission before parsing', () => {
  it.each([
    { why: 'an unknown operation', operation: 'naoExiste', token: () => aluno.token, status: 404 },
    { why: 'a session operation without a token', operation: 'getAlunos', token: () => undefined, status: 401 },
    { why: 'a session operation with a token nobody has', operation: 'getFaqs', token: () => 'x'.repeat(43), status: 401 },
    { why: 'an optional operation with a bad token', operation: 'salvaAdmin', token: () => 'x'.repeat(43), status: 401 },
    { why: 'a role without the right', operation: 'salvaRotinaTreino', token: () => aluno.token, status: 403 },
  ])('answers $why with $status, never reading the body', async ({ operation, token, status }) => {
    // The token is a function because the table is evaluated while tests are collected, before
    // beforeAll has set aluno. A 400 here would mean that the parser ran first.
    expectRefusal(await call(server.app, operation, {}, { ...BROKEN_JSON, token: token() }), status);
  });

  // The counterpart of the cases above: it shows that the broken body does fail once a call is let
  // in, so their statuses really come from an earlier step.
  it('reads the body of an admitted call (the same broken body is a 400)', async () => {
    expectRefusal(await call(server.app, 'getFaqs', {}, { ...BROKEN_JSON, token: aluno.token }), 400);
  });

  it.each(['validaLoginAdmin', 'salvaAdmin'])(
    'answers a visitor past his allowance on %s with 429 before reading the body',
    async (name) => {
      const remoteAddress = nextAddress();
      const statuses: number[] = [];
      // The calls run one after another from one address, so the order of the statuses is fixed:
      // two are admitted and fail in the parser, and the third is over the allowance of 2.
      for (let i = 0; i < 3; i++) statuses.push((await call(server.app, name, {}, { ...BROKEN_JSON, remoteAddress })).statusCode);
      expect(statuses).toEqual([400, 400, 429]);
    },
  );
});

describe("a visitor's body limit", () => {
  // 5016 characters in all, which is past the visitor limit of 4096 set for this server.
  const big = `usuario=${'a'.repeat(5000)}&senha=x`;
  // Uses inject directly so that the payload can also be a stream. Each call takes a new address,
  // which keeps the allowance of two from interfering.
  const visitor = (operation: string, payload: string | Readable, token?: string) =>
    server.app.inject({
      method: 'POST',
      url: `${ENDPOINT}?function=${operation}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload,
      remoteAddress: nextAddress(),
    });

  it.each([
    { why: 'a declared length past it', payload: () => big },
    // No content-length: the body is counted as it arrives and cut off at the limit.
    { why: 'a body sent in pieces without a length', payload: () => Readable.from([big.slice(0, 3000), big.slice(3000)]) },
  ])('refuses $why with 413', async ({ payload }) => {
    // The streamed body crosses the limit only with its second piece: 3000 bytes are still under
    // 4096, 5016 are not.
    const res = await visitor('login', payload());
    expectRefusal(res, 413);
    expect(res.json().message).toBe(MESSAGES.tooLarge);
  });

  it('lets a visitor send a body within it, in pieces too', async () => {
    const small = 'usuario=ninguem%40teste.com&senha=x';
    for (const payload of [small, Readable.from([small.slice(0, 10), small.slice(10)])]) {
      const res = await visitor('login', payload);
      // An unknown login is answered with 200 and a fail status, so getting that far shows that
      // the body was read and parsed.
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().status).toBe('fail');
    }
  });

  it('holds a signed-in caller of an optional operation to the general limit only', async () => {
    // The long nota is mere padding that takes the body past 4096 bytes; the token is what spares
    // this caller the visitor limit.
    const res = await visitor('validaLoginAdmin', `login=a%40b.com&id_atual=&nota=${'a'.repeat(5000)}`, aluno.token);
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('the default visitor limit', () => {
  let defaults: TestServer;
  beforeAll(async () => void (defaults = await build()));
  afterAll(() => defaults.close());

  it('takes the longest self-registration the form can send, every text at its limit in accented letters', async () => {
    const consultant = await addPerson(defaults, { perfil: PERFIL.CONSULTOR });
    // An accented letter is the costly case: ç is two bytes in UTF-8 and becomes %C3%A7, six
    // characters, in a form body. The 5000 letters of objetivo alone take 30,000.
    const longest = (n: number) => 'ç'.repeat(n);
    const body = {
      id: '',
      nome: longest(120),
      login: 'visitante.longo@teste.com',
      senha: 'minha-senha',
      perfil: 7,
      origem: 'cadastro_login',
      codigo_consultor: accessCodeFor(consultant.id, ACCESS_CODE_KINDS[0]!),
      peso: longest(30),
      altura: longest(30),
      objetivo: longest(5000),
      restricao_alimentar_texto: longest(2000),
      alergia_texto: longest(2000),
      problema_cardiaco_texto: longest(2000),
      restricao_fisica_texto: longest(2000),
      resumo_dia: longest(5000),
      facebook: longest(255),
      Instagram: longest(255),
    };
    const raw = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString();
    // Keeps the case meaningful: the long texts come to 18,690 letters, or 112,140 encoded
    // characters, and must fill more than half the limit. If the limit grew far beyond the form,
    // this would fail. The encoded text is plain ASCII, so its length equals its bytes.
    expect(raw.length).toBeGreaterThan(defaults.settings.visitorBodyLimitBytes / 2);
    const res = await call(defaults.app, 'salvaAdmin', {}, { raw, remoteAddress: '10.92.0.1' });
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    expect(res.json()).toMatchObject({ error: false });
  });
});
