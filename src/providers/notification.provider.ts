import type { Observable } from 'rxjs';
import { take } from 'rxjs';
import { samplesPath } from '../../protocol/tree-paths';
import { wantNumber } from '../models/prompt-schedule';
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
import type { Prompter, PromptPlanner, TimedPrompt } from './prompt-planner';

/** What a late answer to a prompt with a deadline shows; nothing is stored. */
export const PROMPT_EXPIRED = 'This prompt has expired';

/** The vote value of each action identifier; the tallies count these. */
export const VOTES: Readonly<Record<string, number>> = Object.freeze({ VOTE_YES: 1, VOTE_NO: -1, LATER: 0 });

/** Notification ids: 1 for a prompt asked for from the menu, then one range per kind of scheduled prompt. */
const WANT_PROMPT_ID = 1_000;
const PLANNED_PROMPT_ID = 2_000_000;
const SNOOZED_PROMPT_ID = 3_000_000;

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
  /** Raises the scheduled prompts of the signed-in account; without one, prompts come only on request. */
  private readonly planner: PromptPlanner | null;

  constructor(
    private readonly authProvider: UserKeySource,
    private readonly dataProvider: Pick<DataProvider, 'list' | 'serverTime'>,
    private readonly geolocationProvider: Pick<GeolocationProvider, 'getCoords'>,
    private readonly localNotifications: LocalNotificationsFacility,
    planning?: (prompter: Prompter) => PromptPlanner,
    /** Tells the user an answer was not stored (the console line is written anyway). */
    private readonly answerFailed: (message: string) => void = () => undefined,
  ) {
    this.planner = planning?.(this.prompter()) ?? null;
  }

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
    if (uid === null) this.planner?.stop();
    else this.planner?.start(uid);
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

  /**
   * `givenAt`: when the choice was made, by this device's clock (default: now); stored on the
   * server's clock beside the server's own `ts`, which for an answer sent later is when it arrived.
   */
  vote(wantKey: string, vote: number, uid = this.authProvider.getKey(), givenAt?: number, promptId?: string): void {
    try {
      const samples = this.dataProvider.list(samplesPath(uid ?? '', wantKey));
      const answeredAt = this.dataProvider.serverTime(givenAt);
      const sample = newSample(vote, this.geolocationProvider.getCoords(), answeredAt);
      // Naming the prompt lets the backend mark it answered and take it back from the other devices.
      samples.push(promptId === undefined ? sample : { ...sample, promptId }).then(
        (key) => console.log('new sample: ' + key),
        (err: unknown) => this.voteFailed(err),
      );
    } catch (err) {
      this.voteFailed(err);
    }
  }

  private voteFailed(err: unknown): void {
    console.error(messageOf(err));
    this.answerFailed('Your answer was not saved: ' + messageOf(err));
  }

  private payloadFor(want: DataRecord, uid: string, id = 1, snoozes = 0): PromptPayload {
    return {
      id,
      title: 'QUILLOW',
      text: String(want['description'] ?? ''),
      icon: 'res://ic_launcher',
      led: 'b97cfc',
      sound: null,
      actions: this.actions,
      category: 'NOTIFICATION',
      data: snoozes === 0 ? { wantId: String(want.$key), uid } : { wantId: String(want.$key), uid, snoozes },
    };
  }

  /** Where the planner's prompts go: the same prompt as from the menu, one shown at a time per want. */
  private prompter(): Prompter {
    const payload = (prompt: TimedPrompt, id: number) =>
      this.payloadFor({ $key: prompt.wantKey, description: prompt.description }, this.account!, id, prompt.snoozes);
    const failed = (err: unknown) => console.error(messageOf(err));
    const prompter: Prompter = {
      raise: (prompt) => {
        if (this.account === null) return;
        this.localNotifications.schedule(payload(prompt, WANT_PROMPT_ID + wantNumber(prompt.wantKey))).catch(failed);
      },
    };
    const device = this.localNotifications;
    if (device.planAhead && device.scheduleAt) {
      prompter.planAhead = (prompts) =>
        device.planAhead!(
          this.account === null
            ? []
            : prompts.map((prompt, i) => ({ payload: payload(prompt, PLANNED_PROMPT_ID + i), at: prompt.at })),
        );
      prompter.raiseAt = async (prompt) => {
        if (this.account === null) return;
        await device.scheduleAt!(payload(prompt, SNOOZED_PROMPT_ID + wantNumber(prompt.wantKey)), prompt.at);
      };
    }
    return prompter;
  }

  private choose(notification: ClickedNotification | undefined, action: ChosenAction | undefined): void {
    const identifier = action?.identifier;
    if (identifier === undefined || !Object.hasOwn(VOTES, identifier)) return;
    const prompt = promptOf(notification?.data);
    if (prompt === null || prompt.uid !== this.account) return;
    const givenAt = Number.isFinite(notification?.at) ? notification?.at : undefined;
    // A prompt the backend sent has a deadline on the server's clock; a late answer stores nothing.
    if (prompt.expiresAt !== undefined && this.dataProvider.serverTime(givenAt) >= prompt.expiresAt) {
      this.answerFailed(PROMPT_EXPIRED);
      return;
    }
    this.vote(prompt.wantId, VOTES[identifier], prompt.uid, givenAt, prompt.promptId);
    // "Later" is still an answer of 0; the prompt comes back after the snooze time.
    if (identifier === 'LATER') this.planner?.snooze(prompt.wantId, prompt.snoozes);
  }
}

/**
 * The want key, account and snoozes so far from the notification's data (JSON text), or null
 * when it lacks the want or the account; for a prompt the backend sent, its id and deadline.
 */
function promptOf(
  data: unknown,
): { wantId: string; uid: string; snoozes: number; promptId?: string; expiresAt?: number } | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Unreadable data names no want, so the choice records nothing.
    return null;
  }
  const { wantId, uid, snoozes, promptId, expiresAt } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof wantId !== 'string' || wantId === '' || typeof uid !== 'string' || uid === '') return null;
  return {
    wantId,
    uid,
    snoozes: typeof snoozes === 'number' && Number.isInteger(snoozes) && snoozes > 0 ? snoozes : 0,
    ...(typeof promptId === 'string' && promptId !== '' ? { promptId } : {}),
    ...(typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? { expiresAt } : {}),
  };
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
