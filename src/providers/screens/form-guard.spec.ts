/*
 * Mounts a small form around the guard to check its two promises: one save at a time, and a
 * question before unsaved text is lost. The save is held open by a promise that the test releases,
 * and input is simulated by dispatching bubbling events on the form's elements. The fake
 * navigation supplies the user's reply and counts the screens popped.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { mountPage, setupFakes } from '../../testing/fakes';
import { formGuard } from './form-guard';

@Component({
  selector: 'guarded-form',
  template: '<ion-searchbar><input aria-label="Buscar" class="busca" /></ion-searchbar><input aria-label="Nome" class="nome" />',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class GuardedForm {
  readonly guard = formGuard();
  saves = 0;
  /**
   * Replaced by the resolver of the running save, so a test decides when that save ends.
   */
  release: () => void = () => undefined;
  salvar(): Promise<void | undefined> {
    return this.guard.save(async () => {
      this.saves++;
      await new Promise<void>((resolve) => (this.release = resolve));
    });
  }
}

describe('formGuard', () => {
  it('two activations of "Salvar" within a moment save once; a later one saves again', async () => {
    setupFakes();
    const page = (await mountPage(GuardedForm)).componentInstance;
    const first = page.salvar();
    // The first call has already set `saving` before it returned its promise, so this one resolves
    // to undefined without running its work.
    const second = page.salvar();
    expect(await second).toBeUndefined();
    expect(page.saves).toBe(1);
    expect(page.guard.saving()).toBe(true);
    page.release();
    await first;
    expect(page.guard.saving()).toBe(false);
    // Not awaited, because nothing releases this save; the counter has already risen when the call
    // returns.
    void page.salvar();
    expect(page.saves).toBe(2);
  });

  it.each([
    { why: 'nothing typed', types: false, leaves: false, left: true },
    { why: 'typed, and the user discards', types: true, leaves: true, left: true },
    { why: 'typed, and the user stays', types: true, leaves: false, left: false },
  ])('$why: the back leaves $left', async ({ types, leaves, left }) => {
    const { nav } = setupFakes();
    nav.leaves = leaves;
    const fixture = await mountPage(GuardedForm);
    const el = fixture.nativeElement as HTMLElement;
    // A search typed in the form is no unsaved text.
    el.querySelector('.busca')!.dispatchEvent(new Event('input', { bubbles: true }));
    // Ionic's own event from the search bar must be ignored just like the plain input event from
    // the field inside it.
    el.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
    if (types) el.querySelector('.nome')!.dispatchEvent(new Event('input', { bubbles: true }));
    expect(fixture.componentInstance.guard.dirty()).toBe(types);
    // With nothing typed the back goes through even though `leaves` is false, since that reply
    // counts only once the question is asked.
    expect(await nav.back()).toBe(left);
    expect(nav.pops).toBe(left ? 1 : 0);
  });

  it('a form that stays open after its save asks nothing more; a form that goes stops guarding', async () => {
    const { nav } = setupFakes();
    // The user would choose to stay, so a back that succeeds after saved() proves that no question
    // was asked.
    nav.leaves = false;
    const fixture = await mountPage(GuardedForm);
    (fixture.nativeElement as HTMLElement).querySelector('.nome')!.dispatchEvent(new Event('input', { bubbles: true }));
    fixture.componentInstance.guard.saved();
    expect(await nav.back()).toBe(true);
    (fixture.nativeElement as HTMLElement).querySelector('.nome')!.dispatchEvent(new Event('input', { bubbles: true }));
    // The form is dirty again here, so its guard has to go because the component is destroyed, not
    // because the form is clean.
    fixture.destroy();
    expect(nav.guards).toEqual([]);
  });
});
