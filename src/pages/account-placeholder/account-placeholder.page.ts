import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/ui/back-button/back-button';

/*
 * Stand-ins for the account screens that arrive with their own branches (password reset, address
 * confirmation, linked accounts), so that their addresses open a screen meanwhile. One class each:
 * the stack tells its screens apart by their component.
 */

@Component({
  selector: 'page-reset-password',
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './account-placeholder.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordPlaceholder {
  readonly token = input('');
}

@Component({
  selector: 'page-confirm-email',
  imports: [BackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './account-placeholder.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmEmailPlaceholder {
  readonly token = input('');
}
