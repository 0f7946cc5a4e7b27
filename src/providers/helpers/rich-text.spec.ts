/*
 * Checks what markup survives when a description is prepared for display, comparing the
 * sanitizer's whole output string with an expected one. formattedDescription turns line breaks
 * into <br> and passes the result to sanitizeRichText, so most cases call the second directly and
 * the first is tested for what it adds. The tables run from active content that must go, through
 * formatting that must stay, to single attributes and styles dropped while their text stays. The
 * comparisons are exact, so a change in attribute order or style spacing fails too.
 */
import { formattedDescription, sanitizeRichText } from './rich-text';

describe('formattedDescription', () => {
  // Five lines joined by four newlines, so four <br> are expected. The picture and the script
  // vanish whole and leave their breaks behind, which is why three <br> stand together after
  // "Treino <b>A</b>".
  const hostile = [
    'Treino <b>A</b>',
    '<img src="x" onerror="alert(1)">',
    '<script>alert(2)</script>',
    '<a href="javascript:alert(3)">clique</a>',
    '<p onclick="alert(4)">toque</p>',
  ].join('\n');

  it('keeps the formatting and line breaks and removes the script, the handlers and the javascript: link', () => {
    const html = formattedDescription(hostile);
    expect(html).toBe('Treino <b>A</b><br><br><br><a>clique</a><br><p>toque</p>');
    // States the rule apart from the exact string above, so it still holds if that expected string
    // is edited. The link and the paragraph stay as bare tags with their text.
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|<img/i);
  });

  it.each([
    ['frames', '<iframe src="https://x.example"></iframe>ok', 'ok'],
    ['objects and embeds', '<object data="x.swf"></object><embed src="x.swf">ok', 'ok'],
    ['forms and their fields, keeping their text', '<form action="https://x.example"><input name="a"><button>b</button></form>ok', 'bok'],
    ['style sheets and layout styles', '<style>body{display:none}</style><span style="position:fixed">ok</span>', '<span>ok</span>'],
    ['svg with handlers', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
  ])('removes %s', (_case, markup, safe) => {
    expect(sanitizeRichText(markup)).toBe(safe);
  });

  // Kept only while its origin is one pictureOrigins() returns, so it has to agree with
  // settings.nativeServerBase. The other accepted origin is the page's own, which counts only
  // under http or https.
  const own = 'https://app.movira.com.br/upload/123.jpg';
  const here = `${location.origin}/upload/9.jpg`;

  it.each([
    [
      'a font colour, face and size',
      '<font color="#e60000" face="Arial" size="4">a</font>',
      '<font color="#e60000" face="Arial" size="4">a</font>',
    ],
    ['an alignment', '<p align="center">a</p>', '<p align="center">a</p>'],
    [
      'a table cell span',
      '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>',
      '<table><tbody><tr><td colspan="2">a</td></tr></tbody></table>',
    ],
    ['a title with free text', '<span title="Veja: isto!">a</span>', '<span title="Veja: isto!">a</span>'],
    [
      'inline colours, by name, hex and rgb()',
      '<span style="color: red; background-color: rgb(255, 255, 0)">a</span>',
      '<span style="color: red; background-color: rgb(255, 255, 0)">a</span>',
    ],
    [
      "the editor's alignment, size and font",
      '<p style="text-align: center;font-size: 18px;font-family: Georgia, serif">a</p>',
      '<p style="text-align: center; font-size: 18px; font-family: Georgia, serif">a</p>',
    ],
    [
      'bold, italic, underline and lists',
      '<strong>a</strong><em>b</em><u>c</u><ul><li>d</li></ul><ol><li>e</li></ol>',
      '<strong>a</strong><em>b</em><u>c</u><ul><li>d</li></ul><ol><li>e</li></ol>',
    ],
    [
      "a picture of the app's server",
      `<img src="${own}" alt="Foto: treino" width="200">`,
      `<img src="${own}" alt="Foto: treino" width="200">`,
    ],
    ['a picture of the server the app is served from', `<img src="${here}">`, `<img src="${here}">`],
    [
      'a mail and a phone link',
      '<a href="mailto:a@b.c">m</a><a href="tel:+5511">t</a>',
      '<a href="mailto:a@b.c" target="_blank" rel="noopener noreferrer">m</a><a href="tel:+5511" target="_blank" rel="noopener noreferrer">t</a>',
    ],
  ])('keeps %s', (_case, markup, kept) => {
    // Kept does not mean byte for byte: the style declarations come back joined by "; ", and links
    // with an address gain target and rel from the hook that runs after the attributes are
    // checked.
    expect(sanitizeRichText(markup)).toBe(kept);
  });

  it.each([
    ['a picture of another server', '<img src="https://tracker.example/upload/1.gif">a', 'a'],
    ['a picture outside the uploads', '<img src="https://app.movira.com.br/painel/x.jpg">a', 'a'],
    ['a picture by a relative address', '<img src="/upload/1.jpg">a', 'a'],
    ['a picture as data', '<img src="data:image/png;base64,AAAA">a', 'a'],
    ['a picture with a handler', `<img src="${own}" onerror="alert(1)">`, `<img src="${own}">`],
    ['a source on anything but a picture', `<span src="${own}">a</span>`, '<span>a</span>'],
    ['a style with url()', '<span style="background-color: url(https://x.example/t.gif)">a</span>', '<span>a</span>'],
    ['a style with expression()', '<span style="color: expression(alert(1))">a</span>', '<span>a</span>'],
    [
      'layout styles, keeping the colour',
      '<span style="position: fixed; top: 0; color: blue">a</span>',
      '<span style="color: blue">a</span>',
    ],
    ['a colour attribute that is no colour', '<font color="javascript:alert(1)">a</font>', '<font>a</font>'],
    ['a link address by another scheme', '<a href="ftp://x.example">a</a>', '<a>a</a>'],
    ['a class', '<span class="ql-align-center">a</span>', '<span>a</span>'],
  ])('drops %s', (_case, markup, safe) => {
    // A picture that loses its source is removed whole, so only the "a" after it is left. With a
    // valid source and a handler, just the handler goes.
    expect(sanitizeRichText(markup)).toBe(safe);
  });

  it('opens a web link outside the app and keeps runs of spaces', () => {
    // Only line breaks are converted, so the three spaces between the link and the italic text
    // come through unchanged.
    expect(formattedDescription('<a href="https://movira.example/x">ver</a>   <i>fim</i>')).toBe(
      '<a href="https://movira.example/x" target="_blank" rel="noopener noreferrer">ver</a>   <i>fim</i>',
    );
  });

  it.each([[''], [null], [undefined]])('an empty description %j shows nothing', (texto) => {
    // These values return before String() is applied, which would otherwise show the words "null"
    // or "undefined".
    expect(formattedDescription(texto)).toBe('');
  });
});
