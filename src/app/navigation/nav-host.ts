import { ChangeDetectionStrategy, Component, ElementRef, EnvironmentInjector, inject, Injector } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from './angular-delegate';

/**
 * The toolkit's navigation stack, with the delegate that makes its pages Angular components.
 * The toolkit's own wrapper imports its whole shared entry, and with it every form control's
 * value accessor and Angular's forms package, into the start page's bundle.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonNav {
  constructor() {
    defineCustomElement();
    const element = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
    element.delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }
}
