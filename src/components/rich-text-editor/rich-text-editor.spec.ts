/*
 * Checks the two conversions around the editor, one for markup going in and one for markup coming
 * out, and that together they keep runs of spaces.
 */
import { editorMarkup, keepSpaceRuns } from './rich-text-editor';

describe('editorMarkup', () => {
  it.each([
    ['words joined by no-break spaces wrap again', '<p>três&nbsp;séries&nbsp;de&nbsp;10</p>', false, '<p>três séries de 10</p>'],
    ['runs of spaces stay spaces', '<p>a&nbsp;&nbsp;&nbsp;b</p>', false, '<p>a   b</p>'],
    ['an emptied editor writes no markup', '<p></p>', true, ''],
  ])('%s', (_case, html, empty, markup) => {
    expect(editorMarkup(html, empty)).toBe(markup);
  });
});

// Four spaces become one plain space and three no-break ones; a single space is left alone.
describe('keepSpaceRuns', () => {
  it.each([
    ['a run of spaces in text', 'séries:    60', 'séries: &nbsp;&nbsp;&nbsp;60'],
    ['single spaces', 'a b c', 'a b c'],
    ['text inside markup, leaving the tags alone', '<span style="color: red">a  b</span>', '<span style="color: red">a &nbsp;b</span>'],
  ])('%s', (_case, html, kept) => {
    expect(keepSpaceRuns(html)).toBe(kept);
  });

  // Serialising writes the no-break spaces as entities, which `editorMarkup` then replaces.
  it('reads back as the same spaces once the editor writes it', () => {
    expect(editorMarkup(keepSpaceRuns('séries:    60'), false)).toBe('séries:    60');
  });
});
