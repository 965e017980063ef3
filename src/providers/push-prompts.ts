import { combineLatest, type Observable, type Subscription } from 'rxjs';
import { samplesPath, schedulesPath, wantsPath } from '../../protocol/tree-paths';
import type { DataRecord } from './data.provider';

/** The device side: the browser's push subscription and the worker's notifications. */
export interface PushPromptsDevice {
  /** What this device last knew, at once: whether push was on for `uid`. */
  wasOn(uid: string): boolean;
  state(uid: string): Promise<'on' | 'off' | 'other'>;
  subscribe(uid: string): Promise<void>;
  unsubscribe(uid: string | null): Promise<void>;
  closePrompt(wantKey: string, promptId: string): Promise<void>;
  sendWaitingAnswers(): Promise<void>;
}

export interface PushPromptsSource {
  object(path: string): Observable<DataRecord>;
  list(path: string, options?: { query?: { orderByChild: string; limitToLast: number } }): Observable<DataRecord[]>;
}

/**
 * Scheduled prompts by push on this browser: the subscription is made when the user turns a
 * bell on here (never at start), kept while any want's bell is on, and ended when the last
 * goes off or at sign-out. `pushed` hears whether push is on, so that the page's own planner
 * raises no scheduled prompt twice. While the app is open it also takes back a shown prompt
 * answered on another device, as soon as that answer (a sample naming the prompt) arrives.
 */
export class PushPrompts {
  private uid: string | null = null;
  private on = false;
  private reading?: Subscription;
  private readonly answers = new Map<string, Subscription>();
  /** Wants with the bell on at the last read; null before the first. */
  private bellsOn: string[] | null = null;
  /**
   * Whether a read since following showed a bell on. Only then does a read with none end push:
   * the first reads at start may come from the device's copy before the server's, without the
   * bell turned on in the last run.
   */
  private sawBell = false;
  private subscribing = false;

  constructor(
    private readonly device: PushPromptsDevice,
    private readonly source: PushPromptsSource,
    private readonly pushed: (on: boolean) => void,
  ) {}

  follow(uid: string | null): void {
    if (uid === this.uid) return;
    this.stopReading();
    this.uid = uid;
    // Known at once, so that the planner started next raises no prompt the backend has pushed.
    this.setOn(uid !== null && this.device.wasOn(uid));
    if (uid === null) return;
    this.device.sendWaitingAnswers().catch(logFailure);
    this.device.state(uid).then((state) => {
      if (this.uid !== uid) return;
      this.setOn(state === 'on');
      // Set up for an account signed out without this device knowing: its prompts stop here.
      if (state === 'other') this.device.unsubscribe(null).catch(logFailure);
      else this.dropIfNoBell(uid);
    }, logFailure);
    this.reading = combineLatest([this.source.object(schedulesPath(uid)), this.source.list(wantsPath(uid))]).subscribe({
      next: ([bells, wants]) => {
        this.bellsOn = wants.map((want) => want.$key!).filter((key) => key !== undefined && bells[key] === true);
        if (this.bellsOn.length > 0) this.sawBell = true;
        this.watchAnswers(uid, this.bellsOn);
        this.dropIfNoBell(uid);
      },
      error: logFailure,
    });
  }

  /** The user turned a bell on here: prompts come by push from now on, where the browser can. */
  async turnedOn(): Promise<void> {
    const uid = this.uid;
    if (uid === null || this.on) return;
    this.subscribing = true;
    try {
      await this.device.subscribe(uid);
      if (this.uid !== uid) return;
      this.setOn(true);
    } catch (err) {
      // The page's planner goes on raising them while the app is open; Settings says why.
      console.warn('prompts come only while the app is open:', err instanceof Error ? err.message : err);
    } finally {
      this.subscribing = false;
    }
    if (this.uid === uid) this.dropIfNoBell(uid);
  }

  /** Before the session ends, while the backend still takes its token. */
  async leave(): Promise<void> {
    const uid = this.uid;
    if (uid === null) return;
    if ((await this.device.state(uid).catch(() => 'off')) !== 'off') await this.device.unsubscribe(uid);
    this.setOn(false);
  }

  private dropIfNoBell(uid: string): void {
    if (!this.on || this.subscribing || !this.sawBell || this.bellsOn === null || this.bellsOn.length > 0) return;
    this.setOn(false);
    this.device.unsubscribe(uid).catch(logFailure);
  }

  /** The newest answer of each want with its bell on: one that names a prompt closes it here. */
  private watchAnswers(uid: string, keys: string[]): void {
    for (const [key, reading] of this.answers) {
      if (keys.includes(key)) continue;
      reading.unsubscribe();
      this.answers.delete(key);
    }
    for (const key of keys) {
      if (this.answers.has(key)) continue;
      const reading = this.source
        .list(samplesPath(uid, key), { query: { orderByChild: 'ts', limitToLast: 1 } })
        .subscribe({
          next: (samples) => {
            for (const sample of samples) {
              const promptId = sample['promptId'];
              if (typeof promptId === 'string' && promptId !== '')
                this.device.closePrompt(key, promptId).catch(logFailure);
            }
          },
          error: logFailure,
        });
      this.answers.set(key, reading);
    }
  }

  private setOn(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    this.pushed(on);
  }

  private stopReading(): void {
    this.reading?.unsubscribe();
    this.reading = undefined;
    for (const reading of this.answers.values()) reading.unsubscribe();
    this.answers.clear();
    this.bellsOn = null;
    this.sawBell = false;
  }
}

function logFailure(err: unknown): void {
  console.error('push prompts:', err instanceof Error ? err.message : err);
}
