import { DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { Navigation } from '../core/navigation';

/**
 * What every form shares around its save:
 * - one save at a time: a second tap on "Salvar" (or a key press) while a save runs starts
 *   nothing, so two quick taps never save twice nor pop two screens;
 * - the unsaved-text question: once something was typed or chosen in the form, leaving it
 *   by the back button or the bar's back arrow asks "Descartar alterações?" first.
 * Call it in a field initializer of the form's component.
 */
export function formGuard() {
  // Outside a component (a flow's own test) there is no form element to watch.
  const host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true })?.nativeElement ?? null;
  const navigation = inject(Navigation);
  const saving = signal(false);
  const dirty = signal(false);

  if (host) {
    // Typing (inputs, text areas, the description editor) and Ionic's choices (selects,
    // toggles, checkboxes) reach the form's element; values set by code raise neither, and
    // what is typed in a search field is no part of the record.
    const typed = (event: Event) => {
      if (event.target instanceof Element && event.target.closest('ion-searchbar')) return;
      dirty.set(true);
    };
    const events = ['input', 'ionChange'] as const;
    for (const name of events) host.addEventListener(name, typed);
    const unguard = navigation.guardLeave({ host, dirty });
    inject(DestroyRef).onDestroy(() => {
      unguard();
      for (const name of events) host.removeEventListener(name, typed);
    });
  }

  /** Runs `work` unless a save is under way; undefined when it did not run. */
  async function save<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (saving()) return undefined;
    saving.set(true);
    try {
      return await work();
    } finally {
      saving.set(false);
    }
  }

  return {
    saving: saving.asReadonly(),
    dirty: dirty.asReadonly(),
    save,
    /** What was typed is saved (a form that stays open after its save). */
    saved: () => dirty.set(false),
    /** For a form's own close button: asks as the back button would; false when the user stays. */
    mayLeave: () => navigation.mayLeave(host?.closest('ion-modal') ?? undefined),
  };
}

export type FormGuard = ReturnType<typeof formGuard>;
