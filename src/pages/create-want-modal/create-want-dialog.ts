import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ModalOptions } from '@ionic/angular/common';
import { CreateWantModalPage } from './create-want-modal.page';

/**
 * Opens the create-want dialog. This file loads with the dialog on first use and brings the
 * toolkit's modal controller along, which the start page's bundle leaves out; made in the
 * application's injector, it is the controller the toolkit would have provided there.
 */
export async function presentCreateWantDialog(
  injector: EnvironmentInjector,
  options: Omit<ModalOptions, 'component'> = {},
): Promise<HTMLIonModalElement> {
  const modals = runInInjectionContext(injector, () => new ModalController());
  const dialog = await modals.create({ ...options, component: CreateWantModalPage });
  await dialog.present();
  return dialog;
}
