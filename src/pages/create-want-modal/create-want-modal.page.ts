/*
 * Shows a one-field form and hands its text to WantsRepository. What the user types reaches a
 * plain field through the control's valueChanges, and submitting reads that field rather than the
 * form. A stored want closes the dialog, while a rejected one is logged and raised as a toast.
 * Closing goes through the modal handle injected here, so the page has to be created inside an
 * Ionic modal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { FailureToast, failureText } from '../../app/ui/failure-toast/failure-toast';
import { WantsRepository } from '../../providers/wants.repository';

// No field may be called `modal`: the toolkit assigns its own handle under that name.
@Component({
  selector: 'page-create-want-modal',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonText,
    IonTitle,
    IonToolbar,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button class="cancel-button" aria-label="Cancel" (click)="dismiss()">
            @if (showsCancelText) {
              <ion-text color="primary">Cancel</ion-text>
            } @else if (showsCloseIcon) {
              <ion-icon slot="icon-only" name="md-close" aria-hidden="true"></ion-icon>
            }
          </ion-button>
        </ion-buttons>
        <ion-title role="heading" aria-level="1">Create New Want</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <form [formGroup]="form" (ngSubmit)="submitForm()">
        <ion-list>
          <ion-item>
            <ion-input
              type="text"
              label="Description"
              labelPlacement="floating"
              formControlName="description"
              class="want-description-input"
            ></ion-input>
          </ion-item>
        </ion-list>
        <ion-button type="submit" expand="block" color="primary" class="create-button">Create</ion-button>
        <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
      </form>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateWantModalPage {
  /**
   * The non-nullable builder keeps the control's type at string and makes a reset return to the
   * empty string, so the subscription below copies text and never null.
   */
  readonly form = inject(FormBuilder).nonNullable.group({ description: ['', Validators.required] });
  /** The field's text as last typed; unset until the field is first edited. */
  description?: string;
  readonly view = inject(IonModalToken);
  private readonly wants = inject(WantsRepository);
  private readonly failures = inject(FailureToast);

  // Ionic 9 knows no "windows" and calls a desktop browser "desktop" (formerly "core").
  readonly showsCancelText: boolean;
  readonly showsCloseIcon: boolean;

  /**
   * This has to stay in the constructor: inject() and takeUntilDestroyed() without an argument
   * both need an injection context and throw outside one.
   */
  constructor() {
    const platform = inject(Platform);
    this.showsCancelText = platform.is('ios');
    // One device can match several platform names, so iOS is settled first: with ios and desktop
    // both true, the flags come out true and false, and the button shows the text alone.
    this.showsCloseIcon = !this.showsCancelText && (platform.is('android') || platform.is('desktop'));
    this.form.controls.description.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((text) => (this.description = text));
  }

  /**
   * The failure handler is the second argument of then, so it runs for a rejected create only and
   * not for an error thrown while closing.
   */
  submitForm(): void {
    // A never-edited field stores an empty description rather than a want without one.
    this.wants.create(this.description ?? '').then(
      () => this.dismiss(),
      // The dialog stays open with its text; the user can retry or cancel.
      (err: unknown) => {
        // An Error is logged by its message alone, without its stack; any other value is logged as
        // it came.
        console.error('create want failed: ', err instanceof Error ? err.message : err);
        this.failures.show(failureText('The want was not created', err));
      },
    );
  }

  /**
   * Serves both the Cancel button and a finished create, and passes no data or role, so the
   * dismissal itself does not tell the opener which of the two happened.
   */
  dismiss(): void {
    void this.view.dismiss();
  }
}
