import * as v from 'valibot';
import { answer, field, operation } from '../fields';

/** Training routines and diets: lists for one student, and saves sent as JSON records. */

export const PLAN_LIMITS = { nome: 200, texto: 50_000 } as const;

/** The fields of the plan record (`dados`, JSON) a save reads; its nested content is kept as sent. */
export const PLAN_FIELDS = {
  id: field.newOrId(),
  // The editors refuse only an empty name: one of blanks is a name, as typed.
  nome: field.nonEmptyText({ max: PLAN_LIMITS.nome }),
  aluno: field.id(),
  texto: field.text({ max: PLAN_LIMITS.texto }),
};

const lists = answer<Record<string, unknown>>(v.record(v.string(), v.array(v.unknown())));
const saved = answer<Record<string, unknown>>(v.looseObject({ status: v.literal('ok'), id: v.number() }));

export const getRotinasTreino = operation('getRotinasTreino', { body: { id_aluno: field.id() }, answer: lists });
export const salvaRotinaTreino = operation('salvaRotinaTreino', { body: { dados: field.json() }, answer: saved });
export const getDietasAluno = operation('getDietasAluno', { body: { id_aluno: field.id() }, answer: lists });
export const salvaDieta = operation('salvaDieta', { body: { dados: field.json(), user_data: field.json() }, answer: saved });
