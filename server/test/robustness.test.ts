import fs from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleRegistry, defaultAreas } from '../src/operations/index.ts';
import { ENDPOINT, QS_LIMITS } from '../src/protocol.ts';
import { DEMO_LOGINS } from '../src/seed.ts';
import { addPerson, build, call, login, personByLogin, type Session, type TestServer } from './helpers.ts';

/**
 * Every operation of the assembled registry, for every role and for a visitor, against a
 * table of hostile bodies: each must be answered below 500 with a JSON refusal (or a normal
 * answer), and a refusal must leave the database and the upload folder as they were.
 */

/** Fields the protocol itself reads from every body, besides the operation's own. */
const IDENTITY_FIELDS = ['user_id', 'all_data', 'user_data', 'user_logado'];
const JSON_TEXT_FIELDS = ['dados', 'user_data', 'user_logado'];
const WRONG_TYPES: unknown[] = [{}, [1], true, null];
const WRONG_EVERYWHERE: unknown[] = [...WRONG_TYPES, false, '', 'abc', -1, 1e308, 0.5];
const SCALARS = ['abc', '-1', '1e308', '0x10', ' 7 ', '0', '99999999999999999999', '1.5', 'true'];
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const DEEP = 6000;
const TWO_MB = 'a'.repeat(2 * 1024 * 1024);

interface Case {
  name: string;
  raw: string;
  type?: string;
  /** Statuses this case must get, when more precise than "below 500". */
  expect?: number[];
}

interface World {
  session: Session | null;
  /** A student of another consultant, with a routine and a diet. */
  victim: { person: number; routine: number; diet: number };
  /** A student the consultant and the administrators reach. */
  student: number;
}

const enc = encodeURIComponent;
const form = (pairs: [string, string][]) => pairs.map(([k, v]) => `${k}=${enc(v)}`).join('&');

function templates(world: World): Record<string, Record<string, unknown>> {
  const me = world.session ? { id: world.session.record.user_id, nome: world.session.record.user_name } : {};
  return {
    dados: { id: 0, nome: 'Plano de teste', aluno: world.student, texto: 'x', treinos: [], refeicao_dia_semana: {}, action: '' },
    user_data: me,
    user_logado: me,
  };
}

/** Valid values for the fields a case leaves alone, so the hostile one gets past the others. */
function baseline(names: string[], world: World, except: string): [string, string][] {
  const json = templates(world);
  const pairs: [string, string][] = [];
  for (const name of names) {
    if (name === except) continue;
    if (name in json) pairs.push([name, JSON.stringify(json[name])]);
    if (name === 'id_aluno') pairs.push([name, String(world.student)]);
  }
  return pairs;
}

const DEEP_LIST = '['.repeat(DEEP) + ']'.repeat(DEEP);
const DEEP_RECORD = '{"a":'.repeat(DEEP) + '{}' + '}'.repeat(DEEP);
const WIDE = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i]));
const encoded = new Map<string, [string, string][]>();

/**
 * Hostile JSON texts for one template, already percent-encoded (the large ones cost more
 * to build than to send, so each template's list is built once). `full` adds every field
 * of the template with every wrong type, for the fields the operation itself reads.
 */
function jsonVariants(template: Record<string, unknown>, full: boolean): [string, string][] {
  const key = `${full}|${JSON.stringify(template)}`;
  const known = encoded.get(key);
  if (known) return known;
  // Placeholders swapped for text too big, or too odd, to build as values.
  const spliced = (extra: Record<string, string>) =>
    Object.entries(extra).reduce(
      (text, [k, value]) => text.replace(`"@${k}@"`, value),
      JSON.stringify({ ...template, ...Object.fromEntries(Object.keys(extra).map((k) => [k, `@${k}@`])) }),
    );
  const variants: [string, string][] = [
    ['invalid JSON', '{"id":'],
    ['JSON null', 'null'],
    ['JSON number', '42'],
    ['JSON list', '[1,2]'],
    ['deeply nested JSON', spliced({ treinos: DEEP_LIST, refeicao_dia_semana: DEEP_RECORD })],
    [
      'JSON with prototype keys',
      spliced({
        __proto__: '{"x":1}',
        constructor: '{"prototype":{"x":1}}',
        treinos: '[{"__proto__":{"x":1},"constructor":{"prototype":{"x":1}}}]',
        refeicao_dia_semana: '{"__proto__":{"x":1}}',
      }),
    ],
  ];
  const everyField = full ? WRONG_EVERYWHERE : WRONG_TYPES;
  for (const wrong of everyField) {
    variants.push([
      `JSON every field ${JSON.stringify(wrong)}`,
      JSON.stringify(Object.fromEntries(Object.keys(template).map((k) => [k, wrong]))),
    ]);
  }
  if (full) {
    variants.push(
      ['JSON text', '"texto"'],
      ['JSON true', 'true'],
      ['JSON empty list', '[]'],
      ['JSON empty record', '{}'],
      ['JSON with 5000 keys', JSON.stringify({ ...template, ...WIDE })],
      ['JSON with unicode and NUL', JSON.stringify({ ...template, nome: 'ação 😀 \u0000 \u202e \ud800', texto: '\u0000'.repeat(10) })],
    );
    for (const k of Object.keys(template)) {
      for (const wrong of WRONG_TYPES) variants.push([`JSON ${k}: ${JSON.stringify(wrong)}`, JSON.stringify({ ...template, [k]: wrong })]);
    }
  }
  const result = variants.map(([label, text]): [string, string] => [label, enc(text)]);
  encoded.set(key, result);
  return result;
}

function multipart(names: string[]): string {
  const parts = names.map((n) => `--b0undary\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n1\r\n`);
  return `${parts.join('')}--b0undary--\r\n`;
}

function casesFor(fields: string[], world: World): Case[] {
  const names = [...new Set([...fields, ...IDENTITY_FIELDS])];
  const first = fields[0] ?? 'user_id';
  const everyField = (value: (name: string) => string) => names.map(value).join('&');
  const cases: Case[] = [
    { name: 'empty body', raw: '' },
    { name: 'every field a list', raw: everyField((n) => `${n}[]=1&${n}[]=2`) },
    { name: 'every field a record', raw: everyField((n) => `${n}[a]=1`) },
    { name: 'every field a list of records', raw: everyField((n) => `${n}[0][a]=1`) },
    { name: 'nesting past the depth limit', raw: everyField((n) => `${n}${'[a]'.repeat(Number(QS_LIMITS.depth) + 2)}=1`) },
    { name: '2000 list items', raw: Array.from({ length: 2000 }, (_, i) => `${first}[]=${i}`).join('&') },
    { name: '1000 list items (at the limit)', raw: Array.from({ length: 1000 }, (_, i) => `${first}[]=${i}`).join('&') },
    { name: 'a field of 2 MB', raw: `${first}=${TWO_MB}`, expect: [400, 413] },
    { name: 'unicode and NUL', raw: everyField((n) => `${n}=${enc('ação 😀 \u0000 \u202e\ufeff')}`) },
    { name: 'invalid UTF-8', raw: everyField((n) => `${n}=%ED%A0%80%C0%AF%FF%00`) },
    { name: 'bad percent-encoding', raw: everyField((n) => `${n}=%E0%A4%A`) },
    { name: 'text/plain', raw: everyField((n) => `${n}=1`), type: 'text/plain' },
    { name: 'empty text/plain', raw: '', type: 'text/plain' },
    { name: 'broken JSON body', raw: '{"a":', type: 'application/json' },
    { name: 'JSON body with __proto__', raw: '{"__proto__":{"x":1},"user_id":"1"}', type: 'application/json' },
    { name: 'JSON body with constructor.prototype', raw: '{"constructor":{"prototype":{"x":1}}}', type: 'application/json' },
    { name: 'JSON body that is a list', raw: '[1,2]', type: 'application/json' },
    { name: 'JSON body null', raw: 'null', type: 'application/json' },
    { name: 'multipart without a file', raw: multipart(names), type: 'multipart/form-data; boundary=b0undary' },
    { name: 'multipart without a boundary', raw: multipart(names), type: 'multipart/form-data' },
    { name: 'multipart cut short', raw: multipart(names).slice(0, -20), type: 'multipart/form-data; boundary=b0undary' },
    { name: 'JSON body nested deep', raw: `{"${first}":${DEEP_LIST},"user_id":${DEEP_LIST}}`, type: 'application/json' },
    { name: 'form in Latin-1', raw: everyField((n) => `${n}=a%E7%E3o`), type: 'application/x-www-form-urlencoded; charset=iso-8859-1' },
    { name: 'XML', raw: '<a>1</a>', type: 'application/xml', expect: [415] },
  ];
  for (const value of SCALARS) cases.push({ name: `every field ${JSON.stringify(value)}`, raw: everyField((n) => `${n}=${enc(value)}`) });
  // Ids that are never the demo callers' own (1 to 4): a JSON 1 could erase the master's account for real.
  for (const value of [...WRONG_TYPES, 'abc', 1e308, 12345]) {
    cases.push({
      name: `JSON body, every field ${JSON.stringify(value)}`,
      raw: JSON.stringify(Object.fromEntries(names.map((n) => [n, value]))),
      type: 'application/json',
    });
  }
  for (const key of ['__proto__', 'constructor', 'prototype']) {
    cases.push({ name: `${key} in brackets`, raw: `${key}[x]=1&${everyField((n) => `${n}[${key}][x]=1&all_data[${key}][x]=1`)}` });
  }
  // Fields the operation reads get every variant; those only the protocol reads, the main ones.
  for (const name of names.filter((n) => JSON_TEXT_FIELDS.includes(n))) {
    const others = form(baseline(names, world, name));
    for (const [label, text] of jsonVariants(templates(world)[name] ?? {}, fields.includes(name))) {
      cases.push({ name: `${name}: ${label}`, raw: `${others}${others && '&'}${name}=${text}` });
    }
  }
  cases.push(...otherPeoplesIds(fields, names, world));
  return cases;
}

/** Bodies that point at a record of someone the caller may not reach (or, for staff, may). */
function otherPeoplesIds(fields: string[], names: string[], world: World): Case[] {
  const { victim } = world;
  const targets = [
    { label: 'person', tabela: 'admin', id: victim.person, dados: { id: 0, aluno: victim.person } },
    { label: 'routine', tabela: 'rotina_treino', id: victim.routine, dados: { id: victim.routine, aluno: victim.person } },
    { label: 'diet', tabela: 'dieta', id: victim.diet, dados: { id: victim.diet, aluno: victim.person } },
  ];
  return targets.flatMap(({ label, tabela, id, dados }) => {
    const valueOf = (name: string, own: boolean): string | null => {
      if (name === 'tabela') return tabela;
      if (name === 'dados') return JSON.stringify({ nome: 'Plano alheio', texto: '', treinos: [], refeicao_dia_semana: {}, ...dados });
      if (name === 'user_data' || name === 'user_logado') {
        return JSON.stringify(own ? templates(world)[name] : { id: victim.person });
      }
      // With his own session the caller still names the record through the operation's fields.
      if (own && !fields.includes(name)) return null;
      return String(name === 'id' || name === 'id_atual' ? id : victim.person);
    };
    return [false, true].map((own) => ({
      name: `another person's ${label}${own ? ', own session' : ''}`,
      raw: form(names.map((n): [string, string | null] => [n, valueOf(n, own)]).filter((p): p is [string, string] => p[1] !== null)),
    }));
  });
}

// ---- What every answer must be ---------------------------------------------------

/** Every table a refusal must leave as it was; the rate-limit windows count every call by design. */
const WATCHED_TABLES = [
  'admin',
  'sessions',
  'password_resets',
  'seed_runs',
  'rotina_treino',
  'dieta',
  'tipo_treino',
  'subtipo_treino',
  'dia_semana',
  'refeicao',
  'uploads',
  'schema_migrations',
] as const;

/**
 * The whole store and its pictures as text. Taken again only after a statement that may
 * write ran, so the run stays fast; a write rolled back still counts, and then the
 * contents are compared.
 */
function dataWatch(server: TestServer) {
  const dump = async () => {
    const tables = await Promise.all(WATCHED_TABLES.map((table) => server.db.selectFrom(table).selectAll().execute()));
    const byKey = (rows: Record<string, unknown>[]) => rows.map((row) => JSON.stringify(row)).sort();
    const pictures =
      server.store.kind === 'postgres'
        ? (await server.db.selectFrom('pictures').select('name').execute()).map((p) => p.name)
        : fs.existsSync(server.settings.uploadDir)
          ? fs.readdirSync(server.settings.uploadDir)
          : [];
    return JSON.stringify([tables.map(byKey), pictures.sort()]);
  };
  let counted = -1;
  let last = '';
  /** Whether anything changed since the last call. */
  return async (): Promise<boolean> => {
    const nowCounted = server.writes();
    if (nowCounted === counted) return false;
    // The dump's own reads are not counted, so the next call sees only the requests' writes.
    counted = nowCounted;
    const previous = last;
    last = await dump();
    return previous !== '' && last !== previous;
  };
}

function isRefusal(res: LightMyRequestResponse, body: Record<string, unknown>): boolean {
  return res.statusCode >= 400 || body.status === 'fail' || body.error === true || body.validacao === 'false';
}

/** The answer's problems, empty when it is one the client can read. */
function problemsOf(res: LightMyRequestResponse, expected: number[] | undefined): string[] {
  const problems: string[] = [];
  if (res.statusCode >= 500) problems.push(`status ${res.statusCode}`);
  if (expected && !expected.includes(res.statusCode)) problems.push(`status ${res.statusCode}, expected ${expected.join(' or ')}`);
  if (!String(res.headers['content-type']).startsWith('application/json'))
    problems.push(`content type ${String(res.headers['content-type'])}`);
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(res.body);
  } catch {
    problems.push('body not JSON');
  }
  if (res.statusCode >= 400) {
    if (body.status !== 'fail' || body.error !== true) problems.push('refusal without status "fail"');
    if (typeof body.mensagem !== 'string' || body.mensagem === '' || body.message !== body.mensagem)
      problems.push('refusal without mensagem');
  }
  if (/at .*\.[jt]s:\d+/.test(res.body)) problems.push('stack trace in the body');
  if (/"senha"\s*:/.test(res.body)) problems.push('senha in the body');
  return problems;
}

const prototypeIntact = () => Object.keys(Object.prototype).length === 0 && !('x' in {}) && ({} as Record<string, unknown>).x === undefined;

// ---- The run -------------------------------------------------------------------

let server: TestServer;
let world: Omit<World, 'session'>;
beforeAll(async () => {
  // Rate limits would answer 429 before the bodies are read (they have their own tests);
  // the cheapest scrypt cost keeps the few hundred sign-in attempts quick.
  server = await build({ env: { RATE_LIMIT_MAX: '1000000', SCRYPT_N: '16', RECOVERY_ANSWER_MS: '0' } });
  const { repos } = server.app.services;
  const otherConsultant = await addPerson(server, { perfil: 6, nome: 'Outro Consultor' });
  const person = (await addPerson(server, { perfil: 7, nome: 'Aluno Alheio', consultor_id: otherConsultant.id })).id;
  const plan = { aluno: person, nome: 'Plano alheio', texto: '' };
  const at = new Date(server.clock.now()).toISOString();
  world = {
    victim: {
      person,
      routine: await repos.rotinas.insert({ ...plan, nested: { treinos: [] } }, otherConsultant.id, at),
      diet: await repos.dietas.insert({ ...plan, nested: { refeicao_dia_semana: {} } }, otherConsultant.id, at),
    },
    student: (await personByLogin(server, DEMO_LOGINS.aluno)).id,
  };
});
afterAll(() => server?.close());

const CALLERS = [
  { role: 'visitor', login: null },
  { role: 'student', login: DEMO_LOGINS.aluno },
  { role: 'consultant', login: DEMO_LOGINS.consultor },
  { role: 'administrator', login: DEMO_LOGINS.admin },
  { role: 'master administrator', login: DEMO_LOGINS.master },
];

async function send(name: string, c: Case, session: Session | null) {
  return call(server.app, name, {}, { token: session?.token, raw: c.raw, headers: { 'content-type': c.type ?? FORM } });
}

// The assembled registry itself, so an operation added later is covered with no change here. One
// test per operation: a test's time limit then holds one operation's cases, whatever the number of
// operations and however busy the machine (one test for all of them ran past its limit there and
// went on beside the next role's, whose watch of the data then saw its writes).
const OPERATIONS = [...assembleRegistry(defaultAreas).operations.keys()];

it('covers every operation of the server under test', () => {
  expect([...server.app.services.registry.operations.keys()]).toEqual(OPERATIONS);
});

describe.each(CALLERS)('hostile bodies, as $role', ({ login: who }) => {
  let session: Session | null = null;
  let dataChanged: () => Promise<boolean>;
  beforeAll(async () => {
    session = who ? await login(server.app, who) : null;
    dataChanged = dataWatch(server);
    await dataChanged();
  });

  it.each(OPERATIONS)('%s answers every case with a readable refusal or a normal answer', async (name) => {
    const operation = server.app.services.registry.operations.get(name)!;
    const failures: string[] = [];
    for (const c of casesFor(Object.keys(operation.fields), { ...world, session })) {
      const res = await send(name, c, session);
      const problems = problemsOf(res, c.expect);
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(res.body);
      } catch {
        // Reported by problemsOf.
      }
      if ((await dataChanged()) && isRefusal(res, body)) problems.push('a refusal changed the data');
      if (!prototypeIntact()) problems.push('Object.prototype changed');
      if (problems.length > 0) failures.push(`${c.name}: ${problems.join(', ')} (${res.statusCode} ${res.body.slice(0, 160)})`);
    }
    expect(failures, name).toEqual([]);
  });
});

describe('the endpoint without a usable operation name', () => {
  const urls = [
    ENDPOINT,
    `${ENDPOINT}?function=`,
    `${ENDPOINT}?function=${'a'.repeat(5000)}`,
    `${ENDPOINT}?function[]=login`,
    `${ENDPOINT}?function=login&function=login`,
    ...['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf', 'prototype', '%00', 'login%00'].map(
      (n) => `${ENDPOINT}?function=${n}`,
    ),
  ];
  it.each(CALLERS)('is a 404 refusal for the $role', async ({ login: who }) => {
    const session = who ? await login(server.app, who) : null;
    for (const url of urls) {
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': FORM, ...(session ? { authorization: `Bearer ${session.token}` } : {}) },
        payload: 'usuario=a&senha=b',
      });
      expect.soft(problemsOf(res, [404]), `${url.slice(0, 80)}: ${res.body}`).toEqual([]);
    }
    expect(prototypeIntact()).toBe(true);
  });
});

describe('after the run', () => {
  it('every plan reads back with its nested fields as stored, and every list answers', async () => {
    const master = await login(server.app, DEMO_LOGINS.master);
    const students = (await server.db.selectFrom('admin').select('id').where('perfil', '=', 7).where('lixo', '=', 0).execute()).map(
      (r) => r.id,
    );
    const stored = async (table: 'rotina_treino' | 'dieta', id: number) =>
      JSON.parse((await server.db.selectFrom(table).select('conteudo').where('id', '=', id).executeTakeFirstOrThrow()).conteudo) as Record<
        string,
        unknown
      >;
    for (const id of students) {
      for (const [name, list, table] of [
        ['getRotinasTreino', 'rotinas', 'rotina_treino'],
        ['getDietasAluno', 'dietas', 'dieta'],
      ] as const) {
        const res = await call(server.app, name, { id_aluno: id }, { token: master.token });
        expect.soft(res.statusCode, `${name} ${id}: ${res.body.slice(0, 200)}`).toBe(200);
        if (res.statusCode !== 200) continue;
        for (const plan of res.json()[list] as Record<string, unknown>[]) {
          // Own "__proto__" keys included: JSON.parse makes them plain fields on both sides.
          for (const [key, value] of Object.entries(await stored(table, plan.id as number))) {
            expect.soft(JSON.stringify(plan[key]), `${table} ${String(plan.id)}, field ${key}`).toBe(JSON.stringify(value));
          }
        }
      }
    }
    for (const name of ['getAlunos', 'getConsultores', 'getAdministradores', 'getMasterAdmin']) {
      expect.soft((await call(server.app, name, master.record, { token: master.token })).statusCode, name).toBe(200);
    }
    if (server.store.kind === 'sqlite') {
      const [check] = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(server.db)).rows;
      expect(check?.integrity_check).toBe('ok');
    }
  });
});
