/*
 * Drives `KelvoHelper` against a scripted server and checks both sides of each call: the request
 * recorded by the server and the value or `RequestFailed` that comes back. Later groups cover what
 * happens over several calls: kept copies given when there is no answer, the offline signal and
 * its retries, and the key that ties repeated creates together. In those the order matters,
 * because a first call leaves behind the state the next one is judged by. `Transport` is also
 * tested alone, over a stubbed `fetch`, for its time limit.
 */
import { enviaMensagem, getMensagens } from '../../../shared/api/chat';
import { getItensDashboard } from '../../../shared/api/dashboard';
import { getFaqs } from '../../../shared/api/help';
import { getAlunos } from '../../../shared/api/people';
import { getDietasAluno, getRotinasTreino } from '../../../shared/api/plans';
import { login } from '../../../shared/api/session';
import { getMeusTreinos } from '../../../shared/api/videos';
import { TestBed } from '@angular/core/testing';
import { Answer, session, setupFakes } from '../../testing/fakes';
import { Connectivity } from './connectivity';
import { AppEvents } from './events';
import { KelvoHelper, RequestFailed, refusalOf } from './kelvo-helper';
import { settings } from './settings';
import { TimedOut, Transport } from './transport';

/**
 * TestBed takes no further provider set-up once something has been injected from it, so the fakes
 * go in first.
 */
function build() {
  const fakes = setupFakes();
  const helper = TestBed.inject(KelvoHelper);
  return { ...fakes, helper };
}

describe('KelvoHelper requests', () => {
  it('posts to the one endpoint with the session token', async () => {
    const { helper, server, store } = build();
    await store.saveToken('abc');
    server.answer('getAlunos', { json: [] });
    // The third argument is raw query text, leading `&` included, that lands after
    // `function=getAlunos`.
    await helper.postJson(getAlunos, {}, '&admin=42');
    const request = server.requests[0]!;
    expect(request.query.get('function')).toBe('getAlunos');
    expect(request.query.get('admin')).toBe('42');
    expect(helper.operationUrl('getAlunos', '&admin=42')).toBe(`${location.origin}/painel/ajax_rest.php?function=getAlunos&admin=42`);
    // The whole header record is compared, so a read that carried an `Idempotency-Key` as well
    // would fail here.
    expect(request.headers).toEqual({ Authorization: 'Bearer abc' });
  });

  it('sends no header at all without a token', async () => {
    const { helper, server } = build();
    server.answer('login', { json: { status: 'fail' } });
    // Not caught on purpose: the answer is HTTP 200, and a body saying `fail` does not by itself
    // make this call reject.
    await helper.postJson(login, { usuario: 'a', senha: 'b' });
    expect(server.requests[0]?.headers).toEqual({});
  });

  // After the scripted answer come the expected status, body and refusal. Status 0 means no answer
  // arrived. The refusal is the server's own text for the user: it is null when that text is
  // empty, when the body is not JSON, and when the JSON is a list rather than a record.
  it.each<[string, Answer, number, string, string | null]>([
    ['transport failure', { fail: true }, 0, '', null],
    ['HTTP 500', { text: 'x', status: 500 }, 500, 'x', null],
    ['HTTP 404', { text: 'x', status: 404 }, 404, 'x', null],
    ['invalid JSON', { text: '<html>' }, 200, '<html>', null],
    [
      'the server refusal',
      { json: { status: 'fail', error: true, message: 'Sem permissão', mensagem: 'Sem permissão' }, status: 403 },
      403,
      '{"status":"fail","error":true,"message":"Sem permissão","mensagem":"Sem permissão"}',
      'Sem permissão',
    ],
    [
      'a refusal with only message',
      { json: { status: 'fail', message: 'Recusado' }, status: 400 },
      400,
      '{"status":"fail","message":"Recusado"}',
      'Recusado',
    ],
    ['a refusal with an empty text', { json: { status: 'fail', message: '' }, status: 400 }, 400, '{"status":"fail","message":""}', null],
    ['a JSON list', { json: ['Recusado'], status: 400 }, 400, '["Recusado"]', null],
  ])('rejects on %s with its status, body and refusal', async (_case, answer, status, body, refusal) => {
    const { helper, server } = build();
    server.answer('getAlunos', answer);
    // Turns the rejection into a value; if the call resolved instead, the instance check below
    // would fail on the answer.
    const error = await helper.postJson(getAlunos).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RequestFailed);
    expect([(error as RequestFailed).status, (error as RequestFailed).body, (error as RequestFailed).refusal]).toEqual([
      status,
      body,
      refusal,
    ]);
    expect(refusalOf(error)).toBe(refusal);
  });

  // The flag says whether the answer passes. The first row also carries a `perfil` sent as text
  // and an undeclared `extra`: both must come through untouched, since the answer is compared with
  // the very JSON sent.
  it.each<[string, unknown, boolean]>([
    ['a list of people', [{ id: 3, nome: 'Ana', perfil: '7', extra: 1 }], true],
    ['an empty list', [], true],
    ['a record where a list is declared', { 0: { id: 3, nome: 'Ana', perfil: 7 } }, false],
    ['a person without a name', [{ id: 3, perfil: 7 }], false],
    ['a person whose id is a record', [{ id: { x: 1 }, nome: 'Ana', perfil: 7 }], false],
    ['JSON null', null, false],
  ])('checks the answer by its declaration: %s passes: %s', async (_case, json, passes) => {
    const { helper, server } = build();
    server.answer('getAlunos', { json });
    const answer = await helper.postJson(getAlunos).catch((e: unknown) => e);
    // Status 200 shows that the declared check rejected the answer, not HTTP; the null refusal
    // means there is no server text to show.
    if (passes) expect(answer).toEqual(json);
    else expect([answer instanceof RequestFailed && answer.status, answer instanceof RequestFailed && answer.refusal]).toEqual([200, null]);
  });

  it('tells the app when the server no longer knows the token', async () => {
    const { helper, server, store } = build();
    await store.saveToken('old');
    const expired = vi.fn();
    // Subscribed before the call, because `AppEvents` keeps nothing for late subscribers.
    TestBed.inject(AppEvents).subscribe('session:expired', expired);
    server.answer('getAlunos', { json: { status: 'fail' }, status: 401 });
    await helper.post(getAlunos).catch(() => undefined);
    expect(expired).toHaveBeenCalledOnce();
  });

  // The text `'null'` counts as no picture, just like a real null or an empty string.
  it.each([
    ['', null],
    ['null', null],
    [null, null],
    [undefined, null],
    ['123.jpg', `${location.origin}/upload/123.jpg`],
  ])('picture address of %j', (foto, url) => {
    expect(build().helper.pictureUrl(foto)).toBe(url);
  });

  it('uploads one JPEG whose field and file name are both the name', async () => {
    const { helper, server } = build();
    server.answer('uploadFoto', { text: '' });
    // The blob has no type of its own, so the `image/jpeg` expected below has to come from
    // `upload`.
    await helper.upload('uploadFoto', new Blob(['x']), '0123');
    const form = server.requests[0]?.raw as FormData;
    const file = form.get('0123') as File;
    expect(file.name).toBe('0123');
    expect(file.type).toBe('image/jpeg');
  });

  it('makes upload names of digits only', () => {
    // The `+` also rules out an empty name.
    expect(build().helper.uploadName()).toMatch(/^\d+$/);
  });
});

describe('KelvoHelper.excluirRegistro', () => {
  it('is the plain call: it asks nothing and shows nothing', async () => {
    const { helper, server, ui } = build();
    server.answer('excluirRegistro', { text: '' });
    await helper.excluirRegistro('dieta', undefined);
    // An undefined id is still sent, as an empty string, rather than left out of the body.
    expect(server.calls('excluirRegistro').map((r) => r.body)).toEqual([{ tabela: 'dieta', id: '' }]);
    expect([ui.confirms, ui.overlays, ui.alerts]).toEqual([[], [], []]);
  });

  it('rejects when the server refuses', async () => {
    const { helper, server } = build();
    server.answer('excluirRegistro', { json: { status: 'fail', message: 'Não' }, status: 403 });
    await expect(helper.excluirRegistro('dieta', 1)).rejects.toBeInstanceOf(RequestFailed);
  });
});

describe('KelvoHelper without a network', () => {
  // Serves as the answer of both operations below, so it must pass the declared check of each;
  // otherwise the first, uncaught call would reject.
  const LIST = { rotinas: [{ id: 1, nome: 'Hipertrofia A' }] };

  // Columns: case, operation, signed-in `perfil`, what the second call meets, the second call's
  // body, and whether the kept copy is given. A 504 counts as no network only with an empty body;
  // with a page in it, it is a real answer and the call rejects.
  it.each<[string, string, number, Answer, { id_aluno: string }, boolean]>([
    ['no answer at all', 'getRotinasTreino', 7, { fail: true }, { id_aluno: '7' }, true],
    ["the service worker's empty 504", 'getDietasAluno', 7, { text: '', status: 504 }, { id_aluno: '7' }, true],
    ['another student asked', 'getRotinasTreino', 7, { fail: true }, { id_aluno: '8' }, false],
    ['a server that answers with a refusal', 'getRotinasTreino', 7, { text: 'x', status: 500 }, { id_aluno: '7' }, false],
    ['a 504 with a gateway page', 'getRotinasTreino', 7, { text: '<html>', status: 504 }, { id_aluno: '7' }, false],
    ['a consultant signed in', 'getRotinasTreino', 6, { fail: true }, { id_aluno: '7' }, false],
  ])('with %s, %s (perfil %i) answers the last copy: %s', async (_case, operation, perfil, failure, body, fromCopy) => {
    const { helper, server, store } = build();
    store.values.set('user_data', session({ perfil }));
    const op = operation === 'getRotinasTreino' ? getRotinasTreino : getDietasAluno;
    server.answer(op.name, { json: LIST });
    // The answered call that leaves the copy, always for student 7. Asking for student 8
    // afterwards must reject: a copy belongs to the body it was asked with, and handing it over
    // would show one student's plan as another's.
    await helper.postJson(op, { id_aluno: '7' });
    server.answer(op.name, failure);
    const answer = await helper.postJson(op, body).catch((e: unknown) => e);
    if (fromCopy) expect(answer).toEqual(LIST);
    else expect(answer).toBeInstanceOf(RequestFailed);
  });

  it('keeps no copy of other lists, and says "Sem conexão" until a call gets an answer', async () => {
    const { helper, server, store } = build();
    const connectivity = TestBed.inject(Connectivity);
    server.answer('getAlunos', { json: [] });
    await helper.postJson(getAlunos);
    // Kept copies are recognised by their `offline:` key prefix; the student list must leave none.
    expect([...store.values.keys()].filter((key) => key.startsWith('offline:'))).toEqual([]);
    server.answer('getAlunos', { fail: true });
    await expect(helper.postJson(getAlunos)).rejects.toBeInstanceOf(RequestFailed);
    expect(connectivity.offline()).toBe(true);
    server.answer('getAlunos', { text: 'x', status: 500 });
    await expect(helper.postJson(getAlunos)).rejects.toBeInstanceOf(RequestFailed);
    // A 500 is still an answer, so the signal clears although the call itself rejects.
    expect(connectivity.offline()).toBe(false);
  });
});

describe('KelvoHelper and what a student reads at the gym', () => {
  // Each with an answer its declared check takes; `kept` tells the copies apart.
  it.each([
    { operation: getMeusTreinos, answer: { dados: [], dias_semana: [] } },
    { operation: getItensDashboard, answer: { pagamentos_pendentes: [], dieta_ativa: [], mensagens_nao_lidas: [] } },
    { operation: getFaqs, answer: { faqs: [], categorias: [] } },
  ])('$operation.name gives back its kept copy with no answer, and says when that copy was received', async ({ operation, answer }) => {
    const { helper, server, store } = build();
    store.values.set('user_data', session({ perfil: 7 }));
    // `kept` is an undeclared extra field that survives the check, so the test can tell this first
    // answer from the later one.
    server.answer(operation.name, { json: { ...answer, kept: true } });
    // Taken before the call that makes the copy, so the copy's time can be equal to it or later,
    // never earlier.
    const before = Date.now();
    await helper.postJson(operation, { user_data: '{}' });
    // A copy exists by now, but the answer came from the server: the time is given only while the
    // last answer was the copy.
    expect(helper.keptCopyTime(operation.name)).toBeNull();
    server.answer(operation.name, { fail: true });
    expect(await helper.postJson(operation, { user_data: '{}' })).toEqual({ ...answer, kept: true });
    expect(helper.keptCopyTime(operation.name)).toBeGreaterThanOrEqual(before);
    server.answer(operation.name, { json: { ...answer, kept: false } });
    await helper.postJson(operation, { user_data: '{}' });
    // A live answer resets the time, so a screen stops saying that its data is old.
    expect(helper.keptCopyTime(operation.name)).toBeNull();
  });

  it('"Sem conexão" goes by itself once the server answers again, without waiting for a screen to call', async () => {
    // Installed before the helper is built and the call fails, so the retry timer started by the
    // failure is a fake one.
    vi.useFakeTimers();
    try {
      const { helper, server } = build();
      const connectivity = TestBed.inject(Connectivity);
      server.answer('getAlunos', { fail: true });
      await expect(helper.postJson(getAlunos)).rejects.toBeInstanceOf(RequestFailed);
      expect(connectivity.offline()).toBe(true);
      // Still unreachable at the first try; the server is back for the second.
      server.answer('ping', { fail: true });
      // Enough for the first `ping`, which fails too: the signal must stay on and another try must
      // follow.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(connectivity.offline()).toBe(true);
      // Even a 404 refusal proves that the server can be reached, and that is all the retry needs
      // to know.
      server.answer('ping', { json: { status: 'fail' }, status: 404 });
      await vi.advanceTimersByTimeAsync(5_000);
      expect(connectivity.offline()).toBe(false);
      const tries = server.calls('ping').length;
      await vi.advanceTimersByTimeAsync(20_000);
      // Twenty seconds leave room for four more tries at the pace above; none may come, so the
      // retries end once the server has answered.
      expect(server.calls('ping')).toHaveLength(tries);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('Transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('gives up on a server that never answers after the time limit, as a call with no answer', async () => {
    vi.useFakeTimers();
    try {
      // A `fetch` that settles only when its signal aborts, rejecting with the abort's reason. The
      // call can therefore end only if `Transport` aborts it.
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error))),
      );
      // The catch is attached at once, so the rejection becomes the value of `sent` and is never
      // unhandled while the clock is moved.
      const sent = new Transport().send({ url: 'http://127.0.0.1:1/x', headers: {}, body: '', timeoutMs: 20_000 }).catch((e: unknown) => e);
      // One millisecond short of the limit; the single millisecond added later reaches 20,000
      // exactly, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void sent.then(() => (settled = true));
      // Gives the callback above a turn to run; without it `settled` could still be false for a
      // call that had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toBeInstanceOf(TimedOut);
    } finally {
      vi.useRealTimers();
    }
  });

  it('every call carries the time limit of the settings (a longer one for pictures)', async () => {
    const { helper, server } = build();
    const limits: number[] = [];
    // Bound before `server.send` is replaced: the wrapper needs the original, and a bare method
    // would lose its `this`.
    const send = server.send.bind(server);
    server.send = (request) => {
      limits.push(request.timeoutMs);
      return send(request);
    };
    server.answer('getAlunos', { json: [] }).answer('uploadFoto', { json: { foto: '1.jpg' } });
    await helper.postJson(getAlunos);
    await helper.upload('uploadFoto', new Blob(['x'], { type: 'image/jpeg' }), '1');
    expect(limits).toEqual([settings.requestTimeoutMs, settings.uploadTimeoutMs]);
    // Pins the number itself, since the comparison with `settings` would follow any change to it.
    expect(settings.requestTimeoutMs).toBe(20_000);
  });
});

describe('KelvoHelper idempotency keys', () => {
  const keyOf = (request: { headers: Record<string, string> }) => request.headers['Idempotency-Key'];
  // `key` here is a field of the message body; it is separate from the `Idempotency-Key` header
  // that `keyOf` reads.
  const message = { key: '1-2', mensagem: 'Oi' };
  /** What the server answers a sent message. */
  const sent = { id: 1, type: 'mensagem', user: 1, sendDate: '2026-01-05 10:00:00', mensagem: 'Oi', key: '1-2' };

  it('sends a create again with the same key until an answer settles it, then a new one', async () => {
    const { helper, server, store } = build();
    await store.saveToken('abc');
    // The same body is sent four times. No answer and the empty 503 leave it unknown whether the
    // message was saved, so the key is held; the third send still carries it, and its answer
    // settles the create. The fourth is then a new message with the same text and needs a new key.
    for (const answer of [{ fail: true }, { text: '', status: 503 }, { json: { id: 1 } }, { json: { id: 2 } }] as Answer[]) {
      server.answer('enviaMensagem', answer);
      // The first two sends reject; the catch lets the loop go on to the next one.
      await helper.postJson(enviaMensagem, message).catch(() => undefined);
    }
    const [lost, unavailable, saved, next] = server.requests.map(keyOf);
    // 32 lowercase hex digits, which is 16 bytes.
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
    expect([unavailable, saved]).toEqual([lost, lost]);
    expect(next).toMatch(/^[0-9a-f]{32}$/);
    expect(next).not.toBe(lost);
  });

  // Unlike the empty 503 above, a 400 with a refusal and a 500 with a body both settle the create,
  // so the key is dropped even though the call failed.
  it.each<[string, Answer]>([
    ['a refusal', { json: { status: 'fail', message: 'Recusado' }, status: 400 }],
    ['a fault', { text: 'x', status: 500 }],
  ])('after %s the next try is a new create', async (_case, answer) => {
    const { helper, server } = build();
    server.answer('enviaMensagem', answer);
    await helper.postJson(enviaMensagem, message).catch(() => undefined);
    server.answer('enviaMensagem', { json: sent });
    await helper.postJson(enviaMensagem, message);
    const [first, second] = server.requests.map(keyOf);
    expect(second).not.toBe(first);
  });

  it('gives another create its own key, and reads none', async () => {
    const { helper, server } = build();
    server.answer('enviaMensagem', { fail: true });
    await helper.postJson(enviaMensagem, message).catch(() => undefined);
    // The first message is still unsettled at this point. Only the text differs, and that is
    // enough for a separate key; sharing one would present two messages as a single create.
    await helper.postJson(enviaMensagem, { ...message, mensagem: 'Outra' }).catch(() => undefined);
    server.answer('getMensagens', { json: { mensagens: [], mais: false } });
    await helper.postJson(getMensagens, { key: '1-2' });
    const [first, other, read] = server.requests.map(keyOf);
    expect(other).not.toBe(first);
    // The read has the same `key` in its body as the message, yet carries no header: the operation
    // decides, not the body's fields.
    expect(read).toBeUndefined();
  });
});
