import { SERVER_TIMESTAMP, type WriteValue } from '../../protocol/messages';
import { promptPath } from '../../protocol/tree-paths';
import { isPastWindow, type PromptChannel, type PromptOrigin, type PromptStatus } from '../models/prompt-record';
import { browserClock, type PlannerClock } from './prompt-planner';

/** A prompt this device shows (or has handed to the system to show) that has not ended yet. */
export interface OpenPrompt {
  id: string;
  wantKey: string;
  origin: Exclude<PromptOrigin, 'self'>;
  scheduledAt: number;
  /** When it shows, by this device's clock. */
  showsAt: number;
  /** By the server's clock; absent: no window. */
  expiresAt?: number;
  /** The window's length: its end on this device's clock, which a new measure of the server's offset does not move. */
  windowMs?: number;
  /** How it ended, kept a while so a late tap on its notification is known as late whatever the clocks say since. */
  ended?: PromptStatus;
  /** The notification it is shown as, to take it back at its expiry. */
  notificationId: number;
  channel: PromptChannel;
  /** Whether its row is written: one the system shows by itself, with the app closed, is written once due. */
  logged: boolean;
  /** Part of the plan handed ahead, which the next plan replaces while it has not come. */
  planned?: boolean;
}

/** The writes and the clock the log needs from the data service. */
export interface PromptLogData {
  object(path: string): {
    set(value: WriteValue | object): Promise<void>;
    update(fields: Record<string, WriteValue | undefined>): Promise<void>;
  };
  serverTime(deviceTime?: number): number;
}

/** How long a prompt without a window is kept as open here; the browser's inbox keeps a choice as long. */
const OPEN_LIFE_MS = 7 * 24 * 3600 * 1000;

/**
 * The prompt log of the prompts this device raises: a row under /prompts/<uid>/<prompt id> when
 * one is shown, and its end when it is answered, expires, is put away or is taken back. The
 * prompts still open are kept on the device (shared by its tabs), so that one expires, and its
 * notification goes, also after a reload. Every row is an ordinary write: it waits in the
 * outbox while offline.
 */
export class PromptLog {
  private uid: string | null = null;
  private timer: unknown;
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly data: PromptLogData,
    private readonly withdraw: (prompt: OpenPrompt) => Promise<void>,
    private readonly clock: PlannerClock = browserClock,
    private readonly store: Pick<Storage, 'getItem' | 'setItem'> | null = globalThis.localStorage ?? null,
  ) {}

  /** The signed-in account (null: nobody): its open prompts are looked at, ended where due. */
  follow(uid: string | null): void {
    this.clock.clearTimeout(this.timer);
    this.uid = uid;
    if (uid !== null) this.look();
  }

  /** A prompt shown now; one it replaces under the same notification is taken back. */
  shown(prompt: Omit<OpenPrompt, 'logged' | 'showsAt'>): void {
    const uid = this.uid;
    if (uid === null) return;
    const open = this.read(uid);
    const replaced = (p: OpenPrompt) => p.notificationId === prompt.notificationId && p.logged && !p.ended;
    for (const earlier of open.filter(replaced)) this.end(uid, earlier.id, 'withdrawn');
    const now: OpenPrompt = { ...prompt, showsAt: this.clock.now(), logged: true };
    this.write(uid, [...open.filter((p) => !replaced(p)), now]);
    this.put(uid, prompt.id, this.row(now, 'sent', true));
    this.look();
  }

  /**
   * Prompts the system will show by itself at their times: with `replacing`, the plan handed
   * ahead, in place of the earlier plan's prompts that have not come yet.
   */
  handedAhead(prompts: Omit<OpenPrompt, 'logged'>[], replacing: boolean): void {
    const uid = this.uid;
    if (uid === null) return;
    const now = this.clock.now();
    const kept = this.read(uid).filter((p) => !(replacing && p.planned && !p.logged && p.showsAt > now));
    const known = new Set(kept.map((p) => p.id));
    this.write(uid, [...kept, ...prompts.filter((p) => !known.has(p.id)).map((p) => ({ ...p, logged: false }))]);
    this.look();
  }

  /**
   * Whether a choice made at `givenAt` (this device's clock) comes after the prompt's window:
   * by this device's clock where the prompt was raised here, else by the server's end.
   */
  isLate(promptId: string, givenAt: number | undefined, expiresAt: number | undefined): boolean {
    const at = givenAt ?? this.clock.now();
    const known = this.uid === null ? undefined : this.read(this.uid).find((p) => p.id === promptId);
    if (known?.windowMs !== undefined) return at > known.showsAt + known.windowMs;
    return isPastWindow(expiresAt, this.data.serverTime(at));
  }

  /** The prompt was answered: its row names the answer. */
  answered(promptId: string, wantKey: string, answer: { answeredAt: number; sampleKey: string; vote: number }): void {
    const uid = this.uid;
    if (uid === null) return;
    const open = this.take(uid, promptId);
    if (open && !open.logged) this.put(uid, promptId, { ...this.row(open, 'answered'), ...answer });
    else this.merge(uid, promptId, { wantKey, status: 'answered', ...answer });
  }

  /** The prompt ended unanswered: it expired (a late tap), was put away, or was taken back. */
  ended(promptId: string, wantKey: string, status: Exclude<PromptStatus, 'sent' | 'answered'>): void {
    const uid = this.uid;
    if (uid === null) return;
    const open = this.take(uid, promptId);
    if (open && !open.logged) this.put(uid, promptId, this.row(open, status));
    else if (open?.ended !== status) this.merge(uid, promptId, { wantKey, status });
    if (open) this.write(uid, [...this.read(uid), { ...open, logged: true, ended: status }]);
  }

  /** An answer given unasked, on the detail screen: its row, answered at once. */
  answeredUnasked(
    promptId: string,
    wantKey: string,
    answer: { answeredAt: number; sampleKey: string; vote: number },
  ): void {
    const uid = this.uid;
    if (uid === null) return;
    this.put(uid, promptId, {
      wantKey,
      origin: 'self',
      scheduledAt: answer.answeredAt,
      sentAt: answer.answeredAt,
      channel: 'in-app',
      status: 'answered',
      ...answer,
    });
  }

  /** Writes the rows of prompts now due, ends those past their window, and waits for the next. */
  private look(): void {
    const uid = this.uid;
    if (uid === null) return;
    this.clock.clearTimeout(this.timer);
    const now = this.clock.now();
    const serverNow = this.data.serverTime(now);
    let next = Infinity;
    const open: OpenPrompt[] = [];
    for (const prompt of this.read(uid)) {
      const end = prompt.windowMs === undefined ? undefined : prompt.showsAt + prompt.windowMs;
      const late = end !== undefined ? now > end : isPastWindow(prompt.expiresAt, serverNow);
      if (now - prompt.showsAt > OPEN_LIFE_MS && (prompt.ended || end === undefined)) {
        // Long over, or without a window (its row stays "sent"): this device stops keeping it.
      } else if (prompt.ended) {
        open.push(prompt);
      } else if (prompt.showsAt > now) {
        open.push(prompt);
        next = Math.min(next, prompt.showsAt);
      } else if (late) {
        // Shown while the app was closed, perhaps, and never answered: it ends as expired.
        if (prompt.logged) this.merge(uid, prompt.id, { wantKey: prompt.wantKey, status: 'expired' });
        else this.put(uid, prompt.id, this.row(prompt, 'expired'));
        this.withdraw(prompt).catch((err: unknown) => console.error('expired prompt not withdrawn:', messageOf(err)));
        open.push({ ...prompt, logged: true, ended: 'expired' });
      } else {
        if (!prompt.logged) this.put(uid, prompt.id, this.row(prompt, 'sent'));
        open.push({ ...prompt, logged: true });
        if (end !== undefined) next = Math.min(next, end + 1);
      }
    }
    this.write(uid, open);
    if (next !== Infinity) this.timer = this.clock.setTimeout(() => this.look(), Math.max(next - now, 0));
  }

  private row(prompt: OpenPrompt, status: PromptStatus, sentNow = false): Record<string, WriteValue> {
    const row: Record<string, WriteValue> = {
      wantKey: prompt.wantKey,
      origin: prompt.origin,
      scheduledAt: prompt.scheduledAt,
      // Written when shown: the server's time; written later: when the system showed it.
      sentAt: sentNow ? SERVER_TIMESTAMP : this.data.serverTime(prompt.showsAt),
      channel: prompt.channel,
      status,
    };
    if (prompt.expiresAt !== undefined) row['expiresAt'] = prompt.expiresAt;
    return row;
  }

  private put(uid: string, promptId: string, row: Record<string, WriteValue>): void {
    this.data.object(promptPath(uid, promptId)).set(row).catch(logFailure);
  }

  private merge(uid: string, promptId: string, fields: Record<string, WriteValue>): void {
    this.data.object(promptPath(uid, promptId)).update(fields).catch(logFailure);
  }

  private end(uid: string, promptId: string, status: PromptStatus): void {
    this.merge(uid, promptId, { status });
  }

  private take(uid: string, promptId: string): OpenPrompt | undefined {
    const open = this.read(uid);
    const found = open.find((p) => p.id === promptId);
    if (found)
      this.write(
        uid,
        open.filter((p) => p !== found),
      );
    return found;
  }

  private key(uid: string): string {
    return 'quillow-open-prompts:' + uid;
  }

  private read(uid: string): OpenPrompt[] {
    try {
      const text = this.store ? this.store.getItem(this.key(uid)) : (this.memory.get(uid) ?? null);
      const parsed: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(parsed) ? (parsed as OpenPrompt[]) : [];
    } catch (err) {
      console.warn('open prompts unreadable, starting afresh:', messageOf(err));
      return [];
    }
  }

  private write(uid: string, open: OpenPrompt[]): void {
    const text = JSON.stringify(open);
    try {
      if (this.store) this.store.setItem(this.key(uid), text);
      else this.memory.set(uid, text);
    } catch (err) {
      console.warn('open prompts not kept:', messageOf(err));
    }
  }
}

function logFailure(err: unknown): void {
  console.error('prompt log not written:', messageOf(err));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
