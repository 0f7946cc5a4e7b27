import { editorMarkup } from './rich-text-editor';

describe('editorMarkup', () => {
  it.each([
    ['words joined by no-break spaces wrap again', '<p>três&nbsp;séries&nbsp;de&nbsp;10</p>', false, '<p>três séries de 10</p>'],
    ['runs of spaces stay spaces', '<p>a&nbsp;&nbsp;&nbsp;b</p>', false, '<p>a   b</p>'],
    ['an emptied editor writes no markup', '<p></p>', true, ''],
  ])('%s', (_case, html, empty, markup) => {
    expect(editorMarkup(html, empty)).toBe(markup);
  });
});
