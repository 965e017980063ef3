import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * The toolkit's back button without its Angular wrapper. Inside `ion-nav` the element pops the
 * stack by itself; the wrapper only adds router navigation, and with it the whole router in the
 * start page's bundle. Set its options as attributes (`text`, `icon`, `default-href`).
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {}
