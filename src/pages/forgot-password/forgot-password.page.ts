/*
 * Takes an e-mail address and has AccountRepository request a reset link for it. The address
 * handed over by the opener is copied into the form once, and from then on the form's value
 * counts. One flag holds back a second request while the first runs, and another swaps the form
 * for the answer text. Both outcomes of the request pass through one shared step, which also makes
 * the OnPush view redraw.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AccountRepository } from '../../providers/account.repository';

/** The answer for any address: nothing here tells whether it has an account. */
export const LINK_SENT = 'If an account exists for this address, we sent a link.';

// No field may be called `modal`: the toolkit assigns its own handle under that name.
@Component({
  selector: 'page-forgot-password',
  imports: [
    ReactiveFormsModule,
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
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="cancel-button" (click)="dismiss()">{{ sent ? 'Done' : 'Cancel' }}</ion-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">Forgot password</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (sent) {
        <p class="link-sent" role="status">{{ sentText }}</p>
        <p class="forgot-note">The link works for 30 minutes. Check the spam folder if it does not come.</p>
      } @else {
        <p class="forgot-note">Enter the address of your account, and we send a link to choose a new password.</p>
        @if (formError) {
          <ion-card class="error-card forgot-error" color="danger" role="alert">
            <ion-card-content
              ><p>{{ formError }}</p></ion-card-content
            >
          </ion-card>
        }
        <form [formGroup]="form" (ngSubmit)="sendLink()">
          <ion-item>
            <ion-input
              type="text"
              inputmode="email"
              autocomplete="username"
              class="forgot-email-input"
              label="Email"
              labelPlacement="stacked"
              formControlName="email"
            ></ion-input>
          </ion-item>
          <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
          <ion-button type="submit" expand="block" class="send-link-button" [disabled]="busy">Send link</ion-button>
        </form>
      }
    </ion-content>
  `,
  styles: '.error-card { margin: 0 0 12px; } .send-link-button { margin-top: 16px; } .link-sent { font-weight: 500; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForgotPasswordPage implements OnInit {
  /** The address the login screen had. */
  readonly email = input('');
  /**
   * Starts empty because the input's value is not there yet during construction; ngOnInit fills it
   * in.
   */
  readonly form = inject(FormBuilder).nonNullable.group({ email: [''] });
  /**
   * A template reads only members of its class, so the module constant is exposed through this
   * field.
   */
  readonly sentText = LINK_SENT;
  /**
   * Nothing here sets it back to false: once a link is sent, the form is gone and the button reads
   * "Done".
   */
  sent = false;
  busy = false;
  /**
   * Holds the rejection as it came; the template's interpolation turns it into text.
   */
  formError?: unknown;
  readonly view = inject(IonModalToken);
  private readonly account = inject(AccountRepository);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /**
   * Signal inputs carry their bound value by this hook, while the constructor would still read the
   * default. The copy is made once, so it cannot overwrite later typing.
   */
  ngOnInit(): void {
    this.form.controls.email.setValue(this.email());
  }

  sendLink(): void {
    // Disabling the visible button is not enough: the hidden submit button has no such binding, so
    // Enter can still get here during a request.
    if (this.busy) return;
    this.busy = true;
    this.account.forgotPassword(this.form.controls.email.value).then(
      () => this.settle(() => (this.sent = true)),
      (err: unknown) => this.settle(() => (this.formError = err)),
    );
  }

  /**
   * Closing does not cancel a request under way; its outcome is then written to this instance's
   * fields.
   */
  dismiss(): void {
    void this.view.dismiss();
  }

  /**
   * Common end of success and failure. The outcome callback sets the one field that differs, and
   * busy is released either way so that a failed request can be sent again.
   */
  private settle(outcome: () => void): void {
    this.busy = false;
    outcome();
    // An OnPush view does not notice fields changed in a promise callback, so without this mark
    // the new state could stay undrawn.
    this.changeDetector.markForCheck();
  }
}
