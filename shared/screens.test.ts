/*
 * Checks that the shared screen lists hold no duplicates or overlap, and that each `tabela` in the
 * server's menus resolves through `menuScreenOf`.
 */
import { describe, expect, it } from 'vitest';
import { MENUS } from '../server/src/menus.ts';
import { BUILT_SCREENS, MENU_SCREENS, PLANNED_SCREENS, SCREEN_NAMES, menuScreenOf } from './screens';

describe('screen names', () => {
  it('lists each screen once, built or planned', () => {
    expect(new Set(SCREEN_NAMES).size).toBe(SCREEN_NAMES.length);
    expect(BUILT_SCREENS.filter((name) => (PLANNED_SCREENS as readonly string[]).includes(name))).toEqual([]);
  });

  it('every menu entry the server sends opens a screen a menu may open', () => {
    const tabelas = [...new Set(Object.values(MENUS).flatMap((entries) => entries.map((entry) => entry.tabela)))];
    // Without this, an empty `MENUS` would skip the loop below and pass having checked nothing.
    expect(tabelas.length).toBeGreaterThan(0);
    for (const tabela of tabelas) expect(menuScreenOf(tabela), tabela).not.toBeNull();
  });

  // Matching is case-sensitive, and `Login` gives null although `LoginPage` is built, because
  // `MENU_SCREENS` leaves it out.
  it.each([
    ['Faq', 'FaqPage'],
    ['AdminVAluno', 'AdminVAlunoPage'],
    ['faq', null],
    ['Login', null],
    [42, null],
    [undefined, null],
  ])('the menu key %j opens %j', (tabela, screen) => {
    expect(menuScreenOf(tabela)).toBe(screen);
    if (screen) expect(MENU_SCREENS).toContain(screen);
  });
});
