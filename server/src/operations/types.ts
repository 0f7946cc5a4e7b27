import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Passwords } from '../auth.ts';
import type { Db } from '../db/connection.ts';
import type { Repos } from '../db/index.ts';
import type { Person } from '../db/people.ts';
import type { FieldList, InputOf } from '../fields.ts';
import type { Mailer } from '../mail.ts';
import type { Role } from '../roles.ts';
import type { Settings } from '../settings.ts';

/** What every handler can reach; built once per app. */
export interface Services {
  settings: Settings;
  db: Db;
  repos: Repos;
  passwords: Passwords;
  mailer: Mailer;
  log: FastifyBaseLogger;
  now: () => number;
  /** Runs `work` as one SQLite transaction. Every write of a handler goes through it. */
  tx<T>(work: () => T): T;
  registry: Registry;
}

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

/** A plain-text answer (most operations answer JSON). */
export class TextAnswer {
  constructor(readonly text: string) {}
}
export const plainText = (text: string) => new TextAnswer(text);

/**
 * A JSON answer already written as text, for long lists that SQLite serialises itself
 * far faster than rows can become objects. The protocol still refuses one with a password.
 */
export class JsonText {
  constructor(readonly json: string) {}
}
export const jsonText = (json: string) => new JsonText(json);

export type Answer = TextAnswer | JsonText | Record<string, unknown> | unknown[];

interface OperationBase<F extends FieldList> {
  fields: F;
  /** Counts calls per IP + operation against the rate-limit settings. */
  rateLimited?: boolean;
}

export interface PublicOperation<F extends FieldList = FieldList> extends OperationBase<F> {
  auth: 'public';
  handler(input: InputOf<F>, ctx: PublicContext): Answer | Promise<Answer>;
}

export interface SessionOperation<F extends FieldList = FieldList> extends OperationBase<F> {
  auth: 'session';
  /** Roles that may call it; all roles when absent. */
  roles?: readonly Role[];
  handler(input: InputOf<F>, ctx: SessionContext): Answer | Promise<Answer>;
}

export type Operation = PublicOperation<any> | SessionOperation<any>;

/** Identity helpers that keep each handler's `input` typed from its own field list. */
export const publicOperation = <F extends FieldList>(op: Omit<PublicOperation<F>, 'auth'>): Operation => ({
  auth: 'public',
  ...op,
});
export const sessionOperation = <F extends FieldList>(op: Omit<SessionOperation<F>, 'auth'>): Operation => ({
  auth: 'session',
  ...op,
});

/** A table that `excluirRegistro` may put in the trash (`lixo` = 1). */
export interface Deletable {
  /** Whether the caller may trash this row (it exists and is not in the trash yet). */
  mayDelete(caller: Person, row: Record<string, unknown>, services: Services): boolean;
  /** Extra work in the same transaction, after the row is marked. */
  afterTrash?(row: Record<string, unknown>, services: Services): void;
}

/**
 * Runs inside the account-removal transaction, before the person row is erased. Returns
 * upload file names to delete once the transaction has committed (files cannot roll back).
 */
export type PersonEraser = (person: Person, services: Services) => string[] | void;

/** One area of the system: its operations and what it adds to shared flows. */
export interface Area {
  name: string;
  operations?: Record<string, Operation>;
  deletables?: Record<string, Deletable>;
  erasePerson?: PersonEraser;
}

export interface Registry {
  operations: ReadonlyMap<string, Operation>;
  deletables: ReadonlyMap<string, Deletable>;
  erasers: readonly PersonEraser[];
}
