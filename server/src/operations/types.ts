import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import type { FieldList, InputOf } from '../fields.ts';
import type { PicturesInUse } from '../picture-sweep.ts';
import type { Services } from '../services.ts';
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

export type Answer = TextAnswer | JsonText | Record<string, unknown> | unknown[];

/** No query fields: the address carries only `function`. */
export type NoFields = Record<never, never>;

/** What a handler gets: the body fields and the query fields, each parsed by its rule. */
export type HandlerInput<F extends FieldList, Q extends FieldList> = InputOf<F> & InputOf<Q>;

interface OperationBase<F extends FieldList, Q extends FieldList> {
  /** Fields of the body (form, JSON or, for uploads, none). */
  fields: F;
  /**
   * Fields of the address's query string beside `function` (`&admin=12`), read with the
   * same rules; a name may not be both a body and a query field.
   */
  query?: Q;
}

/**
 * How hard calls are limited per address and window: `normal` is RATE_LIMIT_MAX calls,
 * `tight` half of it.
 */
export type LimitLevel = 'normal' | 'tight';

export interface PublicOperation<F extends FieldList = FieldList, Q extends FieldList = NoFields> extends OperationBase<F, Q> {
  auth: 'public';
  /** Counts calls per address + operation at the `normal` level. */
  rateLimited?: boolean;
  handler(input: HandlerInput<F, Q>, ctx: PublicContext): Answer | Promise<Answer>;
}

export interface SessionOperation<F extends FieldList = FieldList, Q extends FieldList = NoFields> extends OperationBase<F, Q> {
  auth: 'session';
  /** Roles that may call it; all roles when absent. */
  roles?: readonly Role[];
  handler(input: HandlerInput<F, Q>, ctx: SessionContext): Answer | Promise<Answer>;
}

/**
 * Open to signed-in people and to visitors (the steps of self-registration). A request
 * that carries a token is a session request in full (a bad token is a 401, never a
 * visitor); one without is counted against `visitorLimit`. Signed-in callers are not counted.
 */
export interface OptionalOperation<F extends FieldList = FieldList, Q extends FieldList = NoFields> extends OperationBase<F, Q> {
  auth: 'optional';
  visitorLimit: LimitLevel;
  handler(input: HandlerInput<F, Q>, ctx: OptionalContext): Answer | Promise<Answer>;
}

export type Operation = PublicOperation<any, any> | SessionOperation<any, any> | OptionalOperation<any, any>;

/** Identity helpers that keep each handler's `input` typed from its own field lists. */
export const publicOperation = <F extends FieldList, Q extends FieldList = NoFields>(
  op: Omit<PublicOperation<F, Q>, 'auth'>,
): Operation => ({
  auth: 'public',
  ...op,
});
export const sessionOperation = <F extends FieldList, Q extends FieldList = NoFields>(
  op: Omit<SessionOperation<F, Q>, 'auth'>,
): Operation => ({
  auth: 'session',
  ...op,
});
export const optionalOperation = <F extends FieldList, Q extends FieldList = NoFields>(
  op: Omit<OptionalOperation<F, Q>, 'auth'>,
): Operation => ({
  auth: 'optional',
  ...op,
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
