/*
 * Shows three actions for one want and runs each in an overlay or service outside the menu. Every
 * action first closes the surrounding popover; editing and deleting also wait for that before they
 * open their own dialog. Changes go through the wants repository, and a failed one is logged and
 * shown in a toast. After a successful deletion the app returns to the want list, once the
 * confirmation sheet is gone as well.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { firstValueFrom, from, switchMap, take, type Observable } from 'rxjs';
import { FailureToast, failureText } from '../../app/ui/failure-toast/failure-toast';
import { Navigation } from '../../app/navigation/navigation';
import { checkDescription } from '../../models/want-description';
import type { LiveObject } from '../../providers/data.provider';
import { LazyNotificationProvider } from '../../providers/lazy-notification.provider';
import { WantsRepository } from '../../providers/wants.repository';
import type { Want } from '../../models/want';

// No field may be called `popover`: the toolkit assigns its own handle under that name.
@Component({
  selector: 'page-want-detail-popover',
  imports: [IonItem, IonLabel, IonList],
  template: `
    <ion-list lines="none" class="want-actions">
      <ion-item button [detail]="false" class="schedule-notification" (click)="scheduleNotification()">
        <ion-label>Schedule test notification</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="edit-description" (click)="editDescription()">
        <ion-label>Edit description</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="delete-want" (click)="delete()">
        <ion-label>Delete want</ion-label>
      </ion-item>
    </ion-list>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WantDetailPopoverPage {
  /** The navigation parameter "want": the detail screen's live handle, not a record. */
  readonly want = input.required<LiveObject<Want>>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly alerts = inject(AlertController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly wants = inject(WantsRepository);
  private readonly notifications = inject(LazyNotificationProvider);
  private readonly navigation = inject(Navigation);
  private readonly failures = inject(FailureToast);

  /**
   * Closing is started but not awaited, so scheduling follows in the same turn and gets the live
   * handle, not a snapshot.
   */
  scheduleNotification(): void {
    void this.close();
    this.notifications.schedule(this.want());
  }

  /** A dialog with the description to change; an empty or blank one is refused there and nothing is stored. */
  async editDescription(): Promise<void> {
    await this.close();
    // Takes one snapshot for both the prefilled text and the key, so later changes to the want
    // don't disturb the open dialog. If the handle fails, this rejects and no dialog opens.
    const current = await firstValueFrom(this.want());
    const dialog = await this.alerts.create({
      header: 'Edit description',
      cssClass: 'edit-description-dialog',
      inputs: [
        {
          name: 'description',
          type: 'textarea',
          value: current.description ?? '',
          attributes: { 'aria-label': 'Description', autocapitalize: 'sentences' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { description?: unknown }) => {
            const checked = checkDescription(values.description);
            if ('problem' in checked) {
              // The role is set before the text changes, so that assistive technology announces
              // the problem as an alert.
              dialog.querySelector('.alert-message')?.setAttribute('role', 'alert');
              dialog.message = checked.problem;
              // Returning false keeps the dialog open with the typed text, ready to be corrected.
              return false;
            }
            // Not awaited: the dialog closes at once, and a refused save is reported afterwards by
            // the toast.
            this.wants.rename(current.$key ?? '', checked.description).catch((err: unknown) => {
              console.error('edit description failed: ', err instanceof Error ? err.message : err);
              this.failures.show(failureText('The description was not saved', err));
            });
            return true;
          },
        },
      ],
    });
    await dialog.present();
  }

  async delete(): Promise<void> {
    // The sheet waits for the menu to close and hand focus back to its button, so that
    // the sheet, once closed, hands focus back there too.
    await this.close();
    const sheet = await this.actionSheetCtrl.create({
      header: 'Confirm deletion',
      buttons: [
        {
          text: 'Delete',
          role: 'destructive',
          // Closing the sheet and archiving the want start together, and either may finish first.
          handler: () => {
            // The promise is kept so that the success path can wait for it before changing the
            // screen.
            const dismissed = sheet.dismiss();
            this.deleteWant()
              .pipe(take(1))
              .subscribe({
                // If the move ends first, navigation waits for the sheet; if the sheet closed
                // first, the promise is already settled and navigation follows at once.
                next: () => void dismissed.then(() => this.navigation.setRoot('want-list')),
                // The detail screen stays, with the want as it was.
                error: (err: unknown) => {
                  console.error('delete want failed: ', err instanceof Error ? err.message : err);
                  this.failures.show(failureText('The want was not deleted', err));
                },
              });
            // The sheet is already closing; keep the toolkit from closing it twice.
            return false;
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Nothing happens until the result is subscribed to. The want is a live stream, so take(1) comes
   * before the archive call; otherwise each later update of the want would start another archive.
   */
  deleteWant(): Observable<void> {
    return this.want().pipe(
      take(1),
      switchMap((want) => from(this.wants.archive(want.$key ?? ''))),
    );
  }

  /**
   * Finds the popover by walking up from this component's element. Outside a popover it resolves
   * to false, so callers can await it either way.
   */
  private close(): Promise<boolean> {
    return this.host.nativeElement.closest('ion-popover')?.dismiss() ?? Promise.resolve(false);
  }
}
