import { ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, inject, OnInit } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FailureToast, failureText } from '../../app/ui/failure-toast/failure-toast';
import { BackButton } from '../../app/ui/back-button/back-button';
import { ExportData } from './export-data';
import { SignInDetails } from './sign-in-details/sign-in-details';
import { SettingsDevices } from './devices/settings-devices';
import { SettingsDeleteAccount } from './delete-account/settings-delete-account';
import {
  clockTime,
  DEFAULT_RESPONSE_MINUTES,
  localTimeZone,
  minutesOf,
  RESPONSE_WINDOWS,
  scheduleProblem,
  scheduleSettingsFrom,
  scheduleTimeZoneFrom,
  storedSchedule,
  WEEKDAYS,
  type ResponseMinutes,
  type ScheduleSettings,
  type Weekday,
} from '../../models/prompt-schedule';
import { NATIVE_CONTAINER } from '../../platform/native-container';
import { pushNote } from '../../platform/web-push.browser';
import { rateLine, responseRate, type ResponseRate } from '../../models/prompt-record';
import { AuthProvider } from '../../providers/auth.provider';
import { AnswersRepository } from '../../providers/answers.repository';

const DAY_NAMES: Record<Weekday, string> = {
  sun: 'Sunday',
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
};

/** Monday first, as a week is read here; stored by key, so the order is only the screen's. */
const DAY_ORDER: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/**
 * The account's settings: when scheduled prompts come (the daily window, how many a day, the
 * shortest gap, quiet days) and how long "Later" puts one off. Kept under /users/<uid>, so
 * every device of the account plans alike. Settings that cannot work are refused with a
 * message and change nothing.
 */
@Component({
  selector: 'page-settings',
  imports: [
    ReactiveFormsModule,
    BackButton,
    ExportData,
    SignInDetails,
    SettingsDevices,
    SettingsDeleteAccount,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  readonly days = DAY_ORDER.map((key) => ({ key, name: DAY_NAMES[key] }));
  readonly form = inject(FormBuilder).nonNullable.group({
    windowStart: '09:00',
    windowEnd: '21:00',
    promptsPerDay: 3 as number | string,
    minGapMinutes: 60 as number | string,
    snoozeMinutes: 30 as number | string,
    responseMinutes: DEFAULT_RESPONSE_MINUTES as number,
    quietDays: inject(FormBuilder).nonNullable.group(
      Object.fromEntries(WEEKDAYS.map((day) => [day, false])) as Record<Weekday, boolean>,
    ),
  });
  /** How this device gets its prompts, where that needs saying (only while the app is open, and why). */
  readonly deliveryNote: string | null = inject(NATIVE_CONTAINER).isNative()
    ? null
    : pushNote(inject(AuthProvider).getKey() ?? null);
  readonly responseWindows = RESPONSE_WINDOWS.map((minutes) => ({
    minutes,
    label: minutes === 0 ? 'No limit' : `${minutes} minutes`,
  }));
  /** Answered / sent over every want's prompts: the last 7 and 30 days, and all of the log. */
  rates: { days: number | null; rate: ResponseRate }[] | null = null;
  readonly rateLine = rateLine;
  /** Whether a response window is stored: until one is, prompts asked for have none. */
  private responseChosen = false;
  /** The zone the times are planned in: the account's, as stored, or else this device's. */
  timeZone = localTimeZone();
  /** Why the settings were not saved, shown until the next attempt. */
  problem: string | null = null;
  saved = false;

  private readonly answers = inject(AnswersRepository);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly failures = inject(FailureToast);

  ngOnInit(): void {
    this.answers
      .scheduleSettings()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (stored) => {
          // Every value, not the first only: opened at start (its address), the first may be the
          // device's copy from before the stored one arrives. A field the user changed keeps what they typed.
          if (!this.form.dirty) this.show(scheduleSettingsFrom(stored));
          this.timeZone = scheduleTimeZoneFrom(stored) ?? this.timeZone;
          this.changes.markForCheck();
        },
        error: (err: unknown) => {
          console.error('settings read failed:', err instanceof Error ? err.message : err);
          // The fields keep the defaults; saving them would replace what is stored, so the user is told.
          this.failures.show(failureText('Your settings could not be read', err));
        },
      });
    this.answers
      .promptLog()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (prompts) => {
          const now = Date.now();
          this.rates = [7, 30, null].map((days) => ({ days, rate: responseRate(prompts, now, days) }));
          this.changes.markForCheck();
        },
        error: (err: unknown) => console.error('prompt log read failed:', err instanceof Error ? err.message : err),
      });
  }

  save(): void {
    this.saved = false;
    const settings = this.read();
    this.problem = scheduleProblem(settings);
    if (this.problem === null) {
      // The times are meant on this device's clock: its zone is the account's from now on.
      const timeZone = localTimeZone();
      this.answers.saveScheduleSettings({ ...storedSchedule(settings), timeZone }).then(
        () => {
          this.saved = true;
          this.responseChosen = settings.responseMinutes !== undefined;
          this.timeZone = timeZone;
          this.form.markAsPristine();
          this.changes.markForCheck();
        },
        (err: unknown) => {
          this.problem = 'The settings were not saved: ' + (err instanceof Error ? err.message : String(err));
          this.changes.markForCheck();
        },
      );
    }
    this.changes.markForCheck();
  }

  private show(settings: ScheduleSettings): void {
    this.responseChosen = settings.responseMinutes !== undefined;
    this.form.reset({
      windowStart: clockTime(settings.windowStart),
      windowEnd: clockTime(settings.windowEnd),
      promptsPerDay: settings.promptsPerDay,
      minGapMinutes: settings.minGapMinutes,
      snoozeMinutes: settings.snoozeMinutes,
      responseMinutes: settings.responseMinutes ?? DEFAULT_RESPONSE_MINUTES,
      quietDays: Object.fromEntries(WEEKDAYS.map((day) => [day, settings.quietDays.includes(day)])),
    });
  }

  private read(): ScheduleSettings {
    const value = this.form.getRawValue();
    // An empty number field reads as NaN, which the check names, rather than as 0.
    const number = (field: number | string) => (String(field).trim() === '' ? NaN : Number(field));
    const response = this.form.controls.responseMinutes;
    const settings: ScheduleSettings = {
      windowStart: minutesOf(value.windowStart),
      windowEnd: minutesOf(value.windowEnd),
      promptsPerDay: number(value.promptsPerDay),
      minGapMinutes: number(value.minGapMinutes),
      quietDays: WEEKDAYS.filter((day) => value.quietDays[day]),
      snoozeMinutes: number(value.snoozeMinutes),
    };
    // Stored once chosen: the default shown is not a choice, and prompts asked for keep no window then.
    if (this.responseChosen || response.dirty)
      settings.responseMinutes = Number(value.responseMinutes) as ResponseMinutes;
    return settings;
  }
}
