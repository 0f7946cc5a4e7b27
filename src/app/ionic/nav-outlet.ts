import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  NgZone,
  inject,
} from '@angular/core';
import { IonNav as IonNavBase } from '@ionic-angular-parts/directives/navigation/nav';
import { AngularDelegate } from '@ionic-angular-parts/providers/angular-delegate';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * The screen stack, as Ionic's own `IonNav`, built from the single files it needs: Ionic's
 * `IonNav` reaches them through its whole Angular index, which would put every form
 * directive and Angular forms into the sign-in load.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  // The delegate attaches the screens as root views; the base class detaches this one.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavOutlet extends IonNavBase {
  constructor() {
    defineCustomElement();
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}
