/*
 * Shows the account's sign-in details and runs three actions on them: resending the confirmation
 * link, changing the password and changing the address. Details load once on init, apart from the
 * busy flag. The actions share act, which lets one run at a time and passes its result to a
 * callback that stores it in that action's own Outcome. Each action therefore reports separately,
 * and a form is emptied only after its action succeeds.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, type OnInit } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import type { AccountDetails, ProviderId } from '../../../../protocol/auth-api';
import { AccountRepository } from '../../../providers/account.repository';

/**
 * Typed as a full Record, so a provider added to ProviderId does not compile until it has a name
 * here.
 */
const PROVIDER_NAMES: Record<ProviderId, string> = { google: 'Google', facebook: 'Facebook', twitter: 'Twitter' };

/** What came of one of the section's actions: a line to read, or the service's refusal. */
interface Outcome {
  done?: string;
  failure?: unknown;
}

/**
 * The Settings screen's "Sign-in details": the account's address and whether it is confirmed
 * (with a new link on request), a new password (given the current one; every other device is
 * signed out), and a new address (given the password; it takes effect from the link mailed to it).
 */
@Component({
  selector: 'settings-sign-in-details',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonCard,
    IonCardContent,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
  ],
  templateUrl: './sign-in-details.html',
  styles: `
    .sign-in-note {
      margin: 8px 16px;
      color: var(--ion-color-medium-shade);
      font-size: 0.875rem;
    }
    .sign-in-form {
      margin-bottom: 8px;
    }
    .sign-in-form ion-button {
      margin: 8px 16px;
    }
    .error-card {
      margin: 8px 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInDetails implements OnInit {
  details?: AccountDetails;
  loadFailure?: unknown;
  confirmation: Outcome = {};
  passwordChange: Outcome = {};
  addressChange: Outcome = {};
  busy = false;

  /**
   * Must stay above the two forms: field initializers run in order, and both forms are built with
   * it.
   */
  private readonly formBuilder = inject(FormBuilder).nonNullable;
  readonly passwordForm = this.formBuilder.group({ currentPassword: [''], newPassword: [''] });
  readonly addressForm = this.formBuilder.group({ newEmail: [''], password: [''] });
  private readonly account = inject(AccountRepository);
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    // Success and failure each go through show, since a field set after the promise settles is not
    // drawn under OnPush without marking the view.
    this.account.details().then(
      (details) => this.show(() => (this.details = details)),
      (err: unknown) => this.show(() => (this.loadFailure = err)),
    );
  }

  /** "Google", "Google and Twitter". */
  providerNames(details: AccountDetails): string {
    // Every name is joined by "and", so three providers read "Google and Facebook and Twitter"; an
    // empty list gives an empty string.
    return details.providers.map((p) => PROVIDER_NAMES[p]).join(' and ');
  }

  sendConfirmationAgain(): Promise<void> {
    return this.act(
      () => this.account.resendConfirmation(),
      (outcome) => (this.confirmation = outcome),
      'We sent a new link. Open it to confirm your address.',
    );
  }

  changePassword(): Promise<void> {
    // Read before the call, so the request uses the values as submitted even if the fields are
    // edited while it runs.
    const { currentPassword, newPassword } = this.passwordForm.getRawValue();
    return this.act(
      () => this.account.changePassword(currentPassword, newPassword),
      (outcome) => {
        this.passwordChange = outcome;
        // A refusal leaves the entries in place for another try; only success empties both fields.
        if (outcome.done) this.passwordForm.reset();
      },
      'Your password is changed. Every other device was signed out.',
    );
  }

  changeAddress(): Promise<void> {
    const { newEmail, password } = this.addressForm.getRawValue();
    return this.act(
      () => this.account.changeEmail(password, newEmail),
      (outcome) => {
        this.addressChange = outcome;
        if (outcome.done) this.addressForm.reset();
      },
      `We sent a link to ${newEmail.trim()}. Your address changes when you open it.`,
    );
  }

  /**
   * Runs one action and hands its outcome to record, which replaces that action's previous one.
   * The refusal is stored as it came rather than turned into text.
   */
  private async act(call: () => Promise<void>, record: (outcome: Outcome) => void, done: string): Promise<void> {
    // A call made while another action runs returns without recording anything, so earlier
    // outcomes stay as they are.
    if (this.busy) return;
    this.busy = true;
    this.changes.markForCheck();
    try {
      await call();
      record({ done });
    } catch (err) {
      record({ failure: err });
    } finally {
      this.busy = false;
      this.changes.markForCheck();
    }
  }

  private show(change: () => void): void {
    change();
    this.changes.markForCheck();
  }
}
