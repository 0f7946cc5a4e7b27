/*
 * Mounts the swipe list with plain data and handler objects and checks what it draws and which
 * handler a click reaches. A single helper sets both inputs and renders once, so each test
 * describes one fixed state: empty, loading, failed or filled with rows. The icon class function
 * is also checked by itself.
 */
import { TestBed } from '@angular/core/testing';
import { SwipeToDismissLayout1, faClass } from './swipe-to-dismiss-layout-1';

/**
 * Both inputs are set before the first change detection, so the first drawing already has them.
 * They are typed unknown so that tests can pass partial data.
 */
function render(data: unknown, events: unknown = {}) {
  const fixture = TestBed.createComponent(SwipeToDismissLayout1);
  fixture.componentRef.setInput('data', data);
  fixture.componentRef.setInput('events', events);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('SwipeToDismissLayout1', () => {
  it.each([[undefined], [{}], [{ items: [] }]])('shows "Nenhum registro encontrado." for %j', (data) => {
    // The whole text is compared, so nothing else may be written beside the empty message.
    expect(render(data).textContent?.trim()).toBe('Nenhum registro encontrado.');
  });

  it('says nothing of an empty list while it loads, and still draws rows that are there', () => {
    // The hint is held back together with the empty text, since it belongs under it.
    expect(render({ items: [], loading: true, emptyHint: 'Toque em +' }).textContent?.trim()).toBe('');
    expect(render({ items: [{ title: 'A' }], loading: true }).querySelectorAll('ion-item-sliding')).toHaveLength(1);
  });

  it('draws one row per item with title, subtitle, note and icon; an empty icon shows none', () => {
    const el = render({
      items: [
        { title: 'A', subtitle: 'sub', textIcon: 'R$ 10', icon: 'fa-info' },
        { title: 'B', icon: '' },
      ],
    });
    const rows = el.querySelectorAll('ion-item-sliding');
    expect([...rows].map((r) => r.querySelector('h2')?.textContent)).toEqual(['A', 'B']);
    expect(rows[0]?.querySelector('p')?.textContent).toBe('sub');
    expect(rows[0]?.querySelector('ion-note')?.textContent).toBe('R$ 10');
    // `toContain`, because the element also carries its own `row-icon` class.
    expect(rows[0]?.querySelector('i.row-icon')?.className).toContain('fa fa-info');
    expect(rows[1]?.querySelector('i.row-icon')).toBeNull();
  });

  it('hands the row to onItemClick and onDelete; a missing handler does nothing', () => {
    const item = { title: 'A', delate: 'fa-trash-o' };
    const onItemClick = vi.fn();
    // `onDelete` is left out on purpose: `onEvent` calls a handler only when it finds a function,
    // so the click on the option below passes without effect.
    const el = render({ items: [item] }, { onItemClick });
    (el.querySelector('ion-item') as HTMLElement).click();
    (el.querySelector('ion-item-option') as HTMLElement).click();
    expect(onItemClick).toHaveBeenCalledWith(item);
    expect(el.querySelector('ion-item-option i')?.className).toBe('fa fa-trash-o');
  });

  it.each([
    ['no hint', { items: [] }, 'Nenhum registro encontrado.'],
    ['a hint', { items: [], emptyHint: 'Toque no botão +.' }, 'Nenhum registro encontrado.|Toque no botão +.'],
    ['a failed load, even with rows', { items: [{ title: 'A' }], failed: true }, 'Falha ao recuperar dados|Tentar novamente'],
  ])('with %s says %j', (_case, data, text) => {
    const el = render(data);
    // `h2` is in the selector so that a row title would show up in the joined text; the failed
    // case holds row "A" and must still list only the message and the button.
    expect([...el.querySelectorAll('p, ion-button, h2')].map((e) => e.textContent?.trim()).join('|')).toBe(text);
  });

  it('"Tentar novamente" asks the screen to load again', () => {
    const onRetry = vi.fn();
    const el = render({ failed: true }, { onRetry });
    (el.querySelector('ion-button') as HTMLElement).click();
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('a row whose delete the user may not complete offers none', () => {
    // Without `canDelete` every row is deletable; here it refuses "mine", which loses its option
    // and has its sliding disabled as well.
    const el = render({ items: [{ title: 'mine' }, { title: 'other' }], canDelete: (item: { title: string }) => item.title === 'other' });
    const rows = [...el.querySelectorAll('ion-item-sliding')];
    expect(rows.map((r) => r.querySelector('ion-item-option') !== null)).toEqual([false, true]);
    expect(rows.map((r) => (r as unknown as { disabled: boolean }).disabled)).toEqual([true, false]);
  });

  // The prefix is added only when "fa" is missing as a whole word: "fa-info" merely starts with it
  // and gets one, "fa fa-money" stays as it is, and an empty icon gives no class.
  it.each([
    ['fa-info', 'fa fa-info'],
    ['fa fa-money', 'fa fa-money'],
    ['', ''],
  ])('icon class of %j', (icon, cls) => {
    expect(faClass(icon)).toBe(cls);
  });
});
