import * as v from 'valibot';
import { asId, isRecord, sameValue } from './values';

/**
 * The field language of the operation catalogue, on Valibot (modular: the app's sign-in load
 * carries only the few functions its own declarations use). Each field reads the raw form or
 * JSON value into what the handler gets, and its input type is what the app may send. A
 * field the client may drop (an empty record or list vanishes in bracket form) reads as
 * empty; a value of the wrong shape is refused with the text of its rule, so handlers never
 * meet an object where they expect text or a list.
 *
 * Refusal texts may hold `{campo}`: the server puts the field's name there (see `refusalOf`).
 */
export const FIELD_TEXTS = {
  missing: 'Campo obrigatório ausente: {campo}.',
  invalid: 'Campo inválido: {campo}.',
} as const;

/** A field: a Valibot schema from what may be sent to what the handler reads. */
export type Field<In = unknown, Out = unknown> = v.GenericSchema<In, Out>;
export type Fields = Record<string, Field>;

/** Thrown by a field's reader: the refusal text of the value it met. */
export class FieldProblem extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

const missing = () => new FieldProblem(FIELD_TEXTS.missing);
const invalid = () => new FieldProblem(FIELD_TEXTS.invalid);

/**
 * A field from a reader of the raw value (`undefined` when the key is absent). The reader
 * returns the value or throws a `FieldProblem`; `In` is only what the app's calls are typed with.
 */
/* @__NO_SIDE_EFFECTS__ */
export function rule<In, Out>(read: (raw: unknown) => Out): Field<In, Out> {
  return v.pipe(
    v.custom<In>(() => true),
    v.rawTransform<In, Out>(({ dataset, addIssue, NEVER }) => {
      try {
        return read(dataset.value);
      } catch (error) {
        if (!(error instanceof FieldProblem)) throw error;
        addIssue({ message: error.text });
        return NEVER;
      }
    }),
  );
}

/**
 * A field the app may leave out. Absent reads as "" (an empty form value), which every such
 * reader takes as its empty value.
 */
/* @__NO_SIDE_EFFECTS__ */
export function optionalRule<In, Out>(read: (raw: unknown) => Out): v.OptionalSchema<Field<In | '', Out>, ''> {
  return v.optional(rule<In | '', Out>(read), '');
}

const MAX_TEXT = 100_000;

/** Text as sent (numbers and flags as their text), or undefined when absent; refuses other values, NUL and text past `max`. */
export function textOf(raw: unknown, max: number): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (typeof raw !== 'string' || raw.length > max) throw invalid();
  // PostgreSQL keeps no NUL in text: refused alike on both stores, before anything is read.
  if (raw.includes('\u0000')) throw invalid();
  return raw;
}

type Text = string | number | boolean;
type IdIn = number | string;

/**
 * How deep a JSON text field may nest. The client's deepest record (a diet: days, meals,
 * foods) stays well inside it; past it, writing the value back out would overflow the
 * stack (JSON.stringify recurses), and a stored plan could then never be read again.
 */
export const JSON_MAX_DEPTH = 32;

/** Whether `text` nests lists and records no deeper than `max`, counted without parsing it. */
function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** A JSON text that holds a record nesting within `JSON_MAX_DEPTH`, or null. */
export function parseJsonRecord(text: string): Record<string, unknown> | null {
  if (!nestsWithin(text, JSON_MAX_DEPTH)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Text that must be present and not blank. */
export function requiredTextOf(raw: unknown, max: number): string {
  const value = textOf(raw, max);
  if (value === undefined || value.trim() === '') throw missing();
  return value;
}

/** Reads an id that may be absent or empty (a record not yet saved) as null. */
function optionalIdOf(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  const id = asId(raw);
  if (id === null) throw invalid();
  return id;
}

export const field = {
  /** Text as sent, never trimmed; missing reads as "". */
  text: ({ max = MAX_TEXT }: { max?: number } = {}) => optionalRule<Text, string>((raw) => textOf(raw, max) ?? ''),

  /** Text that must be present and not exactly empty; blanks count as text. */
  nonEmptyText: ({ max = MAX_TEXT }: { max?: number } = {}) =>
    rule<Text, string>((raw) => {
      const value = textOf(raw, max);
      if (value === undefined || value === '') throw missing();
      return value;
    }),

  /** Text that must be present and not blank. */
  requiredText: ({ max = MAX_TEXT }: { max?: number } = {}) => rule<Text, string>((raw) => requiredTextOf(raw, max)),

  /** A positive integer id, as text or number. */
  id: () =>
    rule<IdIn, number>((raw) => {
      if (raw === undefined || raw === '') throw missing();
      const id = asId(raw);
      if (id === null) throw invalid();
      return id;
    }),

  /** An id that may be absent or empty (a record not yet saved). */
  optionalId: () => optionalRule<IdIn | null, number | null>(optionalIdOf),

  /** An id where 0, empty or absent all mean a record not saved yet. */
  newOrId: () => optionalRule<IdIn | null, number | null>((raw) => (sameValue(raw, 0) ? null : optionalIdOf(raw))),

  /** A nested record in bracket form (`all_data[nome]=...`). */
  record: () =>
    optionalRule<Record<string, unknown>, Record<string, unknown>>((raw) => {
      if (raw === undefined || raw === '') return {};
      if (!isRecord(raw)) throw invalid();
      return raw;
    }),

  /** A nested list in bracket form (`menu[0][nome]=...`). */
  list: () =>
    optionalRule<unknown[], unknown[]>((raw) => {
      if (raw === undefined || raw === '') return [];
      if (!Array.isArray(raw)) throw invalid();
      return raw;
    }),

  /** A list of ids in bracket form; missing reads as empty. */
  idList: () =>
    optionalRule<IdIn[], number[]>((raw) => {
      if (raw === undefined || raw === '') return [];
      if (!Array.isArray(raw)) throw invalid();
      return raw.map((value) => {
        const id = asId(value);
        if (id === null) throw invalid();
        return id;
      });
    }),

  /** A record sent as one JSON text field. */
  json: () =>
    rule<string, Record<string, unknown>>((raw) => {
      if (raw === undefined || raw === '') throw missing();
      if (typeof raw !== 'string') throw invalid();
      const value = parseJsonRecord(raw);
      if (!value) throw invalid();
      return value;
    }),

  /** Whatever was sent, for an operation that decides what each value may hold itself. */
  asSent: () => v.optional(v.unknown()),
};

/** What the handler reads from a list of fields. */
export type FieldsOutput<F extends Fields> = v.InferOutput<v.ObjectSchema<F, undefined>>;
/** What the app may send for a list of fields (absent-tolerant fields optional). */
export type FieldsInput<F extends Fields> = v.InferInput<v.ObjectSchema<F, undefined>>;

/**
 * Reads `fields` from `body` in their declared order: each declared name is read (an absent
 * one as `undefined`), nothing else is kept. Returns the values, or the refusal text of the
 * first field that refused, with its name in place.
 */
export function readFields<F extends Fields>(
  fields: F,
  body: Record<string, unknown>,
): { ok: true; value: FieldsOutput<F> } | { ok: false; refusal: string } {
  const input: Record<string, unknown> = {};
  // Own keys only: a form field named like an Object method is not inherited into the input.
  for (const name of Object.keys(fields)) input[name] = Object.hasOwn(body, name) ? body[name] : undefined;
  const result = v.safeParse(v.object(fields), input, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  const issue = result.issues[0];
  const name = issue.path?.[issue.path.length - 1]?.key;
  return { ok: false, refusal: issue.message.replace('{campo}', String(name)) };
}

/**
 * An answer's check: `check` looks at the fields the app relies on (loose objects let the
 * rest through), and `T` is the record type the app reads, declared beside the rule.
 */
export type AnswerCheck<T> = v.GenericSchema<unknown, T>;

/* @__NO_SIDE_EFFECTS__ */
export function answer<T>(check: v.GenericSchema): AnswerCheck<T> {
  // The one place an answer becomes its declared type: only after `check` has passed.
  return check as AnswerCheck<T>;
}

/** An answer the app does not read (or reads only as plain text): typed, not checked. */
/* @__NO_SIDE_EFFECTS__ */
export function unchecked<T>(): AnswerCheck<T> {
  return v.custom<T>(() => true);
}

/**
 * One operation of the endpoint (`POST /painel/ajax_rest.php?function=NAME`), declared once:
 * the body's fields, the address's fields beside `function` (`&admin=12`), and the answer.
 * The server reads its input with the fields, the app types its call with them and checks
 * the answer with `answer`.
 */
export interface Declaration<N extends string = string, B extends Fields = Fields, Q extends Fields = Fields, A = unknown> {
  readonly name: N;
  readonly body: B;
  readonly query: Q;
  readonly answer: AnswerCheck<A>;
}

/* @__NO_SIDE_EFFECTS__ */
export function operation<N extends string, B extends Fields, A, Q extends Fields = Record<never, never>>(
  name: N,
  parts: { body: B; query?: Q; answer: AnswerCheck<A> },
): Declaration<N, B, Q, A> {
  return { name, body: parts.body, query: parts.query ?? ({} as Q), answer: parts.answer };
}
