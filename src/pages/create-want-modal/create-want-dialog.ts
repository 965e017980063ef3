import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { CreateWantModalPage } from './create-want-modal.page';

/**
 * Opens the create-want dialog. This file loads with the dialog on first use and brings the
 * toolkit's modal controller along, which the start page's bundle leaves out; made in the
 * application's injector, it is the controller the toolkit would have provided there.
 */
export async function presentCreateWantDialog(injector: EnvironmentInjector): Promise<HTMLIonModalElement> {
  const modals = runInInjectionContext(injector, () => new ModalController());
  // The toolkit names the dialog only from an aria-label handed to it.
  const dialog = await modals.create({
    component: CreateWantModalPage,
    htmlAttributes: { 'aria-label': 'Create New Want' },
  });
  await dialog.present();
  return dialog;
}
