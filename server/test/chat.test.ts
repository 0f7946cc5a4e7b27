/*
 * Checks the chat from its talking rule up to its live event streams. The first group puts pairs
 * of people to mayTalkTo without a server. The second runs one server for its whole group: cases
 * call operations as named people and read the effects on streams opened against a real port, so
 * rooms and messages from one case are still there in the next. Cases that expect live messages
 * first wait for the `salas` event, which shows that the stream is up. The last group joins two
 * app instances over one PostgreSQL store and sends through one what the other must deliver.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_EVENTS_PATH, MENSAGEM_MAX, MENSAGENS_PAGE } from '../../shared/chat.ts';
import { PERFIL } from '../../shared/roles.ts';
import { buildApp } from '../src/app.ts';
import type { Person } from '../src/db/people.ts';
import { createChatRepo } from '../src/db/chat.ts';
import { CHAT_MESSAGES, JOIN_TEXT } from '../src/operations/chat.ts';
import { CHAT_CHANNEL, messageHint } from '../src/operations/chat-stream.ts';
import { mayTalkTo, type Someone } from '../src/policy.ts';
import {
  addPerson,
  build,
  call,
  expectRefusal,
  login,
  personByLogin,
  TEST_STORE,
  type Session,
  type TestServer,
  DEMO_PASSWORD,
} from './helpers.ts';
import { openStream, type Stream } from './streams.ts';

const { MASTER_ADMIN, ADMINISTRADOR, CONSULTOR, ALUNO } = PERFIL;

describe('who may talk to whom', () => {
  // Builds just the three fields that the rule takes. Only students get a consultor_id here:
  // student 5 belongs to consultant 3 and student 6 to consultant 4, which is what the rows with
  // two students or two consultants rest on.
  const person = (id: number, perfil: number, consultor_id: number | null = null): Someone => ({ id, perfil, consultor_id });
  const master = person(1, MASTER_ADMIN);
  const admin = person(2, ADMINISTRADOR);
  const consultant = person(3, CONSULTOR);
  const otherConsultant = person(4, CONSULTOR);
  const student = person(5, ALUNO, 3);
  const otherStudent = person(6, ALUNO, 4);
  // The last row gives the student's consultor_id as the text '3' against the numeric id 3. It
  // must still match, so a strict comparison of the raw values would break it.
  it.each([
    ['a student and his consultant', student, consultant, true],
    ['a student and another consultant', student, otherConsultant, false],
    ['a student and an administrator', student, admin, true],
    ['a student and a master administrator', student, master, true],
    ['two students', student, otherStudent, false],
    ['two consultants', consultant, otherConsultant, false],
    ['a consultant and an administrator', consultant, admin, true],
    ['an administrator and a master administrator', admin, master, true],
    ['an administrator and another student', admin, otherStudent, true],
    ['someone and himself', admin, admin, false],
    ['text ids of a student and his consultant', { ...student, consultor_id: '3' as unknown as number }, { ...consultant, id: 3 }, true],
  ])('%s: %s', (_name, a, b, expected) => {
    // Each pair is asked both ways round, because the answer may not depend on who is named first:
    // the student's link to his consultant has to be found from the consultant's side too.
    expect(mayTalkTo(a, b)).toBe(expected);
    expect(mayTalkTo(b, a)).toBe(expected);
  });
});

describe('conversations', () => {
  let server: TestServer;
  let base: string;
  // Sessions and people share the same short names as keys, so a case can name someone once and
  // get his token and his row.
  const sessions: Record<string, Session> = {};
  const people: Record<string, Person> = {};
  // Holds every stream this group opens, so that a case that fails before its own close() still
  // has its stream closed at the end.
  const streams: Stream[] = [];
  // Without lastId this is a first connection; with it, a reconnect that asks for what came after
  // that event id.
  const stream = async (who: string, lastId?: number) => {
    const opened = await openStream(base, sessions[who]!.token, lastId);
    streams.push(opened);
    return opened;
  };
  const op = (who: string, operation: string, body: Record<string, unknown> = {}) =>
    call(server.app, operation, body, { token: sessions[who]!.token });
  // Answers the pair's room, creating it only the first time, so cases may call it without regard
  // to which earlier case opened that room. The status is not checked here: a refusal shows up
  // later as a room without a key.
  const open = async (who: string, partner: string) => (await op(who, 'abrirConversa', { id_parceiro: people[partner]!.id })).json();

  beforeAll(async () => {
    server = await build();
    // The streams are read over a real connection, so the app has to listen; port 0 lets the
    // system choose a free one, and base carries the address it got.
    base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    for (const [who, usuario] of Object.entries({
      master: 'master@exemplo.com',
      admin: 'admin@exemplo.com',
      consultor: 'consultor@exemplo.com',
      aluno: 'aluno@exemplo.com',
    })) {
      sessions[who] = await login(server.app, usuario);
      people[who] = await personByLogin(server, usuario);
    }
    // These people join the demo ones to give each rule a counterexample: a consultant and a
    // student unrelated to `aluno` and `consultor`, and an administrator whose status_padrao is 0.
    for (const [who, fields] of Object.entries({
      outroConsultor: { perfil: CONSULTOR },
      outroAluno: { perfil: ALUNO },
      inativo: { perfil: ADMINISTRADOR, status_padrao: 0 },
    })) {
      people[who] = await addPerson(server, fields);
      // The person with status 0 is not logged in. His entry borrows the admin's session just to
      // fill the map; the cases use him as a partner and never act as him.
      sessions[who] = fields.status_padrao === 0 ? sessions.admin! : await login(server.app, people[who].login);
    }
  });
  afterAll(async () => {
    // Streams go first, so that the server is not asked to close while these connections are still
    // held open.
    streams.forEach((s) => s.close());
    await server.close();
  });

  it('getConversasPossiveis answers id, nome and perfil_nome of each possible partner', async () => {
    const names = async (who: string) =>
      (await op(who, 'getConversasPossiveis', sessions[who]!.record)).json<{ nome: string }[]>().map((p) => p.nome);
    // An exact comparison: the list has to come in this order, by name, and hold neither the added
    // consultant nor the inactive administrator.
    const partners = (await op('aluno', 'getConversasPossiveis', sessions.aluno!.record)).json();
    expect(partners).toEqual([
      { id: people.admin!.id, nome: 'Alberto Admin', perfil_nome: 'Administrador' },
      { id: people.consultor!.id, nome: 'Carla Consultora', perfil_nome: 'Consultor' },
      { id: people.master!.id, nome: 'Marta Master', perfil_nome: 'Administrador master' },
    ]);
    const forConsultant = await names('consultor');
    // arrayContaining tolerates further names, which the people added in beforeAll would otherwise
    // upset; the forbidden names therefore need checks of their own below.
    expect(forConsultant).toEqual(expect.arrayContaining(['Alberto Admin', 'Lucas Aluno', 'Marta Master']));
    expect(forConsultant).not.toContain(people.outroAluno!.nome);
    expect(forConsultant).not.toContain('Carla Consultora');
    const forAdmin = await names('admin');
    expect(forAdmin).toEqual(expect.arrayContaining(['Carla Consultora', 'Lucas Aluno', 'Marta Master', people.outroAluno!.nome]));
    expect(forAdmin).not.toContain('Alberto Admin');
    // An administrator reaches the unrelated student, but a status_padrao of 0 keeps someone off
    // the list even for him. The room cases below refuse the same pair with 403.
    expect(forAdmin).not.toContain(people.inativo!.nome);
  });

  it.each([
    ['aluno', 'consultor', true],
    ['aluno', 'admin', true],
    ['aluno', 'outroConsultor', false],
    ['aluno', 'outroAluno', false],
    ['consultor', 'outroAluno', false],
    ['consultor', 'outroConsultor', false],
    ['admin', 'outroAluno', true],
    ['admin', 'inativo', false],
    ['aluno', 'aluno', false],
  ])('%s opening a room with %s: %s', async (who, partner, allowed) => {
    const res = await op(who, 'abrirConversa', { id_parceiro: people[partner]!.id });
    // A refused pair ends here, since there is no room to look at.
    if (!allowed) return expectRefusal(res, 403, `${who} → ${partner}`);
    expect(res.statusCode, res.body).toBe(200);
    const room = res.json();
    // Which of the two becomes p1 is left open, so both sides are sorted. The default sort
    // compares as text, putting 10 before 9, but it does so on both sides and the comparison
    // holds.
    expect([room.p1, room.p2].sort()).toEqual([people[who]!.id, people[partner]!.id].sort());
    // The pair has one room, whichever of the two opens it.
    expect(
      (
        await op(partner === 'admin' ? 'admin' : who, 'abrirConversa', { id_parceiro: people[partner === 'admin' ? who : partner]!.id })
      ).json().key,
    ).toBe(room.key);
  });

  it('a message reaches the other participant’s stream, with the news flag of his side', async () => {
    const room = await open('aluno', 'consultor');
    const consultant = await stream('consultor');
    // Sending before this event could let the message go out before the stream is up, and then it
    // would not be seen as live news.
    await consultant.until(() => consultant.named('salas').length === 1, 'the rooms');
    expect(consultant.named('salas')[0]).toContainEqual(expect.objectContaining({ key: room.key }));

    // The blanks around the text are there on purpose: the answer below must come back without
    // them.
    const sent = await op('aluno', 'enviaMensagem', { key: room.key, mensagem: '  Bom dia! Posso trocar o treino de quinta? ' });
    expect(sent.statusCode, sent.body).toBe(200);
    expect(sent.json()).toMatchObject({
      key: room.key,
      type: 'mensagem',
      user: people.aluno!.id,
      mensagem: 'Bom dia! Posso trocar o treino de quinta?',
    });
    await consultant.until(() => consultant.named('mensagem').length === 1, 'the message');
    // The stream has to carry the very object that the sender got as his answer, so a client can
    // treat both alike.
    expect(consultant.named('mensagem')[0]).toEqual(sent.json());
    // Each room holds one flag per participant, and the consultant may be p1 or p2, so the flag's
    // name is worked out from the room.
    const consultantSide = room.p1 === people.consultor!.id ? 'notifica_p1' : 'notifica_p2';
    // There is no further wait here: the test counts on the `sala` event coming no later than the
    // message. The last one is taken, because it holds the room's newest state.
    expect(consultant.named('sala').at(-1)).toMatchObject({ key: room.key, [consultantSide]: true });

    // Reading clears his flag, and his stream hears it.
    const cleared = await op('consultor', 'limpaNotificacao', { key: room.key });
    expect(cleared.json()[consultantSide]).toBe(false);
    // The wait looks at the newest `sala` event, as the earlier one with the flag set to true
    // stays in the list.
    await consultant.until(() => consultant.named('sala').at(-1)?.[consultantSide] === false, 'the cleared flag');
    consultant.close();
  });

  it('a third person’s open stream receives nothing while two others talk', async () => {
    const room = await open('aluno', 'consultor');
    // Both rooms are opened before the streams, so nothing that an opening might send is counted
    // among the events below.
    const own = await open('admin', 'outroConsultor');
    const third = await stream('outroConsultor');
    const consultant = await stream('consultor');
    await third.until(() => third.named('salas').length === 1, 'the rooms');
    await consultant.until(() => consultant.named('salas').length === 1, 'the rooms');

    const talk = [];
    for (const [who, mensagem] of [
      ['aluno', 'Só entre nós: posso faltar amanhã?'],
      ['consultor', 'Pode, remarcamos.'],
    ] as const) {
      talk.push((await op(who, 'enviaMensagem', { key: room.key, mensagem })).json());
    }
    await op('consultor', 'limpaNotificacao', { key: room.key });
    // Two messages are expected although the consultant wrote one of them: a participant's stream
    // carries his own messages too.
    await consultant.until(() => consultant.named('mensagem').length === talk.length, 'the talk');
    // Then a message in the third person's own room: his stream is in order, so once it is there
    // anything written to it about the others' room would be there too.
    const mine = (await op('admin', 'enviaMensagem', { key: own.key, mensagem: 'Para você.' })).json();
    await third.until(() => third.named('mensagem').length >= 1, 'his own message');
    expect(third.named('mensagem')).toEqual([mine]);
    expect(third.named('sala').map((sala) => sala.key)).toEqual([own.key]);
    // Searches everything the stream received, the first `salas` list included, so even the
    // existence of the others' room must not show.
    expect(JSON.stringify(third.events)).not.toContain(room.key);
    third.close();
    consultant.close();
  });

  it('a reconnect with the last id receives exactly what was missed, in order', async () => {
    const room = await open('aluno', 'admin');
    const first = await stream('admin');
    await first.until(() => first.named('salas').length === 1, 'the rooms');
    // The `salas` event carries an id as well, which marks where the stream starts among the
    // messages; the next message must get a higher one.
    const startId = Number(first.events.find((e) => e.event === 'salas')!.id);
    const before = (await op('aluno', 'enviaMensagem', { key: room.key, mensagem: 'antes' })).json();
    await first.until(() => first.named('mensagem').length === 1, 'the first message');
    expect(before.id).toBeGreaterThan(startId);
    // Closed before the next three messages are sent, so they can reach this person only through
    // the reconnect.
    first.close();

    const missed = [];
    for (const text of ['um', 'dois', 'três']) missed.push((await op('aluno', 'enviaMensagem', { key: room.key, mensagem: text })).json());
    // Resumes after `before`, which the first stream already delivered. Receiving 'antes' again
    // would make the exact list below fail.
    const again = await stream('admin', before.id);
    await again.until(() => again.named('mensagem').length >= 3, 'the catch-up');
    const after = (await op('admin', 'enviaMensagem', { key: room.key, mensagem: 'ao vivo' })).json();
    await again.until(() => again.named('mensagem').length >= 4, 'the live message');
    // The wait above ends as soon as four messages are there. This pause gives a duplicate time to
    // turn up, so that the comparison would catch it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(again.named('mensagem').map((m) => m.mensagem)).toEqual(['um', 'dois', 'três', 'ao vivo']);
    // The id of a message event has to be the message's own id, since that is what a client sends
    // back on reconnecting. Event ids arrive as text, hence Number.
    expect(again.events.filter((e) => e.event === 'mensagem').map((e) => Number(e.id))).toEqual([...missed, after].map((m) => m.id));
    again.close();
  });

  it('hints that arrive out of order lose no message', async () => {
    const room = await open('master', 'admin');
    const held = await stream('admin');
    await held.until(() => held.named('salas').length === 1, 'the rooms');
    // The repository wants the stored row and not the JSON that the operation answered, so the
    // room is read again by its key.
    const row = (await createChatRepo(server.db).roomByKey(room.key))!;
    // Two commits whose hints come the other way round, as from two processes.
    const [first, second] = await server.db.transaction().execute(async (trx) => {
      // Writes through the repository instead of enviaMensagem, so that the test itself decides
      // when and in which order the hints are published. Both rows are committed before the first
      // hint goes out.
      const chat = createChatRepo(trx);
      return [
        await chat.addMessage(row, 'mensagem', people.master!.id, 'primeira', 1),
        await chat.addMessage(row, 'mensagem', people.master!.id, 'segunda', 2),
      ];
    });
    // The hint for the second message comes first. A stream that sent just the hinted row and then
    // moved its position past it would lose the first message, or deliver it late.
    await server.app.services.pubsub.publish(CHAT_CHANNEL, messageHint(second.id, row));
    await server.app.services.pubsub.publish(CHAT_CHANNEL, messageHint(first.id, row));
    await held.until(() => held.named('mensagem').length === 2, 'both messages');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Order follows the message ids, not the hints, and each message comes once.
    expect(held.events.filter((e) => e.event === 'mensagem').map((e) => Number(e.id))).toEqual([first.id, second.id]);
  });

  // Needs two write transactions open at the same time, which SQLite, with its single writer,
  // cannot offer.
  it.runIf(TEST_STORE === 'postgres')('a message committed after a later one still reaches the stream and the catch-up', async () => {
    const room = await open('consultor', 'admin');
    const held = await stream('consultor');
    await held.until(() => held.named('salas').length === 1, 'the rooms');
    // Kept for the reconnect at the end: this id comes before both messages, so the catch-up has
    // to return the two of them.
    const startId = Number(held.events.find((e) => e.event === 'salas')!.id);
    const row = (await createChatRepo(server.db).roomByKey(room.key))!;
    let release!: () => void;
    // Two promises steer the slow writer: `inserted` tells the test that the row is written, and
    // `release` lets the transaction commit. Promise runs its callback at once, so both functions
    // are set before anyone calls them.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    // A slow writer: its message is in, not yet committed, while the other participant writes.
    const slow = server.db.transaction().execute(async (trx) => {
      const message = await createChatRepo(trx).addMessage(row, 'mensagem', people.admin!.id, 'devagar', 1);
      inserted();
      // Holds the transaction open: the message has been added, but other connections cannot see
      // it yet.
      await gate;
      return message;
    });
    // Without this wait the quick message might be written first, and the case would no longer
    // test a late commit.
    await insertedYet;
    // Deliberately not awaited: if this send has to wait for the open transaction, awaiting it
    // before release() would hang the test.
    const quick = op('consultor', 'enviaMensagem', { key: room.key, mensagem: 'depressa' });
    // Gives the quick send time to get as far as it can while the slow message is still
    // uncommitted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    const slowMessage = await slow;
    // The slow message bypassed the operation, so its hint is published by hand, and only after
    // the commit has made the row readable.
    await server.app.services.pubsub.publish(CHAT_CHANNEL, messageHint(slowMessage.id, row));
    const quickMessage = (await quick).json();
    await held.until(() => held.named('mensagem').length === 2, 'both messages');
    // The slow message was written first and must be shown first. A stream that had moved on past
    // the quick message's id would have skipped it.
    expect(held.named('mensagem').map((m) => m.mensagem)).toEqual(['devagar', 'depressa']);
    const again = await stream('consultor', startId);
    await again.until(() => again.named('mensagem').length === 2, 'the catch-up');
    expect(again.named('mensagem').map((m) => m.id)).toEqual([slowMessage.id, quickMessage.id]);
  });

  it('getMensagens pages a room newest first; a third person neither reads nor writes it', async () => {
    const room = await open('consultor', 'master');
    // This room is opened by no earlier case, so its contents are known: the join message and then
    // MENSAGENS_PAGE + 5 texts, odd numbers from the consultant and even ones from the master.
    for (let i = 1; i <= MENSAGENS_PAGE + 5; i++)
      await op(i % 2 ? 'consultor' : 'master', 'enviaMensagem', { key: room.key, mensagem: `m${i}` });
    const newest = (await op('master', 'getMensagens', { key: room.key })).json();
    expect(newest.mais).toBe(true);
    expect(newest.mensagens).toHaveLength(MENSAGENS_PAGE);
    // Inside a page the messages run from oldest to newest, so the newest text is last and this
    // page starts at m6.
    expect(newest.mensagens.at(-1).mensagem).toBe(`m${MENSAGENS_PAGE + 5}`);
    // antes_de excludes the message it names: asking before m6 gives m5 and older. Those are five
    // texts and the join message, six in all, with nothing further back.
    const older = (await op('master', 'getMensagens', { key: room.key, antes_de: newest.mensagens[0].id })).json();
    expect(older.mais).toBe(false);
    expect(older.mensagens.map((m: { type: string; mensagem: string }) => m.mensagem)).toEqual([JOIN_TEXT, 'm1', 'm2', 'm3', 'm4', 'm5']);
    expect(older.mensagens[0].type).toBe('join');

    // A room that does not exist gets the same 403 as one that belongs to others, so the answer
    // does not tell the two apart.
    for (const [operation, body] of [
      ['getMensagens', { key: room.key }],
      ['enviaMensagem', { key: room.key, mensagem: 'intrometido' }],
      ['limpaNotificacao', { key: room.key }],
      ['getMensagens', { key: 'nao-existe' }],
    ] as const) {
      expectRefusal(await op('aluno', operation, body), 403, `${operation} by a third person`);
    }
    // Read again as a participant, to show that the refused send stored nothing.
    const all = (await op('master', 'getMensagens', { key: room.key })).json();
    expect(all.mensagens.map((m: { mensagem: string }) => m.mensagem)).not.toContain('intrometido');
  });

  it.each([
    ['a blank message', { mensagem: ' \n ' }, CHAT_MESSAGES.blank],
    ['a message over the limit', { mensagem: 'x'.repeat(MENSAGEM_MAX + 1) }, CHAT_MESSAGES.tooLong],
    ['no key', { key: '', mensagem: 'oi' }, null],
  ])('enviaMensagem refuses %s', async (_name, body, message) => {
    const room = await open('aluno', 'consultor');
    // The row's body is spread after the key, so a row can replace the key as well, which the last
    // one does. A null message means that only the status is checked.
    const res = await op('aluno', 'enviaMensagem', { key: room.key, ...body });
    expectRefusal(res, 400);
    if (message) expect(res.json().message).toBe(message);
  });

  it('a message at the length limit is kept whole', async () => {
    const room = await open('aluno', 'consultor');
    // This letter is one character but two bytes in UTF-8, so a limit counted in bytes would
    // refuse or cut a text of exactly MENSAGEM_MAX characters.
    const text = 'ã'.repeat(MENSAGEM_MAX);
    expect((await op('aluno', 'enviaMensagem', { key: room.key, mensagem: text })).json().mensagem).toBe(text);
  });

  it('the stream refuses a missing or bad token and a bad Last-Event-ID', async () => {
    const noToken = await fetch(`${base}${CHAT_EVENTS_PATH}`);
    expect(noToken.status).toBe(401);
    // The token is good here, so the refusal can only come from the event id, which is not a
    // number.
    const badId = await fetch(`${base}${CHAT_EVENTS_PATH}`, {
      headers: { authorization: `Bearer ${sessions.aluno!.token}`, 'last-event-id': 'abc' },
    });
    expect(badId.status).toBe(400);
    expect(((await badId.json()) as { message: string }).message).toBe(CHAT_MESSAGES.lastEventId);
  });

  it.each([
    ['sign-out', async (s: Session) => void (await call(server.app, 'encerrarSessao', {}, { token: s.token }))],
    [
      'a password change from another device',
      async (s: Session) => {
        // A second login stands for the other device. The change is made with its token, while the
        // stream under test belongs to the first session and must end all the same.
        const other = await login(server.app, s.record.all_data.login);
        const res = await call(
          server.app,
          'salvaAdmin',
          { ...s.record.all_data, senha: 'Outra-senha-123', senha_atual: DEMO_PASSWORD },
          { token: other.token },
        );
        expect(res.statusCode, res.body).toBe(200);
      },
    ],
    [
      'account removal',
      async (s: Session) =>
        void (await call(server.app, 'removerDadosConta', { ...s.record, senha_atual: DEMO_PASSWORD }, { token: s.token })),
    ],
  ])('%s closes the person’s streams', async (_name, end) => {
    // A new person for each row, because the endings change a password or remove an account; the
    // people shared by the other cases must stay as they are.
    const person = await addPerson(server, { perfil: ALUNO, consultor_id: people.consultor!.id });
    const session = await login(server.app, person.login);
    const opened = await openStream(base, session.token);
    streams.push(opened);
    // Makes sure the stream was really open, so that its end below is the effect of the action.
    await opened.until(() => opened.named('salas').length === 1, 'the rooms');
    await end(session);
    await opened.until(opened.ended, 'the stream to end', 4000);
    // The token itself must be dead too, otherwise the client could simply connect again.
    expect((await fetch(`${base}${CHAT_EVENTS_PATH}`, { headers: { authorization: `Bearer ${session.token}` } })).status).toBe(401);
  });
});

describe.runIf(TEST_STORE === 'postgres')('conversations across server processes sharing PostgreSQL', () => {
  let server: TestServer;
  let second: FastifyInstance;
  afterAll(async () => {
    // Both are set inside the test, so either may be undefined if the start failed. The second app
    // goes first, as it works on the store that belongs to the first.
    await second?.close();
    await server?.close();
  });

  it('a message sent through one process reaches a stream held by the other', async () => {
    server = await build();
    // The second app runs within this test process but is a separate instance with the same
    // settings, store and clock. The stream is held by this one while every operation goes to the
    // first, so the message has to cross between them.
    second = await buildApp({ settings: server.settings, store: server.store, now: server.clock.now });
    const base = await second.listen({ host: '127.0.0.1', port: 0 });
    const [student, consultant] = [await login(server.app, 'aluno@exemplo.com'), await login(server.app, 'consultor@exemplo.com')];
    const room = (await call(server.app, 'abrirConversa', { id_parceiro: consultant.record.user_id }, { token: student.token })).json();
    const held = await openStream(base, consultant.token);
    await held.until(() => held.named('salas').length === 1, 'the rooms');
    const sent = await call(server.app, 'enviaMensagem', { key: room.key, mensagem: 'Por outro processo' }, { token: student.token });
    await held.until(() => held.named('mensagem').length === 1, 'the message from the other process');
    expect(held.named('mensagem')[0]).toEqual(sent.json());
    held.close();
  });
});
