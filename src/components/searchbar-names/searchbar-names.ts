import { AfterViewInit, Directive, ElementRef, OnDestroy, inject } from '@angular/core';

/** What a screen reader reads for a search field's clear button. */
export const LIMPAR_BUSCA = 'Limpar busca';

/**
 * Portuguese names for Ionic's search field: Ionic names its input "search text" when the
 * host carries no `aria-label`, and its clear button "reset" always. The input takes the
 * host's `aria-label` (else its placeholder) and the clear button "Limpar busca", kept as
 * Ionic draws the field again.
 */
@Directive({ selector: 'ion-searchbar' })
export class SearchbarNames implements AfterViewInit, OnDestroy {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private observer: MutationObserver | null = null;

  ngAfterViewInit(): void {
    if (typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver(() => this.name());
    this.observer.observe(this.host, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    this.name();
  }

  ngOnDestroy(): void {
    this.observer?.disconnect();
  }

  private name(): void {
    const label = this.host.getAttribute('aria-label') || this.host.getAttribute('placeholder') || '';
    const input = this.host.querySelector('input');
    if (input && label && input.getAttribute('aria-label') !== label) input.setAttribute('aria-label', label);
    const clear = this.host.querySelector('.searchbar-clear-button');
    if (clear && clear.getAttribute('aria-label') !== LIMPAR_BUSCA) clear.setAttribute('aria-label', LIMPAR_BUSCA);
  }
}
