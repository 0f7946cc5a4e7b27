import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button element, which pops the enclosing `ion-nav` by itself.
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
  }
}
