/*
 * Drives the listeners of `mendOverlays` with hand-made events on plain markup, then reads the
 * roles and labels they leave. Each test builds its own document through `freshDocument`, which
 * installs the listeners after the markup is in place, and opens an overlay with `fire`. Dispatch
 * is synchronous, so the attributes can be checked on the next line.
 */
import { mendOverlays } from './overlay-names';

/** A detached document, so that the listeners of one test never see another's overlays. */
function freshDocument(body: string): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = body;
  mendOverlays(doc);
  return doc;
}

/**
 * The listeners sit on the document, so an event that did not bubble from the overlay would never
 * reach them.
 */
const fire = (target: Element, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));

describe('mendOverlays', () => {
  it('names a modal page by its title, and leaves a name already given', () => {
    const doc = freshDocument('<ion-modal><ion-title> Taxa Metabólica </ion-title></ion-modal><ion-modal></ion-modal>');
    // Ionic's elements are not running in this document, so the test attaches the shadow root
    // holding the dialog itself.
    const [titled, named] = [...doc.querySelectorAll('ion-modal')];
    const dialogs = [titled!, named!].map((host) => {
      host.attachShadow({ mode: 'open' }).innerHTML = '<div class="modal-wrapper" role="dialog"></div>';
      return host.shadowRoot!.querySelector('.modal-wrapper')!;
    });
    // The second modal has both a label and a title, "Outro"; the label has to win.
    dialogs[1]!.setAttribute('aria-label', 'Escolher data');
    named!.innerHTML = '<ion-title>Outro</ion-title>';
    fire(titled!, 'ionModalWillPresent');
    fire(named!, 'ionModalDidPresent');
    expect(dialogs.map((d) => d.getAttribute('aria-label'))).toEqual(['Taxa Metabólica', 'Escolher data']);
  });

  it.each([
    ['ionPopoverWillPresent', '<ion-popover><ion-select-popover><ion-list role="list"></ion-list></ion-select-popover></ion-popover>'],
    ['ionActionSheetDidPresent', '<ion-action-sheet role="dialog"></ion-action-sheet>'],
  ])('on %s names the options of the open select by its label', (type, overlay) => {
    // Two selects, one expanded: the name must come from the one whose options are open. Its label
    // is set as a property, which is read before `aria-label`.
    const doc = freshDocument(`<ion-select class="select-expanded"></ion-select><ion-select></ion-select>${overlay}`);
    Object.assign(doc.querySelector('ion-select')!, { label: 'Sexo' });
    const host = doc.body.lastElementChild!;
    fire(host, type);
    expect([host.getAttribute('role'), host.getAttribute('aria-label')]).toEqual(['dialog', 'Sexo']);
    // The radio group of the options is no item of a list.
    expect(host.querySelector('ion-list')?.getAttribute('role') ?? 'presentation').toBe('presentation');
  });

  // A select is expanded here as well, but the popover does not hold a select's options, so the
  // handler returns before it touches the role.
  it('leaves a popover that is no select alone', () => {
    const doc = freshDocument(
      '<ion-select class="select-expanded" label="Sexo"></ion-select><ion-popover><ion-list></ion-list></ion-popover>',
    );
    const popover = doc.querySelector('ion-popover')!;
    fire(popover, 'ionPopoverDidPresent');
    expect([popover.hasAttribute('role'), popover.hasAttribute('aria-label')]).toEqual([false, false]);
  });

  it.each([
    ['alert', false],
    ['alertdialog', true],
  ])('an alert of role %s keeps aria-modal: %s', (role, kept) => {
    const doc = freshDocument(`<ion-alert><div class="alert-wrapper" role="${role}" aria-modal="true"></div></ion-alert>`);
    fire(doc.querySelector('ion-alert')!, 'ionAlertWillPresent');
    expect(doc.querySelector('.alert-wrapper')!.hasAttribute('aria-modal')).toBe(kept);
  });
});
