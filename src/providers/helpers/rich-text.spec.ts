import { formattedDescription, sanitizeRichText } from './rich-text';

describe('formattedDescription', () => {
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
    expect(html).not.toMatch(/script|onerror|onclick|javascript:|<img/i);
  });

  it.each([
    ['frames', '<iframe src="https://x.example"></iframe>ok', 'ok'],
    ['objects and embeds', '<object data="x.swf"></object><embed src="x.swf">ok', 'ok'],
    ['forms and their fields, keeping their text', '<form action="https://x.example"><input name="a"><button>b</button></form>ok', 'bok'],
    ['styles', '<style>body{display:none}</style><span style="position:fixed">ok</span>', '<span>ok</span>'],
    ['svg with handlers', '<svg onload="alert(1)"><circle/></svg>ok', 'ok'],
  ])('removes %s', (_case, markup, safe) => {
    expect(sanitizeRichText(markup)).toBe(safe);
  });

  it('opens a web link outside the app and keeps runs of spaces', () => {
    expect(formattedDescription('<a href="https://movira.example/x">ver</a>   <i>fim</i>')).toBe(
      '<a href="https://movira.example/x" target="_blank" rel="noopener noreferrer">ver</a>   <i>fim</i>',
    );
  });

  it.each([[''], [null], [undefined]])('an empty description %j shows nothing', (texto) => {
    expect(formattedDescription(texto)).toBe('');
  });
});
