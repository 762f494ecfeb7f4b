import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `ion-back-button` for screens in the `ion-nav` stack, which the element pops by itself.
 * Ionic's Angular wrapper adds back navigation for the Angular router, and with it the whole
 * router in the start-up code, which this app never uses.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  constructor() {
    defineCustomElement();
  }
}
