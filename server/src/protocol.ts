import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import { authenticate, hasRole, namesAnotherPerson } from './auth.ts';
import { parseFields } from './fields.ts';
import type { Operation, PublicContext, Services, SessionContext } from './operations/types.ts';
import { JsonText, TextAnswer } from './operations/types.ts';
import { createRateLimiter } from './rate-limit.ts';
import { badRequest, forbidden, MESSAGES, Refusal, refusalBody } from './refusal.ts';
import { isRecord } from './values.ts';

export const ENDPOINT = '/painel/ajax_rest.php';

/**
 * Bracket-form limits: deep enough for a session record nested in another record
 * (`user_data[menu][0][nome]`), lists of a few hundred items. Past a limit qs throws
 * instead of quietly turning a list into an object with numeric keys.
 */
export const QS_LIMITS: qs.IParseOptions & { throwOnLimitExceeded: boolean } = {
  depth: 6,
  strictDepth: true,
  arrayLimit: 1000,
  parameterLimit: 5000,
  throwOnLimitExceeded: true,
  charset: 'utf-8',
};

export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, QS_LIMITS) as Record<string, unknown>;
  } catch {
    throw badRequest();
  }
}

/** Form bodies everywhere (the endpoint and the small server pages). */
export async function registerFormParser(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(formbody, { parser: parseForm, bodyLimit: services.settings.bodyLimitBytes });
}

/** A `senha` key in JSON text (inside a string its quotes would be escaped). */
const PASSWORD_KEY = /"senha"\s*:/;

/** Every answer passes here, so no person record can leave with its password hash. */
export function withoutPasswords(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutPasswords);
  if (!isRecord(value)) return value;
  // Built as own properties: an assignment to a "__proto__" key (which stored plans may
  // carry, as sent) would set the copy's prototype and drop the field from the answer.
  return Object.fromEntries(
    Object.entries(value)
      .filter(([key]) => key !== 'senha')
      .map(([key, inner]) => [key, withoutPasswords(inner)]),
  );
}

function bodyOf(request: FastifyRequest): Record<string, unknown> {
  if (request.isMultipart()) return {};
  const body: unknown = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (!isRecord(body)) throw badRequest();
  return body;
}

async function dispatch(
  operation: Operation,
  name: string,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  limiter: ReturnType<typeof createRateLimiter>,
) {
  if (operation.rateLimited) limiter.hit(`${request.ip}|${name}`);
  const body = bodyOf(request);

  if (operation.auth === 'public') {
    const input = parseFields(operation.fields, body);
    const ctx: PublicContext = { ...services, caller: null, request, reply };
    return operation.handler(input, ctx);
  }

  const caller = authenticate(request, { repos: services.repos, settings: services.settings, now: services.now() });
  if (operation.roles && !hasRole(caller, operation.roles)) throw forbidden();
  const input = parseFields(operation.fields, body);
  if (namesAnotherPerson(body, caller.id)) throw forbidden(MESSAGES.otherPerson);
  const ctx: SessionContext = { ...services, caller, request, reply };
  return operation.handler(input, ctx);
}

/**
 * The one endpoint: `POST /painel/ajax_rest.php?function=NAME`. Multipart (uploads) is
 * read only here, in its own scope, so its hooks stay off every other route.
 */
export async function registerProtocol(app: FastifyInstance, services: Services): Promise<void> {
  const limiter = createRateLimiter(services.settings.rateLimit, services.now);

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: services.settings.uploadMaxBytes, files: 1, fields: 50, parts: 51 },
    });

    scope.post(ENDPOINT, async (request, reply) => {
      const name = (request.query as Record<string, unknown>).function;
      const operation = typeof name === 'string' ? services.registry.operations.get(name) : undefined;
      if (!operation) throw new Refusal(404, MESSAGES.unknownOperation);

      const answer = await dispatch(operation, name as string, request, reply, services, limiter);
      reply.header('cache-control', 'no-store');
      if (answer instanceof TextAnswer) return reply.type('text/plain; charset=utf-8').send(answer.text);
      if (answer instanceof JsonText) {
        // The text skipped withoutPasswords: a password key in it is a fault, never an answer.
        if (PASSWORD_KEY.test(answer.json)) throw new Error('JSON answer carries a senha field');
        return reply.type('application/json; charset=utf-8').send(answer.json);
      }
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(withoutPasswords(answer)));
    });
  });
}

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedType,
  429: MESSAGES.tooMany,
};

/**
 * Refusals pass through with their Portuguese text; Fastify's own 4xx errors (bad JSON,
 * body too large) get a Portuguese text for their status; anything else is a fault:
 * logged in full, answered with a generic 500.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      request.log.info({ status: error.statusCode, refusal: error.message }, 'refused');
      return reply.code(error.statusCode).headers(error.headers).send(refusalBody(error.message));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, err: error }, 'client error');
      return reply.code(status).send(refusalBody(CLIENT_ERROR_MESSAGES[status] ?? MESSAGES.badRequest));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(refusalBody(MESSAGES.internal));
  });
}
