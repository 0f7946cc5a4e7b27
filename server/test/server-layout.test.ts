/*
 * Checks rules of the server's modules without starting a server. The first group reads the source
 * files as text and looks for imports that point the wrong way between layers. The others call the
 * functions for picture names and for the sender check directly, mostly with tables of inputs and
 * expected results. The picture tests put the same name through several functions, because these
 * have to agree on what counts as a stored picture.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createPictureSigner, signAnswer, signJsonAnswer, UPLOAD_NAME, uploadNameFor, uploadOfFile } from '../src/picture-names.ts';
import { namesAnotherPerson, senderIds } from '../src/sender-check.ts';

/**
 * Resolved from this test's own location, so the working directory of the test run does not
 * matter.
 */
const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/**
 * Walks the folder depth first and returns the full path of every .ts file. A folder yields the
 * list of its own files, which flatMap merges, and any other file yields an empty list.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

describe('the server modules', () => {
  /**
   * The modules that run operations may name them; everything else (payments, pages, the
   * sweep, the stores) is below the operations and reaches what it needs through
   * services.ts, which names the operation registry it carries.
   */
  const MAY_IMPORT_OPERATIONS = ['app.ts', 'protocol.ts', 'server.ts', 'services.ts'];

  it('import nothing from operations/ from below it', () => {
    // Separators are turned into slashes before the filters run, so the comparisons also hold
    // where paths use backslashes. The pattern accepts ./operations/ as well as ../../operations/,
    // and type imports count too, since only the text is read.
    const upward = sourceFiles(SRC)
      .map((file) => path.relative(SRC, file).split(path.sep).join('/'))
      .filter((file) => !file.startsWith('operations/') && !MAY_IMPORT_OPERATIONS.includes(file))
      .filter((file) => /from '(\.\.?\/)+operations\//.test(fs.readFileSync(path.join(SRC, file), 'utf8')));
    // Comparing with an empty list, not a count, makes a failure print the names of the offending
    // files.
    expect(upward).toEqual([]);
  });
});

describe('picture names', () => {
  const signer = createPictureSigner('a test key');

  // The length limit is tested on both sides: 40 digits are accepted and 41 are not.
  it.each([
    { name: '1.jpg', stored: true },
    { name: `${'9'.repeat(40)}.jpg`, stored: true },
    { name: `${'9'.repeat(41)}.jpg`, stored: false },
    { name: '.jpg', stored: false },
    { name: '12.JPG', stored: false },
    { name: '12.jpeg', stored: false },
    { name: '12.jpg\n', stored: false },
    { name: '../12.jpg', stored: false },
    { name: '12.thumb.jpg', stored: false },
    { name: '12a.jpg', stored: false },
  ])('$name is a stored name: $stored, and every reading agrees', async ({ name, stored }) => {
    expect(UPLOAD_NAME.test(name)).toBe(stored);
    // Only a final .jpg is cut off. 1.jpg becomes 1 and is built up again, while 12.JPG and the
    // name ending in a line break stay whole and must give null.
    expect(uploadNameFor(name.replace(/\.jpg$/, ''))).toBe(stored ? name : null);
    // Answers sign exactly the stored names, whether built as values or already written as JSON.
    const existing = async (names: readonly string[]) => new Set(names);
    const signed = (await signAnswer({ foto: name }, signer, existing)) as { foto: string };
    expect(signed.foto !== name).toBe(stored);
    // Signing the JSON text must give the same result as signing the value, so the same name has
    // to get the same signature both times.
    expect(JSON.parse(await signJsonAnswer(JSON.stringify({ foto: name }), signer, existing))).toEqual(signed);
    if (stored) expect(signer.verify(signed.foto)).toBe(name);
  });

  // The function adds the extension itself, so a base that already ends in .jpg is refused instead
  // of becoming 1766700000123.jpg.jpg.
  it.each([
    { base: '1766700000123', name: '1766700000123.jpg' },
    { base: '1766700000123.jpg', name: null },
    { base: '', name: null },
    { base: '12 3', name: null },
    { base: '12\n', name: null },
  ])('an upload sent as "$base" is stored as $name', ({ base, name }) => {
    expect(uploadNameFor(base)).toBe(name);
  });

  // A thumbnail belongs to the picture it was made from, so 12.thumb.jpg leads to 12.jpg. An
  // unfinished .part file or a doubled .thumb leads to no picture.
  it.each([
    { file: '12.jpg', upload: '12.jpg' },
    { file: '12.thumb.jpg', upload: '12.jpg' },
    { file: '12.jpg.part', upload: null },
    { file: 'abc.thumb.jpg', upload: null },
    { file: '12.thumb.thumb.jpg', upload: null },
  ])('the picture folder file $file belongs to $upload', ({ file, upload }) => {
    expect(uploadOfFile(file)).toBe(upload);
  });
});

describe('the sender check', () => {
  const me = 7;

  // Ids are expected as they were sent, in order and without merging: '7' and 7 both appear in the
  // first case.
  it.each([
    { why: 'a session record body', body: { user_id: '7', all_data: { id: 7 } }, parsed: {}, ids: ['7', 7] },
    { why: 'JSON text the operation does not declare', body: { user_data: '{"id":9}' }, parsed: {}, ids: [9] },
    {
      why: 'a carrier the operation declared, as its rule parsed it',
      body: { user_logado: '{"id":9}' },
      parsed: { user_logado: { id: 9 } },
      ids: [9],
    },
    { why: 'a declared record read as empty', body: { user_data: '' }, parsed: { user_data: {} }, ids: [] },
    { why: 'blank ids', body: { user_id: '', user_data: '  ' }, parsed: {}, ids: [] },
  ])('reads $why', ({ body, parsed, ids }) => {
    expect(senderIds(body, parsed)).toEqual(ids);
  });

  it('parses a declared carrier no second time', () => {
    // The body's text is never read again: the parsed value stands for it.
    const body = Object.defineProperty({}, 'user_data', {
      enumerable: true,
      // The property is enumerable, so code that walks or copies the body would trigger this error
      // too, not just a direct read.
      get: () => {
        throw new Error('read the body again');
      },
    });
    expect(namesAnotherPerson(body, { user_data: { id: me } }, me)).toBe(false);
  });

  it("refuses JSON text it cannot read in the field rules' own words", () => {
    expect(() => senderIds({ user_logado: '{nope' }, {})).toThrow('Campo inválido: user_logado.');
  });

  // One differing id is enough: in the third case id is 7, but user_id 8 in the same parsed record
  // names someone else. In the last case the text '7' counts as the number 7.
  it.each([
    { body: { user_id: 7 }, parsed: {}, other: false },
    { body: { user_id: 8 }, parsed: {}, other: true },
    { body: { user_data: '{"id":7}' }, parsed: { user_data: { id: 7, user_id: 8 } }, other: true },
    { body: { user_data: '{"user_id":"7","all_data":{"id":"7"}}' }, parsed: {}, other: false },
  ])('names another person than 7: $other ($body)', ({ body, parsed, other }) => {
    expect(namesAnotherPerson(body, parsed, me)).toBe(other);
  });
});
