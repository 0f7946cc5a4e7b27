/**
 * What the app reads of the way Ionic draws its parts: class names and inner elements that
 * are no public API and may change with any Ionic release (see README.md beside this file).
 */
export const IONIC_INTERNALS = {
  /** Set on `ion-menu` while it is shown or opening; Ionic's own `isOpen` lags behind its animation. */
  menuShown: 'ion-menu.show-menu',
  /** Set on an overlay dismissed or not yet presented. */
  overlayHidden: 'overlay-hidden',
  /** Set on an `ion-select` while its options are open. */
  selectExpanded: 'ion-select.select-expanded',
  /** The dialog inside a modal's shadow root. */
  modalDialog: '.modal-wrapper',
  /** The dialog inside an alert. */
  alertDialog: '.alert-wrapper',
  /** The options of an `ion-select` drawn as a popover, and the list around them. */
  selectPopover: 'ion-select-popover',
  selectPopoverList: 'ion-select-popover > ion-list',
} as const;
