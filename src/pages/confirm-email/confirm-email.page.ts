/*
 * Sends the link's token to the account repository once, when the screen initialises, and shows
 * progress, the confirmed address or the failure. Both outcomes pass through one private method
 * that stores the result, unlocks the Continue button and requests a redraw. Continue then pops
 * this screen off the navigation.
 */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, input, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Navigation } from '../../app/navigation/navigation';
import { BackButton } from '../../app/ui/back-button/back-button';
import { AccountRepository } from '../../providers/account.repository';

/** Opened from a mailed confirmation link: confirms the address as it opens, and says how that went. */
@Component({
  selector: 'page-confirm-email',
  imports: [BackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button></ion-back-button>
        </ion-buttons>
        <ion-title class="screen-heading" role="heading" aria-level="1" tabindex="-1">Your address</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (failure) {
        <ion-card class="error-card confirm-error" color="danger" role="alert">
          <ion-card-content
            ><p>{{ failure }}</p></ion-card-content
          >
        </ion-card>
      } @else {
        <p class="confirm-status" role="status">
          {{ confirmedEmail ? 'Your address is confirmed.' : 'Confirming your address…' }}
        </p>
        @if (confirmedEmail) {
          <p class="confirmed-email">{{ confirmedEmail }}</p>
        }
      }
      <ion-button expand="block" class="continue-button" [disabled]="!done" (click)="continue()">Continue</ion-button>
    </ion-content>
  `,
  styles: '.error-card { margin: 0 0 12px; } .confirmed-email { font-weight: 500; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmEmailPage implements OnInit {
  /** The link's token. */
  readonly token = input<string>('');
  confirmedEmail?: string;
  /**
   * The template tests this before confirmedEmail, so a failure replaces the status text as well
   * as the address.
   */
  failure?: unknown;
  /**
   * Stays false while the request is pending, which keeps Continue disabled; success and failure
   * both set it, so a failed confirmation doesn't block the way on.
   */
  done = false;

  private readonly account = inject(AccountRepository);
  private readonly navigation = inject(Navigation);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /**
   * The token input is bound by the time this hook runs; in the constructor it would still read as
   * the default ''. It is read only here, so a later change of the input starts no second
   * confirmation.
   */
  ngOnInit(): void {
    this.account.confirmEmail(this.token()).then(
      (email) => this.finish(() => (this.confirmedEmail = email)),
      (err: unknown) => this.finish(() => (this.failure = err)),
    );
  }

  /** Back to the screen the link was opened over. */
  continue(): void {
    void this.navigation.pop();
  }

  /**
   * Runs the callback that records the address or the error, then marks the view. These are plain
   * fields, not signals, so under OnPush a change made in a promise callback would not by itself
   * get the template checked again.
   */
  private finish(outcome: () => void): void {
    outcome();
    this.done = true;
    this.changeDetector.markForCheck();
  }
}
