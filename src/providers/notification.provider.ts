import type { Observable } from 'rxjs';
import { take } from 'rxjs';
import { newSample } from '../models/sample-record';
import type {
  ChosenAction,
  ClickedNotification,
  LocalNotificationsFacility,
  PromptAction,
  PromptPayload,
} from '../platform/local-notifications';
import type { DataProvider, DataRecord } from './data.provider';
import type { GeolocationProvider } from './geolocation.provider';

/** The vote value of each action identifier; the tallies count these. */
export const VOTES: Readonly<Record<string, number>> = Object.freeze({ VOTE_YES: 1, VOTE_NO: -1, LATER: 0 });

/** The prompt's buttons, in the order they are shown. */
export const PROMPT_ACTIONS: readonly PromptAction[] = Object.freeze([
  button('VOTE_YES', 'Yes', 'res://ic_stat_action_thumb_up'),
  button('VOTE_NO', 'No', 'res://ic_stat_action_thumb_down'),
  button('LATER', 'Later', 'res://ic_stat_action_schedule'),
]);

function button(identifier: string, title: string, icon: string): PromptAction {
  return { identifier, title, icon, activationMode: 'background', destructive: false, authenticationRequired: false };
}

interface UserKeySource {
  getKey(): string | null | undefined;
}

/**
 * Raises the prompt for a want and turns a choice on it into a sample under
 * /samples/<user key>/<want key>, with the position known at the moment of the choice (none
 * before the first fix).
 * A prompt names the account it was raised for; a choice on it is recorded only while
 * that account is signed in, and one on a prompt naming no account not at all.
 */
export class NotificationProvider {
  readonly actions: PromptAction[] = PROMPT_ACTIONS.map((action) => ({ ...action }));
  private handlerRegistered = false;
  /** The signed-in account, whose prompts' choices are recorded. */
  private account: string | null = null;

  constructor(
    private readonly authProvider: UserKeySource,
    private readonly dataProvider: Pick<DataProvider, 'list'>,
    private readonly geolocationProvider: Pick<GeolocationProvider, 'getCoords'>,
    private readonly localNotifications: LocalNotificationsFacility,
  ) {}

  /** Runs at sign-in: follows the account and, with the permission granted, takes the choices. */
  listen(): void {
    this.follow(this.authProvider.getKey() ?? null);
    this.localNotifications.hasPermission().then(
      (granted) => {
        if (granted) this.prepareLocalNotifications();
      },
      (err: unknown) => console.error(messageOf(err)),
    );
  }

  prepareLocalNotifications(): void {
    // Every sign-in runs listen again; one handler keeps one choice one sample.
    if (this.handlerRegistered) return;
    this.handlerRegistered = true;
    Promise.resolve()
      .then(() =>
        this.localNotifications.on('click', (notification, _state, action) => this.choose(notification, action)),
      )
      .catch((err: unknown) => {
        this.handlerRegistered = false;
        console.error(messageOf(err));
      });
  }

  /** Follows the signed-in account (null at sign-out): choices on another's prompts wait for it. */
  follow(uid: string | null): void {
    if (uid === this.account) return;
    this.account = uid;
    this.localNotifications.useAccount(uid).catch((err: unknown) => console.error(messageOf(err)));
  }

  schedule(want: Observable<DataRecord>): void {
    const uid = this.authProvider.getKey();
    if (!uid) return;
    want.pipe(take(1)).subscribe({
      next: (record) => {
        this.localNotifications
          .schedule(this.payloadFor(record, uid))
          .catch((err: unknown) => console.error(messageOf(err)));
      },
      // A want that cannot be read raises no prompt, and the caller expects no report.
      error: () => undefined,
    });
  }

  vote(wantKey: string, vote: number, uid = this.authProvider.getKey()): void {
    try {
      const samples = this.dataProvider.list('/samples/' + uid + '/' + wantKey);
      samples.push(newSample(vote, this.geolocationProvider.getCoords())).then(
        (key) => console.log('new sample: ' + key),
        (err: unknown) => console.error(messageOf(err)),
      );
    } catch (err) {
      console.error(messageOf(err));
    }
  }

  private payloadFor(want: DataRecord, uid: string): PromptPayload {
    return {
      id: 1,
      title: 'QUILLOW',
      text: String(want['description'] ?? ''),
      icon: 'res://ic_launcher',
      led: 'b97cfc',
      sound: null,
      actions: this.actions,
      category: 'NOTIFICATION',
      data: { wantId: String(want.$key), uid },
    };
  }

  private choose(notification: ClickedNotification | undefined, action: ChosenAction | undefined): void {
    const identifier = action?.identifier;
    if (identifier === undefined || !Object.hasOwn(VOTES, identifier)) return;
    const prompt = promptOf(notification?.data);
    if (prompt !== null && prompt.uid === this.account) this.vote(prompt.wantId, VOTES[identifier], prompt.uid);
  }
}

/** The want key and account from the notification's data (JSON text), or null when it lacks either. */
function promptOf(data: unknown): { wantId: string; uid: string } | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Unreadable data names no want, so the choice records nothing.
    return null;
  }
  const { wantId, uid } = (parsed ?? {}) as { wantId?: unknown; uid?: unknown };
  if (typeof wantId !== 'string' || wantId === '' || typeof uid !== 'string' || uid === '') return null;
  return { wantId, uid };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
