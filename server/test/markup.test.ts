import DOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { dropPictureWithoutSource, isUploadAddress, RICH_TEXT_CONFIG, richTextAttributeHook } from '../../shared/rich-text.ts';
import { sanitizeRichText } from '../src/markup.ts';

/** DOMPurify as documented: a window of its own, each text parsed into a new document, the config given with each call. */
function referenceSanitizer(): (markup: string) => string {
  const window = new JSDOM('').window as Parameters<typeof DOMPurify>[0] & EventTarget;
  // Parsing never reads the window's listeners; jsdom's selector engine adds some per document, which slow a long run.
  window.addEventListener = () => undefined;
  const purifier = DOMPurify(window);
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
const PAIRS = PIECES.flatMap((a) => PIECES.flatMap((b) => PIECES.map((c) => a + b + c)));

describe('sanitizing formatted text on one reused document', () => {
  it.each(TRICKY)('gives what DOMPurify gives with a document of its own: %j', async (markup) => {
    expect(await sanitizeRichText(markup)).toBe(reference(markup));
  });

  it(`gives it for ${PAIRS.length} texts made of three pieces, one after another on the same document`, async () => {
    const differing: string[] = [];
    for (const markup of PAIRS) if ((await sanitizeRichText(markup)) !== reference(markup)) differing.push(markup);
    expect(differing).toEqual([]);
  }, 60_000);

  it('gives a text saved again what it gave the first time, from memory, never the text as received', async () => {
    for (let round = 0; round < 3; round++) {
      for (const markup of TRICKY) expect(await sanitizeRichText(markup), `round ${round}: ${markup}`).toBe(reference(markup));
    }
    const again = await sanitizeRichText('<p onclick="x()">duas <script>vezes</script></p>');
    expect(await sanitizeRichText('<p onclick="x()">duas <script>vezes</script></p>')).toBe(again);
    expect(again).toBe('<p>duas </p>');
  });

  it('keeps nothing of one text in the next', async () => {
    await sanitizeRichText('<p>primeiro</p><title>t</title><frameset></frameset>');
    expect(await sanitizeRichText('<b>segundo</b>')).toBe('<b>segundo</b>');
    await sanitizeRichText('<p>a<table><tr><td>b</td></tr></table>');
    expect(await sanitizeRichText('<i>terceiro</i>')).toBe('<i>terceiro</i>');
  });
});
