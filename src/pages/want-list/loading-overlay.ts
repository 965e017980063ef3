import { Injectable } from '@angular/core';
import { IonicSafeString, loadingController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';

const LOADING_MARKUP =
  '<div class="quillow-spinner"><div class="quillow-spinner-box"></div></div>' +
  '<div class="quillow-loading-text">Loading list of wants... please wait.</div>';

/**
 * The want list's wait overlay, made by the toolkit core's own controller: the framework
 * wrapper's controller came with the wrapper's shared entry and the forms package, loaded at
 * every signed-in start for this overlay alone. Loaded on its own, when the list waits.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  constructor() {
    defineCustomElement();
  }

  /** The overlay, in the page and not yet presented. */
  create(): Promise<HTMLIonLoadingElement> {
    return loadingController.create({
      spinner: null,
      message: new IonicSafeString(LOADING_MARKUP),
      cssClass: 'quillow-loader',
    });
  }
}
