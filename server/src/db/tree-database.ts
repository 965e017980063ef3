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
  private tree: TreeValue | null;
  private queue: QueueItem[] = [];
  private scheduled = false;
  private closed = false;
  private committedAt = 0;

  constructor(
    private readonly store: TreeStore,
    private readonly now: () => number = Date.now,
  ) {
    this.tree = store.load();
  }

  get root(): TreeValue | null {
    return this.tree;
  }

  get(segments: readonly string[]): TreeValue | null {
    return getAt(this.tree, segments);
  }

  /** Runs `fn` once every write queued before it has been committed and applied. */
  afterWrites(run: () => void): void {
    if (this.queue.length === 0) run();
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
    if (!this.scheduled) {
      this.scheduled = true;
      // Group commit: right away when idle, else at most once per interval.
      const since = performance.now() - this.committedAt;
      if (since >= COMMIT_INTERVAL_MS) setImmediate(() => this.flush());
      else setTimeout(() => this.flush(), COMMIT_INTERVAL_MS - since);
    }
  }

  /** Commits and applies everything queued. */
  flush(): void {
    this.scheduled = false;
    const items = this.queue;
    if (items.length === 0) return;
    this.committedAt = performance.now();
    this.queue = [];
    const batch: StoredWrite[] = [];
    for (const item of items) {
      if (item.kind !== 'write') continue;
      const ts = this.now(); // one server time per write
      item.stored = item.targets.map((t) => ({ segments: t.segments, value: resolveWriteValue(t.value, ts) }));
      batch.push(...item.stored);
    }
    let failure: QuillowError | null = null;
    try {
      if (batch.length > 0) this.store.commit(batch);
    } catch (err) {
      failure = new QuillowError('internal', `The write could not be stored: ${(err as Error).message}`);
    }
    for (const item of items) {
      if (item.kind === 'read') {
        item.run();
        continue;
      }
      if (failure) {
        item.done(failure);
        continue;
      }
      for (const { segments, value } of item.stored!) this.tree = setAt(this.tree, segments, value);
      this.listens.afterWrite(
        this.tree,
        item.stored!.map((s) => s.segments),
      );
      item.done(null);
    }
  }

  /** Commits what is queued, then refuses further writes and closes the store. */
  close(): void {
    this.flush();
    this.closed = true;
    this.store.close();
  }
}
