import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import { ListenRegistry } from '../realtime/listen-groups';
import { ownerOf } from './rules';
import { bytesOf, bytesReplaced, StorageUsage, type BytesByUser } from './storage-usage';
import { getAt, setAt } from './tree';
import type { StoredWrite, TreeStore } from './tree-store';
import { resolveWriteValue } from './values';

/** One target of a checked write: the keys of its node and the value as written. */
export interface WriteTarget {
  segments: string[];
  value: unknown;
}

/** Under load, writes are gathered for this long into one transaction (one sync to disk). */
const COMMIT_INTERVAL_MS = 2;

/** While the store is failing, /health tries a write at most this often. */
const PROBE_INTERVAL_MS = 1000;

export interface DatabaseLimits {
  /** Stored bytes one user may hold (see storage-usage.ts); 0 means no quota. */
  userQuotaBytes: number;
}

type QueueItem =
  | {
      kind: 'write';
      targets: readonly WriteTarget[];
      done: (error: QuillowError | null) => void;
      stored?: StoredWrite[];
      /** Stored bytes per user of the values written (not counting what they replace). */
      added?: BytesByUser;
      refused?: QuillowError;
    }
  | { kind: 'read'; run: () => void; owner: string | null };

/** The one user whose data every target is, or null when they span users or belong to none. */
function ownerOfAll(targets: readonly WriteTarget[]): string | null {
  const owner = targets.length > 0 ? ownerOf(targets[0]!.segments) : null;
  return owner !== null && targets.every((t) => ownerOf(t.segments) === owner) ? owner : null;
}

/**
 * The tree database: the whole tree in memory for reads and fan-out, every
 * write stored through the TreeStore before it is applied and acknowledged.
 * Writes that arrive close together are committed in one transaction; reads queued behind them run after them, so each connection
 * sees its own writes in the order it sent them.
 */
export class TreeDatabase {
  readonly listens = new ListenRegistry();
  private queue: QueueItem[] = [];
  private scheduled = false;
  private committing: Promise<void> | null = null;
  private closed = false;
  private committedAt = 0;
  private readonly usage: StorageUsage | null;
  private storeFault: QuillowError | null = null;
  private probedAt = -Infinity;

  private constructor(
    private readonly store: TreeStore,
    private tree: TreeValue | null,
    private readonly now: () => number,
    private readonly limits: DatabaseLimits,
  ) {
    this.usage = limits.userQuotaBytes > 0 ? new StorageUsage(tree) : null;
  }

  /** Loads the stored tree and opens the database on it. */
  static async open(
    store: TreeStore,
    now: () => number = Date.now,
    limits: DatabaseLimits = { userQuotaBytes: 0 },
  ): Promise<TreeDatabase> {
    const [root] = await store.loadBranches([[]], Infinity);
    return new TreeDatabase(store, root ?? null, now, limits);
  }

  /** Stored bytes of `uid`'s data, when a quota is kept. */
  storedBytesOf(uid: string): number {
    return this.usage?.of(uid) ?? 0;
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

  get root(): TreeValue | null {
    return this.tree;
  }

  get(segments: readonly string[]): TreeValue | null {
    return getAt(this.tree, segments);
  }

  /** Runs `run` once every write queued before it has been committed and applied. */
  afterWrites(run: () => void): void {
    this.afterWritesOf(null, run);
  }

  /**
   * As afterWrites, for a read of `owner`'s data only: it then waits for that
   * user's queued writes alone, and a write of another user held back for the
   * quota does not hold it back.
   */
  afterWritesOf(owner: string | null, run: () => void): void {
    if (this.queue.length === 0 && !this.committing) run();
    else this.queue.push({ kind: 'read', run, owner });
  }

  /**
   * Queues an atomic write of several targets (an update, or a set as one
   * target). `done` is called once it is committed and its events are sent,
   * or with the reason it stored nothing.
   */
  write(targets: readonly WriteTarget[], done: (error: QuillowError | null) => void): void {
    if (this.closed) {
      done(new QuillowError('internal', 'The database is shutting down.'));
      return;
    }
    this.queue.push({ kind: 'write', targets, done });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.committing) return;
    this.scheduled = true;
    // Group commit: right away when idle, else at most once per interval.
    const since = performance.now() - this.committedAt;
    if (since >= COMMIT_INTERVAL_MS) setImmediate(() => void this.commitNext());
    else setTimeout(() => void this.commitNext(), COMMIT_INTERVAL_MS - since);
  }

  /** Commits everything queued, then applies it and answers; resolves when done. */
  async flush(): Promise<void> {
    // Writes held back for the quota go in later batches; each batch takes at least one item.
    for (let rounds = this.queue.length + 2; rounds > 0 && (this.queue.length > 0 || this.committing); rounds--) {
      await (this.committing ?? this.commitNext());
    }
  }

  /** Commits one batch of what is queued; what it holds back waits for the next. */
  private commitNext(): Promise<void> {
    this.scheduled = false;
    if (this.committing || this.queue.length === 0) return Promise.resolve();
    this.committedAt = performance.now();
    const items = this.queue;
    this.queue = this.admit(items);
    const batch: StoredWrite[] = [];
    for (const item of items) if (item.kind === 'write' && !item.refused) batch.push(...item.stored!);
    const next = (): void => {
      if (this.queue.length > 0) this.schedule();
    };
    let pending: void | Promise<void>;
    try {
      pending = batch.length > 0 ? this.store.commit(batch) : undefined;
    } catch (err) {
      this.apply(items, err);
      return Promise.resolve(next());
    }
    if (!(pending instanceof Promise)) {
      this.apply(items, null);
      return Promise.resolve(next());
    }
    // A store that commits asynchronously: later writes wait for this batch.
    this.committing = pending.then(
      () => this.apply(items, null),
      (err: unknown) => this.apply(items, err),
    );
    return this.committing.then(() => {
      this.committing = null;
      next();
    });
  }

  /**
   * Gives each write of `items` its stored values and checks it against the
   * quota, keeping in `items` what goes in this batch and returning what is
   * held back for the next, in order. A write whose new values fit even if
   * they replaced nothing passes at once. Otherwise its exact change is
   * measured on the tree, which holds only while no earlier write of the
   * batch changed the same user's data: if one did, the write waits for the
   * next batch, and so does everything of that user queued after it (a write
   * or read of several users or of none holds back everything after it).
   * Other users' writes go on, so one user at its quota slows only itself.
   * A write that grows no one's data always passes.
   */
  private admit(items: QueueItem[]): QueueItem[] {
    const quota = this.limits.userQuotaBytes;
    const growth: BytesByUser = new Map();
    // Users whose data writes of the batch change; null once one changes data of no single user.
    let touched: Set<string> | null = new Set();
    const held = new Set<string>();
    const later: QueueItem[] = [];
    let kept = 0;
    for (let i = 0; i < items.length; i++) {
      const item = items[i]!;
      if (item.kind === 'read') {
        if (item.owner === null && (held.size > 0 || later.length > 0)) {
          later.push(...items.slice(i));
          break;
        }
        if (item.owner !== null && held.has(item.owner)) later.push(item);
        else items[kept++] = item;
        continue;
      }
      const owner = ownerOfAll(item.targets);
      if (owner === null ? held.size > 0 : held.has(owner)) {
        if (owner === null) {
          later.push(...items.slice(i));
          break;
        }
        later.push(item);
        continue;
      }
      const ts = this.now(); // one server time per write
      item.stored = item.targets.map((t) => ({ segments: t.segments, value: resolveWriteValue(t.value, ts) }));
      if (this.usage) {
        const added: BytesByUser = new Map();
        for (const { segments, value } of item.stored) bytesOf(value, segments, added);
        item.added = added;
        let fits = true;
        for (const [uid, bytes] of added) {
          if (this.usage.of(uid) + (growth.get(uid) ?? 0) + bytes > quota) fits = false;
        }
        if (!fits) {
          const change = StorageUsage.change(this.tree, item.stored);
          const measured = touched !== null && [...change.keys()].every((uid) => !touched!.has(uid));
          if (!measured) {
            if (owner === null) {
              later.push(...items.slice(i));
              break;
            }
            held.add(owner);
            later.push(item);
            continue;
          }
          for (const [uid, bytes] of change) {
            if (bytes > 0 && this.usage.of(uid) + bytes > quota) item.refused = quotaError(quota);
          }
        }
        if (!item.refused) {
          for (const [uid, bytes] of added) growth.set(uid, (growth.get(uid) ?? 0) + bytes);
          if (owner === null) touched = null;
          else touched?.add(owner);
        }
      }
      items[kept++] = item;
    }
    items.length = kept;
    return later;
  }

  private apply(items: readonly QueueItem[], error: unknown): void {
    const failure = error === null ? null : storeError(error);
    if (items.some((item) => item.kind === 'write' && !item.refused)) this.storeFault = failure;
    for (const item of items) {
      if (item.kind === 'read') {
        item.run();
      } else if (item.refused) {
        item.done(item.refused);
      } else if (failure) {
        item.done(failure);
      } else {
        const removed: BytesByUser = new Map();
        for (const { segments, value } of item.stored!) {
          if (this.usage) bytesReplaced(this.tree, segments, removed);
          this.tree = setAt(this.tree, segments, value);
        }
        if (this.usage) {
          this.usage.record(item.added!);
          for (const [uid, bytes] of removed) removed.set(uid, -bytes);
          this.usage.record(removed);
        }
        try {
          this.listens.afterWrite(
            this.tree,
            item.stored!.map((s) => s.segments),
          );
        } catch (err) {
          // The write is stored; a fault in fan-out must not keep its answer back.
          console.error(`fan-out failed: ${(err as Error).stack ?? String(err)}`);
        }
        item.done(null);
      }
    }
  }

  /** Commits what is queued, then refuses further writes and closes the store. */
  async close(): Promise<void> {
    await this.flush();
    this.closed = true;
    await this.store.close();
  }
}

function storeError(error: unknown): QuillowError {
  return new QuillowError('internal', `The write could not be stored: ${(error as Error).message}`);
}

function quotaError(quota: number): QuillowError {
  const amount = quota % (1024 * 1024) === 0 ? `${quota / (1024 * 1024)} MiB` : `${quota} bytes`;
  return new QuillowError(
    'quota-exceeded',
    `This write would take the account's stored data past its quota of ${amount}.`,
  );
}
