import type { FastifyRequest } from 'fastify';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_KEY, isKeyedOperation } from '../../shared/idempotency.ts';
import type { StoredAnswer } from './db/idempotency.ts';
import type { Person } from './db/people.ts';
import { badRequest, Refusal } from './refusal.ts';
import type { Services } from './services.ts';

export const IDEMPOTENCY_MESSAGES = {
  badKey: 'Identificador de envio inválido.',
  inProgress: 'Este envio já foi recebido. Atualize a tela para conferir se foi salvo.',
  otherOperation: 'Identificador de envio já usado em outra ação.',
} as const;

/** How long a key is honoured: repeats come within minutes; a day is generous. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;

/** One create's key, as the call carries it. */
export interface Keyed {
  personId: number;
  key: string;
  operation: string;
  /** Set once the key is taken (inside the call's first transaction). */
  claimed: boolean;
}

/** The call's key: null for a call without one, of a visitor, or of an operation that creates nothing (the header is ignored there). */
export function keyOf(request: FastifyRequest, operation: string, caller: Person | null): Keyed | null {
  const header = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (header === undefined || caller === null || !isKeyedOperation(operation)) return null;
  const key = Array.isArray(header) ? header[0] : header;
  if (!key || !IDEMPOTENCY_KEY.test(key)) throw badRequest(IDEMPOTENCY_MESSAGES.badKey);
  return { personId: caller.id, key, operation, claimed: false };
}

/** The first answer of a key already used, to send again; null for a new key. */
export async function firstAnswer(keyed: Keyed, services: Pick<Services, 'repos'>): Promise<StoredAnswer | null> {
  const found = await services.repos.idempotency.find(keyed.personId, keyed.key);
  if (!found) return null;
  if (found.operation !== keyed.operation) throw new Refusal(422, IDEMPOTENCY_MESSAGES.otherOperation);
  // Still running, or it ended (a fault, a stopped process) after its write committed: it was received.
  if (!found.answer) throw new Refusal(409, IDEMPOTENCY_MESSAGES.inProgress);
  return found.answer;
}

/** The call's transactions, the first of which takes the key: it commits exactly with what the call writes. */
export function claimingTx(tx: Services['tx'], keyed: Keyed, services: Pick<Services, 'now'>): Services['tx'] {
  return (work) =>
    tx(async (repos) => {
      if (!keyed.claimed) {
        if (!(await repos.idempotency.claim(keyed.personId, keyed.key, keyed.operation, services.now()))) {
          throw new Refusal(409, IDEMPOTENCY_MESSAGES.inProgress);
        }
        keyed.claimed = true;
      }
      return work(repos);
    });
}

/** Keeps the call's answer under its key (taking the key now if the call wrote through no transaction). */
export async function keepAnswer(keyed: Keyed, answer: StoredAnswer, services: Pick<Services, 'repos' | 'now'>): Promise<void> {
  const { idempotency } = services.repos;
  await idempotency.prune(services.now() - KEY_KEPT_MS);
  if (!keyed.claimed) {
    if (!(await idempotency.claim(keyed.personId, keyed.key, keyed.operation, services.now()))) return;
    keyed.claimed = true;
  }
  await idempotency.keepAnswer(keyed.personId, keyed.key, answer);
}
