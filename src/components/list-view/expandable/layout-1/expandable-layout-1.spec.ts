/*
 * Checks the expandable list from its pure parts up to the drawn component. The search functions
 * and the window arithmetic are called directly with tables of inputs, while the component is
 * mounted inside a small host whose data signal plays the part of successive loads. The component
 * tests go through one drawing helper, which returns closures that read the rows now in the DOM,
 * tap a header or type a search. After a tap or a dispatched event they settle and detect changes
 * again, because the component answers partly in callbacks that run after a render.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ExpandItem } from '../../../../providers/screens/nav-item';
import { settle } from '../../../../testing/fakes';
import {
  ExpandableData,
  ExpandableLayout1,
  ExpandableRow,
  OVERSCAN,
  ROW_HEIGHT,
  RowSearch,
  SEARCH_OVERSCAN,
  actionsHeight,
  rowOffset,
  searchFold,
  searchRows,
  visibleRange,
} from './expandable-layout-1';

const NAMES = ['Mariana', 'ANA PAULA', 'Bruno', 'Ana Maria', 'João Câmara'];

describe('searchRows', () => {
  // Case and accents are folded on both sides, but blanks count as typed: "ana " drops "Mariana",
  // which ends right after "ana", and " bru" finds nothing because no blank precedes "Bruno". Only
  // a text made wholly of blanks keeps every row.
  it.each([
    ['ana', ['Mariana', 'ANA PAULA', 'Ana Maria']],
    ['ana ', ['ANA PAULA', 'Ana Maria']],
    ['   ', NAMES],
    ['', NAMES],
    [' bru', []],
    ['BRU', ['Bruno']],
    ['a m', ['Ana Maria']],
    ['joao', ['João Câmara']],
    ['JOÃO CAMARA', ['João Câmara']],
    ['camara ', []],
    ['ça', ['João Câmara']],
  ])('%j keeps %j', (text, kept) => {
    expect(searchRows(NAMES, NAMES.map(searchFold), text)).toEqual(kept);
  });
});

describe('RowSearch', () => {
  const names = ['Mariana', 'ANA PAULA', 'Bruno', 'Ana Maria', 'João Câmara', 'Joana', 'Luana Mendes', 'Renan'];
  // Each sequence runs through one instance, so later texts may be answered from memory or
  // narrowed from the rows of an earlier text they contain. "uana" after "ana" is such a case: the
  // earlier text sits at its end, not its start.
  it.each([
    ['a letter at a time and back', ['a', 'an', 'ana', 'ana ', 'ana m', 'ana ', 'ana', 'an', 'a', '']],
    ['a text holding an earlier one in its middle', ['na', 'ana', 'uana', 'na', 'nan', 'enan']],
    ['a letter changed, not added', ['ana', 'anb', 'ana', 'ano']],
    ['after unrelated shorter texts', ['bru', 'mari', 'jo', 'mariana', 'joana']],
    ['accents typed or not', ['joa', 'joão', 'joao c', 'JOÃO CÂ', 'câm']],
    ['blanks', [' ', 'a ', '  ', 'a m', ' m']],
    ['more texts than it keeps', Array.from({ length: 40 }, (_, i) => ['a', 'an', 'ana', 'n', 'na', 'o'][i % 6]!)],
  ])('typed %s, finds at every step what a fresh search finds', (_case, texts) => {
    const lower = names.map(searchFold);
    const kept = new RowSearch(names, lower);
    // A new RowSearch has nothing kept and scans every name, which makes it the reference for the
    // reused one. The text is paired with the result so that a failure names the step that went
    // wrong.
    for (const text of texts) expect([text, kept.find(text)]).toEqual([text, new RowSearch(names, lower).find(text)]);
  });
});

describe('visibleRange', () => {
  // Second case: 72,000 / 72 is row 1000, less 8 of overscan gives 992; the bottom edge at 72,720
  // falls on row 1010, plus 1 and 8 gives 1019. Fourth case: open row 5 ends at 6 * 72 + 300 =
  // 732, so 7200 falls on row 6 + floor(6468 / 72) = 95, less 8 gives 87.
  it.each([
    // count, open row, its extra height, scrollTop, view height -> first and last row drawn
    [10_000, -1, 0, 0, 720, 0, 19],
    [10_000, -1, 0, 72_000, 720, 992, 1019],
    [10_000, 5, 300, 0, 720, 0, 14],
    [10_000, 5, 300, 7200, 720, 87, 114],
    [3, -1, 0, 0, 720, 0, 3],
  ])('%i rows, open %i (+%i), at %i over %i: rows %i to %i', (count, open, extra, top, height, start, end) => {
    // `end` is exclusive and capped by the count, so three rows give 0 to 3 however tall the view
    // is.
    expect(visibleRange(count, open, extra, top, height)).toEqual({ start, end });
  });

  it('places rows below the open one lower by its actions', () => {
    // The open row keeps its own top at 360; only an index greater than the open one moves, so row
    // 6 starts at 432 + 300 = 732.
    expect([rowOffset(4, 5, 300), rowOffset(5, 5, 300), rowOffset(6, 5, 300)]).toEqual([
      4 * ROW_HEIGHT,
      5 * ROW_HEIGHT,
      6 * ROW_HEIGHT + 300,
    ]);
  });
});

@Component({
  template: `<expandable-layout-1 [data]="data()" [events]="{ onItemClick: clicked }" rowTestId="aluno-row"></expandable-layout-1>`,
  imports: [ExpandableLayout1],
})
class Host {
  readonly data = signal<ExpandableData>({ items: [] });
  readonly clicked = vi.fn<(entry: ExpandItem) => void>();
}

/**
 * Ids are positions, and the component recognises a new load by its ids in order. Two lists of
 * equal length therefore count as the same rows, while a list of another length clears the search
 * and closes the open row.
 */
function rows(names: string[]): ExpandableRow[] {
  // Only the first row has a picture, and every row has two actions, which add 2 * 52 + 2 * 8 =
  // 120 px when it is open.
  return names.map((title, i) => ({
    id: i,
    title,
    description: '',
    image: i === 0 ? 'https://x/upload/a.jpg' : '',
    expandItems: [
      { texto: 'Ver', acao: 'view_data', classe: 'primary' },
      { texto: 'Excluir', acao: 'excluir', classe: 'danger' },
    ],
  }));
}

async function draw(names: string[]) {
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.data.set({ items: rows(names) });
  fixture.detectChanges();
  await settle();
  // The view's height is 0 until the component measures it after its first render, so a second
  // pass is needed to draw the window for the measured height.
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const list = fixture.debugElement.children[0]!.componentInstance as ExpandableLayout1;
  const shown = () => [...el.querySelectorAll('[data-testid=aluno-row] .row-title')].map((e) => e.textContent);
  const open = () => [...el.querySelectorAll('[data-testid=aluno-row].open .row-title')].map((e) => e.textContent);
  const tap = async (name: string) => {
    // Takes the first drawn header containing the name, so the row must be inside the current
    // window.
    [...el.querySelectorAll<HTMLElement>('.row-header')].find((h) => h.textContent?.includes(name))!.click();
    await settle();
    fixture.detectChanges();
  };
  const search = (value: string) => {
    // Calls the handler directly, without the searchbar's event; setting the query is synchronous,
    // so there is nothing to wait for.
    list.getItems({ detail: { value } });
    fixture.detectChanges();
  };
  return { fixture, el, list, shown, open, tap, search };
}

describe('ExpandableLayout1', () => {
  it('draws the search field, the names, and an avatar only for a row with a picture', async () => {
    const { el, shown } = await draw(NAMES);
    expect(el.querySelector('ion-searchbar')?.getAttribute('aria-label')).toBe('Buscar aluno');
    expect(shown()).toEqual(NAMES);
    expect(el.querySelectorAll('img.avatar')).toHaveLength(1);
  });

  it.each([
    ['rows and no search', { items: rows(['Ana']) }, '', ''],
    ['no rows', { items: [], emptyHint: 'Toque no botão +.' }, '', 'Nenhum registro encontrado.|Toque no botão +.'],
    ['no rows yet, still loading', { items: [], loading: true, emptyHint: 'Toque no botão +.' }, '', ''],
    ['a search that finds nobody', { items: rows(['Ana']) }, 'zé', 'Nenhum aluno encontrado'],
    ['a failed load', { items: [], failed: true }, '', 'Falha ao recuperar dados|Tentar novamente'],
  ])('with %s says %j', async (_case, data, text, said) => {
    const { fixture, el, search } = await draw([]);
    fixture.componentInstance.data.set(data);
    fixture.detectChanges();
    // The search comes after the data, because rows with new ids would clear it.
    if (text) search(text);
    const state = el.querySelector('[data-testid=list-failed], [data-testid=list-empty], [data-testid=search-empty]');
    const parts = state ? [...state.querySelectorAll('p, ion-button')].map((e) => e.textContent?.trim()) : [];
    // The state may itself be a paragraph, whose own text is taken, or a box whose paragraphs and
    // buttons are joined with "|". No state at all gives an empty string.
    expect((state?.matches('p') ? [state.textContent?.trim()] : parts).join('|')).toBe(said);
  });

  it('keeps at most one row open, and hands a tapped action entry to the handler', async () => {
    const { el, open, tap, fixture } = await draw(NAMES);
    await tap('Bruno');
    expect(open()).toEqual(['Bruno']);
    // Only one open id is held, so opening this row closes "Bruno" without a tap on it.
    await tap('Mariana');
    expect(open()).toEqual(['Mariana']);
    await tap('Mariana');
    expect(open()).toEqual([]);
    await tap('Bruno');
    const actions = [...el.querySelectorAll<HTMLElement>('[data-testid=row-action]')];
    expect(actions.map((a) => a.textContent?.trim())).toEqual(['Ver', 'Excluir']);
    actions[1]!.click();
    expect(fixture.componentInstance.clicked).toHaveBeenCalledWith({ texto: 'Excluir', acao: 'excluir', classe: 'danger' });
  });

  it('makes room below the open row for its whole name, as tall as it is drawn', async () => {
    const wrapped = 120;
    // A test document without layout reports no real heights, so the getter is replaced: 120 px
    // for the open row's header and 0 for any other element.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.matches('.row.open .row-header') ? wrapped : 0;
    });
    try {
      const { list, tap } = await draw(NAMES);
      await tap('Bruno');
      const actions = actionsHeight(rows(['Bruno'])[0]);
      // Five rows of 72 give 360, the two actions add 120 and the wrapped name adds 120 - 72 = 48,
      // so 528 in all.
      expect(list.totalHeight()).toBe(NAMES.length * ROW_HEIGHT + actions + wrapped - ROW_HEIGHT);
      await tap('Bruno');
      expect(list.totalHeight()).toBe(NAMES.length * ROW_HEIGHT);
    } finally {
      // The spy sits on the prototype shared by all elements, so it is removed even when an
      // expectation fails.
      height.mockRestore();
    }
  });

  it('filters at every change, and a new load shows every new row, closed', async () => {
    const { fixture, shown, open, tap, search } = await draw(NAMES);
    search('ana ');
    expect(shown()).toEqual(['ANA PAULA', 'Ana Maria']);
    await tap('Ana Maria');
    // Two rows instead of five change the joined ids, which resets both the query and the open
    // row.
    fixture.componentInstance.data.set({ items: rows(['Zé', 'Ana']) });
    fixture.detectChanges();
    expect(shown()).toEqual(['Zé', 'Ana']);
    expect(open()).toEqual([]);
  });

  it('keeps the search and the open row when the same rows are drawn again with their figures', async () => {
    const { fixture, shown, open, tap, search } = await draw(NAMES);
    search('ana ');
    await tap('Ana Maria');
    // The row objects are new but their ids are the same, so the open row must be found by id and
    // not by identity.
    fixture.componentInstance.data.set({ items: rows(NAMES).map((row) => ({ ...row, meta: 'Último treino: 22/12/2026' })) });
    fixture.detectChanges();
    expect(shown()).toEqual(['ANA PAULA', 'Ana Maria']);
    expect(open()).toEqual(['Ana Maria']);
  });

  it('searches as the field says, drawing fewer rows beyond the view until the next scroll', async () => {
    const names = Array.from({ length: 10_000 }, (_, i) => `Aluno ${i}`);
    const { el, fixture, shown } = await draw(names);
    const drawn = shown().length;
    const field = el.querySelector('ion-searchbar')!;
    // Sent to the field itself, to go through the listener the component adds after its first
    // render.
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'aluno 1' } }));
    await settle();
    fixture.detectChanges();
    expect(shown()[0]).toBe('Aluno 1');
    expect(shown().every((name) => name?.startsWith('Aluno 1'))).toBe(true);
    // The view is at the top, so overscan counts only below it: a 720 px view would go from 10 + 1
    // + 8 = 19 rows to 10 + 1 + 1 = 12. The 1,111 matches are more than enough to fill either
    // window.
    expect(shown().length).toBe(drawn - OVERSCAN + SEARCH_OVERSCAN);
    // The position has not changed; the scroll event alone brings the full overscan back.
    el.querySelector('[data-testid=expandable-viewport]')!.dispatchEvent(new Event('scroll'));
    await settle();
    fixture.detectChanges();
    expect(shown().length).toBe(drawn);
  });

  it('with 10,000 rows draws a screenful, and searching stays a window', async () => {
    const names = Array.from({ length: 10_000 }, (_, i) => `Aluno ${i}`);
    const { shown, search } = await draw(names);
    expect(shown().length).toBeGreaterThan(5);
    expect(shown().length).toBeLessThan(60);
    search('aluno 99');
    // Matches keep the order of the list: 99, then 990 to 999, then 9900 to 9999, 111 rows of
    // which only a window is drawn.
    expect(shown().slice(0, 3)).toEqual(['Aluno 99', 'Aluno 990', 'Aluno 991']);
    expect(shown().length).toBeLessThan(60);
  });
});
