import * as v from 'valibot';
import type { FeeRecord } from '../fees';
import { answer, field, operation } from '../fields';

/** Fees a student owes: his list, a save (JSON records) and the start of a payment. */

const fee = v.looseObject({ id: v.union([v.number(), v.string()]), nome: v.string() });

export const getTaxas = operation('getTaxas', {
  body: { id_aluno: field.id() },
  answer: answer<FeeRecord[] | Record<string, FeeRecord>>(v.union([v.array(fee), v.record(v.string(), fee)])),
});

export const salvaTaxa = operation('salvaTaxa', {
  body: { dados: field.json(), user_logado: field.json() },
  answer: answer<{ status?: string; id?: number; mensagem?: unknown }>(v.looseObject({ status: v.optional(v.string()) })),
});

export const iniciaPagseguro = operation('iniciaPagseguro', {
  // The body is the whole fee record; only its id is read, the rest comes from the store.
  body: { id: field.id() },
  answer: answer<{ code?: { code?: unknown } }>(v.looseObject({ code: v.optional(v.looseObject({})) })),
});
