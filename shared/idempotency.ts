import type { OperationName } from './operations';

/**
 * Creates carry a key made on the device: the app sends the same key again when it repeats a
 * call whose answer it never got, and the server answers a repeated key with the first answer
 * without writing again.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** What a key looks like: 16 to 64 letters, digits, `-` or `_` (the app makes 32 random hex digits). */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,64}$/;

/** The operations that may create a record, and so carry a key. */
export const KEYED_OPERATIONS = [
  'salvaAdmin',
  'salvaRotinaTreino',
  'salvaDieta',
  'saveMeusTreinos',
  'salvaCategoriaVideo',
  'salvaVideo',
  'uploadFotoHistorico',
  'salvaTaxa',
  'enviaMensagem',
  'salvaMedida',
] as const satisfies readonly OperationName[];

export const isKeyedOperation = (name: string): boolean => (KEYED_OPERATIONS as readonly string[]).includes(name);
