import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { Navigation } from '../../providers/core/navigation';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button element. Ionic's own would pop the enclosing `ion-nav` by itself; here
 * a tap goes through `Navigation.back`, so a form holding unsaved text asks first.
 * Ionic's Angular wrapper of it also speaks to the router, and importing it
 * pulls the whole Angular router into the start-up bundle of this router-less
 * app; this wrapper only defines the element. Attributes (`text`, `color`)
 * reach the element as they are.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  constructor() {
    defineCustomElement();
    const navigation = inject(Navigation);
    // Ahead of the element's own handler, which would pop without asking.
    inject<ElementRef<HTMLElement>>(ElementRef).nativeElement.addEventListener(
      'click',
      (event) => {
        event.stopImmediatePropagation();
        event.preventDefault();
        void navigation.back();
      },
      { capture: true },
    );
  }
}
