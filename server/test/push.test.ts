import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PERFIL } from '../../shared/roles.ts';
import type { Person } from '../src/db/people.ts';
import { pushPayload } from '../src/push.ts';
import { addPerson, build, call, login, type Session, type TestServer } from './helpers.ts';
import { PUSH_SERVICE_CA, startPushService, type FakeSubscription, type PushService } from './push-service.ts';

describe('web push', () => {
  let server: TestServer;
  let service: PushService;
  let consultant: Session;
  let student: Person;
  let studentSession: Session;

  beforeAll(async () => {
    service = await startPushService();
    server = await build({ env: { PUSH_HOSTS: '127.0.0.1', PUSH_CA_FILE: PUSH_SERVICE_CA } });
    const consultantRow = await addPerson(server, { perfil: PERFIL.CONSULTOR, nome: 'Carla' });
    student = await addPerson(server, { perfil: PERFIL.ALUNO, consultor_id: consultantRow.id, nome: 'Ana' });
    consultant = await login(server.app, consultantRow.login);
    studentSession = await login(server.app, student.login);
  });
  afterAll(async () => {
    await server?.close();
    await service?.close();
  });

  const register = (session: Session, sub: FakeSubscription) =>
    call(server.app, 'registraPush', { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }, { token: session.token });
  const raiseFee = async (nome: string) => {
    const res = await call(
      server.app,
      'salvaTaxa',
      {
        dados: JSON.stringify({ id: '', nome, vencimento_data: '2025-03-01', valor: '10,00', devedor: student.id }),
        user_logado: JSON.stringify(consultant.record.all_data),
      },
      { token: consultant.token },
    );
    expect(res.statusCode, res.body).toBe(200);
    await server.app.services.push.idle();
  };
  const subscriptions = async () => (await server.app.services.repos.notifications.subscriptionsOf(student.id)).map((s) => s.endpoint);

  it('sends a VAPID-signed push whose payload decrypts to the short text and nothing more', async () => {
    const sub = service.subscribe();
    expect((await register(studentSession, sub)).statusCode).toBe(200);
    const before = service.received.length;
    await raiseFee('Mensalidade de março');
    const [push] = (await service.waitFor(before + 1)).slice(before);
    const chave = (await call(server.app, 'getChavePush', {}, { token: studentSession.token })).json<{ chave: string }>().chave;
    expect(push!.endpoint).toBe(sub.endpoint);
    expect(push!.vapid).toMatchObject({ valid: true, publicKey: chave });
    expect(push!.ttl).toBe(String(server.settings.notifications.pushTtlSeconds));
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
    const first = await notifications.secret('vapid', () => 'outro');
    expect(JSON.parse(first)).toHaveProperty('publicKey');
    expect(await notifications.secret('vapid', () => 'outro')).toBe(first);
  });

  it('removes a subscription the push service says is gone (410), and keeps pushing to the others', async () => {
    const live = service.subscribe();
    const gone = service.subscribe(410);
    await register(studentSession, live);
    await register(studentSession, gone);
    expect(await subscriptions()).toEqual(expect.arrayContaining([live.endpoint, gone.endpoint]));
    const before = service.received.length;
    await raiseFee('Avaliação');
    const got = (await service.waitFor(before + 2)).slice(before).map((push) => push.endpoint);
    expect(got).toEqual(expect.arrayContaining([live.endpoint, gone.endpoint]));
    expect(await subscriptions()).toContain(live.endpoint);
    expect(await subscriptions()).not.toContain(gone.endpoint);
  });

  it('pushes nothing of a kind the person keeps in the app', async () => {
    await call(server.app, 'salvaPreferenciaNotificacao', { tipo: 'taxa', push: '0' }, { token: studentSession.token });
    const before = service.received.length;
    await raiseFee('Sem push');
    expect(service.received.length).toBe(before);
    const page = (await call(server.app, 'getNotificacoes', {}, { token: studentSession.token })).json<{
      notificacoes: { texto: string }[];
    }>();
    expect(page.notificacoes[0]!.texto).toContain('Sem push');
  });
});
