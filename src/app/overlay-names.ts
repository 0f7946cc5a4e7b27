import { IONIC_INTERNALS } from './ionic/internals';

/**
 * Ionic leaves some overlays unnamed, or with roles that contradict each other. These
 * document-wide listeners mend each one as it opens, before and once it is shown (a page
 * or a popover's options may be drawn only after the first event):
 * - a modal page's dialog is named by the page's title;
 * - the popover of an ion-select is a dialog named by the select's label, and the list
 *   around its options stands aside, since its child is a radio group and no list item;
 * - so is the action sheet of an ion-select without a header;
 * - an alert without buttons has the role "alert", which takes no aria-modal.
 */
export function mendOverlays(doc: Document): void {
  /** The label of the ion-select whose options are open. */
  const openSelect = (): string | null => {
    const select = doc.querySelector<HTMLElement & { label?: string }>(IONIC_INTERNALS.selectExpanded);
    return select?.label ?? select?.getAttribute('aria-label') ?? null;
  };
  const name = (dialog: Element, label: string | null | undefined) => {
    if (label && !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby')) dialog.setAttribute('aria-label', label);
  };
  const modal = (event: Event) => {
    const host = event.target as HTMLElement;
    const dialog = host.shadowRoot?.querySelector(IONIC_INTERNALS.modalDialog);
    if (dialog) name(dialog, host.querySelector('ion-title')?.textContent?.trim());
  };
  const popover = (event: Event) => {
    const host = event.target as HTMLElement;
    if (!host.querySelector(IONIC_INTERNALS.selectPopover)) return;
    host.setAttribute('role', 'dialog');
    name(host, openSelect());
    for (const list of host.querySelectorAll(IONIC_INTERNALS.selectPopoverList)) list.setAttribute('role', 'presentation');
  };
  const sheet = (event: Event) => name(event.target as HTMLElement, openSelect());
  const alert = (event: Event) => {
    const dialog = (event.target as HTMLElement).querySelector(IONIC_INTERNALS.alertDialog);
    if (dialog?.getAttribute('role') === 'alert') dialog.removeAttribute('aria-modal');
  };
  for (const [type, mend] of [
    ['ionModalWillPresent', modal],
    ['ionModalDidPresent', modal],
    ['ionPopoverWillPresent', popover],
    ['ionPopoverDidPresent', popover],
    ['ionActionSheetWillPresent', sheet],
    ['ionActionSheetDidPresent', sheet],
    ['ionAlertWillPresent', alert],
    ['ionAlertDidPresent', alert],
  ] as const) {
    doc.addEventListener(type, mend);
  }
}
