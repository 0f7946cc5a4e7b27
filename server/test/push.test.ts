/*
 * Runs push notifications end to end: an app server is pointed at a push service on loopback, a
 * consultant raises fees for a student, and the pushes that arrive are checked after decryption.
 * Each of the two suites starts its own service and server, and the tests inside a suite share
 * them, so registered subscriptions and saved preferences carry over from one test to the next.
 * The service's list of received pushes only grows, so a test notes its length first and looks at
 * what came after that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import type { Person } from '../src/db/people.ts';
import { pushPayload } from '../src/push.ts';
import { NOTIFICATION_MESSAGES } from '../src/operations/notifications.ts';
import {
  addPerson,
  build,
  call,
  expectRefusal,
  login,
  logLines,
  raiseFee as raiseFeeBy,
  type Session,
  type TestServer,
} from './helpers.ts';
import { PUSH_SERVICE_CA, startPushService, type FakeSubscription, type PushService } from './push-service.ts';

describe('web push', () => {
  let server: TestServer;
  let service: PushService;
  let consultant: Session;
  let student: Person;
  let studentSession: Session;

  // The consultant's row must exist before the student's, whose `consultor_id` points at it.
  // PUSH_HOSTS names the host without a port because the service listens on whichever free port
  // the system gives it.
  beforeAll(async () => {
    service = await startPushService();
    server = await build({ env: { PUSH_HOSTS: '127.0.0.1', PUSH_CA_FILE: PUSH_SERVICE_CA } });
    const consultantRow = await addPerson(server, { perfil: PERFIL.CONSULTOR, nome: 'Carla' });
    student = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultantRow.id, nome: 'Ana' });
    consultant = await login(server.app, consultantRow.login);
    studentSession = await login(server.app, student.login);
  });
  // The `?.` keeps the teardown from throwing a second error when `beforeAll` failed before both
  // were set. The app server goes first: it is the client of the push service, whose `close`
  // resolves only once its connections have ended.
  afterAll(async () => {
    await server?.close();
    await service?.close();
  });

  const register = (session: Session, sub: FakeSubscription) =>
    call(server.app, 'registraPush', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, { token: session.token });
  const raiseFee = (nome: string) => raiseFeeBy(server.app, consultant, student.id, nome);
  const subscriptions = async () => (await server.app.services.repos.notifications.subscriptionsOf(student.id)).map((s) => s.endpoint);

  it('sends a VAPID-signed push whose payload decrypts to the short text and nothing more', async () => {
    const sub = service.subscribe();
    expect((await register(studentSession, sub)).statusCode).toBe(200);
    // With n pushes already received, `waitFor(n + 1)` returns the whole list and `slice(n)`
    // leaves just the new ones; here the first new one is taken.
    const before = service.received.length;
    await raiseFee('Mensalidade de março');
    const [push] = (await service.waitFor(before + 1)).slice(before);
    // The key that `getChavePush` hands to browsers has to be the one that signs. `publicKey` is
    // the `k` the request carried, and `valid` means the signature verified with it and the claims
    // held for this service's origin.
    const chave = (await call(server.app, 'getChavePush', {}, { token: studentSession.token })).json<{ chave: string }>().chave;
    expect(push!.endpoint).toBe(sub.endpoint);
    expect(push!.vapid).toMatchObject({ valid: true, publicKey: chave });
    // Headers arrive as text, so the number from the settings is turned into a string before
    // comparing.
    expect(push!.ttl).toBe(String(server.settings.notifications.pushTtlSeconds));
    // The id of the first listed notification goes into the expected payload, which ties the push
    // to the entry the student sees in the app.
    const [stored] = (await call(server.app, 'getNotificacoes', {}, { token: studentSession.token })).json<{
      notificacoes: { id: number }[];
    }>().notificacoes as [{ id: number }];
    const texto = 'Nova taxa: Mensalidade de março, vence em 01/03/2025';
    expect(JSON.parse(push!.payload!)).toEqual(pushPayload({ id: stored.id, texto }));
    // Only the text and where a tap leads: no ids of people, no amounts, no names beyond the text's.
    expect(push!.payload).not.toContain(String(student.id));
    expect(push!.payload).not.toContain('10,00');
  });

  it('keeps the VAPID keys in the store: made once, the same for every process', async () => {
    const { notifications } = server.app.services.repos;
    // The second argument makes the value only when none is stored. Were it used here,
    // `JSON.parse('outro')` would throw, so this passes only if the keys were already in the
    // store.
    const first = await notifications.secret('vapid', () => 'outro');
    expect(JSON.parse(first)).toHaveProperty('publicKey');
    expect(await notifications.secret('vapid', () => 'outro')).toBe(first);
  });

  it('removes a subscription the push service says is gone (410), and keeps pushing to the others', async () => {
    const live = service.subscribe();
    // The service records a push before answering it, so the one to the dropped subscription still
    // counts towards `waitFor`; the 410 is what the app server sees afterwards.
    const gone = service.subscribe(410);
    await register(studentSession, live);
    await register(studentSession, gone);
    expect(await subscriptions()).toEqual(expect.arrayContaining([live.endpoint, gone.endpoint]));
    const before = service.received.length;
    await raiseFee('Avaliação');
    const got = (await service.waitFor(before + 2)).slice(before).map((push) => push.endpoint);
    // The order of arrival is not fixed, and the subscription registered by the first test may get
    // this fee as well, so the check asks for these two endpoints among those received and not for
    // an exact list.
    expect(got).toEqual(expect.arrayContaining([live.endpoint, gone.endpoint]));
    expect(await subscriptions()).toContain(live.endpoint);
    expect(await subscriptions()).not.toContain(gone.endpoint);
  });

  it('pushes nothing of a kind the person keeps in the app', async () => {
    // This switches off pushes for fees for the shared student and is not undone, so a test added
    // below it in this suite would get no fee pushes for her.
    await call(server.app, 'salvaPreferenciaNotificacao', { tipo: 'taxa', push: '0' }, { token: studentSession.token });
    const before = service.received.length;
    await raiseFee('Sem push');
    expect(service.received.length).toBe(before);
    const page = (await call(server.app, 'getNotificacoes', {}, { token: studentSession.token })).json<{
      notificacoes: { texto: string }[];
    }>();
    // The preference silences the push alone: the notification is still stored and comes first in
    // the list, ahead of those from the earlier tests.
    expect(page.notificacoes[0]!.texto).toContain('Sem push');
  });
});

describe('native app devices', () => {
  let server: TestServer;
  let service: PushService;
  // Made before `build` because the server writes to its stream. The last test counts lines in it,
  // so this suite needs a server of its own.
  const log = logLines();
  beforeAll(async () => {
    service = await startPushService();
    server = await build({ env: { PUSH_HOSTS: '127.0.0.1', PUSH_CA_FILE: PUSH_SERVICE_CA }, logStream: log.stream });
  });
  afterAll(async () => {
    await server?.close();
    await service?.close();
  });

  const FCM = `dQw4w9WgXcQ:APA91b${'F'.repeat(140)}`;
  // 64 hexadecimal characters, the text form of a 32-byte token.
  const APNS = 'a1'.repeat(32);
  // Native tokens are stored in the same list as web subscriptions, with the token in the
  // `endpoint` field and `kind` telling them apart.
  const devices = async (personId: number) =>
    (await server.app.services.repos.notifications.subscriptionsOf(personId)).map(({ kind, endpoint }) => [kind, endpoint]);

  // The first two rows fail on the platform although their token is well formed; the others name a
  // good platform and fail on the token: too short, a web endpoint in place of a token, and two
  // tokens joined by a space.
  it.each([
    [{ plataforma: 'windows', token: FCM }, NOTIFICATION_MESSAGES.plataforma],
    [{ token: FCM }, NOTIFICATION_MESSAGES.plataforma],
    [{ plataforma: 'android', token: 'curto' }, NOTIFICATION_MESSAGES.token],
    [
      { plataforma: 'android', token: 'https://fcm.googleapis.com/fcm/send/abcdefghijklmnopqrstuvwxyz0123456789' },
      NOTIFICATION_MESSAGES.token,
    ],
    [{ plataforma: 'ios', token: `${APNS} ${APNS}` }, NOTIFICATION_MESSAGES.token],
  ])('registraPushNativo %j is refused: %s', async (body, why) => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    const session = await login(server.app, person.login);
    expectRefusal(await call(server.app, 'registraPushNativo', body, { token: session.token }), 400, why);
  });

  it('keeps an FCM or APNs token with its session beside the web subscriptions; sign-out and removePushNativo remove it', async () => {
    const person = await addPerson(server, { perfil: PERFIL.ALUNO });
    const phone = await login(server.app, person.login);
    // A second session of the same person, so that signing out of one can be seen to leave the
    // other's devices alone.
    const tablet = await login(server.app, person.login);
    const browser = service.subscribe();
    await call(
      server.app,
      'registraPush',
      { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth },
      { token: phone.token },
    );
    // The spaces around the token are trimmed before it is stored: the list below holds the bare
    // token.
    expect(
      (await call(server.app, 'registraPushNativo', { plataforma: 'android', token: ` ${FCM} ` }, { token: phone.token })).json(),
    ).toEqual({
      status: 'ok',
    });
    // The platform is accepted in any letter case seen here, `iOS` as well as `ios`, and is stored
    // as the kind `apns`, as `android` is stored as `fcm`.
    await call(server.app, 'registraPushNativo', { plataforma: 'iOS', token: APNS }, { token: tablet.token });
    expect(await devices(person.id)).toEqual([
      ['web', browser.endpoint],
      ['fcm', FCM],
      ['apns', APNS],
    ]);
    // Only the token registered through the tablet's session goes; the browser and the Android
    // token belong to the phone's session and stay.
    await call(server.app, 'encerrarSessao', {}, { token: tablet.token });
    expect(await devices(person.id)).toEqual([
      ['web', browser.endpoint],
      ['fcm', FCM],
    ]);
    // Another person's token is not his to remove.
    const other = await login(server.app, (await addPerson(server, { perfil: PERFIL.ALUNO })).login);
    await call(server.app, 'removePushNativo', { token: FCM }, { token: other.token });
    expect(await devices(person.id)).toHaveLength(2);
    await call(server.app, 'removePushNativo', { token: FCM }, { token: phone.token });
    expect(await devices(person.id)).toEqual([['web', browser.endpoint]]);
  });

  it('pushes to the browser, keeps the native token unsent, and says so in the log once', async () => {
    const consultantRow = await addPerson(server, { perfil: PERFIL.CONSULTOR });
    const consultant = await login(server.app, consultantRow.login);
    const student = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultantRow.id });
    const session = await login(server.app, student.login);
    const browser = service.subscribe();
    await call(
      server.app,
      'registraPush',
      { endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth },
      { token: session.token },
    );
    // With a string pattern `replace` changes only the first match, so the first of the 140 F's
    // becomes a G: a different token of the same length.
    await call(server.app, 'registraPushNativo', { plataforma: 'android', token: FCM.replace('F', 'G') }, { token: session.token });
    const before = service.received.length;
    // Two fees, because one could not show that the log line is written once and not per push.
    // Waiting for `idle()` each time lets the first round finish before the second starts.
    for (const nome of ['Um', 'Dois']) {
      await call(
        server.app,
        'salvaTaxa',
        {
          dados: JSON.stringify({ id: '', nome, vencimento_data: '2025-03-01', valor: '10,00', devedor: student.id }),
          user_logado: JSON.stringify(consultant.record.all_data),
        },
        { token: consultant.token },
      );
      await server.app.services.push.idle();
    }
    // This student has a single browser, so the exact list is its endpoint twice; a send to the
    // native token would not show up here.
    expect((await service.waitFor(before + 2)).slice(before).map((push) => push.endpoint)).toEqual([browser.endpoint, browser.endpoint]);
    const said = log.lines().filter((line) => line.msg.includes('native app devices'));
    expect(said).toHaveLength(1);
    // The student has no iOS token, so the line must name FCM alone, with the setting that is
    // unset, and leave APNs out.
    expect(said[0]).toMatchObject({ kinds: ['fcm'] });
    expect(said[0]!.msg).toContain('FCM (FCM_SERVICE_ACCOUNT_FILE unset)');
    expect(said[0]!.msg).not.toContain('APNs (');
    // Not being able to send is no reason to drop the token, unlike the 410 of a web subscription.
    expect(await devices(student.id)).toContainEqual(['fcm', FCM.replace('F', 'G')]);
  });
});
