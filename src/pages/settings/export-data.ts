/*
 * Exports the account's data in three forms, each started from its own list item. Every export
 * method only supplies a function that turns the account data into a file; the shared export
 * method reads the data, builds the file and delivers it. Delivery is the share sheet in a native
 * container and a download in a browser. When the data read is the device's own copy, both the
 * file name and a note on screen say so.
 */
import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, LOCALE_ID } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { answersCsv, promptsCsv, userBranchJson } from '../../models/answer-export';
import { downloadInBrowser, shareInContainer, type ExportFile } from '../../platform/file-export';
import { capacitorContainer, NATIVE_CONTAINER } from '../../platform/native-container';
import { AnswersRepository, type AccountData } from '../../providers/answers.repository';

/** The share sheet's own refusal when the user closes it: nothing went wrong. */
function isShareCancelled(err: unknown): boolean {
  // Matched by message, ignoring case; the short stem covers both "canceled" and "cancelled".
  return err instanceof Error && /cancel/i.test(err.message);
}

/** The Settings screen's "Export my data" section: the answers and the prompts as CSV, everything as JSON. */
@Component({
  selector: 'quillow-export-data',
  imports: [IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader],
  template: `
    <ion-list-header role="heading" aria-level="2">Export my data</ion-list-header>
    <ion-list class="export-data">
      <ion-item button [detail]="false" class="export-csv" [disabled]="busy" (click)="exportCsv()">
        <ion-icon slot="start" name="download" aria-hidden="true"></ion-icon>
        <ion-label>Answers as CSV</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="export-prompts-csv" [disabled]="busy" (click)="exportPromptsCsv()">
        <ion-icon slot="start" name="download" aria-hidden="true"></ion-icon>
        <ion-label>Prompts as CSV, one row per prompt</ion-label>
      </ion-item>
      <ion-item button [detail]="false" class="export-json" [disabled]="busy" (click)="exportJson()">
        <ion-icon slot="start" name="download" aria-hidden="true"></ion-icon>
        <ion-label>All my data as JSON</ion-label>
      </ion-item>
    </ion-list>
    @if (deviceCopyNote) {
      <p class="export-note" role="status">{{ deviceCopyNote }}</p>
    }
    @if (exportFailure) {
      <ion-card class="error-card export-error" color="danger" role="alert">
        <ion-card-content>{{ exportFailure }}</ion-card-content>
      </ion-card>
    }
  `,
  // As the screen's own notes.
  styles: '.export-note { margin: 8px 16px; color: var(--ion-color-medium-shade); font-size: 0.875rem; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportData {
  /**
   * Shared by the three exports: while one runs, every item is disabled and further calls return
   * at once.
   */
  busy = false;
  exportFailure: string | null = null;
  /** Set while the last export is the device's copy (also said in the file's name). */
  deviceCopyNote: string | null = null;

  private readonly answers = inject(AnswersRepository);
  /**
   * A provided container wins; without a provider the optional inject gives null and the Capacitor
   * one is used.
   */
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly locale = inject(LOCALE_ID);

  exportCsv(): Promise<void> {
    // The builder runs only after the data has been read, because the name's marker depends on
    // where that data came from. A device copy gives quillow-answers-<date>-device-copy.csv.
    return this.export((data) => ({
      name: `quillow-answers-${this.today()}${this.marker(data)}.csv`,
      type: 'text/csv;charset=utf-8',
      text: answersCsv(data.branch),
    }));
  }

  exportPromptsCsv(): Promise<void> {
    return this.export((data) => ({
      name: `quillow-prompts-${this.today()}${this.marker(data)}.csv`,
      type: 'text/csv;charset=utf-8',
      text: promptsCsv(data.branch),
    }));
  }

  exportJson(): Promise<void> {
    // Unlike the CSV builders, this one also passes the user key to the JSON.
    return this.export((data) => ({
      name: `quillow-data-${this.today()}${this.marker(data)}.json`,
      type: 'application/json',
      text: userBranchJson(data.userKey, data.branch),
    }));
  }

  /**
   * Common path of the exports. The build callback runs inside the try, so an error while making
   * the text is reported just like a failed read or delivery.
   */
  private async export(build: (data: AccountData) => ExportFile): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.exportFailure = null;
    // Cleared along with the old failure, so a note about an earlier device copy does not stay
    // beside a new export.
    this.deviceCopyNote = null;
    this.changes.markForCheck();
    try {
      const data = await this.answers.readAccount();
      const file = build(data);
      // Set before delivery, so the note remains even when the user closes the share sheet.
      // Without a device copy the value is falsy and the template shows no note.
      this.deviceCopyNote = data.deviceCopy && this.deviceCopyText(data.deviceCopy.confirmedAt);
      if (this.container.isNative()) await shareInContainer(file);
      else downloadInBrowser(file);
    } catch (err) {
      // Closing the share sheet ends the export silently; other errors become the message on the
      // card.
      if (!isShareCancelled(err)) {
        this.exportFailure = 'Your data could not be exported: ' + (err instanceof Error ? err.message : String(err));
      }
    } finally {
      // In finally, so the items are enabled again after success, failure and cancelling alike.
      this.busy = false;
      this.changes.markForCheck();
    }
  }

  private deviceCopyText(confirmedAt: number | null): string {
    // The copy may have no confirmed time; null is tested explicitly, so a time of 0 would still
    // be formatted as a date.
    const of = confirmedAt === null ? 'an unknown time' : formatDate(confirmedAt, 'medium', this.locale);
    return `Exported from this device's copy of ${of}: the server could not be reached.`;
  }

  private marker(data: AccountData): string {
    return data.deviceCopy ? '-device-copy' : '';
  }

  private today(): string {
    // The first ten characters of the ISO string are the UTC date, as in 2025-03-09 from
    // 2025-03-09T14:05:00.000Z.
    return new Date().toISOString().slice(0, 10);
  }
}
