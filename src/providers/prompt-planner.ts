import { combineLatest, type Observable, type Subscription } from 'rxjs';
import { scheduleSettingsPath, schedulesPath, wantsPath } from '../../protocol/tree-paths';
import {
  lastDue,
  localTimeZone,
  MAX_SNOOZES,
  nextPrompt,
  promptsBetween,
  scheduleSeed,
  scheduleSettingsFrom,
  scheduleTimeZoneFrom,
  type ScheduleSettings,
} from '../models/prompt-schedule';
import type { WriteValue } from '../../protocol/messages';
import type { DataRecord } from './data.provider';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** Native: how far ahead prompts are handed to the device, and how many at most (iOS keeps 64 waiting). */
const AHEAD_MS = 3 * 24 * HOUR_MS;
const MAX_AHEAD = 60;

/** A prompt to raise: for this want, at this time, after so many snoozes. */
export interface TimedPrompt {
  wantKey: string;
  description: string;
  at: number;
  snoozes: number;
}

/** Where the planner raises prompts. */
export interface Prompter {
  /** Shows the prompt now. */
  raise(prompt: TimedPrompt): void;
  /**
   * Inside the native container: hands the device every planned prompt, replacing those handed
   * before, so they come also while the app is closed. Absent in a browser, where the planner
   * raises them itself while the app is open.
   */
  planAhead?(prompts: TimedPrompt[]): Promise<void>;
  /** Native: hands the device one snoozed prompt, beside the planned ones. */
  raiseAt?(prompt: TimedPrompt): Promise<void>;
}

/**
 * What the planner reads: the account's settings, which wants have prompts on, and the wants;
 * and where it writes the device's time zone into the settings.
 */
export interface PlannerSource {
  object(path: string): Observable<DataRecord>;
  list(path: string): Observable<DataRecord[]>;
  update(path: string, fields: Record<string, WriteValue | undefined>): void;
}

export interface PlannerClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The device's time zone now: it changes as the device travels. */
  timeZone(): string;
}

/**
 * Kept on the device between runs: when prompts were last looked at, the snoozed ones waiting,
 * and the device's time zone then.
 */
interface DeviceState {
  seen?: number;
  snoozed?: { wantKey: string; at: number; snoozes: number }[];
  zone?: string;
}

/** The device's own clock, timers and zone. */
export const browserClock: PlannerClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  timeZone: localTimeZone,
};

/** Where /users/<uid> keeps its parts for the schedule. */
export const schedulePaths = (uid: string) => ({
  settings: scheduleSettingsPath(uid),
  bells: schedulesPath(uid),
  wants: wantsPath(uid),
});

/**
 * Raises the scheduled prompts of the signed-in account: for each want whose prompts are on
 * (the bell on its detail screen), at the times `prompt-schedule` plans. In a browser, a prompt
 * due while the app is open is raised then, and of those missed while it was closed the latest
 * of each want once at the next start. Inside the native container the device gets them ahead,
 * planned again at every change and at least hourly while the app runs.
 * A want that is decided or deleted leaves /wants, and its prompts stop with it.
 * Days are those of the account's time zone, stored with its settings (this device's where none
 * is), so that every device and the backend's push plan the same times.
 */
export class PromptPlanner {
  private uid: string | null = null;
  private reading?: Subscription;
  private timer: unknown;
  private settings?: ScheduleSettings;
  /** The account's zone as stored, if known here. */
  private storedZone?: string;
  private bells: Record<string, unknown> = {};
  private wants: DataRecord[] = [];
  /** Wants with prompts on at the last look; one turned on later raises nothing missed before. */
  private known: Set<string> | null = null;
  /** The backend pushes the scheduled prompts to this device: raising them here too would ask twice. */
  private pushed = false;

  constructor(
    private readonly source: PlannerSource,
    private readonly prompter: Prompter,
    private readonly clock: PlannerClock = browserClock,
    private readonly store: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  ) {}

  start(uid: string): void {
    if (this.uid === uid) return;
    this.stop();
    this.uid = uid;
    const paths = schedulePaths(uid);
    this.reading = combineLatest([
      this.source.object(paths.settings),
      this.source.object(paths.bells),
      this.source.list(paths.wants),
    ]).subscribe({
      next: ([settings, bells, wants]) => {
        this.settings = scheduleSettingsFrom(settings);
        this.storedZone = scheduleTimeZoneFrom(settings);
        this.bells = bells;
        this.wants = wants;
        this.look();
      },
      error: (err: unknown) => console.error('prompt schedule read failed:', err instanceof Error ? err.message : err),
    });
  }

  /** At sign-out: no more prompts for the account, on the device either. */
  stop(): void {
    this.reading?.unsubscribe();
    this.reading = undefined;
    this.clock.clearTimeout(this.timer);
    if (this.uid !== null && this.prompter.planAhead) this.prompter.planAhead([]).catch(logFailure);
    this.uid = null;
    this.settings = undefined;
    this.storedZone = undefined;
    this.known = null;
  }

  /**
   * Whether the backend pushes this device its scheduled prompts. Meanwhile they are not raised
   * here, and those due meanwhile are not raised as missed when push ends; a "Later" on a
   * prompt raised here still comes back.
   */
  setPushed(pushed: boolean): void {
    if (this.pushed === pushed) return;
    this.pushed = pushed;
    this.look();
  }

  /** A "Later": the same prompt comes back after the snooze time, at most `MAX_SNOOZES` times. */
  snooze(wantKey: string, snoozes: number): void {
    if (this.uid === null || snoozes >= MAX_SNOOZES) return;
    const settings = this.settings ?? scheduleSettingsFrom(null);
    const prompt: TimedPrompt = {
      wantKey,
      description: this.descriptionOf(wantKey),
      at: this.clock.now() + settings.snoozeMinutes * MINUTE_MS,
      snoozes: snoozes + 1,
    };
    if (this.prompter.raiseAt) {
      // Planned again beside it, so the plan leaves it room on the device.
      this.prompter
        .raiseAt(prompt)
        .then(() => this.look())
        .catch(logFailure);
      return;
    }
    const state = this.readState();
    const snoozed = (state.snoozed ?? []).filter((s) => s.wantKey !== wantKey);
    snoozed.push({ wantKey, at: prompt.at, snoozes: prompt.snoozes });
    this.writeState({ ...state, snoozed });
    if (this.settings) this.look();
  }

  /** Plans again now: at the app's return to the front, or once the permission is granted. */
  replan(): void {
    this.look();
  }

  private on(): DataRecord[] {
    return this.wants.filter((want) => want.$key !== undefined && this.bells[want.$key] === true);
  }

  private look(): void {
    if (this.uid === null || !this.settings) return;
    this.clock.clearTimeout(this.timer);
    if (this.prompter.planAhead) this.planAhead(this.uid, this.settings);
    else this.raiseDue(this.uid, this.settings);
    this.keepZone(this.uid);
  }

  /** The zone the account's days are planned in. */
  private zone(): string {
    return this.storedZone ?? this.clock.timeZone();
  }

  /**
   * Stores this device's zone for the account where none is stored, or once when this device
   * has moved to another zone since it last looked (its user travelled). A device that stays
   * put never overwrites the zone another one stored, so two devices in two zones do not take
   * turns rewriting it; saving the settings stores the zone of the device that saves them.
   */
  private keepZone(uid: string): void {
    const device = this.clock.timeZone();
    const state = this.readState();
    const moved = state.zone !== undefined && state.zone !== device;
    if (state.zone !== device) this.writeState({ ...state, zone: device });
    if (this.storedZone !== device && (this.storedZone === undefined || moved))
      this.source.update(schedulePaths(uid).settings, { timeZone: device });
  }

  private planAhead(uid: string, settings: ScheduleSettings): void {
    const now = this.clock.now();
    const prompts = this.on()
      .flatMap((want) =>
        promptsBetween(now, now + AHEAD_MS, settings, scheduleSeed(uid, want.$key!), this.zone()).map((at) => ({
          wantKey: want.$key!,
          description: String(want['description'] ?? ''),
          at,
          snoozes: 0,
        })),
      )
      .sort((a, b) => a.at - b.at)
      .slice(0, MAX_AHEAD);
    this.prompter.planAhead!(prompts).catch(logFailure);
    // Planned again each hour (and so each day) while the app runs; the device holds three days.
    this.timer = this.clock.setTimeout(() => this.look(), HOUR_MS);
  }

  private raiseDue(uid: string, settings: ScheduleSettings): void {
    const now = this.clock.now();
    const state = this.readState();
    const seen = state.seen ?? now;
    const on = this.on();
    const wantKeys = new Set(this.wants.map((want) => want.$key));
    const raised = new Set<string>();
    let next = now + HOUR_MS;

    const waiting: NonNullable<DeviceState['snoozed']> = [];
    for (const snoozed of state.snoozed ?? []) {
      // A want decided or deleted meanwhile is not asked about again.
      if (!wantKeys.has(snoozed.wantKey)) continue;
      if (snoozed.at > now) {
        waiting.push(snoozed);
        next = Math.min(next, snoozed.at);
      } else if (!raised.has(snoozed.wantKey)) {
        raised.add(snoozed.wantKey);
        this.prompter.raise({ ...snoozed, description: this.descriptionOf(snoozed.wantKey) });
      }
    }
    for (const want of on) {
      const key = want.$key!;
      const seed = scheduleSeed(uid, key);
      const from = this.known === null || this.known.has(key) ? seen : now;
      const due = lastDue(from, now, settings, seed, this.zone());
      if (due !== null && !raised.has(key) && !this.pushed) {
        raised.add(key);
        this.prompter.raise({ wantKey: key, description: String(want['description'] ?? ''), at: due, snoozes: 0 });
      }
      const upcoming = nextPrompt(now, settings, seed, this.zone());
      if (upcoming !== null) next = Math.min(next, upcoming);
    }
    this.known = new Set(on.map((want) => want.$key!));
    this.writeState({ ...state, seen: now, snoozed: waiting });
    this.timer = this.clock.setTimeout(() => this.look(), Math.max(next - now, 0));
  }

  private descriptionOf(wantKey: string): string {
    return String(this.wants.find((want) => want.$key === wantKey)?.['description'] ?? '');
  }

  private stateKey(): string {
    return 'quillow-prompts:' + this.uid;
  }

  private readState(): DeviceState {
    try {
      const text = this.store?.getItem(this.stateKey());
      return text ? (JSON.parse(text) as DeviceState) : {};
    } catch (err) {
      console.warn('prompt state unreadable, starting afresh:', err instanceof Error ? err.message : err);
      return {};
    }
  }

  private writeState(state: DeviceState): void {
    try {
      this.store?.setItem(this.stateKey(), JSON.stringify(state));
    } catch (err) {
      console.warn('prompt state not kept:', err instanceof Error ? err.message : err);
    }
  }
}

function logFailure(err: unknown): void {
  console.error('prompt schedule failed:', err instanceof Error ? err.message : err);
}
