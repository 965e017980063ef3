import type { Observable, Subscription } from 'rxjs';
import { take } from 'rxjs';
import { samplePath, scheduleSettingsPath } from '../../protocol/tree-paths';
import { scheduledPromptId } from '../models/prompt-record';
import { responseWindowMs, scheduleSettingsFrom, wantNumber, type ScheduleSettings } from '../models/prompt-schedule';
import { newSample } from '../models/sample-record';
import {
  DISMISS_ACTION,
  type ChosenAction,
  type ClickedNotification,
  type LocalNotificationsFacility,
  type PromptAction,
  type PromptPayload,
} from '../platform/local-notifications';
import type { DataProvider, DataRecord } from './data.provider';
import type { GeolocationProvider } from './geolocation.provider';
import { PromptLog, type OpenPrompt } from './prompt-log';
import type { Prompter, PromptPlanner, TimedPrompt } from './prompt-planner';

/** What a late answer to a prompt with a deadline shows; nothing is stored. */
export const PROMPT_EXPIRED = 'This prompt has expired';

/** The vote value of each action identifier; the tallies count these. */
export const VOTES: Readonly<Record<string, number>> = Object.freeze({ VOTE_YES: 1, VOTE_NO: -1, LATER: 0 });

/** Notification ids: 1 for a prompt asked for from the menu, then one range per kind of scheduled prompt. */
const REQUEST_PROMPT_ID = 1;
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
  /** The rows of the prompts raised here, and their expiry. */
  private readonly log: PromptLog;
  /** The account's schedule settings, for the response window of a prompt asked for. */
  private settings: ScheduleSettings = scheduleSettingsFrom(null);
  private settingsRead?: Subscription;

  constructor(
    private readonly authProvider: UserKeySource,
    private readonly dataProvider: Pick<DataProvider, 'object' | 'serverTime' | 'pushKey'>,
    private readonly geolocationProvider: Pick<GeolocationProvider, 'getCoords'>,
    private readonly localNotifications: LocalNotificationsFacility,
    planning?: (prompter: Prompter) => PromptPlanner,
    /** Tells the user an answer was not stored (the console line is written anyway). */
    private readonly answerFailed: (message: string) => void = () => undefined,
    log?: PromptLog,
  ) {
    this.planner = planning?.(this.prompter()) ?? null;
    this.log = log ?? new PromptLog(dataProvider, (prompt) => this.withdraw(prompt));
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
    this.settingsRead?.unsubscribe();
    this.settings = scheduleSettingsFrom(null);
    if (uid !== null) {
      this.settingsRead = this.dataProvider.object(scheduleSettingsPath(uid)).subscribe({
        next: (stored) => (this.settings = scheduleSettingsFrom(stored)),
        error: (err: unknown) => console.error('prompt settings read failed:', messageOf(err)),
      });
    }
    this.log.follow(uid);
    if (uid === null) this.planner?.stop();
    else this.planner?.start(uid);
  }

  schedule(want: Observable<DataRecord>): void {
    const uid = this.authProvider.getKey();
    if (!uid) return;
    want.pipe(take(1)).subscribe({
      next: (record) => {
        const scheduledAt = this.dataProvider.serverTime();
        const prompt = this.openPrompt(String(record.$key), 'request', scheduledAt, scheduledAt, REQUEST_PROMPT_ID);
        this.localNotifications
          .schedule(this.payloadFor(record, uid, prompt))
          .then(() => this.log.shown(prompt))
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
    const answer = this.record(wantKey, vote, uid, givenAt, promptId);
    if (answer && promptId !== undefined) this.log.answered(promptId, wantKey, answer);
  }

  /**
   * An answer given at once on the detail screen, with no prompt: stored as any answer and
   * logged as a prompt of its own, answered unasked.
   */
  answerNow(wantKey: string, vote: number): void {
    const uid = this.authProvider.getKey();
    if (!uid) return;
    const promptId = this.dataProvider.pushKey();
    const answer = this.record(wantKey, vote, uid, undefined, promptId);
    if (answer) this.log.answeredUnasked(promptId, wantKey, answer);
  }

  /** Stores the sample, its key made here so the prompt log can name it before the server confirms. */
  private record(
    wantKey: string,
    vote: number,
    uid: string | null | undefined,
    givenAt?: number,
    promptId?: string,
  ): { answeredAt: number; sampleKey: string; vote: number } | null {
    try {
      const sampleKey = this.dataProvider.pushKey();
      const sample = this.dataProvider.object(samplePath(uid ?? '', wantKey, sampleKey));
      const answeredAt = this.dataProvider.serverTime(givenAt);
      sample.set(newSample(vote, this.geolocationProvider.getCoords(), answeredAt, promptId)).then(
        () => console.log('new sample: ' + sampleKey),
        (err: unknown) => this.voteFailed(err),
      );
      return { answeredAt, sampleKey, vote };
    } catch (err) {
      this.voteFailed(err);
      return null;
    }
  }

  /** A prompt about to be shown, with its response window by the account's settings. */
  private openPrompt(
    wantKey: string,
    origin: OpenPrompt['origin'],
    scheduledAt: number,
    serverShowsAt: number,
    notificationId: number,
    id = origin === 'schedule' ? scheduledPromptId(wantKey, scheduledAt) : this.dataProvider.pushKey(),
  ): Omit<OpenPrompt, 'logged' | 'showsAt'> {
    const window = responseWindowMs(this.settings, origin);
    const prompt: Omit<OpenPrompt, 'logged' | 'showsAt'> = {
      id,
      wantKey,
      origin,
      scheduledAt,
      notificationId,
      channel: 'local',
    };
    if (window !== null) {
      prompt.expiresAt = serverShowsAt + window;
      prompt.windowMs = window;
    }
    return prompt;
  }

  /** Takes back an expired prompt's notification, where the device can. */
  private async withdraw(prompt: OpenPrompt): Promise<void> {
    await this.localNotifications.withdraw?.(prompt.notificationId, prompt.id);
  }

  private voteFailed(err: unknown): void {
    console.error(messageOf(err));
    this.answerFailed('Your answer was not saved: ' + messageOf(err));
  }

  private payloadFor(
    want: DataRecord,
    uid: string,
    prompt: Pick<OpenPrompt, 'id' | 'expiresAt' | 'notificationId'>,
    snoozes = 0,
  ): PromptPayload {
    const data: PromptPayload['data'] = { wantId: String(want.$key), uid };
    if (snoozes > 0) data.snoozes = snoozes;
    data.promptId = prompt.id;
    if (prompt.expiresAt !== undefined) data.expiresAt = prompt.expiresAt;
    return {
      id: prompt.notificationId,
      title: 'QUILLOW',
      text: String(want['description'] ?? ''),
      icon: 'res://ic_launcher',
      led: 'b97cfc',
      sound: null,
      actions: this.actions,
      category: 'NOTIFICATION',
      data,
    };
  }

  /** Where the planner's prompts go: the same prompt as from the menu, one shown at a time per want. */
  private prompter(): Prompter {
    const originOf = (prompt: TimedPrompt) => (prompt.snoozes > 0 ? 'snooze' : 'schedule');
    // A scheduled prompt's time is the plan's, the same on every side; its window runs from when it shows.
    const open = (prompt: TimedPrompt, notificationId: number, showsAt: number) =>
      this.openPrompt(
        prompt.wantKey,
        originOf(prompt),
        prompt.at,
        this.dataProvider.serverTime(showsAt),
        notificationId,
      );
    const payload = (prompt: TimedPrompt, shown: Pick<OpenPrompt, 'id' | 'expiresAt' | 'notificationId'>) =>
      this.payloadFor({ $key: prompt.wantKey, description: prompt.description }, this.account!, shown, prompt.snoozes);
    const failed = (err: unknown) => console.error(messageOf(err));
    const prompter: Prompter = {
      raise: (prompt) => {
        if (this.account === null) return;
        const shown = open(prompt, WANT_PROMPT_ID + wantNumber(prompt.wantKey), Date.now());
        this.localNotifications
          .schedule(payload(prompt, shown))
          .then(() => this.log.shown(shown))
          .catch(failed);
      },
    };
    const device = this.localNotifications;
    if (device.planAhead && device.scheduleAt) {
      prompter.planAhead = async (prompts) => {
        const planned = this.account === null ? [] : prompts.map((p, i) => open(p, PLANNED_PROMPT_ID + i, p.at));
        const taken = await device.planAhead!(
          planned.map((shown, i) => ({ payload: payload(prompts[i]!, shown), at: prompts[i]!.at })),
        );
        // Only those the device took will show: the rest are not logged as coming.
        this.log.handedAhead(
          planned.slice(0, taken).map((shown, i) => ({ ...shown, showsAt: prompts[i]!.at, planned: true })),
          true,
        );
      };
      prompter.raiseAt = async (prompt) => {
        if (this.account === null) return;
        const snoozed = open(prompt, SNOOZED_PROMPT_ID + wantNumber(prompt.wantKey), prompt.at);
        await device.scheduleAt!(payload(prompt, snoozed), prompt.at);
        this.log.handedAhead([{ ...snoozed, showsAt: prompt.at }], false);
      };
    }
    return prompter;
  }

  private choose(notification: ClickedNotification | undefined, action: ChosenAction | undefined): void {
    const identifier = action?.identifier;
    const dismissed = identifier === DISMISS_ACTION;
    if (identifier === undefined || (!dismissed && !Object.hasOwn(VOTES, identifier))) return;
    const prompt = promptOf(notification?.data);
    if (prompt === null || prompt.uid !== this.account) return;
    const givenAt = Number.isFinite(notification?.at) ? notification!.at : undefined;
    const late = prompt.promptId !== undefined && this.log.isLate(prompt.promptId, givenAt, prompt.expiresAt);
    if (dismissed) {
      // Put away after its window: it had expired by then.
      if (prompt.promptId !== undefined) this.log.ended(prompt.promptId, prompt.wantId, late ? 'expired' : 'dismissed');
      return;
    }
    if (late) {
      // Too late to count as an answer to this prompt: nothing is stored, and it does not come back.
      this.log.ended(prompt.promptId!, prompt.wantId, 'expired');
      this.answerFailed(PROMPT_EXPIRED);
      return;
    }
    this.vote(prompt.wantId, VOTES[identifier]!, prompt.uid, givenAt, prompt.promptId);
    // "Later" is still an answer of 0; the prompt comes back after the snooze time. One the
    // backend pushed comes back by push: the backend snoozes it when the answer reaches it.
    if (identifier === 'LATER' && !prompt.pushed) this.planner?.snooze(prompt.wantId, prompt.snoozes);
  }
}

interface ShownPrompt {
  wantId: string;
  uid: string;
  snoozes: number;
  /** Sent by the backend (its data carries the answer token). */
  pushed: boolean;
  promptId?: string;
  expiresAt?: number;
}

/**
 * The want key, account, snoozes so far and prompt log entry from the notification's data
 * (JSON text), or null when it lacks the want or the account. A prompt of an older build names
 * no prompt id and has no window.
 */
function promptOf(data: unknown): ShownPrompt | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Unreadable data names no want, so the choice records nothing.
    return null;
  }
  const { wantId, uid, snoozes, promptId, expiresAt, token } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof wantId !== 'string' || wantId === '' || typeof uid !== 'string' || uid === '') return null;
  const prompt: ShownPrompt = {
    wantId,
    uid,
    snoozes: typeof snoozes === 'number' && Number.isInteger(snoozes) && snoozes > 0 ? snoozes : 0,
    pushed: typeof token === 'string' && token !== '',
  };
  if (typeof promptId === 'string' && promptId !== '') prompt.promptId = promptId;
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) prompt.expiresAt = expiresAt;
  return prompt;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
