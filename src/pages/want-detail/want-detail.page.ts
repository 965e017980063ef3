import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  inject,
  input,
  LOCALE_ID,
  OnInit,
  ViewEncapsulation,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { DecideOutcome } from '../../../protocol/messages';
import { AsyncPipe, DatePipe, formatDate, formatNumber } from '@angular/common';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../app/ui/icon/icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FailureToast, failureText, asText } from '../../app/ui/failure-toast/failure-toast';
import { Navigation } from '../../app/navigation/navigation';
import { UndoToast } from '../../app/ui/undo-toast/undo-toast';
import { AnswersRepository } from '../../providers/answers.repository';
import type { LiveList, LiveObject } from '../../providers/data.provider';
import { WantsRepository } from '../../providers/wants.repository';
import { BackButton } from '../../app/ui/back-button/back-button';
import { ToggleSwitch } from '../../app/ui/toggle-switch/toggle-switch';
import { LazyNotificationProvider } from '../../providers/lazy-notification.provider';
import { answerTime, compareAnswerTimes, wasSentLater, type SampleRecord } from '../../models/sample-record';
import { getNoTally, getYesTally } from '../../models/tally';
import type { Want } from '../../models/want';
import { formatPosition, PLACE_UNKNOWN, voteIcon } from './sample-view';
import { HistoryChart } from './history-chart';
import { recentTrend, weeklyYesShare, type Trend, type WeekShare } from '../../models/answer-history';
import { groupPlaces, type AnswerPlace } from '../../models/answer-places';
import { missedWeeks, rateLine, responseRate, type PromptRecord, type ResponseRate } from '../../models/prompt-record';

/** Answers shown at first and added per "Show more": thousands of rows at once would hold up the screen. */
export const ANSWERS_PER_PAGE = 100;
/** Places listed; the rest, each with fewer answers, are counted in one line. */
export const PLACES_SHOWN = 20;

/** A refused read leaves the screen showing what it last had; the console says why. */
function logReadFailure(err: unknown): void {
  console.error('want detail read failed: ', err instanceof Error ? err.message : err);
}

@Component({
  selector: 'page-want-detail',
  imports: [
    AsyncPipe,
    DatePipe,
    BackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonGrid,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonRow,
    IonText,
    IonTitle,
    ToggleSwitch,
    IonToolbar,
    HistoryChart,
  ],
  templateUrl: './want-detail.page.html',
  styleUrl: './want-detail.page.css',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WantDetailPage implements OnInit {
  /** The navigation parameter "want": the record the list showed; only its key is used. */
  // Aliased because the field `want` is this screen's live handle on the want.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly wantParam = input<Want | undefined>(undefined, { alias: 'want' });
  /** The navigation parameter "decided": a decided want, read from there and not decided again. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly decidedParam = input(false, { alias: 'decided' });

  want!: LiveObject<Want>;
  samples!: LiveList<SampleRecord>;
  latestSampleTs?: number;
  yesTally = 0;
  noTally = 0;
  /** The bell: this want's scheduled prompts, off until the user turns them on. */
  areNotificationsDisabled = true;
  /** Every answer, in the order the list shows them. */
  answers: SampleRecord[] = [];
  answersShown = ANSWERS_PER_PAGE;
  newestFirst = false;
  history: WeekShare[] = weeklyYesShare([], Date.now());
  trend: Trend | null = null;
  places: AnswerPlace[] = [];
  otherPlaces = 0;
  unknownPlaces = 0;
  private stored: SampleRecord[] = [];
  /** Answered / sent of this want's prompts over the last 7 and 30 days; null until the log is read. */
  rates: { days: number; rate: ResponseRate }[] | null = null;
  /** Missed prompts per week of the chart. */
  missed: ReadonlyMap<number, number> = new Map();
  /** Said to screen readers after an answer given here. */
  answeredNow = '';
  private prompts: PromptRecord[] = [];
  /** Why the last Decide failed; the want stays open then. */
  decideFailure: string | null = null;

  readonly voteIcon = voteIcon;
  readonly answerTime = answerTime;
  readonly wasSentLater = wasSentLater;
  readonly formatPosition = formatPosition;
  readonly placeUnknown = PLACE_UNKNOWN;

  private readonly destroyRef = inject(DestroyRef);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly locale = inject(LOCALE_ID);
  private readonly wants = inject(WantsRepository);
  private readonly answerStore = inject(AnswersRepository);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(AlertController);
  private readonly undoToast = inject(UndoToast);
  private readonly failures = inject(FailureToast);
  private readonly notifications = inject(LazyNotificationProvider);

  ngOnInit(): void {
    this.navigation.prefetchDialog('want-actions');
    const wantKey = this.wantParam()?.$key ?? '';
    this.want = this.wants.want(wantKey, this.decidedParam());
    this.samples = this.wants.answers(wantKey);
    this.wants
      .bell(wantKey)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (on) => {
          // A decided want is planned no prompts, whatever its bell was.
          this.areNotificationsDisabled = this.decidedParam() || !on;
          this.changes.markForCheck();
        },
        error: logReadFailure,
      });

    // The whole log, read from the device's copy and then only what is new; this want's rows count.
    this.answerStore
      .promptLog()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (prompts) => {
          this.prompts = prompts;
          this.countPrompts(wantKey);
          this.changes.markForCheck();
        },
        error: logReadFailure,
      });

    // Both end with the screen, so that a long session does not pile up listeners.
    this.answerStore
      .latestAnswer(wantKey)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (latest) => {
          if (latest.length > 0) {
            this.latestSampleTs = latest[0].ts;
            this.changes.markForCheck();
          }
        },
        error: logReadFailure,
      });
    this.samples.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (samples) => {
        this.yesTally = getYesTally(samples);
        this.noTally = getNoTally(samples);
        this.stored = samples;
        this.answers = this.ordered(samples);
        this.history = weeklyYesShare(samples, Date.now());
        this.countPrompts(wantKey);
        this.trend = recentTrend(samples);
        const { places, unknown } = groupPlaces(samples);
        this.places = places.slice(0, PLACES_SHOWN);
        this.otherPlaces = places.length - this.places.length;
        this.unknownPlaces = unknown;
        this.changes.markForCheck();
      },
      error: logReadFailure,
    });
  }

  /** The response rates and missed weeks of this want, from the account's prompt log. */
  private countPrompts(wantKey: string): void {
    const now = Date.now();
    this.rates = [7, 30].map((days) => ({ days, rate: responseRate(this.prompts, now, days, wantKey) }));
    const shown = new Set(this.history.map((week) => week.start));
    this.missed = new Map([...missedWeeks(this.prompts, now, wantKey)].filter(([start]) => shown.has(start)));
  }

  readonly rateLine = rateLine;

  /** The thumbs: an answer given now, with no prompt, stored as any answer and counted at once. */
  answerNow(vote: 1 | -1): void {
    const wantKey = this.wantParam()?.$key;
    if (!wantKey || this.decidedParam()) return;
    this.notifications.answerNow(wantKey, vote);
    this.answeredNow = vote === 1 ? 'Answered Yes' : 'Answered No';
    this.changes.markForCheck();
  }

  getLatestSampleTs(): number | undefined {
    return this.latestSampleTs;
  }

  /** "Last sampled " and the latest sample's time, or "Not yet sampled". */
  /** "Decided yes on <date>" for a decided want, else null. */
  decidedLine(want: Want | null): string | null {
    const at = want?.['decidedAt'];
    if (!this.decidedParam() || typeof at !== 'number') return null;
    return `Decided ${want?.['outcome'] === 'yes' ? 'yes' : 'no'} on ${formatDate(at, 'mediumDate', this.locale)}`;
  }

  samplingLine(): string {
    const ts = this.getLatestSampleTs();
    return ts === undefined ? 'Not yet sampled' : 'Last sampled ' + formatDate(ts, 'medium', this.locale);
  }

  getYesTally(): number {
    return this.yesTally;
  }

  getNoTally(): number {
    return this.noTally;
  }

  /** The answer list oldest first (as stored) or newest first, by the time each was given. */
  setNewestFirst(newestFirst: boolean): void {
    this.newestFirst = newestFirst;
    this.answers = this.ordered(this.stored);
    this.answersShown = ANSWERS_PER_PAGE;
  }

  /** "1 answer", "1,250 answers". */
  answerCount(count: number): string {
    return count === 1 ? '1 answer' : `${formatNumber(count, this.locale)} answers`;
  }

  /** The button under a long answer list: "Show more answers (4,900 not shown)". */
  moreAnswersLabel(): string {
    return `Show more answers (${formatNumber(this.answers.length - this.answersShown, this.locale)} not shown)`;
  }

  showMoreAnswers(): void {
    this.answersShown += ANSWERS_PER_PAGE;
  }

  private ordered(samples: readonly SampleRecord[]): SampleRecord[] {
    // Reversed first, so answers of the same millisecond also come newest first.
    return this.newestFirst ? [...samples].reverse().sort((a, b) => compareAnswerTimes(b, a)) : [...samples];
  }

  /** Kept in the tree, so every device of the account plans this want's prompts alike. */
  toggleNotifications(): void {
    // The bell is disabled then; a decided want gets no prompts.
    if (this.decidedParam()) return;
    this.areNotificationsDisabled = !this.areNotificationsDisabled;
    this.wants
      .setBell(this.wantParam()?.$key ?? '', !this.areNotificationsDisabled)
      .catch((err: unknown) => console.error('bell not saved: ', err instanceof Error ? err.message : err));
    // Asked on this tap, not at start: the browser may ask for the permission now.
    if (!this.areNotificationsDisabled) this.notifications.bellTurnedOn();
  }

  /** Asks first, naming the outcome: deciding ends the want, and only a few seconds allow an undo. */
  async decide(outcome: DecideOutcome, description = ''): Promise<void> {
    const wantKey = this.wantParam()?.$key;
    if (!wantKey) return;
    const dialog = await this.alerts.create({
      header: `Decide ${outcome}?`,
      cssClass: 'decide-dialog',
      message: asText(
        `${description ? `"${description}"` : 'This want'} moves to your decided wants with the outcome ` +
          `${outcome}. Its answers stay, and you can undo it for a few seconds.`,
      ),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: `Decide ${outcome}`, role: 'confirm' },
      ],
    });
    await dialog.present();
    const { role } = await dialog.onDidDismiss();
    if (role === 'confirm') this.decideWant(wantKey, description, outcome);
  }

  /** Ends the want with this outcome; the server moves it, and the screen goes back to the list. */
  private decideWant(wantKey: string, description: string, outcome: DecideOutcome): void {
    this.decideFailure = null;
    this.changes.markForCheck();
    this.wants.decide(wantKey, outcome).then(
      (decidedAt) => {
        void this.navigation.setRoot('want-list');
        if (decidedAt !== null) this.offerUndo(wantKey, description, outcome, decidedAt);
      },
      (err: unknown) => {
        this.decideFailure = 'The want could not be decided: ' + (err instanceof Error ? err.message : String(err));
        this.changes.markForCheck();
      },
    );
  }

  /** "Undo" for a few seconds: the server moves the want back, and the list shows it again. */
  private offerUndo(wantKey: string, description: string, outcome: DecideOutcome, decidedAt: number): void {
    const wants = this.wants;
    const failures = this.failures;
    this.undoToast.show(`Decided ${outcome}${description ? `: ${description}` : ''}`, () => {
      wants.undecide(wantKey, decidedAt).catch((err: unknown) => {
        console.error('undo decide failed: ', err instanceof Error ? err.message : err);
        failures.show(failureText('The decision was not undone', err));
      });
    });
  }

  async presentPopover(event: Event): Promise<void> {
    await this.navigation.openDialog('want-actions', { want: this.want, event });
  }
}
