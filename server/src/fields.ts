import { readFields, type Fields, type FieldsOutput } from '../../shared/fields.ts';
import { badRequest } from './refusal.ts';

/**
 * The server's side of the field language in shared/fields.ts: the fields an operation
 * declares are read from the body (and the address) here, and a field that refuses is a
 * 400 with its own text ("Campo obrigatório ausente: nome.").
 */
export { field, JSON_MAX_DEPTH, parseJsonRecord, type Fields } from '../../shared/fields.ts';

export function parseFields<F extends Fields>(fields: F, body: Record<string, unknown>): FieldsOutput<F> {
  const read = readFields(fields, body);
  if (!read.ok) throw badRequest(read.refusal);
  return read.value;
}
