/*
 * Drives the training outbox against a fake server and a fake device store, through the two ways a
 * session leaves: `save` tries at once, and `flush` goes through what is waiting. The server's
 * scripted answer decides whether an entry is sent, queued or refused, and the checks then compare
 * the requests made with the `pending` signal. Each case builds its own fakes before touching the
 * outbox, and the outbox is stopped afterwards because a waiting entry starts a timer.
 */
import { TestBed } from '@angular/core/testing';
import type { TreinoFeito } from '../../../shared/training-log';
import { session, setupFakes } from '../../testing/fakes';
import { TrainingOutbox } from './outbox';

/**
 * Only the uid varies, since the outbox matches entries by it: two saves under one uid would leave
 * a single waiting entry, the later replacing the earlier.
 */
const dados = (uid: string): TreinoFeito => ({
  uid,
  data: '2026-12-20',
  dia: 2,
  nota: '',
  esforco: null,
  exercicios: [{ video: 3, nome: 'Supino', pulado: false, series: [{ repeticoes: 10, peso: 40 }] }],
});

function build() {
  const fakes = setupFakes();
  fakes.store.values.set('user_data', session({ perfil: 7 }));
  // `start()` is not called, so no `online` listener is added and the cases decide themselves when
  // a flush happens.
  const outbox = TestBed.inject(TrainingOutbox);
  return { ...fakes, outbox };
}

describe('training outbox', () => {
  // Keeping a queued session sets a repeating timer. Without this stop, it could go on flushing
  // after the case has ended.
  afterEach(() => TestBed.inject(TrainingOutbox).stop());

  it('keeps a session the server did not answer, and sends it once, in order, when it answers again', async () => {
    const { outbox, server, store } = build();
    server.answer('salvaTreinoRealizado', { fail: true });
    expect(await outbox.save({ dados: dados('uid-aaaa-0001') })).toEqual({ kind: 'queued' });
    expect(await outbox.save({ dados: dados('uid-aaaa-0002') })).toEqual({ kind: 'queued' });
    expect(outbox.pending().map((p) => p.dados.uid)).toEqual(['uid-aaaa-0001', 'uid-aaaa-0002']);
    expect(store.values.get('treinos:pendentes')).toHaveLength(2);

    // Still no server: the first try stops the round, nothing is lost.
    await outbox.flush();
    // Two saves made two calls, and the flush adds just one: it breaks off at the first entry left
    // without an answer, so the second is not tried.
    expect(server.calls('salvaTreinoRealizado')).toHaveLength(3);
    expect(outbox.pending()).toHaveLength(2);

    server.answer('salvaTreinoRealizado', (request) => ({ json: { status: 'ok', id: 9, repetido: false, uid: request.body['dados'] } }));
    await outbox.flush();
    // Skips the three failed calls, leaving the two made by this flush.
    const sent = server.calls('salvaTreinoRealizado').slice(3);
    expect(sent.map((r) => JSON.parse(r.body['dados']).uid)).toEqual(['uid-aaaa-0001', 'uid-aaaa-0002']);
    expect(outbox.pending()).toEqual([]);
    // The count rises only for entries delivered by a flush; a `save` that succeeds at once leaves
    // it alone.
    expect(outbox.delivered()).toBe(2);
    await outbox.flush();
    expect(server.calls('salvaTreinoRealizado')).toHaveLength(5);
  });

  it.each([
    ['an error of the server', { json: { mensagem: 'Erro' }, status: 500 }, 'queued'],
    ['a cut session', { json: { mensagem: 'Sessão inválida' }, status: 401 }, 'queued'],
    ['the service worker without a network', { text: '', status: 504 }, 'queued'],
    ['a refusal', { json: { status: 'fail', mensagem: 'Data: não pode ser depois de hoje.' }, status: 400 }, 'refused'],
  ] as const)('after %s the session is %s', async (_case, answer, kind) => {
    const { outbox, server } = build();
    server.answer('salvaTreinoRealizado', answer);
    const outcome = await outbox.save({ dados: dados('uid-bbbb-0001') });
    expect(outcome.kind).toBe(kind);
    // `save` stores an entry only when the outcome is queued. A refused one is not kept, because
    // the form still holds it.
    expect(outbox.pending()).toHaveLength(kind === 'queued' ? 1 : 0);
    if (outcome.kind === 'refused') expect(outcome.text).toBe('Data: não pode ser depois de hoje.');
  });

  it('a queued session the server then refuses stays, with its reason, and is not sent again', async () => {
    const { outbox, server } = build();
    server.answer('salvaTreinoRealizado', { fail: true });
    await outbox.save({ dados: dados('uid-cccc-0001') });
    server.answer('salvaTreinoRealizado', { json: { status: 'fail', mensagem: 'Treino não encontrado.' }, status: 404 });
    await outbox.flush();
    // The refusal replaces the entry under the same uid instead of removing it, so the student
    // keeps the session together with the reason.
    expect(outbox.pending()).toEqual([{ dados: dados('uid-cccc-0001'), erro: 'Treino não encontrado.' }]);
    await outbox.flush();
    // One call from the save and one from the first flush; the second flush passes over an entry
    // that has `erro`.
    expect(server.calls('salvaTreinoRealizado')).toHaveLength(2);
    await outbox.discard('uid-cccc-0001');
    expect(outbox.pending()).toEqual([]);
  });

  it('sends a correction with the stored id, and asks at sign-out in words that count', async () => {
    const { outbox, server } = build();
    server.answer('salvaTreinoRealizado', { json: { status: 'ok', id: 4, repetido: false } });
    await outbox.save({ dados: dados('uid-dddd-0001'), id: 4 });
    // The id goes beside `dados`, not inside it, and reaches the fake server as text although it
    // was given as a number.
    expect(server.calls('salvaTreinoRealizado')[0]!.body['id']).toBe('4');
    expect(outbox.signOutQuestion(1)).toBe('Há 1 treino aguardando envio. Se sair agora, ele será perdido. Deseja sair mesmo assim?');
    expect(outbox.signOutQuestion(3)).toBe('Há 3 treinos aguardando envio. Se sair agora, eles serão perdidos. Deseja sair mesmo assim?');
  });
});
