import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import type { PicturesInUse } from '../picture-sweep.ts';
import type { Services } from '../services.ts';
import type { Declaration, FieldsOutput } from '../../../shared/fields.ts';
import { parseFields } from '../fields.ts';
import { MESSAGES, Refusal } from '../refusal.ts';
import type { Role } from '../../../shared/roles.ts';

export interface PublicContext extends Services {
  caller: null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface SessionContext extends Services {
  caller: Person;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface OptionalContext extends Services {
  /** The token's person; null for a visitor (a request without a token). */
  caller: Person | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** A plain-text answer (most operations answer JSON). */
export class TextAnswer {
  constructor(readonly text: string) {}
}
export const plainText = (text: string) => new TextAnswer(text);

/**
 * A JSON answer already written as text, for long lists whose rows the store keeps as
 * JSON: far faster than rows becoming objects and back. The protocol still refuses one with a password.
 */
export class JsonText {
  constructor(readonly json: string) {}
}
export const jsonText = (json: string) => new JsonText(json);

/**
 * JSON already checked and signed (see `finishedJson` in protocol.ts) and made bytes, sent as
 * it is; with an `etag`, a call that names it in If-None-Match is answered 304 with no body.
 */
export class FinishedJson {
  constructor(
    readonly json: Buffer,
    readonly etag: string | null = null,
  ) {}
}

export type Answer = TextAnswer | JsonText | FinishedJson | Record<string, unknown> | unknown[];

/** What a handler gets: the body fields and the query fields, each read by its declared field. */
export type HandlerInput<D extends Declaration> = FieldsOutput<D['body']> & FieldsOutput<D['query']>;

/** The body and the address's fields of one call, as the protocol received them. */
export interface RawInput {
  body: Record<string, unknown>;
  query: Record<string, unknown>;
}

/**
 * How hard calls are limited per address and window: `normal` is RATE_LIMIT_MAX calls,
 * `tight` half of it.
 */
export type LimitLevel = 'normal' | 'tight';

/** Who may call, checked before the body is read (see protocol.ts). */
export type Admission =
  | {
      auth: 'public';
      /** Counts calls per address + operation at the `normal` level. */
      rateLimited?: boolean;
    }
  | {
      auth: 'session';
      /** Roles that may call it; all roles when absent. */
      roles?: readonly Role[];
    }
  | {
      /**
       * Open to signed-in people and to visitors (the steps of self-registration). A request
       * that carries a token is a session request in full (a bad token is a 401, never a
       * visitor); one without is counted against `visitorLimit`. Signed-in callers are not counted.
       */
      auth: 'optional';
      visitorLimit: LimitLevel;
    };

/** One operation of the table: its declaration in the shared catalogue, who may call it, and its run. */
export type Operation = Admission & {
  declaration: Declaration;
  /**
   * Reads the input by the declaration's fields (a 400 with the field's text when one
   * refuses), then runs `checked` with the body's fields as read (the protocol's sender
   * check), then the handler.
   */
  run(raw: RawInput, ctx: OptionalContext, checked: (fields: Record<string, unknown>) => void): Promise<Answer>;
};
export type AuthMode = Operation['auth'];

type Handler<D extends Declaration, C> = (input: HandlerInput<D>, ctx: C) => Answer | Promise<Answer>;

function inputOf<D extends Declaration>(
  declaration: D,
  raw: RawInput,
  checked: (fields: Record<string, unknown>) => void,
): HandlerInput<D> {
  const body = parseFields<D['body']>(declaration.body, raw.body);
  const input = Object.assign({}, body, parseFields<D['query']>(declaration.query, raw.query));
  checked(body);
  return input;
}

/**
 * An operation of the catalogue (`OPERATIONS.name` from shared/operations.ts, or a
 * declaration of its own in tests), with the handler typed by its fields.
 */
export const publicOperation = <D extends Declaration>(
  declaration: D,
  op: { rateLimited?: boolean; handler: Handler<D, PublicContext> },
): Operation => ({
  auth: 'public',
  rateLimited: op.rateLimited,
  declaration,
  run: async (raw, ctx, checked) =>
    op.handler(inputOf(declaration, raw, checked), ctx.caller === null ? (ctx as PublicContext) : { ...ctx, caller: null }),
});

export const sessionOperation = <D extends Declaration>(
  declaration: D,
  op: { roles?: readonly Role[]; handler: Handler<D, SessionContext> },
): Operation => ({
  auth: 'session',
  roles: op.roles,
  declaration,
  run: async (raw, ctx, checked) => {
    const { caller } = ctx;
    // Admission gave a session operation its caller; without one it was never admitted.
    if (!caller) throw new Refusal(401, MESSAGES.unauthenticated);
    // The context is the request's own (see protocol.ts), its caller now known to be there.
    return op.handler(inputOf(declaration, raw, checked), ctx as SessionContext);
  },
});

export const optionalOperation = <D extends Declaration>(
  declaration: D,
  op: { visitorLimit: LimitLevel; handler: Handler<D, OptionalContext> },
): Operation => ({
  auth: 'optional',
  visitorLimit: op.visitorLimit,
  declaration,
  run: async (raw, ctx, checked) => op.handler(inputOf(declaration, raw, checked), ctx),
});

/** A table that `excluirRegistro` may put in the trash (`lixo` = 1). */
export interface Deletable {
  /** Whether the caller may trash this row (it exists and is not in the trash yet); reads through the transaction's `repos`. */
  mayDelete(caller: Person, row: Record<string, unknown>, repos: Repos): Promise<boolean>;
  /** The person the row is about, when staff trashing it goes into who changed what. */
  personOf?(row: Record<string, unknown>, repos: Repos): Promise<Pick<Person, 'id' | 'nome'> | undefined>;
  /**
   * Extra work in the same transaction, after the row is marked. May return picture names
   * to delete once the transaction has committed.
   */
  afterTrash?(row: Record<string, unknown>, repos: Repos): Promise<string[] | void>;
}

/**
 * Runs inside the account-removal transaction (its `repos`), before the person row is
 * erased. Returns picture names to delete once the transaction has committed (the
 * picture folder cannot roll back).
 */
export type PersonEraser = (person: Person, repos: Repos) => Promise<string[] | void>;

/** One area of the system: its operations and what it adds to shared flows. */
export interface Area {
  name: string;
  operations?: Record<string, Operation>;
  deletables?: Record<string, Deletable>;
  erasePerson?: PersonEraser;
  picturesInUse?: PicturesInUse;
  /**
   * Routes of its own beside the endpoint (a payment notification address, a checkout
   * page, an event stream), registered in a scope of their own after the endpoint.
   */
  routes?: AreaRoutes;
}

export type AreaRoutes = (scope: FastifyInstance, services: Services) => void | Promise<void>;

export interface Registry {
  operations: ReadonlyMap<string, Operation>;
  deletables: ReadonlyMap<string, Deletable>;
  erasers: readonly PersonEraser[];
  routes: readonly { area: string; register: AreaRoutes }[];
  picturesInUse: readonly PicturesInUse[];
}
