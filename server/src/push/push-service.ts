import { QuillowError } from '../../../protocol/errors';
import { SERVER_TIMESTAMP, type TreeValue } from '../../../protocol/messages';
import type { PromptPush, PushPayload, WithdrawPush } from '../../../protocol/push-api';
import { BRANCH } from '../../../protocol/tree-paths';
import { PushIdGenerator } from '../../../src/backend/push-id';
import { getAt, isObject } from '../db/tree';
import type { AppliedWrite, TreeDatabase, WriteTarget } from '../db/tree-database';
import type { Logger } from '../logger';
import type { AnswerTokens } from './answer-tokens';
import { planAccount, plannedWants, type AccountSchedule } from './push-planner';
import { topicOf, type PushSender, type SendOutcome } from './push-sender';
import type { OutboxRow, PromptRow, PushStore, SnoozePlan, StoredSubscription } from './push-store';
import { MAX_SNOOZES, responseWindowMs, scheduleSettingsFrom } from '../../../src/models/prompt-schedule';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** How far ahead an account is planned, and how often at least it is planned again. */
const PLAN_AHEAD_MS = 26 * 60 * MINUTE_MS;
const REPLAN_MS = 10 * MINUTE_MS;
/** After an outage the plan resumes where it ended, but looks back no further than this. */
const CATCH_UP_MS = DAY_MS;
/** Work of one tick: accounts planned, prompts sent or expired. */
const PLAN_BATCH = 200;
const STATE_BATCH = 500;
/** A push that keeps failing is given up after this many tries, or once its prompt has expired. */
const MAX_ATTEMPTS = 8;
const MAX_BACKOFF_MS = 10 * MINUTE_MS;
/** While no account has a subscription, a node sharing PostgreSQL looks for one this often. */
const IDLE_POLL_MS = 10_000;

export interface PushServiceOptions {
  tickMs: number;
  /** Push requests in flight at once. */
  concurrency: number;
  /** A push service's answer is awaited this long; a claimed push is leased for longer. */
  timeoutMs: number;
  /** Absolute `<public url>/push/answer`. */
  answerUrl: string;
  /** Other nodes may take subscriptions (PostgreSQL): look for them even while this node knows of none. */
  shared: boolean;
}

/**
 * Scheduled prompts as Web Push: plans the accounts that have subscriptions
 * from their tree (again when their settings, bells or wants change, and every
 * few minutes), sends each prompt when due to every device of the account,
 * expires it after its response window, takes its one answer from the token,
 * and withdraws it from the devices once answered anywhere. Its state lives in
 * the push tables (push-store.ts), so any node may do any step, once.
 */
export class PushService {
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private active = false;
  private stopped = false;
  private idleSince = -Infinity;
  private failing = false;
  private inFlight = 0;
  /** The last claim found fewer pushes than it asked for: wait for the next tick or a new one. */
  private drained = true;
  private claiming = false;
  private readonly sending = new Set<Promise<void>>();
  private readonly done: string[] = [];
  private doneFlush: Promise<void> | null = null;
  private readonly keys: PushIdGenerator;

  constructor(
    private readonly store: PushStore,
    private readonly db: TreeDatabase,
    private readonly sender: PushSender,
    private readonly tokens: AnswerTokens,
    private readonly options: PushServiceOptions,
    private readonly log: Pick<Logger, 'warn' | 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = new PushIdGenerator(now);
    db.watchWrites((tree, writes) => this.noticeWrites(tree, writes));
  }

  /** Starts ticking when some account has a subscription (or may get one on another node); else it does nothing. */
  async start(): Promise<void> {
    this.active = await this.store.hasSubscriptions();
    if (this.active || this.options.shared) this.startTimer();
  }

  /** One round: plan, send what is due, expire what has passed. Rounds never overlap. */
  tick(): Promise<void> {
    this.ticking ??= this.round().finally(() => (this.ticking = null));
    return this.ticking;
  }

  async subscribe(subscription: StoredSubscription): Promise<void> {
    await this.store.subscribe(subscription, this.now());
    this.active = true;
    this.startTimer();
  }

  unsubscribe(uid: string, deviceId: string): Promise<void> {
    return this.store.unsubscribe(uid, deviceId);
  }

  /**
   * Stores the answer a token carries: a sample {vote, ts, promptId} (no position; `answeredAt`
   * when the device said when it was given) and the prompt's log entry answered. A "Later"
   * brings the prompt back after the snooze time. Refused with `answer/*` when the token cannot write it.
   */
  async answer(token: unknown, vote: 1 | 0 | -1, answeredAt?: number): Promise<string> {
    const claims = await this.tokens.verify(token, answeredAt);
    const { uid, wantKey, promptId } = claims;
    const sampleKey = this.keys.next();
    const now = this.now();
    const later = vote === 0 ? await this.snoozePlan(uid, claims.answeredAt, now) : null;
    const claim = await this.store.claimAnswer(uid, promptId, wantKey, sampleKey, now, claims.answeredAt, later);
    if (claim.result !== 'claimed') throw answerRefused(claim.result);
    const sample: Record<string, unknown> = { vote, ts: SERVER_TIMESTAMP, promptId };
    if (answeredAt !== undefined) sample['answeredAt'] = claims.answeredAt;
    try {
      await this.write([
        { segments: [BRANCH.samples, uid, wantKey, sampleKey], value: sample as TreeValue },
        ...this.logFields(uid, promptId, {
          status: 'answered',
          answeredAt: answeredAt === undefined ? SERVER_TIMESTAMP : claims.answeredAt,
          sampleKey,
          vote,
        }),
      ]);
    } catch (err) {
      // Nothing stored: the token may try again.
      await this.store.releaseAnswer(uid, promptId, sampleKey, claim);
      throw QuillowError.from(err, 'The answer could not be stored');
    }
    this.kick();
    return sampleKey;
  }

  /**
   * Where a "Later" given at `at` brings its prompt back: after the account's snooze time (at
   * once, `now`, when that passed while the answer waited to be sent), with its window.
   */
  private async snoozePlan(uid: string, at: number, now: number): Promise<SnoozePlan> {
    const settings = scheduleSettingsFrom((await this.readSchedule(uid)).settings);
    return {
      promptId: this.keys.next(),
      at: Math.max(now, at + settings.snoozeMinutes * MINUTE_MS),
      windowMs: responseWindowMs(settings, 'snooze'),
      maxSnoozes: MAX_SNOOZES,
    };
  }

  /**
   * Told of every write the database applies: a change of an account's schedule plans it
   * again; a sample answering a prompt withdraws the prompt from the devices.
   */
  noticeWrites(tree: TreeValue | null, writes: readonly AppliedWrite[]): void {
    if (!this.active && !this.options.shared) return;
    for (const write of writes) {
      const [branch, uid, part, sub] = write.segments;
      if (uid === undefined) continue;
      if (
        branch === BRANCH.wants ||
        (branch === BRANCH.users &&
          (part === undefined ||
            part === 'schedules' ||
            (part === 'settings' && (sub === undefined || sub === 'schedule'))))
      ) {
        this.background(this.store.markDirty(uid), 'marking a changed schedule');
      } else if (branch === BRANCH.samples && write.segments.length <= 4) {
        this.noticeSamples(uid, write, tree);
      }
    }
  }

  /**
   * Stops ticking and waits, up to `waitMs`, for the round and the pushes in flight. A push
   * still unanswered then keeps its lease and goes again after a restart (or from another node).
   */
  async stop(waitMs: number): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([Promise.allSettled([this.ticking, ...this.sending]), deadline]);
    clearTimeout(timer);
    await this.doneFlush?.catch(() => undefined);
    this.sender.close();
  }

  private startTimer(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.tick(), this.options.tickMs);
    this.timer.unref();
  }

  private async round(): Promise<void> {
    if (this.stopped) return;
    try {
      if (!this.active) {
        if (performance.now() - this.idleSince < IDLE_POLL_MS) return;
        this.idleSince = performance.now();
        if (!(this.active = await this.store.hasSubscriptions())) return;
      }
      const now = this.now();
      for (const account of await this.store.claimAccountsToPlan(now, now - REPLAN_MS, PLAN_BATCH)) {
        await this.plan(account.uid, account.plannedThrough, now);
      }
      const sent = await this.store.promoteDue(now, STATE_BATCH);
      const expired = await this.store.expireDue(now, STATE_BATCH);
      if (sent.length > 0 || expired.length > 0) this.drained = false;
      this.pump();
      await Promise.all([
        ...sent.map((p) => this.logSent(p)),
        ...expired.map((p) => this.logState(p, { status: 'expired' })),
      ]);
      if (this.failing) this.log.warn('push: rounds work again');
      this.failing = false;
    } catch (err) {
      // Once per outage (PostgreSQL away, say), not once a tick.
      if (!this.failing) this.log.warn(`push: a round failed, and is tried every tick: ${(err as Error).message}`);
      this.failing = true;
    }
    this.drained = false;
    this.pump();
  }

  private async plan(uid: string, plannedThrough: number | null, now: number): Promise<void> {
    try {
      const from = plannedThrough === null ? now : Math.max(Math.min(plannedThrough, now), now - CATCH_UP_MS);
      const through = now + PLAN_AHEAD_MS;
      const schedule = await this.readSchedule(uid);
      const prompts = planAccount(uid, schedule, from, through);
      const wants = plannedWants(schedule).map(([wantKey]) => wantKey);
      const withdrawn = await this.store.savePlan(uid, prompts, wants, now, through);
      if (withdrawn.length > 0) this.kick();
      await Promise.all(withdrawn.map((p) => this.logState(p, { status: 'withdrawn' })));
    } catch (err) {
      this.log.warn(`push: planning an account failed: ${(err as Error).message}`);
      await this.store.markDirty(uid).catch(() => undefined);
    }
  }

  private readSchedule(uid: string): Promise<AccountSchedule> {
    return new Promise((resolve, reject) => {
      this.db.afterWritesOf(uid, (error) => {
        if (error) return reject(error);
        resolve({
          settings: this.db.get([BRANCH.users, uid, 'settings', 'schedule']),
          bells: this.db.get([BRANCH.users, uid, 'schedules']),
          wants: this.db.get([BRANCH.wants, uid]),
        });
      });
    });
  }

  private noticeSamples(uid: string, write: AppliedWrite, tree: TreeValue | null): void {
    const node = getAt(tree, write.segments);
    const samples: [string, TreeValue][] = [];
    if (write.segments.length === 4 && node !== null) samples.push([write.segments[3]!, node]);
    else if (isObject(node)) {
      for (const wantKey of write.segments.length === 2 ? Object.keys(node) : [write.segments[2]!]) {
        const list = write.segments.length === 2 ? node[wantKey]! : node;
        const old = write.segments.length === 2 ? getAt(write.old, [wantKey]) : write.old;
        if (!isObject(list)) continue;
        for (const key of Object.keys(list)) if (getAt(old, [key]) === null) samples.push([key, list[key]!]);
      }
    }
    for (const [sampleKey, sample] of samples) {
      const promptId = isObject(sample) ? sample['promptId'] : undefined;
      if (typeof promptId !== 'string') continue;
      const vote = isObject(sample) ? sample['vote'] : undefined;
      const now = this.now();
      this.background(
        (vote === 0 ? this.snoozePlan(uid, now, now) : Promise.resolve(null))
          .then((later) => this.store.answeredElsewhere(uid, promptId, sampleKey, now, later))
          .then(async (prompt) => {
            if (!prompt) return;
            this.kick();
            if (prompt.sentAt !== null) {
              await this.logState(prompt, { status: 'answered', answeredAt: SERVER_TIMESTAMP, sampleKey, vote });
            }
          }),
        'withdrawing an answered prompt',
      );
    }
  }

  /** New pushes are queued: send them now rather than at the next tick. */
  private kick(): void {
    this.drained = false;
    this.pump();
  }

  private pump(): void {
    if (this.stopped || this.claiming || this.drained) return;
    const free = this.options.concurrency - this.inFlight;
    // Claims in batches: one per finished push would cost a transaction each.
    if (free <= 0 || (this.inFlight > 0 && free < this.options.concurrency / 2)) return;
    this.claiming = true;
    const wallNow = Date.now();
    this.store.claimOutbox(this.now(), wallNow, wallNow + 2 * this.options.timeoutMs + 5_000, free).then(
      (rows) => {
        this.claiming = false;
        if (rows.length < free) this.drained = true;
        for (const row of rows) this.deliver(row);
        if (rows.length === 0) return;
        if (!this.drained) this.pump();
      },
      (err: unknown) => {
        this.claiming = false;
        this.drained = true;
        this.log.warn(`push: claiming pushes failed: ${(err as Error).message}`);
      },
    );
  }

  private deliver(row: OutboxRow): void {
    this.inFlight++;
    const sending = this.sendOne(row)
      .catch((err: unknown) => this.log.warn(`push: a push failed: ${(err as Error).message}`))
      .finally(() => {
        this.inFlight--;
        this.sending.delete(sending);
        this.pump();
      });
    this.sending.add(sending);
  }

  private async sendOne(row: OutboxRow): Promise<void> {
    const { prompt, subscription } = row;
    const now = this.now();
    const until = prompt.expiresAt ?? (prompt.sentAt ?? now) + DAY_MS;
    // A prompt answered, expired or withdrawn meanwhile goes no more; nor past its window.
    if (row.kind === 'prompt' && (prompt.state !== 'sent' || until <= now)) return this.finished(row.id);
    const payload: PushPayload =
      row.kind === 'prompt' ? await this.promptPayload(prompt, until) : withdrawPayload(prompt);
    const ttl = row.kind === 'prompt' ? (until - now) / 1000 : DAY_MS / 1000;
    const outcome = await this.sender.send(subscription, payload, {
      ttlSeconds: ttl,
      topic: topicOf(prompt.uid, prompt.wantKey),
    });
    await this.settle(row, outcome, until);
  }

  private async settle(row: OutboxRow, outcome: SendOutcome, until: number): Promise<void> {
    switch (outcome.kind) {
      case 'accepted':
        return this.finished(row.id);
      case 'gone':
        return this.store.unsubscribe(row.subscription.uid, row.subscription.deviceId, row.subscription.endpoint);
      case 'refused':
        this.log.warn(`push: a push was refused (${outcome.reason}); it is dropped`);
        return this.finished(row.id);
      case 'retry': {
        const backoff = Math.min(MAX_BACKOFF_MS, 1000 * 2 ** row.attempts) * (0.5 + Math.random() / 2);
        const next = this.now() + Math.max(backoff, outcome.afterMs ?? 0);
        if (row.attempts + 1 >= MAX_ATTEMPTS || (row.kind === 'prompt' && next >= until)) {
          this.log.warn(`push: a push failed ${row.attempts + 1} times (${outcome.reason}); it is dropped`);
          return this.finished(row.id);
        }
        return this.store.retryAt(row.id, next);
      }
    }
  }

  /** Accepted pushes leave the outbox together, in one statement a turn. */
  private finished(id: string): Promise<void> {
    this.done.push(id);
    this.doneFlush ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const ids = this.done.splice(0);
      this.doneFlush = null;
      return this.store.done(ids);
    });
    return this.doneFlush;
  }

  private async promptPayload(prompt: PromptRow, until: number): Promise<PromptPush> {
    const claims = { uid: prompt.uid, wantKey: prompt.wantKey, promptId: prompt.promptId, expiresAt: until };
    return {
      type: 'prompt',
      ...claims,
      description: prompt.description,
      token: await this.tokens.sign(claims),
      answerUrl: this.options.answerUrl,
    };
  }

  private logSent(prompt: PromptRow): Promise<void> {
    const entry: Record<string, unknown> = {
      wantKey: prompt.wantKey,
      origin: prompt.origin,
      scheduledAt: prompt.scheduledAt,
      sentAt: prompt.sentAt,
      channel: 'push',
      status: 'sent',
    };
    if (prompt.expiresAt !== null) entry['expiresAt'] = prompt.expiresAt;
    return this.write([{ segments: [BRANCH.prompts, prompt.uid, prompt.promptId], value: entry }]).catch(
      (err: unknown) => this.log.warn(`push: the prompt log was not written: ${(err as Error).message}`),
    );
  }

  private logState(prompt: PromptRow, fields: Record<string, unknown>): Promise<void> {
    return this.write(this.logFields(prompt.uid, prompt.promptId, fields)).catch((err: unknown) =>
      this.log.warn(`push: the prompt log was not written: ${(err as Error).message}`),
    );
  }

  private logFields(uid: string, promptId: string, fields: Record<string, unknown>): WriteTarget[] {
    return Object.entries(fields)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => ({ segments: [BRANCH.prompts, uid, promptId, key], value }));
  }

  private write(targets: WriteTarget[]): Promise<void> {
    return new Promise((resolve, reject) => this.db.write(targets, (error) => (error ? reject(error) : resolve())));
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((err: unknown) => this.log.warn(`push: ${what} failed: ${(err as Error).message}`));
  }
}

function answerRefused(result: 'used' | 'expired' | 'invalid'): QuillowError {
  if (result === 'used') return new QuillowError('answer/used', 'This prompt was answered already.');
  if (result === 'expired') return new QuillowError('answer/expired', 'This prompt has expired.');
  return new QuillowError('answer/invalid', 'This answer token is not valid.');
}

function withdrawPayload(prompt: PromptRow): WithdrawPush {
  return { type: 'withdraw', uid: prompt.uid, wantKey: prompt.wantKey, promptId: prompt.promptId };
}
