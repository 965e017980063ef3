import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import type { Logger } from '../logger';
import { Residency, unitKeyOf, type Entry, type Unit } from './residency';
import { bytesOf, bytesReplaced, StorageUsage, treeBytes, type BytesByUser } from './storage-usage';
import { cloneTree, getAt, sameValue, setAt } from './tree';
import { admit, conflictError, type QueueItem } from './admission';
import { CommitQueue, type Batch } from './commit-queue';
import {
  BranchTooLargeError,
  type Branches,
  type CommitReport,
  type Expectation,
  type LogRead,
  type StoredWrite,
  type TreeStore,
} from './tree-store';
import { hasServerTimestamp, resolveWriteValue } from '../../../protocol/tree-values';
import type { WriteTarget } from '../../../protocol/apply-write';

export type { WriteTarget };

/**
 * Told of the writes the database applies in memory, its own and other
 * nodes', in commit order; the listens are one (wired where the server is
 * composed). Asked, too, before a user's data is dropped from memory.
 */
export interface WriteObserver {
  /** `writes`, none at or below another, were applied; `tree` is the loaded tree after them. */
  afterWrite(tree: TreeValue | null, writes: readonly AppliedWrite[]): void;
  /** Whether something still watches the node at `segments` or below it, so that its data stays loaded. */
  hasListensAt(segments: readonly string[]): boolean;
}

/** One write as applied in memory: its node's keys and the node it replaced there. */
export interface AppliedWrite {
  readonly segments: readonly string[];
  /** Whole as it was: a write puts a new node in place of the old one rather than changing it. */
  readonly old: TreeValue | null;
}

const NO_OBSERVER: WriteObserver = { afterWrite: () => undefined, hasListensAt: () => false };

/** Under load, writes are gathered for this long into one transaction (one sync to disk). */
const COMMIT_INTERVAL_MS = 2;

/** While the store is failing, /health tries a write at most this often. */
const PROBE_INTERVAL_MS = 1000;

export interface DatabaseLimits {
  /** Stored bytes one user may hold (see storage-usage.ts); 0 means no quota. */
  userQuotaBytes: number;
  /** Stored bytes of the users' data held in memory at once; idle users are dropped for more, one larger is refused. 0: no budget. */
  memoryBudgetBytes?: number;
  /** A user that nothing read, wrote or listened to for this long is dropped from memory. */
  userIdleMs?: number;
}

type Queued = QueueItem & { units: readonly Unit[] };

/** A wait for other nodes' writes through log entry `seq` (all of them: Infinity). */
interface LogWait {
  seq: number;
  resolve(): void;
  reject(err: unknown): void;
}

/** What drives the database's reads of other nodes' writes (cluster/log-follower.ts). */
export interface FollowedDatabase {
  catchUp(seq?: number): Promise<void>;
  hearsLog(heard: boolean): void;
}

/**
 * The tree database. The data of the users in use is held in memory for
 * reads and fan-out: a user's branches are loaded on the first read, listen
 * or write that touches them (which waits for the load) and dropped once
 * nothing has used them for a while, or sooner for room within the memory
 * budget. Every write is stored through the TreeStore before it is applied
 * and acknowledged. Writes that arrive close together are committed in one
 * transaction; reads queued behind them run after them, so each connection
 * sees its own writes in the order it sent them.
 *
 * With a store other nodes write too, the database is what orders their
 * writes against its own: it asks the store for one thing at a time (a
 * commit, or a read of the log when the follower hears of new entries) and
 * applies the other nodes' batches each answer holds, in log order, before
 * its own batch.
 */
export class TreeDatabase implements FollowedDatabase {
  private readonly commits: CommitQueue<Queued>;
  private closed = false;
  private readonly usage = new StorageUsage();
  private storeFault: QuillowError | null = null;
  private probedAt = -Infinity;
  private tree: TreeValue | null = null;
  private readonly residency: Residency;
  private readonly loading = new Set<Promise<void>>();
  private readonly sweep: NodeJS.Timeout;
  /** Told of every applied write after the observer: parts built on the database (scheduled prompts). */
  private readonly watchers = new Set<(tree: TreeValue | null, writes: readonly AppliedWrite[]) => void>();
  /** The last log entry of the shared store applied (other nodes' or this node's own). */
  private logPosition = 0;
  private readonly logWaits: LogWait[] = [];
  /** False while the node cannot hear other nodes' commits: it takes no writes then. */
  private heard = true;
  /** The store said what is held may lack stored writes (LogRead.reread): it is read again before the queue goes on. */
  private stale = false;

  private constructor(
    private readonly store: TreeStore,
    private readonly now: () => number,
    private readonly limits: DatabaseLimits,
    private readonly observer: WriteObserver,
    private readonly log: Pick<Logger, 'error'>,
  ) {
    this.residency = new Residency(limits, now, (segments) => observer.hasListensAt(segments));
    this.commits = new CommitQueue((items) => this.batch(items), COMMIT_INTERVAL_MS);
    const idleMs = this.residency.idleMs;
    this.sweep = setInterval(() => this.dropIdle(), Math.min(Math.max(idleMs / 4, 250), 15_000));
    this.sweep.unref();
  }

  /**
   * Opens the database on a store; nothing is read until a user is used.
   * `observer` is told of every applied write; `log` hears of faults that
   * fail no request.
   */
  static async open(
    store: TreeStore,
    now: () => number = Date.now,
    limits: DatabaseLimits = { userQuotaBytes: 0 },
    observer: WriteObserver = NO_OBSERVER,
    log: Pick<Logger, 'error'> = console,
  ): Promise<TreeDatabase> {
    return Promise.resolve(new TreeDatabase(store, now, limits, observer, log));
  }

  /** `watcher` is told of every write applied from now on, after the observer; the returned function ends that. */
  watchWrites(watcher: (tree: TreeValue | null, writes: readonly AppliedWrite[]) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** The last watch at or below `segments` ended: the idle time of the user holding it counts from now. */
  released(segments: readonly string[]): void {
    const key = unitKeyOf(segments);
    const unit = key === null ? undefined : this.residency.get(key);
    if (unit) this.residency.touch(unit);
  }

  /** How many users (and ownerless top branches) are in memory, and their stored bytes. */
  get inMemory(): { units: number; bytes: number } {
    return this.residency.inMemory;
  }

  /** Stored bytes of `uid`'s data while it is loaded (0 otherwise). */
  storedBytesOf(uid: string): number {
    return this.usage.of(uid);
  }

  /**
   * Why the last commit failed, or null once one has succeeded again. While
   * it fails, each call (at most once a second) asks the store whether it can
   * write again, so the fault clears even when no write comes.
   */
  async fault(): Promise<QuillowError | null> {
    if (this.storeFault && this.store.probe && this.now() - this.probedAt >= PROBE_INTERVAL_MS) {
      this.probedAt = this.now();
      try {
        await this.store.probe();
        this.storeFault = null;
      } catch (err) {
        this.storeFault = storeError(err);
      }
    }
    return this.storeFault;
  }

  /** The loaded part of the tree: only nodes of loaded users are in it. */
  get root(): TreeValue | null {
    return this.tree;
  }

  /** The node at `segments`, which must be in a loaded user's data (read it in afterWritesOf). */
  get(segments: readonly string[]): TreeValue | null {
    const key = unitKeyOf(segments);
    if (key === null || !this.residency.get(key)?.loaded) throw new Error(`${segments.join('/')} is not loaded`);
    return getAt(this.tree, segments);
  }

  /** Runs `run` once every write made before it has been committed and applied; it loads nothing. */
  afterWrites(run: () => void): void {
    // Behind the reads and writes still waiting for a load, too.
    const units = this.residency.waiting();
    this.enter(units, { units, run: () => this.enqueue({ kind: 'read', run, owner: null, units }), fail: run });
  }

  /**
   * Runs `run` for a read of `owner`'s data, once that data is loaded and the
   * user's writes queued before it are applied (a write of another user held
   * back for the quota does not hold it back); or with the reason the data
   * could not be loaded.
   */
  afterWritesOf(owner: string, run: (error: QuillowError | null) => void): void {
    const unit = this.residency.unit('u' + owner);
    this.enter([unit], {
      units: [unit],
      run: () => this.enqueue({ kind: 'read', run: () => run(null), owner, units: [unit] }),
      fail: run,
    });
  }

  /**
   * Applies an atomic write that another node committed to the shared store,
   * and sends its events as if it were written here. `seq` is its entry in
   * the store's log: a user whose loaded data holds it already skips it.
   * Writes of users not in memory are skipped (a later load reads them); for
   * a user being loaded they are applied after the load, unless it holds
   * them. The caller passes them in log order, each once, and not this
   * node's own writes.
   */
  applyCommitted(writes: readonly StoredWrite[], seq = Infinity): void {
    const applied: [Unit, StoredWrite][] = [];
    for (const write of writes) {
      const key = unitKeyOf(write.segments);
      const unit = key === null ? undefined : this.residency.get(key);
      if (!unit) continue;
      if (!unit.loaded) unit.committed.push({ seq, write });
      else if (seq > unit.since) applied.push([unit, write]);
    }
    this.applyInRuns(applied);
  }

  /**
   * Reads and applies the other nodes' writes logged through `seq` (all those
   * logged by now, without it), in turn with this node's commits; resolves
   * once they are applied, or rejects when the store could not be read.
   */
  catchUp(seq = Infinity): Promise<void> {
    if (this.closed || (seq <= this.logPosition && !this.stale) || !this.store.readCommitted) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      this.logWaits.push({ seq, resolve, reject });
      this.commits.wake();
    });
  }

  /** Whether this node hears other nodes' commits; while it does not, writes fail as `unavailable`. */
  hearsLog(heard: boolean): void {
    this.heard = heard;
  }

  /** Applies other nodes' batches a store answered, each atomic write with its own events. */
  private applyLog(read: LogRead): void {
    for (const batch of read.batches) {
      for (const writes of batch.writes) {
        try {
          this.applyCommitted(writes, batch.seq);
        } catch (err) {
          // One bad batch must not stop this node from following the rest.
          this.log.error(`applying another node's writes failed: ${(err as Error).stack ?? String(err)}`);
        }
      }
    }
    if (read.through > this.logPosition) this.logPosition = read.through;
    if (read.reread) this.stale = true;
    // A catch-up is done once what is held is read again.
    if (!this.stale) this.resolveLogWaits();
  }

  private resolveLogWaits(): void {
    for (let i = this.logWaits.length - 1; i >= 0; i--) {
      const wait = this.logWaits[i]!;
      if (wait.seq > this.logPosition) continue;
      this.logWaits.splice(i, 1);
      wait.resolve();
    }
  }

  /** Drops the users that nothing has used for the idle time. */
  dropIdle(): void {
    const now = this.now();
    for (const unit of this.residency.all()) {
      if (now - unit.lastUsed >= this.residency.idleMs && this.residency.isIdle(unit)) this.drop(unit);
    }
  }

  private drop(unit: Unit): void {
    for (const segments of unit.branches) this.tree = setAt(this.tree, segments, null);
    if (unit.uid !== null) this.usage.drop(unit.uid);
    this.residency.dropped(unit);
  }

  /** Runs the entry once all its units are loaded and nothing before it waits on them. */
  private enter(units: Unit[], entry: Entry): void {
    if (!this.residency.enter(units, entry)) return;
    // Only now: a load that ends at once (or fails) finds the entry in the gate.
    for (const unit of units) {
      if (unit.loadStarted) continue;
      unit.loadStarted = true;
      this.load(unit);
    }
  }

  private load(unit: Unit): void {
    let result: Branches | Promise<Branches>;
    try {
      result = this.store.loadBranches(unit.branches, this.residency.budget);
    } catch (err) {
      this.loadFailed(unit, err);
      return;
    }
    if (!(result instanceof Promise)) {
      this.loaded(unit, result);
      return;
    }
    const pending: Promise<void> = result.then(
      (values) => this.loaded(unit, values),
      (err: unknown) => this.loadFailed(unit, err),
    );
    this.loading.add(pending);
    void pending.finally(() => this.loading.delete(pending));
  }

  private loaded(unit: Unit, branches: Branches): void {
    if (this.closed) return this.loadFailed(unit, new QuillowError('internal', 'The database is shutting down.'));
    let { nodes: values, through } = Array.isArray(branches) ? { nodes: branches, through: -Infinity } : branches;
    if (unit.reread && unit.reread.through > through) ({ nodes: values, through } = unit.reread);
    delete unit.reread;
    let bytes = 0;
    unit.branches.forEach((segments, i) => (bytes += treeBytes(values[i] ?? null, segments)));
    if (!this.makeRoom(bytes, unit)) {
      return this.loadFailed(
        unit,
        new QuillowError('overloaded', 'The server is holding as many accounts as it has memory for; try again later.'),
      );
    }
    unit.branches.forEach((segments, i) => (this.tree = setAt(this.tree, segments, values[i] ?? null)));
    if (unit.uid !== null) this.usage.set(unit.uid, bytes);
    this.residency.installed(unit, bytes);
    unit.since = through;
    if (unit.committed.length > 0) {
      // Those the snapshot holds went by before it was read: applied again, an older value would flicker past.
      const later = unit.committed.splice(0).filter((c) => c.seq > through);
      this.applyInRuns(later.map((c): [Unit, StoredWrite] => [unit, c.write]));
    }
    this.residency.pump(unit);
  }

  /** Drops idle units, least recently used first, until `bytes` more fit the budget. */
  private makeRoom(bytes: number, except: Unit): boolean {
    if (this.residency.fits(bytes)) return true;
    for (const unit of this.residency.all()) {
      if (unit !== except && this.residency.isIdle(unit)) this.drop(unit);
      if (this.residency.fits(bytes)) return true;
    }
    return false;
  }

  private loadFailed(unit: Unit, err: unknown): void {
    const error =
      err instanceof BranchTooLargeError
        ? new QuillowError(
            'too-large',
            `This account's stored data is larger than the server may hold in memory (${this.residency.budget} bytes); it cannot be opened.`,
          )
        : QuillowError.from(err, 'The stored data could not be read');
    this.residency.failed(unit, error);
  }

  /** Applies a stored write of a loaded unit to memory, keeping sizes and times. */
  private applyStored(unit: Unit, write: StoredWrite): AppliedWrite {
    const change = bytesOf(write.value, write.segments);
    const removed = bytesReplaced(this.tree, write.segments);
    for (const [uid, bytes] of removed) change.set(uid, (change.get(uid) ?? 0) - bytes);
    const old = getAt(this.tree, write.segments);
    // Another node's values come parsed from its log as plain objects, which inherit keys ("constructor").
    this.tree = setAt(this.tree, write.segments, write.value === null ? null : cloneTree(write.value));
    this.record(change);
    if (write.time !== undefined && write.time > unit.lastTime) unit.lastTime = write.time;
    return { segments: write.segments, old };
  }

  /**
   * Applies stored writes in order, sending the events of each run of writes
   * that do not overlap at once, before the next run is applied: the listens
   * compare each written node with what it was just before.
   */
  private applyInRuns(writes: readonly [Unit, StoredWrite][]): void {
    let run: AppliedWrite[] = [];
    const paths = new Set<string>();
    const above = new Set<string>();
    for (const [unit, write] of writes) {
      const path = write.segments.join('/');
      let overlaps = above.has(path) || paths.has(path);
      for (let i = 1; i < write.segments.length && !overlaps; i++) {
        overlaps = paths.has(write.segments.slice(0, i).join('/'));
      }
      if (overlaps) {
        this.fanOut(run);
        run = [];
        paths.clear();
        above.clear();
      }
      run.push(this.applyStored(unit, write));
      paths.add(path);
      for (let i = 1; i < write.segments.length; i++) above.add(write.segments.slice(0, i).join('/'));
    }
    if (run.length > 0) this.fanOut(run);
  }

  /** Counts a change of stored bytes into the users' sizes and the memory in use. */
  private record(change: BytesByUser): void {
    this.usage.record(change);
    for (const [uid, bytes] of change) this.residency.grew(uid, bytes);
  }

  private fanOut(writes: readonly AppliedWrite[]): void {
    try {
      this.observer.afterWrite(this.tree, writes);
      for (const watcher of this.watchers) watcher(this.tree, writes);
    } catch (err) {
      // The write is stored; a fault in fan-out must not keep its answer back.
      this.log.error(`fan-out failed: ${(err as Error).stack ?? String(err)}`);
    }
  }

  private enqueue(item: Queued): void {
    if (item.kind === 'read' && this.commits.idle) {
      this.residency.release(item.units);
      item.run();
      return;
    }
    this.commits.add(item, item.kind === 'write');
  }

  /**
   * Queues an atomic write of several targets (an update, or a set as one
   * target). `done` is called once it is committed and its events are sent,
   * or with the reason it stored nothing. With `expected`, the write is
   * stored only if that node is as expected when it commits, here and (with
   * a store other nodes write too) in the store; else it fails as `conflict`,
   * once this node holds what changed it.
   */
  write(targets: readonly WriteTarget[], done: (error: QuillowError | null) => void, expected?: Expectation): void {
    if (this.closed) {
      done(new QuillowError('internal', 'The database is shutting down.'));
      return;
    }
    const keys = new Set<string>();
    for (const target of targets) {
      const key = unitKeyOf(target.segments);
      if (key === null) {
        done(
          new QuillowError('too-broad', 'Writes above one account’s data (the root, a whole branch) are not served.'),
        );
        return;
      }
      keys.add(key);
    }
    // Made only once the write is known to be served: a unit is loaded once an entry waits for it.
    const list = [...keys].map((key) => this.residency.unit(key));
    this.enter(list, {
      units: list,
      run: () => this.enqueue({ kind: 'write', targets, done, expected, units: list }),
      fail: done,
    });
  }

  /** Commits everything queued, then applies it and answers; resolves when done. */
  async flush(): Promise<void> {
    for (let rounds = this.residency.size + 1; rounds > 0 && this.loading.size > 0; rounds--) {
      await Promise.allSettled([...this.loading]);
    }
    await this.commits.flush();
  }

  /**
   * One step of the commit queue: the queued writes within their quotas as one
   * batch (what it holds back waits for the next), or with no write to store
   * and a catch-up waiting, a read of other nodes' writes.
   */
  private batch(items: Queued[]): Batch<Queued> {
    const later = admit(items, this.tree, this.usage, this.limits.userQuotaBytes, (item) => this.resolve(item));
    const batch: StoredWrite[] = [];
    const atomic: number[] = [];
    const written: (Queued & { kind: 'write' })[] = [];
    for (const item of items) {
      if (item.kind !== 'write' || item.refused) continue;
      batch.push(...item.stored!);
      atomic.push(item.stored!.length);
      written.push(item);
    }
    if (batch.length === 0) {
      if (this.logWaits.length === 0 || !this.store.readCommitted) return { later, run: () => this.apply(items, null) };
      return { later, run: () => this.readLog(items) };
    }
    const expected = written.some((item) => item.expected) ? written.map((item) => item.expected) : undefined;
    const settle = (report: void | CommitReport): void | Promise<void> => {
      if (report) {
        for (const at of report.refused) written[at]!.refused = conflictError();
        // What other nodes committed before this batch goes first: a refused write's caller reads it then.
        this.applyLog(report);
      }
      this.apply(items, null);
      // The batch is stored and answered; what is held is read after it, before anything else is stored.
      // Failing (PostgreSQL gone again), it goes again at the next step: the catch-ups wait for it.
      if (this.stale) {
        const again = (): void => this.wakeForLog();
        return this.rereadHeld().then(again, again);
      }
      this.wakeForLog();
    };
    const fail = (err: unknown): void => {
      this.apply(items, err);
      this.wakeForLog();
    };
    const run = (): void | Promise<void> => {
      let pending: void | CommitReport | Promise<void | CommitReport>;
      try {
        if (!this.heard) {
          throw new QuillowError('unavailable', 'The database storage cannot be reached; the write was not stored.');
        }
        pending = this.store.commit(batch, atomic, expected);
      } catch (err) {
        return fail(err);
      }
      if (!(pending instanceof Promise)) return settle(pending);
      // A store that commits asynchronously: later writes wait for this batch.
      return pending.then(settle, fail);
    };
    return { later, run };
  }

  /** Reads the other nodes' writes logged since the last read, for the catch-ups waiting now; then runs `items` (reads). */
  private readLog(items: readonly Queued[]): Promise<void> {
    const waits = this.logWaits.splice(0);
    return this.store.readCommitted!().then(
      async (read) => {
        this.applyLog(read);
        try {
          if (this.stale) await this.rereadHeld();
        } catch (err) {
          for (const wait of waits) wait.reject(err);
          this.apply(items, null);
          this.wakeForLog();
          return;
        }
        for (const wait of waits) {
          // A page at a time, so that a long catch-up is not held in memory whole.
          if (read.more && wait.seq > this.logPosition) this.logWaits.push(wait);
          else wait.resolve();
        }
        this.apply(items, null);
        this.wakeForLog();
      },
      (err: unknown) => {
        for (const wait of waits) wait.reject(err);
        this.apply(items, null);
        this.wakeForLog();
      },
    );
  }

  /**
   * Reads every user in memory (and being loaded) again in one snapshot, for writes that were
   * lost to this node, and applies each branch whole where it differs, so that the listens hear
   * what changed; a user still loading is installed from it unless its load is newer. Until it
   * succeeds, catch-ups wait, and fail with it: the follower tries again.
   */
  private async rereadHeld(): Promise<void> {
    const units = this.residency.all();
    if (units.length === 0) {
      this.stale = false;
      return this.resolveLogWaits();
    }
    const read = await this.store.loadBranches(
      units.flatMap((unit) => unit.branches),
      Infinity,
    );
    const { nodes, through } = Array.isArray(read) ? { nodes: read, through: this.logPosition } : read;
    this.stale = false;
    const writes: [Unit, StoredWrite][] = [];
    let at = 0;
    for (const unit of units) {
      const values = nodes.slice(at, (at += unit.branches.length));
      // Dropped meanwhile: a later load reads it anew.
      if (this.residency.get(unit.key) !== unit) continue;
      if (!unit.loaded) {
        unit.reread = { nodes: values, through };
        continue;
      }
      if (through <= unit.since) continue;
      unit.since = through;
      unit.branches.forEach((segments, i) => {
        const value = values[i] ?? null;
        if (!sameValue(getAt(this.tree, segments), value)) writes.push([unit, { segments, value }]);
      });
    }
    this.applyInRuns(writes);
    this.resolveLogWaits();
  }

  /** Catch-ups that came while a step was in flight, or that a failed commit did not answer, get a read of their own. */
  private wakeForLog(): void {
    if (this.logWaits.length > 0) this.commits.wake();
  }

  /** The values to store for a write: one server time, never before the last one of its users. */
  private resolve(item: Queued & { kind: 'write' }): StoredWrite[] {
    let time = this.now();
    for (const unit of item.units) if (unit.lastTime > time) time = unit.lastTime;
    let timed = false;
    const stored = item.targets.map((t): StoredWrite => {
      const value = resolveWriteValue(t.value, time);
      if (!hasServerTimestamp(t.value)) return { segments: t.segments, value };
      timed = true;
      return { segments: t.segments, value, time, written: t.value };
    });
    if (timed) for (const unit of item.units) unit.lastTime = time;
    return stored;
  }

  private apply(items: readonly Queued[], error: unknown): void {
    const failure = error === null ? null : storeError(error);
    if (items.some((item) => item.kind === 'write' && !item.refused)) this.storeFault = failure;
    for (const item of items) {
      this.residency.release(item.units);
      if (item.kind === 'read') {
        item.run();
      } else if (item.refused) {
        item.done(item.refused);
      } else if (failure) {
        item.done(failure);
      } else {
        const removed: BytesByUser = new Map();
        let added = item.added!;
        const applied: AppliedWrite[] = [];
        for (const write of item.stored!) {
          bytesReplaced(this.tree, write.segments, removed);
          applied.push({ segments: write.segments, old: getAt(this.tree, write.segments) });
          this.tree = setAt(this.tree, write.segments, write.value);
          if (write.time === undefined) continue;
          for (const unit of item.units) if (write.time > unit.lastTime) unit.lastTime = write.time;
          added = new Map(); // the store may have moved the time: measured again below
        }
        if (added !== item.added) for (const { segments, value } of item.stored!) bytesOf(value, segments, added);
        for (const [uid, bytes] of removed) added.set(uid, (added.get(uid) ?? 0) - bytes);
        this.record(added);
        this.fanOut(applied);
        item.done(null);
      }
    }
  }

  /** Commits what is queued, then refuses further writes and closes the store. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    clearInterval(this.sweep);
    await this.store.close();
  }
}

/** A store that names its failure (PostgreSQL unreachable: `unavailable`) keeps its code. */
function storeError(error: unknown): QuillowError {
  return QuillowError.from(error, 'The write could not be stored');
}
