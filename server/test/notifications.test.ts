/*
 * Runs one server with a consultant, two students and an administrator, and checks who is told of
 * which act and in what words, along with the live stream, the push choices and the device
 * subscriptions. op performs an operation as one of the four, list reads that person's page, and
 * counts reads the table directly. The tests share one database and depend on their order: later
 * ones page through and mark what earlier ones caused. The rows of ACTS also pass record ids on to
 * the rows after them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { feeNameOfMonth } from '../../shared/billing.ts';
import { NOTIFICACAO_TIPOS, type Notificacao, type PaginaNotificacoes } from '../../shared/notifications.ts';
import { PERFIL } from '../../shared/roles.ts';
import type { Person } from '../src/db/people.ts';
import { NOTIFICATION_MESSAGES } from '../src/operations/notifications.ts';
import { addPerson, build, call, DEMO_PASSWORD, expectRefusal, login, type Session, type TestServer } from './helpers.ts';
import { openStream, type Stream } from './streams.ts';

const { ADMINISTRADOR, CONSULTOR, ALUNO } = PERFIL;

describe('notifications', () => {
  let server: TestServer;
  let base: string;
  const people: Record<string, Person> = {};
  const sessions: Record<string, Session> = {};
  const streams: Stream[] = [];
  // The Who type, the sign-ins and the counts are all made from this list, so a name added here
  // also needs its person created in beforeAll.
  const names = ['consultor', 'aluno', 'outroAluno', 'admin'] as const;
  type Who = (typeof names)[number];

  const op = (who: Who, operation: string, body: Record<string, unknown> = {}) =>
    call(server.app, operation, body, { token: sessions[who]!.token });
  const list = async (who: Who) => (await op(who, 'getNotificacoes')).json<PaginaNotificacoes>();
  // Totals per person, read and unread together, such as { consultor: 2, aluno: 5, outroAluno: 0,
  // admin: 0 }. Reading the table shows a stray row for anyone, without that person having to ask
  // for a list.
  const counts = async () => {
    const rows = await server.db.selectFrom('notifications').select(['person_id']).execute();
    return Object.fromEntries(names.map((who) => [who, rows.filter((row) => row.person_id === people[who]!.id).length]));
  };

  beforeAll(async () => {
    server = await build();
    // A real port is needed because openStream connects by address.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // The consultant is created first, as both students are stored with the consultant's id.
    people.consultor = await addPerson(server, { perfil: CONSULTOR, nome: 'Carla Consultora' });
    people.aluno = await addPerson(server, { perfil: ALUNO, consultor_id: people.consultor.id, nome: 'Ana Aluna' });
    people.outroAluno = await addPerson(server, { perfil: ALUNO, consultor_id: people.consultor.id, nome: 'Beto Aluno' });
    people.admin = await addPerson(server, { perfil: ADMINISTRADOR, nome: 'Davi Admin' });
    for (const who of names) sessions[who] = await login(server.app, people[who]!.login);
  });
  afterAll(async () => {
    streams.forEach((stream) => stream.close());
    await server.close();
  });

  // Gives the key that enviaMensagem needs for the conversation between two people. It is asked
  // for inside each act, because people and sessions are still empty while ACTS is being built.
  const room = async (who: Who, partner: Who) =>
    (await op(who, 'abrirConversa', { id_parceiro: people[partner]!.id })).json<{ key: string }>().key;
  // Both saves take the plan as JSON text in dados, and salvaDieta is also sent the consultant's
  // own record. The row's fields are spread last, so they win over the defaults for aluno and
  // texto.
  const plan = (save: 'salvaRotinaTreino' | 'salvaDieta', dados: Record<string, unknown>) =>
    op('consultor', save, {
      dados: JSON.stringify({ aluno: people.aluno!.id, texto: '', ...dados }),
      ...(save === 'salvaDieta' ? { user_data: JSON.stringify(sessions.consultor!.record.all_data) } : {}),
    });
  // Each id is set by the act that creates the record and read by later rows, so a row that
  // changes a record cannot run without the one that created it. sessionId is also used by the
  // test that follows the table.
  let routineId = 0;
  let dietId = 0;
  let sessionId = 0;
  const comment = (comentario: string) => op('consultor', 'comentaTreinoRealizado', { id: sessionId, comentario });

  // Each act, the one person it must tell, and what he reads; everyone else gains nothing.
  const ACTS: {
    name: string;
    /**
     * Returns the response of the act itself, whose status the test then checks.
     */
    act: () => Promise<{ statusCode: number; body: string }>;
    who: Who;
    tipo: string;
    texto: string;
    /**
     * A function, because the id does not exist until act has run. Rows without it leave the
     * reference unchecked.
     */
    ref?: () => string;
  }[] = [
    {
      name: 'a consultant writes to his student',
      act: async () => op('consultor', 'enviaMensagem', { key: await room('consultor', 'aluno'), mensagem: 'Bom dia!' }),
      who: 'aluno',
      tipo: 'mensagem',
      texto: 'Nova mensagem de Carla Consultora',
    },
    {
      name: 'the student answers',
      act: async () => op('aluno', 'enviaMensagem', { key: await room('aluno', 'consultor'), mensagem: 'Oi' }),
      who: 'consultor',
      tipo: 'mensagem',
      texto: 'Nova mensagem de Ana Aluna',
    },
    {
      name: 'a routine is written for the student',
      act: async () => {
        // An empty id creates a routine. The next row sends the returned id to change that same
        // routine, which has to give the other wording.
        const res = await plan('salvaRotinaTreino', { id: '', nome: 'Força A', treinos: [] });
        routineId = res.json<{ id: number }>().id;
        return res;
      },
      who: 'aluno',
      tipo: 'rotina',
      texto: 'Nova rotina de treino: Força A',
      ref: () => String(routineId),
    },
    {
      name: 'the routine is changed',
      act: () => plan('salvaRotinaTreino', { id: routineId, nome: 'Força B', treinos: [] }),
      who: 'aluno',
      tipo: 'rotina',
      texto: 'Sua rotina de treino foi atualizada: Força B',
      ref: () => String(routineId),
    },
    {
      name: 'a diet is written for the student',
      act: async () => {
        const res = await plan('salvaDieta', { id: '', nome: 'Cutting', refeicao_dia_semana: {} });
        dietId = res.json<{ id: number }>().id;
        return res;
      },
      who: 'aluno',
      tipo: 'dieta',
      texto: 'Nova dieta: Cutting',
      ref: () => String(dietId),
    },
    {
      name: 'the diet is changed',
      act: () => plan('salvaDieta', { id: dietId, nome: 'Cutting 2', refeicao_dia_semana: {} }),
      who: 'aluno',
      tipo: 'dieta',
      texto: 'Sua dieta foi atualizada: Cutting 2',
      ref: () => String(dietId),
    },
    {
      name: 'a fee is raised for the student',
      // The due date is sent as 2025-02-10 and must be read by the student as 10/02/2025.
      act: () =>
        op('consultor', 'salvaTaxa', {
          dados: JSON.stringify({ id: '', nome: 'Mensalidade', vencimento_data: '2025-02-10', valor: '150,00', devedor: people.aluno!.id }),
          user_logado: JSON.stringify(sessions.consultor!.record.all_data),
        }),
      who: 'aluno',
      tipo: 'taxa',
      texto: 'Nova taxa: Mensalidade, vence em 10/02/2025',
    },
    {
      name: 'a monthly plan raises its first fee for the student',
      // A start on 5 January with day 20 puts the first due date in the same month, on 20 January
      // 2025, and the expected fee name is therefore the one for 2025-01.
      act: () =>
        op('consultor', 'salvaPlanoMensal', {
          dados: JSON.stringify({ aluno: people.aluno!.id, nome: 'Plano mensal', valor: '120,00', dia: '20', inicio: '2025-01-05' }),
        }),
      who: 'aluno',
      tipo: 'taxa',
      texto: `Nova taxa: ${feeNameOfMonth('Plano mensal', '2025-01')}, vence em 20/01/2025`,
    },
    {
      name: 'the consultant comments on a session of his student',
      act: async () => {
        // The student saves the session inside the act, after the counts were taken, so a
        // notification caused by saving alone would break the expected totals.
        const saved = await op('aluno', 'salvaTreinoRealizado', {
          dados: JSON.stringify({
            uid: randomUUID(),
            data: '2025-01-13',
            dia: 1,
            nota: '',
            esforco: 7,
            exercicios: [{ video: null, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: '40,5' }] }],
          }),
        });
        sessionId = saved.json<{ id: number }>().id;
        return comment('Boa evolução no supino!');
      },
      who: 'aluno',
      tipo: 'comentario_treino',
      texto: 'Carla Consultora comentou seu treino de 13/01/2025',
      ref: () => String(sessionId),
    },
    {
      name: 'the consultant changes his comment',
      // The notification of the row before was marked read at the start of this one, so the change
      // adds a new one. The test after the table covers a change made while one is still unread.
      act: () => comment('Boa evolução no supino! Suba 2 kg.'),
      who: 'aluno',
      tipo: 'comentario_treino',
      texto: 'Carla Consultora comentou seu treino de 13/01/2025',
      ref: () => String(sessionId),
    },
  ];

  it.each(ACTS)('$name: $who is told "$texto", and nobody else', async ({ act, who, tipo, texto, ref }) => {
    // With nothing unread at the start, exactly one unread at the end is the effect of this act
    // alone. An unread notification of the same conversation or session would otherwise take up
    // the place of the new one. Only these two are ever the person told in ACTS.
    await op('aluno', 'marcaTodasNotificacoesLidas');
    await op('consultor', 'marcaTodasNotificacoesLidas');
    const before = await counts();
    const res = await act();
    expect(res.statusCode, res.body).toBe(200);
    const after = await counts();
    // A third person would fail here: the fan-out reaches only the one it is about.
    for (const other of names) expect(after[other], other).toBe(before[other]! + (other === who ? 1 : 0));
    const page = await list(who);
    expect(page.nao_lidas).toBe(1);
    // The newest comes first, so index 0 is the one just caused.
    expect(page.notificacoes[0]).toMatchObject({ tipo, texto, lida: false, ...(ref ? { ref: ref() } : {}) });
  });

  it('tells nobody of a comment saved again unchanged, and keeps one unread per session', async () => {
    // Sets a text that differs from the one the table left behind, so that the save after the
    // count is the unchanged one.
    await comment('Mantenha o ritmo.');
    const before = await counts();
    expect((await comment('Mantenha o ritmo.')).statusCode).toBe(200);
    expect(await counts()).toEqual(before);
    // A real change while the last notification is still unread, which must leave one unread for
    // this session and not two.
    await comment('Mantenha o ritmo, e descanse bem.');
    const unread = (await list('aluno')).notificacoes.filter(
      (n) => n.tipo === 'comentario_treino' && n.ref === String(sessionId) && !n.lida,
    );
    expect(unread).toHaveLength(1);
  });

  it('a fee paid through the payment service tells the student and his consultant, once, and nobody else', async () => {
    const raised = await op('consultor', 'salvaTaxa', {
      dados: JSON.stringify({ id: '', nome: 'Avaliação', vencimento_data: '2025-02-01', valor: '80,00', devedor: people.aluno!.id }),
      user_logado: JSON.stringify(sessions.consultor!.record.all_data),
    });
    const code = (await op('aluno', 'iniciaPagseguro', { id: raised.json<{ id: number }>().id })).json<{ code: { code: string } }>().code
      .code;
    // Counted after the fee was raised, so the notification about the new fee is not part of the
    // difference.
    const before = await counts();
    // Sends the form of the payment page with no session token; the code alone says which payment
    // is meant.
    const pay = () =>
      server.app.inject({
        method: 'POST',
        url: '/v2/checkout/payment.html',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `code=${code}&acao=pagar`,
      });
    expect((await pay()).statusCode).toBe(200);
    // The same payment is sent a second time, and the totals below still allow only one more for
    // each of the two.
    await pay();
    const after = await counts();
    expect(after).toEqual({ ...before, aluno: before.aluno! + 1, consultor: before.consultor! + 1 });
    expect((await list('aluno')).notificacoes[0]).toMatchObject({ tipo: 'pagamento', texto: 'Pagamento confirmado: Avaliação' });
    expect((await list('consultor')).notificacoes[0]).toMatchObject({ tipo: 'pagamento', texto: 'Ana Aluna pagou a taxa Avaliação' });
  });

  it('keeps one unread notification per conversation, and reading the room reads it', async () => {
    const key = await room('consultor', 'outroAluno');
    for (const mensagem of ['Um', 'Dois', 'Três']) await op('consultor', 'enviaMensagem', { key, mensagem });
    const page = await list('outroAluno');
    expect(page.notificacoes.filter((n) => n.ref === key && !n.lida)).toHaveLength(1);
    expect(page.nao_lidas).toBe(1);
    // Takes the key of the room and not a notification id; the notification is found through its
    // ref, which holds that key.
    await op('outroAluno', 'limpaNotificacao', { key });
    expect((await list('outroAluno')).nao_lidas).toBe(0);
  });

  it('lists newest first, marks one and all read, and only ever the caller\u2019s own', async () => {
    const page = await list('aluno');
    const ids = page.notificacoes.map((n) => n.id);
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself. A higher id is the newer one.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const [mine] = page.notificacoes as [Notificacao];
    expect(page.notificacoes.every((n) => n.ref !== undefined)).toBe(true);
    // Nobody reads or marks another's: refused as missing.
    expectRefusal(await op('consultor', 'marcaNotificacaoLida', { id: mine.id }), 404, NOTIFICATION_MESSAGES.notFound);
    // An id that does not exist gets the same status and message as another person's, so the two
    // cases cannot be told apart.
    expectRefusal(await op('consultor', 'marcaNotificacaoLida', { id: 999_999 }), 404, NOTIFICATION_MESSAGES.notFound);
    expect((await list('consultor')).notificacoes.map((n) => n.id)).not.toContain(mine.id);

    await op('consultor', 'enviaMensagem', { key: await room('consultor', 'aluno'), mensagem: 'Mais uma' });
    const unread = (await list('aluno')).nao_lidas;
    expect(unread).toBeGreaterThan(0);
    const [newest] = (await list('aluno')).notificacoes as [Notificacao];
    // The answer carries the count after marking. The message just sent is unread, so marking it
    // lowers the number by exactly one, for example from 3 to 2.
    expect((await op('aluno', 'marcaNotificacaoLida', { id: newest.id })).json()).toEqual({ status: 'ok', nao_lidas: unread - 1 });
    expect((await op('aluno', 'marcaTodasNotificacoesLidas')).json()).toEqual({ status: 'ok', nao_lidas: 0 });
    expect((await list('aluno')).notificacoes.every((n) => n.lida)).toBe(true);
  });

  it('pages by antes_de', async () => {
    const all = (await list('aluno')).notificacoes;
    // The entry named by antes_de is itself left out: with the id at index 1, the older page
    // starts at index 2. The comparison holds only while the student's whole list fits on one
    // page, since otherwise the older page would reach further back than the first.
    const older = (await op('aluno', 'getNotificacoes', { antes_de: all[1]!.id })).json<PaginaNotificacoes>();
    expect(older.notificacoes.map((n) => n.id)).toEqual(all.slice(2).map((n) => n.id));
  });

  it('keeps each kind in the app only or pushed too, as the person chooses', async () => {
    const prefs = (await op('admin', 'getPreferenciasNotificacao')).json<{ tipo: string; push: boolean }[]>();
    // Every kind is listed, in the order of NOTIFICACAO_TIPOS, although this person has saved no
    // choice yet. A kind without a saved choice counts as pushed.
    expect(prefs.map((p) => p.tipo)).toEqual([...NOTIFICACAO_TIPOS]);
    expect(prefs.every((p) => p.push)).toBe(true);
    const saved = (await op('admin', 'salvaPreferenciaNotificacao', { tipo: 'taxa', push: '0' })).json<{ tipo: string; push: boolean }[]>();
    expect(saved.find((p) => p.tipo === 'taxa')?.push).toBe(false);
    // The consultant's choices must not follow the administrator's.
    expect((await op('consultor', 'getPreferenciasNotificacao')).json<{ push: boolean }[]>().every((p) => p.push)).toBe(true);
    // The switch is accepted as the text 'true' here and as '0' above, while the table of refusals
    // below rejects 'talvez' and a missing value.
    await op('admin', 'salvaPreferenciaNotificacao', { tipo: 'taxa', push: 'true' });
    expect((await op('admin', 'getPreferenciasNotificacao')).json<{ push: boolean }[]>().every((p) => p.push)).toBe(true);
  });

  // Has the shape of a browser's p256dh key, an uncompressed P-256 point: 65 bytes, the first of
  // them 4. The auth value below has the usual 16 bytes, and registraPush accepts the pair in the
  // subscription test.
  const KEY = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
  const AUTH = Buffer.alloc(16, 1).toString('base64url');
  // The address rows carry well-formed keys, and the key rows a good address, so the message shows
  // which check refused. One host merely begins with the name of a real push service, which a
  // comparison of the start alone would let through. Passing AUTH as p256dh gives 16 bytes where
  // 65 are needed.
  it.each([
    ['salvaPreferenciaNotificacao', { tipo: 'outro', push: '1' }, NOTIFICATION_MESSAGES.tipo],
    ['salvaPreferenciaNotificacao', { tipo: 'taxa', push: 'talvez' }, NOTIFICATION_MESSAGES.push],
    ['salvaPreferenciaNotificacao', { tipo: 'taxa' }, NOTIFICATION_MESSAGES.push],
    ['registraPush', { endpoint: 'http://fcm.googleapis.com/x', p256dh: KEY, auth: AUTH }, NOTIFICATION_MESSAGES.endpoint],
    ['registraPush', { endpoint: 'não é endereço', p256dh: KEY, auth: AUTH }, NOTIFICATION_MESSAGES.endpoint],
    ['registraPush', { endpoint: 'https://169.254.169.254/latest', p256dh: KEY, auth: AUTH }, NOTIFICATION_MESSAGES.endpointHost],
    ['registraPush', { endpoint: 'https://fcm.googleapis.com.evil.com/x', p256dh: KEY, auth: AUTH }, NOTIFICATION_MESSAGES.endpointHost],
    ['registraPush', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: AUTH, auth: AUTH }, NOTIFICATION_MESSAGES.keys],
    ['registraPush', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: KEY, auth: 'curta' }, NOTIFICATION_MESSAGES.keys],
    ['marcaNotificacaoLida', { id: 'abc' }, 'Campo inválido: id.'],
  ])('%s %j is refused: %s', async (operation, body, why) => {
    expectRefusal(await op('admin', operation, body), 400, why);
  });

  it('keeps a device subscription with its session: sign-out removes it, the other device keeps his', async () => {
    // A second sign-in of the same person, with a token of its own, takes the part of the other
    // device.
    const other = await login(server.app, people.admin!.login);
    const register = (session: Session, endpoint: string) =>
      call(server.app, 'registraPush', { endpoint, p256dh: KEY, auth: AUTH }, { token: session.token });
    expect((await register(sessions.admin!, 'https://fcm.googleapis.com/fcm/send/um')).json()).toEqual({ status: 'ok' });
    await register(other, 'https://fcm.googleapis.com/fcm/send/dois');
    const endpoints = async () => (await server.app.services.repos.notifications.subscriptionsOf(people.admin!.id)).map((s) => s.endpoint);
    expect(await endpoints()).toEqual(['https://fcm.googleapis.com/fcm/send/um', 'https://fcm.googleapis.com/fcm/send/dois']);
    // Ends the second session only, so 'dois' must go with it while 'um', registered under the
    // first, stays.
    await call(server.app, 'encerrarSessao', {}, { token: other.token });
    expect(await endpoints()).toEqual(['https://fcm.googleapis.com/fcm/send/um']);
    // Removes the subscription by its endpoint while the session itself goes on.
    await op('admin', 'removePush', { endpoint: 'https://fcm.googleapis.com/fcm/send/um' });
    expect(await endpoints()).toEqual([]);
  });

  it('reaches the open stream of its person within a second, with his unread count', async () => {
    // Begins at zero, so the counts seen on the stream are 0, then 1, then 0 again.
    await op('aluno', 'marcaTodasNotificacoesLidas');
    const mine = await openStream(base, sessions.aluno!.token);
    const theirs = await openStream(base, sessions.outroAluno!.token);
    streams.push(mine, theirs);
    // The event notificacoes carries the unread count and notificacao a single notification.
    // Waiting for the opening count shows that the stream is connected before the message is sent.
    await mine.until(() => mine.named('notificacoes').length > 0, 'the opening count');
    expect(mine.named('notificacoes')[0]).toEqual({ nao_lidas: 0 });
    // Taken before the room is opened, so the second allowed covers both calls as well as the
    // delivery.
    const started = Date.now();
    await op('consultor', 'enviaMensagem', { key: await room('consultor', 'aluno'), mensagem: 'Ao vivo' });
    await mine.until(() => mine.named('notificacao').length > 0, 'the notification');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(mine.named('notificacao')[0]).toMatchObject({ tipo: 'mensagem', texto: 'Nova mensagem de Carla Consultora', lida: false });
    // Counts pile up in the order they arrive, so only the last one tells the present state.
    await mine.until(() => mine.named('notificacoes').at(-1)?.nao_lidas === 1, 'the new count');
    // Read on another device: this one's count follows.
    await op('aluno', 'marcaTodasNotificacoesLidas');
    await mine.until(() => mine.named('notificacoes').at(-1)?.nao_lidas === 0, 'the count after reading');
    // Checked last, so that an event wrongly sent to the other student has had time to arrive.
    expect(theirs.named('notificacao')).toEqual([]);
  });

  it('are erased with the account, with its subscriptions and choices', async () => {
    // A person made for this test alone, so erasing the account takes nothing from the four the
    // other tests share.
    const gone = await addPerson(server, { perfil: ALUNO, consultor_id: people.consultor!.id });
    const session = await login(server.app, gone.login);
    await op('consultor', 'enviaMensagem', { key: await room('consultor', 'aluno'), mensagem: 'x' });
    // This and the calls below give the person something to erase in the tables checked at the
    // end. Without them the empty results would prove nothing.
    await server.app.services.repos.notifications.add({ personId: gone.id, tipo: 'taxa', texto: 't', ref: '1' }, server.clock.now());
    await call(server.app, 'salvaPreferenciaNotificacao', { tipo: 'taxa', push: '0' }, { token: session.token });
    await call(
      server.app,
      'registraPush',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/tres', p256dh: KEY, auth: AUTH },
      { token: session.token },
    );
    await server.app.services.repos.notifications.claimReminder(gone.id, 'taxa_vence', '1', '2025-01-15');
    // The request repeats the person's own record and adds the current password. Success is the
    // bare text 1 and not an object with a status.
    expect(
      (await call(server.app, 'removerDadosConta', { ...session.record, senha_atual: DEMO_PASSWORD }, { token: session.token })).body,
    ).toBe('1');
    // The table name is passed as the message, so a failure says which table still holds rows of
    // the erased person.
    for (const table of ['notifications', 'notification_prefs', 'push_subscriptions', 'reminders_sent'] as const) {
      expect(await server.db.selectFrom(table).select('person_id').where('person_id', '=', gone.id).execute(), table).toEqual([]);
    }
  });
});
