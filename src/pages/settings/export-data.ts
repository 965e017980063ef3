import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, LOCALE_ID } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { firstValueFrom } from 'rxjs';
import { QuillowError } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/messages';
import { BRANCH, branchPath } from '../../../protocol/tree-paths';
import { answersCsv, promptsCsv, userBranchJson, type UserBranch } from '../../models/answer-export';
import { downloadInBrowser, shareInContainer, type ExportFile } from '../../platform/file-export';
import { capacitorContainer, NATIVE_CONTAINER } from '../../platform/native-container';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider } from '../../providers/data.provider';

const BRANCHES = [
  BRANCH.users,
  BRANCH.wants,
  BRANCH.decidedWants,
  BRANCH.deletedWants,
  BRANCH.samples,
  BRANCH.prompts,
] as const;

/** The share sheet's own refusal when the user closes it: nothing went wrong. */
function isShareCancelled(err: unknown): boolean {
  return err instanceof Error && /cancel/i.test(err.message);
}

/** What an export holds: the server's data, or (out of its reach) the device's copy of it. */
interface ExportedData {
  branch: UserBranch;
  /** Set when it is the device's copy: when the server last confirmed it, if known. */
  deviceCopy: { confirmedAt: number | null } | null;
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
  busy = false;
  exportFailure: string | null = null;
  /** Set while the last export is the device's copy (also said in the file's name). */
  deviceCopyNote: string | null = null;

  private readonly auth = inject(AuthProvider);
  private readonly data = inject(DataProvider);
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  private readonly changes = inject(ChangeDetectorRef);
  private readonly locale = inject(LOCALE_ID);

  exportCsv(): Promise<void> {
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
    return this.export((data) => ({
      name: `quillow-data-${this.today()}${this.marker(data)}.json`,
      type: 'application/json',
      text: userBranchJson(this.auth.getKey() ?? '', data.branch),
    }));
  }

  private async export(build: (data: ExportedData) => ExportFile): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.exportFailure = null;
    this.deviceCopyNote = null;
    this.changes.markForCheck();
    try {
      const data = await this.readBranch();
      const file = build(data);
      this.deviceCopyNote = data.deviceCopy && this.deviceCopyText(data.deviceCopy.confirmedAt);
      if (this.container.isNative()) await shareInContainer(file);
      else downloadInBrowser(file);
    } catch (err) {
      if (!isShareCancelled(err)) {
        this.exportFailure = 'Your data could not be exported: ' + (err instanceof Error ? err.message : String(err));
      }
    } finally {
      this.busy = false;
      this.changes.markForCheck();
    }
  }

  /**
   * The user's node under every branch as the server holds it. Out of its
   * reach (no connection now, or it drops before every answer is in), the
   * device's copy at once rather than a wait for the connection.
   */
  private async readBranch(): Promise<ExportedData> {
    const uid = this.auth.getKey() ?? '';
    const paths = BRANCHES.map((branch) => branchPath(branch, uid));
    try {
      const values = await Promise.all(paths.map((path) => firstValueFrom(this.data.read(path))));
      return { branch: toBranch(values), deviceCopy: null };
    } catch (err) {
      if (!(err instanceof QuillowError && err.code === 'disconnected')) throw err;
    }
    const copies = await Promise.all(paths.map((path) => firstValueFrom(this.data.deviceCopy(path))));
    if (copies.every((copy) => copy === null))
      throw new Error('the server cannot be reached, and this device holds no copy of your data.');
    const times = copies.map((copy) => copy?.confirmedAt ?? null).filter((at) => at !== null);
    return {
      branch: toBranch(copies.map((copy) => copy?.value ?? null)),
      deviceCopy: { confirmedAt: times.length > 0 ? Math.max(...times) : null },
    };
  }

  private deviceCopyText(confirmedAt: number | null): string {
    const of = confirmedAt === null ? 'an unknown time' : formatDate(confirmedAt, 'medium', this.locale);
    return `Exported from this device's copy of ${of}: the server could not be reached.`;
  }

  private marker(data: ExportedData): string {
    return data.deviceCopy ? '-device-copy' : '';
  }

  private today(): string {
    return new Date().toISOString().slice(0, 10);
  }
}

function toBranch(values: readonly (TreeValue | null)[]): UserBranch {
  return Object.fromEntries(BRANCHES.map((branch, i) => [branch, values[i] ?? null])) as UserBranch;
}
