/*
 * Pins down how the field language turns raw form or JSON values into what a handler reads, and
 * which refusal text comes back otherwise. A table runs each kind of field alone through
 * `readFields`; further tests cover several fields together, where order and unknown keys matter.
 * The last two use the real operation catalogue, checking a few refusal texts and then the shape
 * of every declaration. Nothing is sent over a network: declarations are read directly.
 */
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from './operations';
import { field, JSON_MAX_DEPTH, readFields, type Fields } from './fields';

const read = (fields: Fields, body: Record<string, unknown>) => readFields(fields, body);
/**
 * For cases that must succeed: a refusal is thrown with its text, so a failing test shows why the
 * value was refused, and past that line the result is narrowed to the successful form.
 */
const value = (fields: Fields, body: Record<string, unknown>) => {
  const result = read(fields, body);
  if (!result.ok) throw new Error(`refused: ${result.refusal}`);
  return result.value;
};

/**
 * Both texts are the templates of FIELD_TEXTS with `{campo}` already replaced by the field's name,
 * which in the table is itself "campo".
 */
const MISSING = 'Campo obrigatório ausente: campo.';
const INVALID = 'Campo inválido: campo.';
/**
 * Builds nested empty lists as JSON text: deep(2) is "[[]]". Inside `{"a":...}` the record counts
 * as one level, so JSON_MAX_DEPTH - 1 lists reach the limit of 32 exactly and are read, while
 * JSON_MAX_DEPTH lists make 33 and are refused.
 */
const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

// Neighbouring rows hold the differences between similar kinds. Three blanks are a value for
// `nonEmptyText` but count as missing for `requiredText`, and neither trims what it returns. Zero
// is invalid for `id` yet reads as null for `newOrId`, which still refuses -1.
describe('the field language', () => {
  // Each field read alone, named "campo": what it reads, or the refusal it answers (null: absent key).
  it.each<[string, Fields[string], unknown, { reads: unknown } | { refuses: string }]>([
    ['text', field.text(), null, { reads: '' }],
    ['text', field.text(), '', { reads: '' }],
    ['text', field.text(), '  dois espaços  ', { reads: '  dois espaços  ' }],
    ['text', field.text(), 7, { reads: '7' }],
    ['text', field.text(), true, { reads: 'true' }],
    ['text', field.text(), { a: '1' }, { refuses: INVALID }],
    ['text', field.text(), ['1'], { refuses: INVALID }],
    ['text', field.text(), 'a\u0000b', { refuses: INVALID }],
    ['text', field.text({ max: 3 }), 'abc', { reads: 'abc' }],
    ['text', field.text({ max: 3 }), 'abcd', { refuses: INVALID }],
    ['nonEmptyText', field.nonEmptyText(), null, { refuses: MISSING }],
    ['nonEmptyText', field.nonEmptyText(), '', { refuses: MISSING }],
    ['nonEmptyText', field.nonEmptyText(), '   ', { reads: '   ' }],
    ['nonEmptyText', field.nonEmptyText({ max: 2 }), 'abc', { refuses: INVALID }],
    ['requiredText', field.requiredText(), null, { refuses: MISSING }],
    ['requiredText', field.requiredText(), ' \t', { refuses: MISSING }],
    ['requiredText', field.requiredText(), ' x ', { reads: ' x ' }],
    ['requiredText', field.requiredText(), { x: 1 }, { refuses: INVALID }],
    ['id', field.id(), null, { refuses: MISSING }],
    ['id', field.id(), '', { refuses: MISSING }],
    ['id', field.id(), '12', { reads: 12 }],
    ['id', field.id(), 12, { reads: 12 }],
    ['id', field.id(), '0', { refuses: INVALID }],
    ['id', field.id(), '-3', { refuses: INVALID }],
    ['id', field.id(), '1.5', { refuses: INVALID }],
    ['id', field.id(), true, { refuses: INVALID }],
    ['id', field.id(), ['1'], { refuses: INVALID }],
    ['id', field.id(), '0x10', { refuses: INVALID }],
    ['optionalId', field.optionalId(), null, { reads: null }],
    ['optionalId', field.optionalId(), '', { reads: null }],
    ['optionalId', field.optionalId(), '4', { reads: 4 }],
    ['optionalId', field.optionalId(), 'abc', { refuses: INVALID }],
    ['newOrId', field.newOrId(), '0', { reads: null }],
    ['newOrId', field.newOrId(), 0, { reads: null }],
    ['newOrId', field.newOrId(), '9', { reads: 9 }],
    ['newOrId', field.newOrId(), '-1', { refuses: INVALID }],
    ['record', field.record(), null, { reads: {} }],
    ['record', field.record(), '', { reads: {} }],
    ['record', field.record(), { nome: 'x' }, { reads: { nome: 'x' } }],
    ['record', field.record(), ['x'], { refuses: INVALID }],
    ['record', field.record(), 'x', { refuses: INVALID }],
    ['list', field.list(), null, { reads: [] }],
    ['list', field.list(), ['a', { b: 1 }], { reads: ['a', { b: 1 }] }],
    ['list', field.list(), { 0: 'a' }, { refuses: INVALID }],
    ['idList', field.idList(), null, { reads: [] }],
    ['idList', field.idList(), ['3', 4], { reads: [3, 4] }],
    ['idList', field.idList(), ['3', 'x'], { refuses: INVALID }],
    ['json', field.json(), null, { refuses: MISSING }],
    ['json', field.json(), '', { refuses: MISSING }],
    ['json', field.json(), '{"id":1,"itens":[{"a":1}]}', { reads: { id: 1, itens: [{ a: 1 }] } }],
    ['json', field.json(), '[1]', { refuses: INVALID }],
    ['json', field.json(), '{"a":', { refuses: INVALID }],
    ['json', field.json(), { id: 1 }, { refuses: INVALID }],
    ['json', field.json(), `{"a":${deep(JSON_MAX_DEPTH - 1)}}`, { reads: expect.any(Object) }],
    ['json', field.json(), `{"a":${deep(JSON_MAX_DEPTH)}}`, { refuses: INVALID }],
    // Brackets inside strings are text, not nesting.
    ['json', field.json(), `{"a":"${'['.repeat(100)}"}`, { reads: { a: '['.repeat(100) } }],
    ['asSent', field.asSent(), { any: ['thing'] }, { reads: { any: ['thing'] } }],
  ])('%s reads %j as expected', (_kind, rule, raw, outcome) => {
    // A null in the table leaves the key out altogether, so an explicit null in a body is not
    // covered here. Optional kinds then read the default "", the others read undefined.
    const result = read({ campo: rule }, raw === null ? {} : { campo: raw });
    // The whole result is compared, so a value that is read correctly but under another name, or
    // beside an extra key, fails too.
    if ('reads' in outcome) expect(result).toEqual({ ok: true, value: { campo: outcome.reads } });
    else expect(result).toEqual({ ok: false, refusal: outcome.refuses });
  });

  it('reads the declared fields only, own keys only, and refuses the first bad one in declared order', () => {
    const fields = { nome: field.requiredText(), id: field.id(), nota: field.text() };
    // The undeclared `extra` is dropped without a refusal, and the absent `nota` still appears, as
    // "".
    expect(value(fields, { nome: 'Ana', id: '3', extra: 'x' })).toEqual({ nome: 'Ana', id: 3, nota: '' });
    // Two fields are bad here, but `nome` is declared before `id`, so its absence is what gets
    // reported.
    expect(read(fields, { id: 'x' })).toEqual({ ok: false, refusal: 'Campo obrigatório ausente: nome.' });
    // With `nome` present, reading stops at `id`; the equally invalid `nota` is never mentioned.
    expect(read(fields, { nome: 'Ana', id: 'x', nota: {} })).toEqual({ ok: false, refusal: 'Campo inválido: id.' });
    // A field named like an Object method is not read from the prototype.
    expect(read({ constructor: field.requiredText() }, {})).toEqual({ ok: false, refusal: 'Campo obrigatório ausente: constructor.' });
  });

  it('keeps the texts of operations that name their own refusals', () => {
    // Refusals written as full sentences hold no `{campo}`, so the name replacement in
    // `readFields` leaves them as they are.
    const { body } = OPERATIONS.configMeusTreinos;
    const base = { meu_treino_item_id: '3' };
    // Unlike the plain text kinds, `series` comes back trimmed, and `peso` keeps its decimal comma
    // as text. toMatchObject leaves room for other fields of the operation.
    expect(value(body, { ...base, series: ' 3 ', peso: '72,5' })).toMatchObject({ series: '3', repeticoes: '', peso: '72,5' });
    expect(read(body, { ...base, series: '3x' })).toEqual({ ok: false, refusal: 'Séries: informe um número inteiro, ou deixe em branco.' });
    expect(read(OPERATIONS.saveMeusTreinos.body, { dia: '8' })).toEqual({ ok: false, refusal: 'Dia da semana inválido.' });
    // Only the start of the text is fixed, so the wording after it may change without breaking
    // this case.
    expect(read(OPERATIONS.salvaVideo.body, { nome: 'x', link: 'https://exemplo.com', categoria: '1' })).toMatchObject({
      ok: false,
      refusal: expect.stringMatching(/^Link de vídeo inválido/),
    });
    // The counterpart: `ordem` answers with the general text, its own name filled in. `nome` is
    // valid, so the refusal can only come from `ordem`.
    expect(read(OPERATIONS.salvaCategoriaVideo.body, { nome: 'x', ordem: 'primeiro' })).toEqual({
      ok: false,
      refusal: 'Campo inválido: ordem.',
    });
  });

  it('declares every operation under its own name, with no query field also read from the body', () => {
    // The name is written twice, as the catalogue's key and inside the declaration, so the two
    // could drift apart when an operation is copied or renamed.
    for (const [name, declaration] of Object.entries(OPERATIONS)) {
      expect(declaration.name).toBe(name);
      // Body and address fields are declared separately, so a key in both would have two sources
      // for one name. The second argument of `expect` names the operation and key when this fails.
      for (const key of Object.keys(declaration.query)) expect(Object.hasOwn(declaration.body, key), `${name}.${key}`).toBe(false);
    }
  });
});
