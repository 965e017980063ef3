import type { Observable } from 'rxjs';
import type { DataRecord } from './data.provider';
import type { NotificationProvider } from './notification.provider';

/**
 * What the app asks of the prompts: the root at every change of account and at sign-in, the
 * detail screen's menu, its answers given at once, and its bell (`bellTurnedOn`: the user wants
 * scheduled prompts here).
 */
export type Notifications = Pick<NotificationProvider, 'follow' | 'listen' | 'schedule' | 'answerNow'> & {
  bellTurnedOn(): void;
};

/**
 * The prompts' service with its code (the planner, the schedule, the device's notifications)
 * loaded at the first sign-in or the first prompt asked for, not with the start page: a
 * signed-out start needs none of it. Calls made while it loads are handed over in the order
 * made. Nothing is lost meanwhile: choices wait for a handler, in the browser's inbox or in the
 * native plugin, which keeps its action events until a listener is added.
 */
export class LazyNotificationProvider implements Notifications {
  private account: string | null = null;
  private loaded: Promise<Notifications> | null = null;

  constructor(private readonly load: () => Promise<Notifications>) {}

  /** Before anything is loaded only remembered: the service starts with the account then current. */
  follow(uid: string | null): void {
    this.account = uid;
    this.loaded?.then((notifications) => notifications.follow(uid), ignore);
  }

  listen(): void {
    this.service().then((notifications) => notifications.listen(), ignore);
  }

  schedule(want: Observable<DataRecord>): void {
    this.service().then((notifications) => notifications.schedule(want), ignore);
  }

  bellTurnedOn(): void {
    this.service().then((notifications) => notifications.bellTurnedOn(), ignore);
  }

  answerNow(wantKey: string, vote: number): void {
    this.service().then((notifications) => notifications.answerNow(wantKey, vote), ignore);
  }

  private service(): Promise<Notifications> {
    this.loaded ??= this.load().then(
      (notifications) => {
        notifications.follow(this.account);
        return notifications;
      },
      (err: unknown) => {
        // Offline with the code never fetched: the next sign-in or prompt tries again.
        this.loaded = null;
        console.error('prompts not available:', err instanceof Error ? err.message : err);
        throw err;
      },
    );
    return this.loaded;
  }
}

/** The load's failure is logged once where it happens; the calls waiting on it have nothing to add. */
function ignore(): void {}
