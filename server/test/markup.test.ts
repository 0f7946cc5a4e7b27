/*
 * Holds the server's two ways of sanitizing formatted text against a plain DOMPurify set up here
 * as the reference. sanitizeRichText must give the reference's answer for any text tried, even
 * though its calls share a document and remember earlier texts. canonicalRichText is the fast
 * path: it returns the text when it is already in the form DOMPurify would write, and null when it
 * must be parsed. Hand-picked texts, exhaustive joins of small pieces and generated nested texts
 * go through these comparisons.
 */
import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { dropPictureWithoutSource, isUploadAddress, RICH_TEXT_CONFIG, richTextAttributeHook } from '../../shared/rich-text.ts';
import { sanitizeRichText } from '../src/markup.ts';
import { canonicalRichText } from '../src/markup-canonical.ts';

/** DOMPurify as documented: a window of its own, each text parsed into a new document, the config given with each call. */
function referenceSanitizer(): (markup: string) => string {
  const window = new JSDOM('').window as Parameters<typeof DOMPurify>[0] & EventTarget;
  // Parsing never reads the window's listeners; jsdom's selector engine adds some per document, which slow a long run.
  window.addEventListener = () => undefined;
  // Calling DOMPurify with a window makes a separate instance, so the hooks added below belong to
  // the reference alone.
  const purifier = DOMPurify(window);
  // The hooks and the configuration come from the shared module, so a difference from the server
  // points to how it parses or reuses text and not to another set of rules.
  purifier.addHook(
    'uponSanitizeAttribute',
    richTextAttributeHook((src) => isUploadAddress(src) !== null),
  );
  purifier.addHook('afterSanitizeAttributes', dropPictureWithoutSource);
  return (markup) => purifier.sanitize(markup, RICH_TEXT_CONFIG);
}
const reference = referenceSanitizer();

/** Texts whose parse depends on the document around them, or that try to leave the body. */
const TRICKY = [
  '<p>Treino <b>A</b>: <i>supino</i></p><ul><li>3 × 12</li></ul>',
  '   <p>leading blanks</p>',
  '\n\t<b>x</b>\n',
  'a\r\nb<br>c\rd',
  'nul\u0000<b>in\u0000side</b>',
  '3 < 4 & 5 > 2',
  '&nbsp;&amp;&lt;&#x3C;script&#x3E;&unknown;',
  '\u00a0<i>nbsp</i>\u00a0',
  '<!DOCTYPE html><p>a<table><tr><td>b</td></tr></table></p>',
  '<p>a<table><tr><td>b</td></tr></table>c</p>',
  '<P>upper<TABLE><TR><TD>x</TD></TR></TABLE></P>',
  '<table><td>no tr</td></table>',
  '<title>t</title><p>after title</p>',
  '<meta charset="x"><link rel="stylesheet" href="https://x.example/s.css"><base href="https://x.example/"><p>p</p>',
  '<style>p{color:red}</style><p>s</p>',
  '<script>alert(1)</script><p>after script</p>',
  '<noscript><p>inside noscript</p></noscript>',
  '<noscript><img src=x onerror=alert(1)></noscript>',
  '<template><b>t</b></template>after',
  '<html lang="pt"><head><title>h</title></head><body onload="alert(1)"><p>body</p></body></html>',
  '<body><p>one</p></body><body onload=x>two',
  '</body>after end of body<!-- c -->',
  '</html><p>after html</p>',
  '<frameset><frame src="https://x.example"></frameset>',
  '<p>x</p><frameset><frame></frameset>',
  '<head><p>in head</p></head>',
  '<!-- only a comment -->',
  '<!-->',
  '<',
  '<<b>>',
  '<p',
  '<b>unclosed <i>nesting',
  '<select><option>o</option></select>text',
  '<textarea><b>raw</b></textarea>',
  '<xmp><b>raw</b></xmp>',
  '<plaintext><b>raw',
  '<svg><script>alert(1)</script><foreignObject><p>f</p></foreignObject></svg>',
  '<math><mi><b>m</b></mi></math>',
  '<form><input name="a"></form>x',
  '<form id="f"><p>a</p></form><form><p>b</p></form>',
  '<a href="https://exemplo.com" title="t">link</a><a href="javascript:alert(1)">bad</a>',
  '<img src="/upload/123.jpg" alt="a"><img src="https://x.example/t.gif">',
  '<span style="color: red; position: fixed">c</span><font color="#fff" face="Arial">f</font>',
  '<div align="center"><h1>h</h1><blockquote>q</blockquote><pre>  p  </pre></div>',
  '<li>orphan item</li><td>orphan cell</td><tr><th>h</th></tr>',
  '<caption>c</caption><tbody><tr><td>x</td></tr></tbody>',
  '<p><div>block in p</div></p>',
  '<a href="https://a.example"><a href="https://b.example">nested links</a></a>',
  '<b><p>misnested</b></p>',
  '<isindex><keygen><image src=x>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>ok',
  '<object data="x"></object><embed src="x"><video src="x"></video>',
  '<p id="body">clobber</p><form name="body"></form><img name="documentElement">',
];

/** Pieces joined in every order of pairs: what a description typed, pasted and formatted might hold. */
const PIECES = ['<p>', '</p>', '<table>', '<td>x', '<b>', 'texto ', '<!--c-->', ' ', '<li>', '&amp;', '<title>', '<frameset>', '</body>'];
/**
 * 13 pieces in three places make 13 × 13 × 13 = 2,197 texts, for example `<p><table><td>x`.
 */
const PAIRS = PIECES.flatMap((a) => PIECES.flatMap((b) => PIECES.map((c) => a + b + c)));

describe('sanitizing formatted text on one reused document', () => {
  // `%j` prints each text as JSON in the test's name, which keeps line breaks and the nul
  // character visible.
  it.each(TRICKY)('gives what DOMPurify gives with a document of its own: %j', async (markup) => {
    expect(await sanitizeRichText(markup)).toBe(reference(markup));
  });

  it(`gives it for ${PAIRS.length} texts made of three pieces, one after another on the same document`, async () => {
    const differing: string[] = [];
    // Awaited one at a time, so each text meets the document just as the one before it left it.
    // Differences are collected rather than thrown, and a failure then lists all the texts
    // concerned.
    for (const markup of PAIRS) if ((await sanitizeRichText(markup)) !== reference(markup)) differing.push(markup);
    expect(differing).toEqual([]);
  }, 60_000);

  it('gives a text saved again what it gave the first time, from memory, never the text as received', async () => {
    // The later rounds send texts that have already been answered, so a remembered result that was
    // wrong or mixed up with another would differ from the reference.
    for (let round = 0; round < 3; round++) {
      for (const markup of TRICKY) expect(await sanitizeRichText(markup), `round ${round}: ${markup}`).toBe(reference(markup));
    }
    const again = await sanitizeRichText('<p onclick="x()">duas <script>vezes</script></p>');
    expect(await sanitizeRichText('<p onclick="x()">duas <script>vezes</script></p>')).toBe(again);
    // Written out in full because the line above would also pass if the text came back twice as
    // received. The handler goes, the script goes with its content, and the blank before it stays.
    expect(again).toBe('<p>duas </p>');
  });

  it('keeps nothing of one text in the next', async () => {
    // The title and the frameset act on the document outside the body, where clearing only the
    // body's content would leave their traces.
    await sanitizeRichText('<p>primeiro</p><title>t</title><frameset></frameset>');
    expect(await sanitizeRichText('<b>segundo</b>')).toBe('<b>segundo</b>');
    // The paragraph is never closed, so the next text would land inside it if the parser's state
    // carried over.
    await sanitizeRichText('<p>a<table><tr><td>b</td></tr></table>');
    expect(await sanitizeRichText('<i>terceiro</i>')).toBe('<i>terceiro</i>');
  });
});

/** Pieces of the markup the fast path may take, and of markup near it that it must leave to DOMPurify. */
const CANONICAL_PIECES = [
  '<p>',
  '</p>',
  '<b>',
  '</b>',
  '<li>',
  '</li>',
  '<ul>',
  '</ul>',
  '<div>',
  '</div>',
  '<h2>',
  '</h2>',
  '<a>',
  '<br>',
  '<hr>',
  'Supino 3×12 😀',
  ' ',
  '\n',
  '&amp;',
  '&lt;',
  '&gt;',
  '&nbsp;',
  '&quot;',
  '&#39;',
  '"',
  "'",
  '>',
  '\u00a0',
];
/**
 * 28 pieces in three places make 21,952 texts; many are badly nested on purpose, such as
 * `<p></b><li>`.
 */
const CANONICAL_TRIPLES = CANONICAL_PIECES.flatMap((a) => CANONICAL_PIECES.flatMap((b) => CANONICAL_PIECES.map((c) => a + b + c)));

/** A seeded generator of well-nested texts of the tags the fast path knows, nested as an editor or a paste might. */
function nestedTexts(count: number): string[] {
  // A fixed seed gives the same texts on every run, so a failing one can be produced again.
  // Changing it, or the order in which numbers are drawn, changes all the texts and how many of
  // them the fast path takes.
  let seed = 20261226;
  // Moves the seed on, then returns a number from 0 to n - 1; the comma expression does both.
  const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
  const tags = [
    'p',
    'div',
    'b',
    'strong',
    'i',
    'em',
    'u',
    's',
    'span',
    'font',
    'a',
    'code',
    'sub',
    'sup',
    'ul',
    'ol',
    'li',
    'h1',
    'h3',
    'blockquote',
    'mark',
    'small',
  ];
  const texts = ['Treino', ' ', 'ç', '&amp;', '&lt;', '&lt;b', '&gt;', '&nbsp;', '\n', '3 × 12', '<br>', '<hr>', '"aspas"', "'"];
  const node = (depth: number): string => {
    // Elements may stand at depths 0 to 4, so at most five tags are nested; at depth 5 the result
    // is always a text, which ends the recursion. Above that, about one node in three is a text.
    if (depth > 4 || next(3) === 0) return texts[next(texts.length)]!;
    const tag = tags[next(tags.length)]!;
    // Zero to three children, so empty elements occur too.
    const children = Array.from({ length: next(4) }, () => node(depth + 1)).join('');
    return `<${tag}>${children}</${tag}>`;
  };
  // Each text joins one to three top-level nodes, as a description made of several paragraphs
  // would.
  return Array.from({ length: count }, () => Array.from({ length: 1 + next(3) }, () => node(0)).join(''));
}

/** What the app's editor writes for formatted descriptions. */
const EDITOR_OUTPUT = [
  '<p>Treino A</p>',
  '<p><strong>Semana 1</strong>: <em>supino</em> e remada</p><ul><li>3 × 12</li><li>descanso 60 s</li></ul>',
  '<p>Aquecimento</p><p><br></p><ol><li>esteira 10 min</li><li><u>alongamento</u></li></ol>',
  '<h1>Dieta</h1><h2>Café da manhã</h2><p>pão &amp; ovos, <s>açúcar</s></p>',
  '<blockquote>beba água</blockquote><p>fim  com  espaços</p>',
  '<p>a &lt; b &gt; c</p>',
  '<p>Dica do &quot;coach&quot;: pão d&#39;água</p>',
];

describe('formatted text already in the form DOMPurify gives back', () => {
  const accepted = (texts: string[]) => texts.filter((markup) => canonicalRichText(markup) !== null);
  // Meant only for texts that accepted() has let through: for any other, canonicalRichText gives
  // null, which never equals the reference's string.
  const differing = (texts: string[]) => texts.filter((markup) => reference(markup) !== canonicalRichText(markup));

  it(`is only ever taken as it is where DOMPurify keeps it unchanged: ${CANONICAL_TRIPLES.length} texts of three pieces`, () => {
    const taken = accepted(CANONICAL_TRIPLES);
    // Only a wrong acceptance fails here. A text the fast path declines is still sanitized by a
    // parse, so declining costs time and not correctness.
    expect(differing(taken)).toEqual([]);
    // The fast path must take the plain cases, or it helps nobody.
    expect(taken.length).toBeGreaterThan(500);
  }, 60_000);

  it('is only ever taken as it is where DOMPurify keeps it unchanged: 3,000 nested texts', () => {
    const texts = nestedTexts(3_000);
    const taken = accepted(texts);
    expect(differing(taken)).toEqual([]);
    // Guards against a check that passes because almost nothing was accepted.
    expect(taken.length).toBeGreaterThan(300);
  }, 60_000);

  it.each(EDITOR_OUTPUT)('gives what the editor writes as DOMPurify gives it, without a parse: %j', async (markup) => {
    const kept = canonicalRichText(markup);
    // Null would mean the text had to be parsed; the two lines after it check that the fast path,
    // the reference and the full sanitizer all agree.
    expect(kept).not.toBeNull();
    expect(kept).toBe(reference(markup));
    expect(await sanitizeRichText(markup)).toBe(kept);
  });

  // Each row is a reason to decline, and several show why a plain copy would be wrong: `<P>x</P>`
  // is written back with small letters, `&#60;` comes back as `&lt;`, a raw no-break space as
  // `&nbsp;`, and a div inside a paragraph closes that paragraph. Anything newly accepted by the
  // fast path has to leave this list.
  it.each([
    ['an attribute', '<p class="ql-align-center">x</p>'],
    ['a capital tag', '<P>x</P>'],
    ['a blank in a tag', '<b >x</b>'],
    ['a self-closed break', '<br/>'],
    ['a comment', '<p>x<!-- c --></p>'],
    ['an unclosed element', '<p>x'],
    ['a misnested pair', '<b><i>x</b></i>'],
    ['a block in a paragraph', '<p>a<div>b</div></p>'],
    ['an item in an item', '<li>a<div><li>b</li></div></li>'],
    ['a link in a link', '<a>a<a>b</a></a>'],
    ['a table', '<table><tr><td>x</td></tr></table>'],
    ['pre', '<pre>\nx</pre>'],
    ['a picture', '<img>'],
    ['a named entity it does not write', '<p>&apos;</p>'],
    ['a quote written another way', '<p>&#34;&#x27;</p>'],
    ['a numeric entity', '<p>&#60;</p>'],
    ['a raw no-break space', '<p>a\u00a0b</p>'],
    ['a carriage return', '<p>a\r\nb</p>'],
    ['a leading blank', ' <p>x</p>'],
    ['markup written as text', '<p>&lt;script&gt;</p>'],
    ['a disallowed tag', '<script>x</script>'],
  ])('leaves %s to DOMPurify', async (_, markup) => {
    expect(canonicalRichText(markup)).toBeNull();
    expect(await sanitizeRichText(markup)).toBe(reference(markup));
  });
});
