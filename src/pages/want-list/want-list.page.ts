import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  EnvironmentInjector,
  inject,
  OnInit,
  ViewEncapsulation,
} from '@angular/core';
import { AsyncPipe } from '@angular/common';
import { map, type Observable, type Subscription } from 'rxjs';
import type { LiveList } from '../../providers/data.provider';
import { WantsRepository } from '../../providers/wants.repository';
import { FabButton } from '../../app/ui/fab-button/fab-button';
import { FailureToast, failureText } from '../../app/ui/failure-toast/failure-toast';
import { FirstScreen } from '../../app/first-screen';
import { MenuButton } from '../../app/ui/menu-button/menu-button';
import { BackButton } from '../../app/ui/back-button/back-button';
import { NavReady } from '../../app/navigation/nav-ready';
import { Navigation } from '../../app/navigation/navigation';
import { ToggleSwitch } from '../../app/ui/toggle-switch/toggle-switch';
import type { SampleRecord } from '../../models/sample-record';
import type { Want } from '../../models/want';
import { firstScreenFirst } from './first-screen-first';
import { Glyph } from './glyph';
import { WantRow } from './want-row';

@Component({
  selector: 'page-want-list',
  imports: [AsyncPipe, BackButton, FabButton, Glyph, MenuButton, NavReady, ToggleSwitch, WantRow],
  templateUrl: './want-list.page.html',
  styleUrl: './want-list.page.css',
  // The loading overlay lives outside this page's DOM, so its spinner style must be global.
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WantListPage implements OnInit {
  decidedToggle = false;
  wants?: Observable<Want[]>;
  loader?: HTMLIonLoadingElement;

  /** The overlay once shown; none when the list came before the overlay's code had loaded. */
  private loaderShown?: Promise<HTMLIonLoadingElement | undefined>;
  private loaderClosed = false;
  private loaderSubscription?: Subscription;
  /** The sample list of each want listed, by want key. */
  private readonly sampleLists = new Map<string, LiveList<SampleRecord>>();
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly wantsRepository = inject(WantsRepository);
  private readonly navigation = inject(Navigation);
  private readonly failures = inject(FailureToast);
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    this.destroyRef.onDestroy(() => {
      this.loaderSubscription?.unsubscribe();
      this.closeLoader();
    });
  }

  ngOnInit(): void {
    if (!this.loader && !this.loaderShown) this.presentLoading();
    this.setWants();
  }

  decidedToggleChanged(): void {
    this.setWants();
  }

  setWants(): void {
    this.wants = this.wantsRepository.list(this.decidedToggle).pipe(
      map((wants) => this.mapSamples(wants)),
      firstScreenFirst(),
    );
    // Only the first delivery matters (it closes the overlay), so the previous
    // branch's closing subscription ends here instead of piling up with every toggle.
    this.loaderSubscription?.unsubscribe();
    // A refused read ends the wait as well: the overlay goes and the message says why.
    this.loaderSubscription = this.wants.subscribe({
      next: () => this.closeLoader(),
      error: (err: unknown) => {
        console.error('want list read failed: ', err instanceof Error ? err.message : err);
        this.closeLoader();
        this.failures.show(failureText('Your wants could not be read', err));
      },
    });
  }

  /**
   * Attaches each want's sample list, one per want key for as long as the want is listed: a row
   * keeps its handle across deliveries, so its tallies stay subscribed instead of reading the
   * samples again at every change of the branch.
   */
  mapSamples(wants: Want[]): Want[] {
    const listed = new Set<string>();
    for (const want of wants) {
      const key = want.$key ?? '';
      listed.add(key);
      let samples = this.sampleLists.get(key);
      if (!samples) {
        samples = this.wantsRepository.answers(key);
        this.sampleLists.set(key, samples);
      }
      want.samples = samples;
    }
    // A want that went (decided, deleted, another branch shown) lets its list go; its row's
    // subscription ends with the row.
    for (const key of this.sampleLists.keys()) if (!listed.has(key)) this.sampleLists.delete(key);
    return wants;
  }

  navigateToDetail(want: Want): void {
    void this.navigation.push('want-detail', { want, decided: this.decidedToggle });
  }

  async presentCreateWantModal(): Promise<void> {
    await this.navigation.openDialog('create-want');
  }

  presentLoading(): void {
    // The overlay's code is not in the start page: a list that arrives before it has loaded needs none of it.
    this.loaderShown = import('./loading-overlay').then(async ({ LoadingOverlay }) => {
      if (this.loaderClosed) return undefined;
      const overlay = await this.injector.get(LoadingOverlay).create();
      this.loader = overlay;
      // A dismiss that reaches the overlay before its presentation has finished
      // is ignored by the toolkit, so closing waits for the presentation. An overlay
      // whose list delivered first is never shown, and a dismiss would leave it in the page.
      if (this.loaderClosed) overlay.remove();
      else await overlay.present();
      return overlay;
    });
  }

  private closeLoader(): void {
    // The rows (or the message why there are none) are on screen: what waited for them can start.
    this.firstScreen.contentShown();
    if (this.loaderClosed || !this.loaderShown) return;
    this.loaderClosed = true;
    this.loaderShown
      .then((overlay) => overlay?.dismiss())
      .catch((err: unknown) => console.error('loading overlay failed: ', err instanceof Error ? err.message : err));
  }
}
