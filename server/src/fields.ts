import { badRequest } from './refusal.ts';
import { asId, isRecord } from '../../shared/values.ts';

/**
 * The fields an operation reads, each with the parser that turns the raw form or JSON
 * value into what the handler gets. A field the client may drop (an empty record or
 * list vanishes in bracket form) reads as empty; a value of the wrong shape is a 400,
 * so handlers never meet an object where they expect text or a list.
 */
export interface FieldRule<T> {
  parse(raw: unknown, name: string): T;
}

export type FieldList = Record<string, FieldRule<unknown>>;
export type InputOf<F extends FieldList> = { [K in keyof F]: F[K] extends FieldRule<infer T> ? T : never };

const missing = (name: string) => badRequest(`Campo obrigatório ausente: ${name}.`);
const invalid = (name: string) => badRequest(`Campo inválido: ${name}.`);

const MAX_TEXT = 100_000;

function textOf(raw: unknown, name: string, max: number): string | undefined {
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'number' || typeof raw === 'boolean') return String(raw);
  if (typeof raw !== 'string' || raw.length > max) throw invalid(name);
  // PostgreSQL keeps no NUL in text: refused alike on both stores, before anything is read.
  if (raw.includes('\u0000')) throw invalid(name);
  return raw;
}

export const field = {
  /** Text as sent, never trimmed; missing reads as "". */
  text: ({ max = MAX_TEXT }: { max?: number } = {}): FieldRule<string> => ({
    parse: (raw, name) => textOf(raw, name, max) ?? '',
  }),

  /** Text that must be present and not exactly empty; blanks count as text. */
  nonEmptyText: ({ max = MAX_TEXT }: { max?: number } = {}): FieldRule<string> => ({
    parse: (raw, name) => {
      const value = textOf(raw, name, max);
      if (value === undefined || value === '') throw missing(name);
      return value;
    },
  }),

  /** Text that must be present and not blank. */
  requiredText: ({ max = MAX_TEXT }: { max?: number } = {}): FieldRule<string> => ({
    parse: (raw, name) => {
      const value = textOf(raw, name, max);
      if (value === undefined || value.trim() === '') throw missing(name);
      return value;
    },
  }),

  /** A positive integer id, as text or number. */
  id: (): FieldRule<number> => ({
    parse: (raw, name) => {
      if (raw === undefined || raw === '') throw missing(name);
      const id = asId(raw);
      if (id === null) throw invalid(name);
      return id;
    },
  }),

  /** An id that may be absent or empty (a record not yet saved). */
  optionalId: (): FieldRule<number | null> => ({
    parse: (raw, name) => {
      if (raw === undefined || raw === null || raw === '') return null;
      const id = asId(raw);
      if (id === null) throw invalid(name);
      return id;
    },
  }),

  /** A nested record in bracket form (`all_data[nome]=...`). */
  record: (): FieldRule<Record<string, unknown>> => ({
    parse: (raw, name) => {
      if (raw === undefined || raw === '') return {};
      if (!isRecord(raw)) throw invalid(name);
      return raw;
    },
  }),

  /** A nested list in bracket form (`menu[0][nome]=...`). */
  list: (): FieldRule<unknown[]> => ({
    parse: (raw, name) => {
      if (raw === undefined || raw === '') return [];
      if (!Array.isArray(raw)) throw invalid(name);
      return raw;
    },
  }),

  /** A record sent as one JSON text field. */
  json: (): FieldRule<Record<string, unknown>> => ({
    parse: (raw, name) => {
      if (raw === undefined || raw === '') throw missing(name);
      if (typeof raw !== 'string') throw invalid(name);
      const value = parseJsonRecord(raw);
      if (!value) throw invalid(name);
      return value;
    },
  }),
};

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

export function parseJsonRecord(text: string): Record<string, unknown> | null {
  if (!nestsWithin(text, JSON_MAX_DEPTH)) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseFields<F extends FieldList>(rules: F, body: Record<string, unknown>): InputOf<F> {
  const input: Record<string, unknown> = {};
  for (const [name, rule] of Object.entries(rules)) {
    input[name] = rule.parse(Object.hasOwn(body, name) ? body[name] : undefined, name);
  }
  return input as InputOf<F>;
}
