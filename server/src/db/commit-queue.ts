/** A batch the queue's step made of the items it was given. */
export interface Batch<T> {
  /** Items it keeps back for a later batch (a write over its user's quota, say); they stay ahead of later ones. */
  later: T[];
  /** Commits and applies the batch; with a store that commits asynchronously, a promise that settles (never rejects) once done. */
  run(): void | Promise<void>;
}

/**
 * Group commit: the items queued close together go to the step as one batch,
 * one batch in flight at a time; right away when idle, else at most once per
 * interval, so that writes arriving together share one transaction (one sync
 * to disk). An item that starts a batch (a write) schedules it; one that does
 * not (a read) waits for the next. `wake` asks for a step with nothing
 * queued (the database then reads what other nodes wrote).
 */
export class CommitQueue<T> {
  private queued: T[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private startedAt = -Infinity;
  private woken = false;

  constructor(
    private readonly step: (items: T[]) => Batch<T>,
    private readonly intervalMs: number,
  ) {}

  /** Whether nothing is queued and no step is in flight. */
  get idle(): boolean {
    return this.queued.length === 0 && this.running === null;
  }

  add(item: T, starts: boolean): void {
    this.queued.push(item);
    if (starts) this.schedule();
  }

  wake(): void {
    this.woken = true;
    this.schedule();
  }

  /** Runs steps until nothing is queued; bounded, as each step takes at least one item (held-back writes go in later ones). */
  async flush(): Promise<void> {
    for (let rounds = this.queued.length + 2; rounds > 0 && !this.idle; rounds--) await (this.running ?? this.next());
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const since = performance.now() - this.startedAt;
    // A turn of the event loop first either way, for the writes arriving with this one.
    if (since >= this.intervalMs) setImmediate(() => void this.next());
    else setTimeout(() => void this.next(), this.intervalMs - since);
  }

  /** One step over what is queued; resolves once it is done. */
  private next(): Promise<void> {
    this.scheduled = false;
    if (this.running || (this.queued.length === 0 && !this.woken)) return Promise.resolve();
    this.woken = false;
    const items = this.queued;
    // The interval spaces batches of items; a step with none (a read of the log) does not count.
    if (items.length > 0) this.startedAt = performance.now();
    const batch = this.step(items);
    this.queued = batch.later;
    const done = batch.run();
    if (!done) {
      this.again();
      return Promise.resolve();
    }
    const running = done.then(() => {
      this.running = null;
      this.again();
    });
    this.running = running;
    return running;
  }

  private again(): void {
    if (this.queued.length > 0 || this.woken) this.schedule();
  }
}
