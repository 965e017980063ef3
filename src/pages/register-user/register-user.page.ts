/*
 * Collects an e-mail address and a password and passes them to AuthProvider. The form controls
 * feed two plain fields through valueChanges, and the creation reads those fields. Its first
 * record ends the subscription, while an error is sorted by its code into either a notice or a
 * failure, and the OnPush view is then marked for redrawing.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButton } from '../../app/ui/back-button/back-button';
import { take } from 'rxjs';
import { QuillowError } from '../../../protocol/errors';
import { AuthProvider } from '../../providers/auth.provider';

/**
 * Creates an e-mail account, which signs it in. Like the login screen it never navigates: the
 * session stream brings the want list. A failure stays on this screen, in its card.
 */
@Component({
  selector: 'page-register-user',
  imports: [
    ReactiveFormsModule,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonItem,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './register-user.page.html',
  styleUrl: './register-user.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterUserPage {
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });
  /**
   * Written only by the subscriptions in the constructor, so both fields stay undefined until
   * their control first changes.
   */
  email?: string;
  password?: string;
  formError?: unknown;
  /** A service that waits for the address to be confirmed signs nobody in: what to do next. */
  notice?: string;

  private readonly auth = inject(AuthProvider);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /**
   * takeUntilDestroyed() without an argument needs the injection context of the constructor; it
   * ends both subscriptions with the page.
   */
  constructor() {
    this.form.controls.email.valueChanges.pipe(takeUntilDestroyed()).subscribe((text) => (this.email = text));
    this.form.controls.password.valueChanges.pipe(takeUntilDestroyed()).subscribe((text) => (this.password = text));
  }

  /**
   * The success handler is empty because nothing on this screen changes then; take(1) drops the
   * stream after the first record, so later emissions do not reach the page.
   */
  createUserWithEmail(): void {
    this.auth
      .createWithEmail(this.email as string, this.password as string)
      .pipe(take(1))
      .subscribe({ next: () => undefined, error: (err: unknown) => this.showError(err) });
  }

  private showError(err: unknown): void {
    // The class is checked before the code, as a rejection can be any value and only a
    // QuillowError is known to carry this code.
    const pending = err instanceof QuillowError && err.code === 'auth/email-not-confirmed';
    // Both fields are written each time, so an old message cannot stay beside a new one:
    // "auth/email-not-confirmed" fills the notice and clears formError, while "auth/invalid-email"
    // does the reverse.
    this.notice = pending ? err.message : undefined;
    this.formError = pending ? undefined : err;
    this.changeDetector.markForCheck();
  }
}
