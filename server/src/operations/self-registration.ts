import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseAccessCode, GRANTS, type AccessGrant } from '../access-codes.ts';
import { authenticate, isActive, namesAnotherPerson } from '../auth.ts';
import type { Person } from '../db/people.ts';
import type { FieldList, InputOf } from '../fields.ts';
import { createRateLimiter, type RateLimiter } from '../rate-limit.ts';
import { forbidden, MESSAGES } from '../refusal.ts';
import { PERFIL } from '../roles.ts';
import { isRecord, sameValue } from '../values.ts';
import { publicOperation, type Answer, type Operation, type Registry, type Services } from './types.ts';

/** A handler that serves signed-in people and, for the steps of self-registration, visitors. */
export interface OpenContext extends Services {
  /** The token's person; null for a visitor (a request without a token). */
  caller: Person | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface OpenOperation<F extends FieldList> {
  fields: F;
  /**
   * How hard visitors are limited per IP address and window: `normal` is RATE_LIMIT_MAX
   * calls, `tight` half of it. Signed-in callers are not counted.
   */
  visitorLimit: 'normal' | 'tight';
  handler(input: InputOf<F>, ctx: OpenContext): Answer | Promise<Answer>;
}

/**
 * An operation open to visitors as well as to signed-in people. A request that carries a
 * token is a session request in full (a bad token is a 401, never a visitor), so the
 * protocol's own checks run here; one without is counted against the visitor limit.
 */
export function openOperation<F extends FieldList>(op: OpenOperation<F>): Operation {
  // One limiter per app: the registry is built once per app and lives as long as it.
  const limiters = new WeakMap<Registry, RateLimiter>();
  const limiterOf = (ctx: Services): RateLimiter => {
    let limiter = limiters.get(ctx.registry);
    if (!limiter) {
      const { max, windowMs } = ctx.settings.rateLimit;
      limiter = createRateLimiter({ max: op.visitorLimit === 'tight' ? Math.max(1, Math.floor(max / 2)) : max, windowMs }, ctx.now);
      limiters.set(ctx.registry, limiter);
    }
    return limiter;
  };

  return publicOperation({
    fields: op.fields,
    handler(input, ctx) {
      let caller: Person | null = null;
      if (ctx.request.headers.authorization !== undefined) {
        caller = authenticate(ctx.request, { repos: ctx.repos, settings: ctx.settings, now: ctx.now() });
        const body = isRecord(ctx.request.body) ? ctx.request.body : {};
        if (namesAnotherPerson(body, caller.id)) throw forbidden(MESSAGES.otherPerson);
      } else {
        limiterOf(ctx).hit(ctx.request.ip);
      }
      return op.handler(input, { ...ctx, caller });
    },
  });
}

export const SELF_REGISTRATION_ORIGIN = 'cadastro_login';

export const INVALID_CODE_MESSAGE = 'Código de acesso inválido. Confira o código com seu consultor.';

export interface Registration {
  consultant: Person;
  grant: AccessGrant;
  /** The code as stored with the student: trimmed, upper case. */
  code: string;
}

/** The consultant and the access a typed code stands for, or null when it names none. */
export function resolveAccessCode(typed: unknown, { repos }: Pick<Services, 'repos'>): Registration | null {
  if (typeof typed !== 'string') return null;
  const parsed = parseAccessCode(typed);
  if (!parsed) return null;
  const consultant = repos.people.findById(parsed.consultantId);
  // A code handed out by someone who is no longer an active consultant opens nothing.
  if (!consultant || !sameValue(consultant.perfil, PERFIL.CONSULTOR) || !isActive(consultant)) return null;
  return { consultant, grant: GRANTS[parsed.kind.acesso], code: parsed.code };
}
