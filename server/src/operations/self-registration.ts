import { GRANTS, parseAccessCode, type AccessGrant } from '../access-codes.ts';
import type { Person } from '../db/people.ts';
import { mayRegisterUnder } from '../policy.ts';
import type { Repos } from '../db/index.ts';

export { SELF_REGISTRATION_ORIGIN } from '../policy.ts';

export const INVALID_CODE_MESSAGE = 'Código de acesso inválido. Confira o código com seu consultor.';

export interface Registration {
  consultant: Person;
  grant: AccessGrant;
  /** The code as stored with the student: trimmed, upper case. */
  code: string;
}

/** The consultant and the access a typed code stands for, or null when it names none. */
export async function resolveAccessCode(typed: unknown, repos: Repos): Promise<Registration | null> {
  if (typeof typed !== 'string') return null;
  const parsed = parseAccessCode(typed);
  if (!parsed) return null;
  const consultant = await repos.people.findById(parsed.consultantId);
  // A code handed out by someone who is no longer an active consultant opens nothing.
  if (!consultant || !mayRegisterUnder(consultant)) return null;
  return { consultant, grant: GRANTS[parsed.kind.acesso], code: parsed.code };
}
