import * as v from 'valibot';
import { answer, field, operation } from '../fields';
import type { Adesao, MedidaCorporal, TreinoRealizado } from '../training-log';

/**
 * The training log and body measures: `dados` is JSON text (its fields are checked by
 * shared/training-log.ts), `id_aluno` left out for one's own.
 */

/** The student the body's `id_aluno` names; a student may leave it out for himself. */
const ID_ALUNO = { id_aluno: field.optionalId() };

export const getTreinosRealizados = operation('getTreinosRealizados', {
  body: ID_ALUNO,
  answer: answer<{ treinos: TreinoRealizado[] }>(v.looseObject({ treinos: v.array(v.looseObject({ id: v.number() })) })),
});

/** `id` names a stored session to correct; a new one is known by its `uid` alone. */
export const salvaTreinoRealizado = operation('salvaTreinoRealizado', {
  body: { id: field.optionalId(), dados: field.json() },
  answer: answer<{ status: 'ok'; id: number; repetido: boolean }>(
    v.looseObject({ status: v.literal('ok'), id: v.number(), repetido: v.boolean() }),
  ),
});

export const comentaTreinoRealizado = operation('comentaTreinoRealizado', {
  body: { id: field.id(), comentario: field.text({ max: 10_000 }) },
  answer: answer<{ status: 'ok' }>(v.looseObject({ status: v.literal('ok') })),
});

export const getAdesaoAlunos = operation('getAdesaoAlunos', {
  body: {},
  answer: answer<Adesao[]>(v.array(v.looseObject({}))),
});

export const getMedidas = operation('getMedidas', {
  body: ID_ALUNO,
  answer: answer<{ medidas: MedidaCorporal[]; altura: unknown }>(v.looseObject({ medidas: v.array(v.looseObject({})) })),
});

export const salvaMedida = operation('salvaMedida', {
  body: { id: field.optionalId(), dados: field.json() },
  answer: answer<{ status: 'ok'; id: number }>(v.looseObject({ status: v.literal('ok'), id: v.number() })),
});
