import { Readable } from 'node:stream';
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
import type { OutageLog } from './health.ts';
import { claimingTx, firstAnswer, keepAnswer, keyOf, type Keyed } from './idempotency.ts';
import type { Answer, LimitLevel, Operation, OptionalContext } from './operations/types.ts';
import { FinishedJson, JsonText, TextAnswer } from './operations/types.ts';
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

const FORM_OPTIONS: qs.IParseOptions = { ...QS_LIMITS, decoder: strictDecoder };

export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, FORM_OPTIONS);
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

/**
 * JSON text as it leaves: refused as a fault when it carries a password key (the text skipped
 * answerJson), its picture names signed. A long list passes here a slice at a time.
 */
export async function finishedJson(json: string, services: Pick<Services, 'pictureSigner' | 'pictures'>): Promise<string> {
  if (PASSWORD_KEY.test(json)) throw new Error('JSON answer carries a senha field');
  return signJsonAnswer(json, services.pictureSigner, services.pictures.existing);
}

/** Whether an If-None-Match header names `etag` (a list of tags, or `*`). */
const namesTag = (header: string | undefined, etag: string): boolean =>
  header !== undefined && header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');

/** Drops every `senha` key, at any depth, as the answer is written. */
const dropPasswords = (key: string, value: unknown): unknown => (key === 'senha' ? undefined : value);

/**
 * Every answer is written here, so no person record can leave with its password hash: the
 * keys go as the text is written, with no copy of the answer made first.
 */
export const answerJson = (value: unknown): string => JSON.stringify(value, dropPasswords);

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

/** A call let in: its operation and who is calling (the token's person; null for a visitor). */
interface Admitted {
  name: string;
  operation: Operation;
  caller: Person | null;
}

const ADMITTED = new WeakMap<FastifyRequest, Admitted>();
/** The known operation a request of the endpoint asked for, admitted or not. */
const ASKED = new WeakMap<FastifyRequest, string>();

/** The operation a request of the endpoint asked for (a known one) and the caller it was admitted as: for its log line. */
export function admittedAs(request: FastifyRequest): { operation: string | null; person: number | null } {
  return { operation: ASKED.get(request) ?? null, person: ADMITTED.get(request)?.caller?.id ?? null };
}

/**
 * Who is calling, decided in the endpoint's `onRequest` step from the address and the
 * headers alone: an unknown operation, a missing or bad token, a role without the right and
 * a spent allowance are answered before a byte of the body is read, so a refused or limited
 * call costs no parsing.
 */
async function admit(request: FastifyRequest, services: Services): Promise<Admitted> {
  const name = isRecord(request.query) ? request.query.function : undefined;
  const operation = typeof name === 'string' ? services.registry.operations.get(name) : undefined;
  if (!operation || typeof name !== 'string') throw new Refusal(404, MESSAGES.unknownOperation);
  ASKED.set(request, name);
  switch (operation.auth) {
    case 'public':
      if (operation.rateLimited) await services.limiter.hit(limitKey(request, name), allowance('normal', services));
      return { name, operation, caller: null };
    case 'session': {
      const caller = await signedIn(request, services);
      if (operation.roles && !hasRole(caller, operation.roles)) throw forbidden();
      return { name, operation, caller };
    }
    case 'optional':
      // Any token makes it a session request: a bad one is a 401, never a visitor.
      if (request.headers.authorization !== undefined) return { name, operation, caller: await signedIn(request, services) };
      await services.limiter.hit(limitKey(request, name), allowance(operation.visitorLimit, services));
      return { name, operation, caller: null };
  }
}

/** What a visitor's calls of one operation are counted under: his address. */
const limitKey = (request: FastifyRequest, name: string): string => `${request.ip}|${name}`;

const signedIn = async (request: FastifyRequest, services: Services): Promise<Person> =>
  (await authenticate(request, { repos: services.repos, settings: services.settings, now: services.now() })).person;

const tooLarge = () => new Refusal(413, MESSAGES.tooLarge);

/**
 * A visitor's form or JSON body, held to the visitor limit as it arrives: a declared length
 * past it is refused at once, and a body sent without one is cut off at the limit. Uploads
 * (multipart) keep their own file limit, read by the handler.
 */
function visitorBody(request: FastifyRequest, payload: Readable, limit: number): Readable {
  if (/^multipart\//i.test(request.headers['content-type'] ?? '')) return payload;
  if (Number(request.headers['content-length']) > limit) throw tooLarge();
  // Read only as the parser asks for it, so a refusal reaches the parser, never an unheard stream.
  async function* counted(): AsyncGenerator<Buffer> {
    let received = 0;
    // The request itself stays open past a refusal, so that its answer still reaches the caller.
    for await (const chunk of payload.iterator({ destroyOnReturn: false })) {
      const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      received += bytes.length;
      if (received > limit) throw tooLarge();
      yield bytes;
    }
  }
  return Readable.from(counted(), { objectMode: false });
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

/** One way through every admitted call: read the declared fields, check the sender, run. */
async function dispatch(
  admitted: Admitted,
  request: FastifyRequest,
  reply: FastifyReply,
  services: Services,
  keyed: Keyed | null,
): Promise<Answer> {
  const { operation, caller } = admitted;
  const body = bodyOf(request, services.pictureSigner);
  const tx = caller ? heldBy(caller, services) : services.tx;
  const ctx: OptionalContext = { ...services, caller, request, reply, tx: keyed ? claimingTx(tx, keyed, services) : tx };
  return operation.run({ body, query: queryOf(request, services.pictureSigner) }, ctx, (fields) => {
    // A body that names its sender names the caller: ids of someone else are never taken on trust.
    if (caller && namesAnotherPerson(body, fields, caller.id)) throw forbidden(MESSAGES.otherPerson);
  });
}

/**
 * The one endpoint: `POST /painel/ajax_rest.php?function=NAME`. The caller is admitted in
 * `onRequest`, before the body is parsed; a visitor's body is held to its own limit in
 * `preParsing`. Multipart (uploads) is read only here, in its own scope, so its hooks stay
 * off every other route.
 */
export async function registerProtocol(app: FastifyInstance, services: Services): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: services.settings.uploadMaxBytes, files: 1, fields: 50, parts: 51 },
    });

    scope.post(
      ENDPOINT,
      {
        onRequest: async (request) => {
          ADMITTED.set(request, await admit(request, services));
        },
        // A callback rather than async: no promise for every call that keeps its body as sent.
        preParsing: (request, _reply, payload, done) => {
          if (ADMITTED.get(request)?.caller !== null) return done(null, payload);
          try {
            done(null, visitorBody(request, payload, services.settings.visitorBodyLimitBytes));
          } catch (err) {
            done(err as Error);
          }
        },
      },
      async (request, reply) => {
        const admitted = ADMITTED.get(request);
        // onRequest admitted every call that reaches here.
        if (!admitted) throw new Refusal(404, MESSAGES.unknownOperation);
        // A create's repeated key answers what its first call answered, and runs nothing.
        const keyed = keyOf(request, admitted.name, admitted.caller);
        const first = keyed && (await firstAnswer(keyed, services));
        let answer = first
          ? first.type === 'text'
            ? new TextAnswer(first.text)
            : new JsonText(first.text)
          : await dispatch(admitted, request, reply, services, keyed);
        if (keyed && !first) {
          if (answer instanceof FinishedJson) answer = new JsonText(answer.json.toString('utf8'));
          else if (!(answer instanceof TextAnswer) && !(answer instanceof JsonText)) answer = new JsonText(answerJson(answer));
          const kept: StoredAnswer =
            answer instanceof TextAnswer ? { type: 'text', text: answer.text } : { type: 'json', text: answer.json };
          await keepAnswer(keyed, kept, services);
        }
        reply.header('cache-control', 'no-store');
        if (first) reply.header('idempotent-replay', 'true');
        if (answer instanceof TextAnswer) return reply.type('text/plain; charset=utf-8').send(answer.text);
        if (answer instanceof FinishedJson) {
          if (answer.etag !== null) {
            reply.header('etag', answer.etag);
            if (namesTag(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
          }
          return reply.type('application/json; charset=utf-8').send(answer.json);
        }
        if (answer instanceof JsonText)
          return reply.type('application/json; charset=utf-8').send(await finishedJson(answer.json, services));
        const sent = await signAnswer(answer, services.pictureSigner, services.pictures.existing);
        return reply.type('application/json; charset=utf-8').send(answerJson(sent));
      },
    );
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
