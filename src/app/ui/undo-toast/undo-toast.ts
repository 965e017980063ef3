import { EnvironmentInjector, inject, Injectable } from '@angular/core';
import { asText } from '../failure-toast/failure-toast';

/** How long "Undo" stays in reach; the server takes an undo for a while longer, for a slow network. */
export const UNDO_SHOWN_MS = 5_000;

/**
 * Says what was just done, with an "Undo" button for a few seconds. Like the failure toast
 * it is a polite live region above every screen, so it outlasts the screen that opened it.
 */
@Injectable({ providedIn: 'root' })
export class UndoToast {
  private readonly injector = inject(EnvironmentInjector);

  show(message: string, undo: () => void): void {
    import('@ionic/angular/toast-controller')
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({
          message: asText(message),
          cssClass: 'undo-toast',
          duration: UNDO_SHOWN_MS,
          // At the top, as the failure toast: at the bottom it would cover the add button.
          position: 'top',
          buttons: [{ text: 'Undo', handler: undo }],
        }),
      )
      .then((toast) => toast.present())
      .catch((err: unknown) => console.error('undo not offered: ', err instanceof Error ? err.message : err));
  }
}
