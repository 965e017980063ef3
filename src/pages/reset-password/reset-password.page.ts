import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MIN_PASSWORD_LENGTH } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { Navigation } from '../../app/navigation/navigation';
import { BackButton } from '../../app/ui/back-button/back-button';
import { AccountRepository } from '../../providers/account.repository';

/**
 * Opened from the mailed reset link: sets a new password with the link's token, which signs
 * the account in here and ends its sessions everywhere else. Like the login screen it does not
 * navigate on success: the session brings the want list.
 */
@Component({
  selector: 'page-reset-password',
  imports: [
    ReactiveFormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './reset-password.page.html',
  styles:
    '.error-card { margin: 0 0 12px; } .set-password-button { margin-top: 16px; } .reset-note { margin: 0 0 12px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordPage {
  /** The link's token. */
  readonly token = input<string>('');
  readonly form = inject(FormBuilder).nonNullable.group({ password: ['', Validators.required] });
  readonly minLength = MIN_PASSWORD_LENGTH;
  password?: string;
  formError?: unknown;
  /** The link cannot be used: offer a new one rather than another try. */
  linkSpent = false;
  busy = false;

  private readonly account = inject(AccountRepository);
  private readonly navigation = inject(Navigation);
  private readonly changeDetector = inject(ChangeDetectorRef);

  constructor() {
    this.form.controls.password.valueChanges.pipe(takeUntilDestroyed()).subscribe((text) => (this.password = text));
  }

  setNewPassword(): void {
    if (this.busy) return;
    this.busy = true;
    this.account.resetPassword(this.token(), this.password ?? '').then(
      () => {
        this.busy = false;
        this.changeDetector.markForCheck();
      },
      (err: unknown) => {
        this.busy = false;
        this.formError = err;
        this.linkSpent = err instanceof QuillowError && err.code === 'auth/invalid-reset-token';
        this.changeDetector.markForCheck();
      },
    );
  }

  askForNewLink(): void {
    void this.navigation.openDialog('forgot-password', { email: '' });
  }
}
