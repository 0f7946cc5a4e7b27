import { parseJsonRecord } from './fields.ts';
import { isBlank, isRecord, sameValue } from '../../shared/values.ts';
import { badRequest } from './refusal.ts';

// A body that names its sender must name the caller: the ids a body carries for its sender.

/** Fields through which the client says who it is: the session record, flat or as JSON text. */
const IDENTITY_CARRIERS = ['user_data', 'user_logado'] as const;

function idsNamedBy(record: Record<string, unknown>, ownIdKey: boolean): unknown[] {
  const ids = [record.user_id];
  if (isRecord(record.all_data)) ids.push(record.all_data.id);
  if (ownIdKey) ids.push(record.id);
  return ids;
}

/**
 * The ids a body names as its sender: `user_id` and `all_data[id]` of a session record
 * body, and the same (or a person record's `id`) inside `user_data` / `user_logado`.
 * `parsed` holds the operation's own fields as its rules read them: a carrier declared
 * there (as JSON text or a record) is taken from it, so its text is parsed once; one the
 * operation does not read is parsed here.
 */
export function senderIds(body: Record<string, unknown>, parsed: Record<string, unknown> = {}): unknown[] {
  const ids = idsNamedBy(body, false);
  for (const key of IDENTITY_CARRIERS) {
    let value = Object.hasOwn(parsed, key) ? parsed[key] : body[key];
    if (typeof value === 'string' && value.trim() !== '') {
      value = parseJsonRecord(value);
      if (value === null) throw badRequest(`Campo inválido: ${key}.`);
    }
    if (isRecord(value)) ids.push(...idsNamedBy(value, true));
  }
  return ids.filter((id) => !isBlank(id));
}

/** Whether a body names someone else than `callerId` as its sender (see `senderIds`). */
export function namesAnotherPerson(body: Record<string, unknown>, parsed: Record<string, unknown>, callerId: number): boolean {
  return senderIds(body, parsed).some((id) => !sameValue(id, callerId));
}
