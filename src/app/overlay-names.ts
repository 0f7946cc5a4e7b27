/**
 * Ionic leaves some overlays unnamed, or with roles that contradict each other. These
 * document-wide listeners mend each one as it opens, before and once it is shown (a page
 * or a popover's options may be drawn only after the first event):
 * - a modal page's dialog is named by the page's title;
 * - the popover of an ion-select is a dialog named by the select's label, and the list
 *   around its options stands aside, since its child is a radio group and no list item;
 * - an alert without buttons has the role "alert", which takes no aria-modal.
 */
export function mendOverlays(doc: Document): void {
  const modal = (event: Event) => {
    const host = event.target as HTMLElement;
    const dialog = host.shadowRoot?.querySelector('.modal-wrapper');
    const title = host.querySelector('ion-title')?.textContent?.trim();
    if (dialog && title && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) {
      dialog.setAttribute('aria-label', title);
    }
  };
  const popover = (event: Event) => {
    const host = event.target as HTMLElement;
    if (!host.querySelector('ion-select-popover')) return;
    host.setAttribute('role', 'dialog');
    const select = doc.querySelector<HTMLElement & { label?: string }>('ion-select.select-expanded');
    const label = select?.label ?? select?.getAttribute('aria-label');
    if (label && !host.hasAttribute('aria-label')) host.setAttribute('aria-label', label);
    for (const list of host.querySelectorAll('ion-select-popover > ion-list')) list.setAttribute('role', 'presentation');
  };
  const alert = (event: Event) => {
    const dialog = (event.target as HTMLElement).querySelector('.alert-wrapper');
    if (dialog?.getAttribute('role') === 'alert') dialog.removeAttribute('aria-modal');
  };
  for (const [name, mend] of [
    ['ionModalWillPresent', modal],
    ['ionModalDidPresent', modal],
    ['ionPopoverWillPresent', popover],
    ['ionPopoverDidPresent', popover],
    ['ionAlertWillPresent', alert],
    ['ionAlertDidPresent', alert],
  ] as const) {
    doc.addEventListener(name, mend);
  }
}
