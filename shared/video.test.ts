/*
 * Checks two shared contracts: which library links become an address for the video frame, and
 * which server answers count as a saved training. Each link goes through code extraction, address
 * building and the recogniser in turn, so the three have to agree on it. A second table gives the
 * recogniser addresses with a wrong host, code or query. The answer rows run against the schemas
 * of both write operations.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { OPERATIONS } from './operations';
import { embedAddressOf, isEmbedAddress, rawVideoCodeOf, VIDEO_EMBED_BASE } from './video';

/**
 * Spells the query out instead of importing VIDEO_EMBED_QUERY, so that a change to that constant
 * fails here.
 */
const embed = (code: string) => `${VIDEO_EMBED_BASE}${code}?rel=0&showinfo=0&autoplay=1`;

describe('embed address of a library link', () => {
  // The raw code runs from the first marker to the next marker of the same kind or to the end, so
  // "abc&t=10" keeps its tail and only the alphabet check refuses it. With nothing after "?v=" the
  // raw code is '' and not null, since a marker was found.
  it.each([
    ['a "?v=" link', 'https://www.youtube.com/watch?v=aB3_x-9', 'aB3_x-9', embed('aB3_x-9')],
    ['a short link with the same code', 'https://youtu.be/aB3_x-9', 'aB3_x-9', embed('aB3_x-9')],
    ['a short link without scheme', 'youtu.be/Zz0', 'Zz0', embed('Zz0')],
    ['a code followed by another "?v="', 'https://www.youtube.com/watch?v=abc123?v=zzz', 'abc123', embed('abc123')],
    ['"?v=" wins over the short-link host', 'https://youtu.be/xyz?v=abc', 'abc', embed('abc')],
    ['a link without a code', 'https://www.youtube.com/channel/UC123', null, null],
    ['an empty link', '', null, null],
    ['no link at all', undefined, null, null],
    ['a code with a further query', 'https://www.youtube.com/watch?v=abc&t=10', 'abc&t=10', null],
    ['a code that leaves the embed page', 'https://youtu.be/../../evil.example/x', '../../evil.example/x', null],
    ['a code with a quote', 'https://youtu.be/a"onload="x', 'a"onload="x', null],
    ['an empty code', 'https://www.youtube.com/watch?v=', '', null],
  ])('%s', (_case, link, code, address) => {
    expect(rawVideoCodeOf(link)).toBe(code);
    expect(embedAddressOf(link)).toBe(address);
    // A null address goes in as well, and the recogniser has to answer false for it.
    expect(isEmbedAddress(address)).toBe(address !== null);
  });

  // The last row has the right start and the right end with nothing between them; it fails only
  // because the code pattern demands at least one character.
  it.each([
    ['another host', 'https://evil.example/embed/abc?rel=0&showinfo=0&autoplay=1'],
    ['a path in the code', `${VIDEO_EMBED_BASE}a/b?rel=0&showinfo=0&autoplay=1`],
    ['another query', `${VIDEO_EMBED_BASE}abc?autoplay=1`],
    ['an empty code', `${VIDEO_EMBED_BASE}?rel=0&showinfo=0&autoplay=1`],
  ])('does not take %s for an embed address', (_case, address) => {
    expect(isEmbedAddress(address)).toBe(false);
  });
});

describe("the answer of one's own training's writes", () => {
  // What the app takes for a save that went through: "ok", never an answer carrying a refusal.
  it.each<[unknown, boolean]>([
    [{ status: 'ok', adicionados: 2 }, true],
    [{ status: 'ok' }, true],
    [{ status: 'ok', error: false }, true],
    [{ status: 'ok', error: null }, true],
    [{ status: 'ok', error: true }, false],
    [{ status: 'ok', error: 'Dia da semana inválido.' }, false],
    [{ status: 'fail', error: true, message: 'Dia da semana inválido.' }, false],
    [{ error: true, mensagem: 'não' }, false],
    [{}, false],
    ['1', false],
    [null, false],
  ])('%j passes: %s', (answer, passes) => {
    // safeParse reports a mismatch as success false instead of throwing, so refused and accepted
    // answers share one assertion.
    for (const operation of [OPERATIONS.saveMeusTreinos, OPERATIONS.configMeusTreinos]) {
      expect(v.safeParse(operation.answer, answer).success).toBe(passes);
    }
  });
});
