import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '../../app/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { firstValueFrom } from 'rxjs';
import type { TreeValue } from '../../../protocol/messages';
import { BRANCH, branchPath } from '../../../protocol/tree-paths';
import { answersCsv, promptsCsv, userBranchJson, type UserBranch } from '../../models/answer-export';
import { downloadInBrowser, shareInContainer, type ExportFile } from '../../platform/file-export';
import { capacitorContainer, NATIVE_CONTAINER } from '../../platform/native-container';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider, type Snapshot } from '../../providers/data.provider';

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
    @if (exportFailure) {
      <ion-card class="error-card export-error" color="danger" role="alert">
        <ion-card-content>{{ exportFailure }}</ion-card-content>
      </ion-card>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExportData {
  busy = false;
  exportFailure: string | null = null;

  private readonly auth = inject(AuthProvider);
  private readonly data = inject(DataProvider);
  private readonly container = inject(NATIVE_CONTAINER, { optional: true }) ?? capacitorContainer;
  private readonly changes = inject(ChangeDetectorRef);

  exportCsv(): Promise<void> {
    return this.export(async () => ({
      name: `quillow-answers-${this.today()}.csv`,
      type: 'text/csv;charset=utf-8',
      text: answersCsv(await this.readBranch()),
    }));
  }

  exportPromptsCsv(): Promise<void> {
    return this.export(async () => ({
      name: `quillow-prompts-${this.today()}.csv`,
      type: 'text/csv;charset=utf-8',
      text: promptsCsv(await this.readBranch()),
    }));
  }

  exportJson(): Promise<void> {
    return this.export(async () => ({
      name: `quillow-data-${this.today()}.json`,
      type: 'application/json',
      text: userBranchJson(this.auth.getKey() ?? '', await this.readBranch()),
    }));
  }

  private async export(build: () => Promise<ExportFile>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.exportFailure = null;
    this.changes.markForCheck();
    try {
      const file = await build();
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

  /** The user's node under every branch, each read once. */
  private async readBranch(): Promise<UserBranch> {
    const uid = this.auth.getKey() ?? '';
    const values = await Promise.all(
      BRANCHES.map((branch) =>
        firstValueFrom(this.data.object<Snapshot>(branchPath(branch, uid), { preserveSnapshot: true })).then(
          (snapshot): TreeValue | null => snapshot.value,
        ),
      ),
    );
    return Object.fromEntries(BRANCHES.map((branch, i) => [branch, values[i]])) as UserBranch;
  }

  private today(): string {
    return new Date().toISOString().slice(0, 10);
  }
}
