import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { ForgotPasswordPage } from './forgot-password.page';

/** Opens "Forgot password?" over the login screen, with the address typed there so far. */
export async function presentForgotPasswordDialog(
  injector: EnvironmentInjector,
  params: { email: string },
): Promise<HTMLIonModalElement> {
  const modals = runInInjectionContext(injector, () => new ModalController());
  const dialog = await modals.create({
    component: ForgotPasswordPage,
    componentProps: { email: params.email },
    htmlAttributes: { 'aria-label': 'Forgot password' },
  });
  await dialog.present();
  return dialog;
}
