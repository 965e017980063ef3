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
import type { LiveList } from '../../providers/data.provider';
import { WantsRepository } from '../../providers/wants.repository';
import type { Want } from '../../models/want';
import { BackButton } from '../../app/ui/back-button/back-button';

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
  deletedWants!: LiveList<Want>;
  /** Keys being restored, so a second tap does not send the write again. */
  readonly restoring = new Set<string>();
  restoreFailure: string | null = null;

  private readonly wants = inject(WantsRepository);
  private readonly changes = inject(ChangeDetectorRef);

  ngOnInit(): void {
    this.deletedWants = this.wants.archived();
  }

  /** Newest deleted first: the one just deleted by mistake is at the top. */
  newestFirst(wants: readonly Want[] | null): Want[] {
    return wants ? [...wants].reverse() : [];
  }

  /**
   * Moves the want back in one atomic write: either it is open again and gone
   * from here, or nothing changed. Its answers never moved.
   */
  restore(want: Want): void {
    const key = want.$key;
    if (!key || this.restoring.has(key)) return;
    this.restoring.add(key);
    this.restoreFailure = null;
    this.wants.restore(key).then(
      () => this.restored(key),
      (err: unknown) => {
        this.restoreFailure = 'The want could not be restored: ' + (err instanceof Error ? err.message : String(err));
        this.restored(key);
      },
    );
  }

  private restored(key: string): void {
    this.restoring.delete(key);
    this.changes.markForCheck();
  }
}
