import { AsyncPipe, DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject, OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { take } from 'rxjs';
import { deletedWantPath, deletedWantsPath, fromRoot, wantPath } from '../../../protocol/tree-paths';
import { BackButton } from '../../app/ui/back-button/back-button';
import { AuthProvider } from '../../providers/auth.provider';
import { DataProvider, type LiveList } from '../../providers/data.provider';
import type { WantRecord } from '../../models/want-record';

/** The record as stored: everything it holds but its key. */
function storedFields(want: WantRecord): Record<string, unknown> {
  const { $key: _key, ...stored } = want;
  return stored;
}

/** Deleted wants, newest first, each with a Restore button that brings it back with its answers. */
@Component({
  selector: 'page-archive',
  imports: [
    AsyncPipe,
    DatePipe,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './archive.page.html',
  styleUrl: './archive.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ArchivePage implements OnInit {
  deletedWants!: LiveList<WantRecord>;
  /** Keys being restored, so a second tap does not send the write again. */
  readonly restoring = new Set<string>();
  restoreFailure: string | null = null;

  private readonly auth = inject(AuthProvider);
  private readonly data = inject(DataProvider);
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    this.deletedWants = this.data.list<WantRecord>(deletedWantsPath(this.auth.getKey() ?? ''));
  }

  /** Newest deleted first: the one just deleted by mistake is at the top. */
  newestFirst(wants: readonly WantRecord[] | null): WantRecord[] {
    return wants ? [...wants].reverse() : [];
  }

  /**
   * Moves the want back in one atomic write: either it is open again and gone
   * from here, or nothing changed. Its answers never moved.
   */
  restore(want: WantRecord): void {
    const key = want.$key;
    if (!key || this.restoring.has(key)) return;
    const uid = this.auth.getKey() ?? '';
    const move = {
      [fromRoot(wantPath(uid, key))]: storedFields(want),
      [fromRoot(deletedWantPath(uid, key))]: null,
    };
    this.restoring.add(key);
    this.restoreFailure = null;
    this.data
      .updateAll('/', move)
      .pipe(take(1))
      .subscribe({
        next: () => this.restored(key),
        error: (err: unknown) => {
          this.restoreFailure = 'The want could not be restored: ' + (err instanceof Error ? err.message : String(err));
          this.restored(key);
        },
      });
  }

  private restored(key: string): void {
    this.restoring.delete(key);
    this.changes.markForCheck();
  }
}
