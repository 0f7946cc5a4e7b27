/*
 * Drives a server from a raised fee to local web push, FCM and APNs services, and checks what
 * those services recorded, what the log says and which devices remain registered. `startServer`
 * wires these together and returns helpers: `student` signs a person in and registers devices, and
 * `raiseFee` causes a notification and returns it. Cases in the first group share one server, so
 * its records pile up, and cases select by their own tokens or compare with earlier counts. The
 * last group needs no server: it loads settings with freshly generated keys and checks which ones
 * stop the start.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import type { Repos } from '../src/db/index.ts';
import type { Person } from '../src/db/people.ts';
import { createPushSender, pushPayload } from '../src/push.ts';
import { apnsPayload, fcmMessage } from '../src/push-native.ts';
import { loadSettings } from '../src/settings.ts';
import { addPerson, build, call, login, logLines, raiseFee as raiseFeeBy, type Session } from './helpers.ts';
import { APNS_TOPIC, startNativeServices, type Answer } from './native-push-services.ts';
import { startPushService } from './push-service.ts';
import { openStream } from './streams.ts';

/**
 * Shared by both token makers, so no two tokens in this run are alike and records can be filtered
 * by token.
 */
let serial = 0;
/** A token of each kind as the apps' plugin hands them: FCM's registration token, APNs' 32 bytes in hexadecimal. */
const fcmToken = () => `cN${++serial}x:APA91b${'Kq7'.repeat(46)}`;
/**
 * Eight hexadecimal digits of serial and 28 times 'ab' give 64 digits, which is 32 bytes; serial
 * 10 begins with '0000000a'. Such a token never holds a colon, unlike the FCM ones, and the log
 * case tells them apart by that.
 */
const apnsToken = () => (++serial).toString(16).padStart(8, '0') + 'ab'.repeat(28);

async function startServer(log?: ReturnType<typeof logLines>, env: Record<string, string> = {}) {
  const web = await startPushService();
  const native = await startNativeServices();
  // The caller's `env` is spread last, so a case can override a setting, as the idle-connection
  // case does.
  const server = await build({ env: { ...native.env, PUSH_HOSTS: '127.0.0.1', ...env }, ...(log ? { logStream: log.stream } : {}) });
  const consultantRow = await addPerson(server, { perfil: PERFIL.CONSULTOR });
  // One consultant owns every student made here, and its session is the one that raises the fees.
  const consultant = await login(server.app, consultantRow.login);
  /** A student of the consultant with the devices given, signed in on each. */
  const student = async (devices: { kind: 'web' | 'fcm' | 'apns'; token?: string }[]) => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultantRow.id });
    const sessions: Session[] = [];
    for (const device of devices) {
      // One login per device, so each registration belongs to a session of its own, as on separate
      // phones.
      const session = await login(server.app, person.login);
      sessions.push(session);
      if (device.kind === 'web') {
        const sub = web.subscribe();
        await call(server.app, 'registraPush', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, { token: session.token });
      } else {
        const res = await call(
          server.app,
          'registraPushNativo',
          { plataforma: device.kind === 'fcm' ? 'android' : 'ios', token: device.token },
          { token: session.token },
        );
        // The body serves as the failure message, so a refused registration shows its reason.
        expect(res.statusCode, res.body).toBe(200);
      }
    }
    // Returns the first device's session, so the list of devices must not be empty.
    return { person, session: sessions[0]! };
  };
  /** A fee for the student: its notification, pushed to every device of his. */
  const raiseFee = async (person: Person, nome: string) => {
    // Cases read the native services' records right after this resolves, without waiting, so they
    // depend on the pushes having been made by then.
    await raiseFeeBy(server.app, consultant, person.id, nome);
    const latest = await server.app.services.repos.notifications.page(person.id, null, 1);
    return latest.rows[0]!;
  };
  // Reduces each subscription to its kind and endpoint; for the native kinds the endpoint is the
  // device token itself.
  const devices = async (person: Person) =>
    (await server.app.services.repos.notifications.subscriptionsOf(person.id)).map(({ kind, endpoint }) => [kind, endpoint]);
  return {
    web,
    native,
    server,
    student,
    raiseFee,
    devices,
    close: async () => {
      // The server goes first, while the services it may still be talking to are up.
      await server.close();
      await web.close();
      await native.close();
    },
  };
}

describe('native app pushes (FCM and APNs)', () => {
  let env: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    env = await startServer();
  });
  afterAll(async () => {
    // Optional because a failed start leaves `env` unset, and a TypeError here would only add
    // noise to the real error.
    await env?.close();
  });

  it('reach a web, an Android and an iPhone device of the person, each in its service own shape and signed', async () => {
    const fcm = fcmToken();
    const apns = apnsToken();
    const { person } = await env.student([{ kind: 'web' }, { kind: 'fcm', token: fcm }, { kind: 'apns', token: apns }]);
    // The web service may hold pushes from before, so this case looks only at what comes after
    // this count.
    const webBefore = env.web.received.length;
    const notification = await env.raiseFee(person, 'Mensalidade de março');
    const texto = 'Nova taxa: Mensalidade de março, vence em 01/03/2025';
    expect(notification.texto).toBe(texto);

    const [webPush] = (await env.web.waitFor(webBefore + 1)).slice(webBefore);
    expect(JSON.parse(webPush!.payload!)).toEqual(pushPayload(notification));

    const android = env.native.fcm.filter((push) => push.token === fcm);
    expect(android.map((push) => push.payload)).toEqual([fcmMessage(fcm, notification)]);
    // Spelled out as a literal besides the comparison with `fcmMessage`, since a mistake in that
    // builder would appear on both sides of the check above.
    expect(android[0]!.payload).toEqual({
      message: { token: fcm, notification: { title: 'Movira', body: texto }, data: { notificacao: String(notification.id) } },
    });
    // Exactly one access token was requested, with a JWT the service could verify.
    expect(env.native.accessTokens).toEqual([expect.objectContaining({ jwtValid: true })]);

    const iphone = env.native.apns.filter((push) => push.token === apns);
    expect(iphone).toHaveLength(1);
    // Matches a subset, because the request carries further headers; the payload is compared in
    // full just below.
    expect(iphone[0]).toMatchObject({
      jwtValid: true,
      payload: { aps: { alert: { title: 'Movira', body: texto } }, notificacao: String(notification.id) },
      headers: { 'apns-topic': APNS_TOPIC, 'apns-push-type': 'alert', ':method': 'POST' },
    });
    expect(iphone[0]!.payload).toEqual(apnsPayload(notification));
  });

  it('reuse the access token and the one APNs connection from push to push', async () => {
    const { person } = await env.student([
      { kind: 'fcm', token: fcmToken() },
      { kind: 'fcm', token: fcmToken() },
      { kind: 'apns', token: apnsToken() },
      { kind: 'apns', token: apnsToken() },
    ]);
    const before = { fcm: env.native.fcm.length, apns: env.native.apns.length };
    await env.raiseFee(person, 'Um');
    await env.raiseFee(person, 'Dois');
    // Two devices of each kind times two fees make four pushes per service.
    expect(env.native.fcm.length - before.fcm).toBe(4);
    expect(env.native.apns.length - before.apns).toBe(4);
    // Counted since the server started, not since this case began, so pushes of the previous case
    // must have shared the same token and connection as well.
    expect(env.native.accessTokens).toHaveLength(1);
    expect(env.native.apnsConnections()).toBe(1);
    // The authorization header carries the signed provider token; a single distinct value means it
    // was not signed anew for each push.
    const providerTokens = new Set(env.native.apns.map((push) => push.headers.authorization));
    expect(providerTokens.size).toBe(1);
  });

  // The third column says whether the device is forgotten. 'gone' and 'invalid' remove it; the
  // other answers leave it registered, so a passing failure of the service does not cost a person
  // their notifications.
  it.each<['fcm' | 'apns', Answer, boolean]>([
    ['fcm', 'gone', true],
    ['fcm', 'invalid', true],
    ['fcm', 'kept', false],
    ['fcm', 'busy', false],
    ['fcm', 'down', false],
    ['apns', 'gone', true],
    ['apns', 'invalid', true],
    ['apns', 'kept', false],
    ['apns', 'busy', false],
    ['apns', 'down', false],
  ])('a %s device answered "%s" is removed: %s; the notification is kept and streamed all the same', async (kind, answer, removed) => {
    const token = kind === 'fcm' ? fcmToken() : apnsToken();
    // A device of the other kind with no answer arranged, to show that one failing device does not
    // hold back or remove its neighbour.
    const other = kind === 'fcm' ? apnsToken() : fcmToken();
    env.native.answers.set(token, answer);
    const { person, session } = await env.student([
      { kind, token },
      { kind: kind === 'fcm' ? 'apns' : 'fcm', token: other },
    ]);
    // The server is shared by the rows of the table and can listen only once: the first row starts
    // it, and later rows take the port from the running server.
    const base = env.server.app.server.listening ? undefined : await env.server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = env.server.app.server.address() as { port: number };
    const stream = await openStream(base ?? `http://127.0.0.1:${address.port}`, session.token);
    try {
      // The opening event proves that the stream is connected; a fee raised earlier could be
      // announced before anyone was listening.
      await stream.until(() => stream.named('notificacoes').length > 0, 'the opening count');
      const notification = await env.raiseFee(person, `Taxa ${answer}`);
      await stream.until(() => stream.named('notificacao').some((event) => event.texto === notification.texto), 'the notification');
      const pushes = [...env.native.fcm, ...env.native.apns];
      // Exactly one attempt, so by this point a failed push has not been repeated, whatever the
      // answer was.
      expect(pushes.filter((push) => push.token === token)).toHaveLength(1);
      expect(pushes.filter((push) => push.token === other)).toHaveLength(1);
      const kept = await env.devices(person);
      // For a native device the endpoint is its token, so its presence must be the opposite of
      // `removed`.
      expect(kept.some(([, endpoint]) => endpoint === token)).toBe(!removed);
      expect(kept).toContainEqual([kind === 'fcm' ? 'apns' : 'fcm', other]);
      const page = (await call(env.server.app, 'getNotificacoes', {}, { token: session.token })).json<{ notificacoes: { id: number }[] }>();
      expect(page.notificacoes.map((row) => row.id)).toContain(notification.id);
    } finally {
      stream.close();
    }
  });
});

describe('native push failures in the log', () => {
  const log = logLines();
  let env: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    env = await startServer(log);
  });
  afterAll(async () => {
    await env?.close();
  });

  it('are said once per burst and service, without a token or a key', async () => {
    const tokens = [fcmToken(), fcmToken(), fcmToken(), apnsToken(), apnsToken()];
    for (const token of tokens) env.native.answers.set(token, 'down');
    // The colon marks an FCM token, which gives three Android devices and two iPhones.
    const { person } = await env.student(tokens.map((token) => ({ kind: token.includes(':') ? 'fcm' : 'apns', token })));
    await env.raiseFee(person, 'Um');
    await env.raiseFee(person, 'Dois');
    const failures = log.lines().filter((line) => line.msg === 'push: not delivered');
    // Five devices and two fees make ten failing pushes, yet one line per service is expected.
    // Sorted, because either service may fail first.
    expect(failures.map(({ kind, status }) => [kind, status]).sort()).toEqual([
      ['apns', 503],
      ['fcm', 503],
    ]);
    // Searches the whole log, not just the failure lines, so a token written by any other message
    // is caught too.
    const text = JSON.stringify(log.lines());
    for (const token of tokens) expect(text).not.toContain(token);
    expect(text).not.toContain('PRIVATE KEY');
    expect(text).not.toContain('ya29.');
    // An answer of 503 leaves the devices registered, even after two failed rounds.
    expect(await env.devices(person)).toHaveLength(tokens.length);
  });
});

describe('the APNs connection', () => {
  it('is closed once idle, opened again for the next push, and closed at shutdown', async () => {
    // One second of idleness keeps the wait short. The check after the second push must then run
    // within that second, before the new connection closes in turn.
    const env = await startServer(undefined, { APNS_IDLE_SECONDS: '1' });
    try {
      const { person } = await env.student([{ kind: 'apns', token: apnsToken() }]);
      await env.raiseFee(person, 'Um');
      // The pair reads as connections made so far and connections open now. After the idle close
      // and the second push it becomes 2 and 1: a new connection, not the old one revived.
      expect([env.native.apnsConnections(), env.native.apnsOpen()]).toEqual([1, 1]);
      await expect.poll(() => env.native.apnsOpen(), { timeout: 3000, interval: 100 }).toBe(0);
      await env.raiseFee(person, 'Dois');
      expect([env.native.apnsConnections(), env.native.apnsOpen()]).toEqual([2, 1]);
      expect(env.native.apns).toHaveLength(2);
      // Closes just the app and leaves the APNs service up, so that the service can observe its
      // client hanging up.
      await env.server.app.close();
      await expect.poll(() => env.native.apnsOpen(), { timeout: 1000, interval: 20 }).toBe(0);
    } finally {
      await env.close();
    }
  });
});

describe('native push keys at start', () => {
  // Created while the cases are being collected, not in a hook, because the tables below call
  // `file` as they are built and need the folder and both keys by then.
  const folder = mkdtempSync(path.join(os.tmpdir(), 'movira-keys-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  // Returns the path it wrote to, so a table row can create its file in place. Names should differ
  // between rows, as a second write would replace the first before any case runs.
  const file = (name: string, content: string) => {
    const at = path.join(folder, name);
    writeFileSync(at, content);
    return at;
  };
  // Both keys are exported in the same PEM format, so the rows that swap them fail on the type of
  // key and not on its encoding.
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // A complete account with single fields replaced. JSON.stringify omits a field set to undefined,
  // so `project_id: undefined` tests an absent field, while the empty `client_email` stays in the
  // file.
  const account = (fields: Record<string, unknown>) =>
    JSON.stringify({
      project_id: 'p',
      client_email: 'a@p.iam.gserviceaccount.com',
      token_uri: 'https://oauth2.googleapis.com/token',
      private_key: rsa,
      ...fields,
    });
  const apnsKey = (keyFile: string) => ({ APNS_KEY_FILE: keyFile, APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM987654' });
  // Loads the settings and builds the sender in one call, so a refusal from either step reaches
  // the case alike. The empty `repos` suffices as long as building the sender does not use the
  // database.
  const start = (env: Record<string, string>) =>
    createPushSender({ repos: {} as Repos, settings: loadSettings({ DATA_DIR: folder, ...env }), log: Fastify({ logger: false }).log });

  // Patterns that begin with ^ require the message to open with the name of the setting. The
  // unusable files contain the word 'segredo', which the case then looks for in the message.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a missing service account file',
      { FCM_SERVICE_ACCOUNT_FILE: path.join(folder, 'nada.json') },
      /^FCM_SERVICE_ACCOUNT_FILE: .* cannot be read \(ENOENT\)/,
    ],
    [
      'a file that is not JSON',
      { FCM_SERVICE_ACCOUNT_FILE: file('texto.json', 'segredo: 42') },
      /^FCM_SERVICE_ACCOUNT_FILE: .* is not JSON/,
    ],
    ['no client_email', { FCM_SERVICE_ACCOUNT_FILE: file('sem.json', account({ client_email: '' })) }, /has no client_email/],
    ['no project_id', { FCM_SERVICE_ACCOUNT_FILE: file('sem-projeto.json', account({ project_id: undefined })) }, /has no project_id/],
    [
      'a token_uri over http',
      { FCM_SERVICE_ACCOUNT_FILE: file('http.json', account({ token_uri: 'http://x/token' })) },
      /token_uri .* https/,
    ],
    [
      'a private_key that is no key',
      { FCM_SERVICE_ACCOUNT_FILE: file('ruim.json', account({ private_key: 'segredo' })) },
      /private_key that is not a PEM/,
    ],
    ['an EC key for FCM', { FCM_SERVICE_ACCOUNT_FILE: file('ec.json', account({ private_key: ec })) }, /not an RSA key/],
    ['a missing .p8 file', apnsKey(path.join(folder, 'nada.p8')), /^APNS_KEY_FILE: .* cannot be read/],
    ['a .p8 that is no key', apnsKey(file('ruim.p8', 'segredo')), /^APNS_KEY_FILE: .* is not a PEM private key/],
    ['an RSA key for APNs', apnsKey(file('rsa.p8', rsa)), /^APNS_KEY_FILE: .* is not a P-256 key/],
    ['a .p8 without its ids', { APNS_KEY_FILE: file('so.p8', ec) }, /APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID are set together/],
    ['a key id of the wrong shape', { ...apnsKey(file('id.p8', ec)), APNS_KEY_ID: 'abc' }, /APNS_KEY_ID must be/],
    ['an FCM address with a path', { FCM_SERVICE_ACCOUNT_FILE: file('ok.json', account({})), FCM_URL: 'https://x/v1' }, /FCM_URL must be/],
  ])('%s stops the start, naming the setting and never the key', (_, env, message) => {
    // Caught by hand so that one message can be checked three ways. If nothing is thrown it stays
    // undefined, and `toMatch` fails on that.
    let error: Error | undefined;
    try {
      start(env);
    } catch (err) {
      error = err as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain('segredo');
    expect(error?.message).not.toContain('PRIVATE KEY');
  });

  // Without overrides the production address and default topic apply, the sandbox flag changes the
  // address alone, and an explicit URL loses its trailing slash.
  it.each<[Record<string, string>, { url: string; topic: string }]>([
    [{}, { url: 'https://api.push.apple.com', topic: 'br.com.movira.app' }],
    [{ APNS_SANDBOX: '1' }, { url: 'https://api.sandbox.push.apple.com', topic: 'br.com.movira.app' }],
    [
      { APNS_TOPIC: 'br.com.outro', APNS_URL: 'https://127.0.0.1:9/' },
      { url: 'https://127.0.0.1:9', topic: 'br.com.outro' },
    ],
  ])('APNs with %j goes to %j', (env, expected) => {
    const { apns, fcm } = loadSettings({ ...apnsKey(file('ends.p8', ec)), ...env }).notifications.native;
    expect(apns).toMatchObject(expected);
    // The two services are configured independently: with APNs set up alone, FCM stays null.
    expect(fcm).toBeNull();
  });

  // The counterpart to the refusals above: native push is optional, and complete keys for both
  // services are accepted together.
  it.each<[string, Record<string, string>]>([
    ['nothing set', {}],
    ['a good service account and .p8', { FCM_SERVICE_ACCOUNT_FILE: file('bom.json', account({})), ...apnsKey(file('bom.p8', ec)) }],
  ])('%s starts', (_, env) => {
    expect(() => start(env)).not.toThrow();
  });
});
