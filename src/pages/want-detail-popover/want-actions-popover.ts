import { type EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { DialogParams } from '../../app/navigation/navigation';
import { WantDetailPopoverPage } from './want-detail-popover.page';

/**
 * Opens a want's actions next to the tapped button. Loaded on first use with the toolkit's
 * pop-over controller, which the start page's bundle leaves out.
 */
export async function presentWantActions(
  injector: EnvironmentInjector,
  { want, event }: DialogParams['want-actions'],
): Promise<HTMLIonPopoverElement> {
  const popovers = runInInjectionContext(injector, () => new PopoverController());
  const popover = await popovers.create({
    component: WantDetailPopoverPage,
    componentProps: { want },
    event,
    // The toolkit marks the host aria-modal; only a dialog may carry that, and a dialog needs a name.
    htmlAttributes: { role: 'dialog', 'aria-label': 'Want actions' },
  });
  await popover.present();
  return popover;
}
