import { IONIC_INTERNALS } from '../../app/ionic/internals';

/** The screen's own overlays (a back press closes them, a live notice waits for them), newest last in the document. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-picker-legacy';

export interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay on top, or null; a hidden (dismissed or not yet shown) one does not count. */
export function topOverlay(doc: Document = document): OverlayElement | null {
  const shown = [...doc.querySelectorAll<OverlayElement>(OVERLAYS)].filter((el) => !el.classList.contains(IONIC_INTERNALS.overlayHidden));
  return shown.at(-1) ?? null;
}
