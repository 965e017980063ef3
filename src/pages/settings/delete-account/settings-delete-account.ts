/*
 * Runs account deletion as a two-stage panel: a start button first, then a form that confirms the
 * request. Opening the form asks DevicesRepository which proof the account needs, and the answer
 * decides whether a password field or a provider note appears. Submitting hands that proof, the
 * typed word and the password back to the same repository, so deletion cannot start until the
 * proof has arrived. The template reads plain fields under OnPush, so the methods call
 * markForCheck after changing them to get the new state drawn.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { DELETE_ACCOUNT_WORD } from '../../../../protocol/auth-api';
import { ExportData } from '../export-data';
import { DevicesRepository, type DeletionProof } from '../../../providers/devices.repository';

/**
 * The const assertion keeps the keys literal, so under strict checking a proof whose provider has
 * no entry here fails to compile.
 */
const PROVIDER_NAMES = { google: 'Google', facebook: 'Facebook', twitter: 'Twitter' } as const;

/**
 * Settings' last section, "Delete my account": first it offers "Export my data", then asks
 * for the password (or a fresh sign-in with the account's provider) and the word shown.
 * The account goes on every device; this one forgets it and shows the login screen.
 */
@Component({
  selector: 'settings-delete-account',
  imports: [FormsModule, ExportData, IonButton, IonCard, IonCardContent, IonInput, IonItem, IonList, IonListHeader],
  template: `
    <ion-list-header role="heading" aria-level="2">Delete my account</ion-list-header>
    <p class="delete-note">
      Deletes your wants, answers, archive, settings and prompts, and signs out every device. It cannot be undone.
    </p>
    @if (!asking) {
      <div class="ion-padding-horizontal ion-padding-bottom">
        <ion-button expand="block" fill="outline" color="danger" class="delete-start" (click)="startDeletion()"
          >Delete my account…</ion-button
        >
      </div>
    } @else {
      <div class="delete-steps">
        <p class="delete-note delete-export-offer">To keep a copy, export your data first:</p>
        <quillow-export-data></quillow-export-data>
        <form (ngSubmit)="deleteAccount()">
          <ion-list>
            @if (proof?.kind === 'password') {
              <ion-item>
                <ion-input
                  type="password"
                  class="delete-password"
                  label="Your password"
                  labelPlacement="stacked"
                  autocomplete="current-password"
                  name="password"
                  [(ngModel)]="password"
                ></ion-input>
              </ion-item>
            }
            <ion-item>
              <ion-input
                class="delete-word"
                [label]="'Type ' + word + ' to confirm'"
                labelPlacement="stacked"
                autocapitalize="characters"
                autocomplete="off"
                name="confirm"
                [(ngModel)]="confirm"
              ></ion-input>
            </ion-item>
          </ion-list>
          @if (proof?.kind === 'provider') {
            <p class="delete-note delete-provider-note">
              You will be asked to sign in with {{ providerName(proof) }} again to confirm.
            </p>
          }
          @if (failure) {
            <ion-card class="error-card delete-error" color="danger" role="alert">
              <ion-card-content>{{ failure }}</ion-card-content>
            </ion-card>
          }
          <div class="ion-padding-horizontal ion-padding-bottom">
            <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
            <ion-button
              type="submit"
              expand="block"
              color="danger"
              class="delete-account-button"
              [disabled]="busy || !proof"
              >Delete my account</ion-button
            >
            <ion-button expand="block" fill="clear" class="delete-cancel" [disabled]="busy" (click)="cancel()"
              >Cancel</ion-button
            >
          </div>
        </form>
      </div>
    }
  `,
  styles: '.delete-note { margin: 0 16px 8px; color: var(--ion-color-medium-shade); font-size: 0.875rem; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsDeleteAccount {
  readonly word = DELETE_ACCOUNT_WORD;
  asking = false;
  /**
   * True only while the delete request runs; during the proof lookup it is the null proof that
   * keeps the delete button disabled.
   */
  busy = false;
  password = '';
  confirm = '';
  /**
   * One slot shared by a failed proof lookup, a wrong confirmation word and a failed deletion, so
   * a later message replaces an earlier one.
   */
  failure: string | null = null;
  /** null while the service is asked how this account confirms. */
  proof: DeletionProof | null = null;

  private readonly devices = inject(DevicesRepository);
  private readonly changes = inject(ChangeDetectorRef);

  /**
   * Only a provider proof has a provider to look up, hence the check; the template calls this
   * solely in its provider branch, so the empty string is not shown there.
   */
  providerName(proof: DeletionProof): string {
    return proof.kind === 'provider' ? PROVIDER_NAMES[proof.provider] : '';
  }

  async startDeletion(): Promise<void> {
    // Dropped before asking, so an answer kept from an earlier opening of the form cannot be
    // submitted while the new one is pending.
    this.proof = null;
    this.asking = true;
    this.failure = null;
    this.changes.markForCheck();
    try {
      this.proof = await this.devices.deletionProof();
    } catch (err) {
      // The proof stays null on this path, so the delete button remains disabled; cancelling and
      // starting again repeats the question.
      this.failure = 'The account cannot be deleted now: ' + (err instanceof Error ? err.message : String(err));
    }
    this.changes.markForCheck();
  }

  /**
   * Empties the typed password and word, so neither is still filled in when the form is opened
   * again. The proof is left alone because startDeletion resets it.
   */
  cancel(): void {
    this.asking = false;
    this.password = '';
    this.confirm = '';
    this.failure = null;
    this.changes.markForCheck();
  }

  async deleteAccount(): Promise<void> {
    // The button's disabled state is not enough: the form's hidden submit button has no such
    // binding, so Enter can still get here during a request or before the proof is known.
    if (this.busy || this.proof === null) return;
    // Checked here too, before a provider's sign-in window opens for nothing.
    if (this.confirm.trim() !== this.word) {
      // Spaces around the typed word are forgiven by the trim, but its letter case must match
      // exactly. Nothing has been sent at this point, and the password stays filled in.
      this.failure = `Type ${this.word} to confirm that the account is to be deleted.`;
      this.changes.markForCheck();
      return;
    }
    // Set before the await, so a second submit returns at the guard above and Cancel is disabled
    // until the request settles.
    this.busy = true;
    this.failure = null;
    this.changes.markForCheck();
    try {
      // On success the session ends here: the login screen replaces this one.
      await this.devices.deleteAccount(this.proof, this.confirm, this.password);
    } catch (err) {
      // The form stays open with its values after a failure, so the user can correct the password
      // or word and submit again.
      this.failure = 'The account was not deleted: ' + (err instanceof Error ? err.message : String(err));
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    this.busy = false;
    this.changes.markForCheck();
  }
}
