import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import { ListenRegistry } from '../realtime/listen-groups';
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

type QueueItem =
  | {
      kind: 'write';
      targets: readonly WriteTarget[];
      done: (error: QuillowError | null) => void;
      stored?: StoredWrite[];
    }
  | { kind: 'read'; run: () => void };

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

  private constructor(
    private readonly store: TreeStore,
    private tree: TreeValue | null,
    private readonly now: () => number,
  ) {}

  /** Loads the stored tree and opens the database on it. */
  static async open(store: TreeStore, now: () => number = Date.now): Promise<TreeDatabase> {
    return new TreeDatabase(store, await store.load(), now);
  }

  get root(): TreeValue | null {
    return this.tree;
  }

  get(segments: readonly string[]): TreeValue | null {
    return getAt(this.tree, segments);
  }

  /** Runs `run` once every write queued before it has been committed and applied. */
  afterWrites(run: () => void): void {
    if (this.queue.length === 0 && !this.committing) run();
    else this.queue.push({ kind: 'read', run });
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
    if (since >= COMMIT_INTERVAL_MS) setImmediate(() => this.flush());
    else setTimeout(() => this.flush(), COMMIT_INTERVAL_MS - since);
  }

  /** Commits everything queued, then applies it and answers; resolves when done. */
  flush(): Promise<void> {
    this.scheduled = false;
    if (this.committing) return this.committing.then(() => this.flush());
    const items = this.queue;
    if (items.length === 0) return Promise.resolve();
    this.committedAt = performance.now();
    this.queue = [];
    const batch: StoredWrite[] = [];
    for (const item of items) {
      if (item.kind !== 'write') continue;
      const ts = this.now(); // one server time per write
      item.stored = item.targets.map((t) => ({ segments: t.segments, value: resolveWriteValue(t.value, ts) }));
      batch.push(...item.stored);
    }
    let pending: void | Promise<void>;
    try {
      pending = batch.length > 0 ? this.store.commit(batch) : undefined;
    } catch (err) {
      this.apply(items, err);
      return Promise.resolve();
    }
    if (!(pending instanceof Promise)) {
      this.apply(items, null);
      return Promise.resolve();
    }
    // A store that commits asynchronously: later writes wait for this batch.
    this.committing = pending.then(
      () => this.apply(items, null),
      (err: unknown) => this.apply(items, err),
    );
    return this.committing.then(() => {
      this.committing = null;
      if (this.queue.length > 0) this.schedule();
    });
  }

  private apply(items: readonly QueueItem[], error: unknown): void {
    const failure =
      error === null
        ? null
        : new QuillowError('internal', `The write could not be stored: ${(error as Error).message}`);
    for (const item of items) {
      if (item.kind === 'read') {
        item.run();
      } else if (failure) {
        item.done(failure);
      } else {
        for (const { segments, value } of item.stored!) this.tree = setAt(this.tree, segments, value);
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
