import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import qs from 'qs';
import { QS_LIMITS as SHARED_QS_LIMITS } from '../../shared/limits.ts';
import { hasRole } from '../../shared/roles.ts';
import { isRecord } from '../../shared/values.ts';
import { isStoreUnavailable, isUnstorableText } from './db/connection.ts';
import type { StoredAnswer } from './db/idempotency.ts';
import type { Person } from './db/people.ts';
import { parseFields } from './fields.ts';
import type { OutageLog } from './health.ts';
import { claimingTx, firstAnswer, keepAnswer, keyOf, type Keyed } from './idempotency.ts';
import type { Answer, LimitLevel, Operation } from './operations/types.ts';
import { JsonText, TextAnswer } from './operations/types.ts';
import { signAnswer, signJsonAnswer, unsignPictureNames, type PictureSigner } from './picture-names.ts';
import type { RateLimit } from './rate-limit.ts';
import { badRequest, forbidden, MESSAGES, Refusal, refusalBody } from './refusal.ts';
import { namesAnotherPerson } from './sender-check.ts';
import type { Services } from './services.ts';
import { authenticate } from './session-tokens.ts';

export const ENDPOINT = '/painel/ajax_rest.php';

/** Bracket-form limits, shared with the app's test server (see shared/limits.ts). */
export const QS_LIMITS: qs.IParseOptions & { throwOnLimitExceeded: boolean } = SHARED_QS_LIMITS;

/**
 * Form values decoded strictly: qs keeps a value with a broken percent-escape as sent
 * (`Jo%E3o%20%FF`, escapes and all), which would then be stored that way.
 */
const strictDecoder = (text: string): string => decodeURIComponent(text.replace(/\+/g, ' '));

export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, { ...QS_LIMITS, decoder: strictDecoder });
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

/** The body, with the signatures of the picture names it carries taken off (see picture-names.ts). */
function bodyOf(request: FastifyRequest, signer: PictureSigner): Record<string, unknown> {
  if (request.isMultipart()) return {};
  const body: unknown = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (!isRecord(body)) throw badRequest();
  return unsignPictureNames(body, signer) as Record<string, unknown>;
}

function queryOf(request: FastifyRequest, signer: PictureSigner): Record<string, unknown> {
  return isRecord(request.query) ? (unsignPictureNames(request.query, signer) as Record<string, unknown>) : {};
}

/** The allowance of each level: `normal` is the rate-limit setting, `tight` half of it. */
function allowance(level: LimitLevel, { settings }: Services): RateLimit {
  const { max, windowMs } = settings.rateLimit;
  return { max: level === 'tight' ? Math.max(1, Math.floor(max / 2)) : max, windowMs };
}

/**
 * Who is calling: the token's person for a session, null for a visitor. Runs before the
 * body is read, so that a refused or limited call costs no parsing.
 */
async function admit(operation: Operation, name: string, request: FastifyRequest, services: Services): Promise<Person | null> {
  const key = `${request.ip}|${name}`;
  const session = async () =>
    (await authenticate(request, { repos: services.repos, settings: services.settings, now: services.now() })).person;
  switch (operation.auth) {
    case 'public':
      if (operation.rateLimited) await services.limiter.hit(key, allowance('normal', services));
      return null;
    case 'session': {
      const caller = await session();
      if (operation.roles && !hasRole(caller, operation.roles)) throw forbidden();
      return caller;
    }
    case 'optional':
      // Any token makes it a session request: a bad one is a 401, never a visitor.
      if (request.headers.authorization !== undefined) return session();
      await services.limiter.hit(key, allowance(operation.visitorLimit, services));
      return null;
  }
}

/**
 * Transactions of a signed-in caller begin by holding his account row (see
 * `people.holdActive`): an account removed or switched off since the request was admitted
 * refuses the write as an ended session, and a removal that starts meanwhile waits for it.
 */
function heldBy(caller: Person, services: Services): Services['tx'] {
  return (work) =>
    services.tx(async (repos) => {
      if (!(await repos.people.holdActive(caller.id))) throw new Refusal(401, MESSAGES.unauthenticated);
      return work(repos);
    });
}

/** One way through every admitted call: parse the declared fields, check the sender, run. */
async function dispatch(
  operation: Operation,
  caller: Person | null,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  keyed: Keyed | null,
): Promise<Answer> {
  const body = bodyOf(request, services.pictureSigner);
  const fields = parseFields(operation.fields, body);
  const input = { ...fields, ...parseFields(operation.query ?? {}, queryOf(request, services.pictureSigner)) };
  // A body that names its sender names the caller: ids of someone else are never taken on trust.
  if (caller && namesAnotherPerson(body, fields, caller.id)) throw forbidden(MESSAGES.otherPerson);
  const tx = caller ? heldBy(caller, services) : services.tx;
  const ctx = { ...services, caller, request, reply, tx: keyed ? claimingTx(tx, keyed, services) : tx };
  // The operation's auth mode decides what `caller` can be, and admit() gave it exactly that.
  return operation.handler(input, ctx as never);
}

/**
 * The one endpoint: `POST /painel/ajax_rest.php?function=NAME`. Multipart (uploads) is
 * read only here, in its own scope, so its hooks stay off every other route.
 */
export async function registerProtocol(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: services.settings.uploadMaxBytes, files: 1, fields: 50, parts: 51 },
    });

    scope.post(ENDPOINT, async (request, reply) => {
      const name = (request.query as Record<string, unknown>).function;
      const operation = typeof name === 'string' ? services.registry.operations.get(name) : undefined;
      if (!operation) throw new Refusal(404, MESSAGES.unknownOperation);

      const caller = await admit(operation, name as string, request, services);
      // A create's repeated key answers what its first call answered, and runs nothing.
      const keyed = keyOf(request, name as string, caller);
      const first = keyed && (await firstAnswer(keyed, services));
      let answer = first
        ? first.type === 'text'
          ? new TextAnswer(first.text)
          : new JsonText(first.text)
        : await dispatch(operation, caller, request, reply, services, keyed);
      if (keyed && !first) {
        if (!(answer instanceof TextAnswer) && !(answer instanceof JsonText))
          answer = new JsonText(JSON.stringify(withoutPasswords(answer)));
        const kept: StoredAnswer = answer instanceof TextAnswer ? { type: 'text', text: answer.text } : { type: 'json', text: answer.json };
        await keepAnswer(keyed, kept, services);
      }
      reply.header('cache-control', 'no-store');
      if (first) reply.header('idempotent-replay', 'true');
      if (answer instanceof TextAnswer) return reply.type('text/plain; charset=utf-8').send(answer.text);
      if (answer instanceof JsonText) {
        // The text skipped withoutPasswords: a password key in it is a fault, never an answer.
        if (PASSWORD_KEY.test(answer.json)) throw new Error('JSON answer carries a senha field');
        const signed = await signJsonAnswer(answer.json, services.pictureSigner, services.pictures.existing);
        return reply.type('application/json; charset=utf-8').send(signed);
      }
      const sent = await signAnswer(withoutPasswords(answer), services.pictureSigner, services.pictures.existing);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(sent));
    });
  });
}

/** Whether the request's connection went away while it was being read (an aborted upload, a closed app). */
const clientHungUp = (request: FastifyRequest): boolean => request.raw.destroyed && !request.raw.complete;

/** Refusals that tell of an attack as much as of a mistake: limits reached, tokens refused. */
const isSecurityEvent = (error: Refusal, request: FastifyRequest): boolean =>
  error.statusCode === 429 || (error.statusCode === 401 && request.headers.authorization !== undefined);

const CLIENT_ERROR_MESSAGES: Record<number, string> = {
  404: MESSAGES.notFound,
  413: MESSAGES.tooLarge,
  415: MESSAGES.unsupportedType,
  429: MESSAGES.tooMany,
};

/**
 * Refusals pass through with their Portuguese text; Fastify's own 4xx errors (bad JSON,
 * body too large) get a Portuguese text for their status; a store that cannot be reached
 * is a 503 to try again; anything else is a fault: logged in full, answered with a
 * generic 500.
 */
export function registerErrorHandler(app: FastifyInstance, outage?: OutageLog): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // A refusal is about this request only: no cache along the way may keep it.
    reply.header('cache-control', 'no-store');
    if (clientHungUp(request)) {
      // The sender closed the connection before his request was read: nobody to answer, nothing wrong here.
      request.log.info({ code: (error as { code?: unknown }).code }, 'client closed the request');
      return reply.code(400).send(refusalBody(MESSAGES.badRequest));
    }
    if (error instanceof Refusal) {
      // A limit reached or a token refused is worth an operator's look: logged where `npm start` shows it.
      if (isSecurityEvent(error, request))
        request.log.warn({ status: error.statusCode, refusal: error.message, ip: request.ip }, 'security event');
      else request.log.info({ status: error.statusCode, refusal: error.message }, 'refused');
      return reply.code(error.statusCode).headers(error.headers).send(refusalBody(error.message));
    }
    if (isUnstorableText(error)) {
      request.log.info({ err: error }, 'unstorable text');
      return reply.code(400).send(refusalBody(MESSAGES.badRequest));
    }
    if (isStoreUnavailable(error)) {
      // The database is gone for now (restarting, unreachable): a retry will do, nothing to fix here.
      // Logged once per outage (see health.ts), never with a stack per request.
      if (outage) outage.refused(error);
      else request.log.warn({ cause: error.message }, 'store unavailable');
      return reply.code(503).header('retry-after', '5').send(refusalBody(MESSAGES.unavailable));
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
