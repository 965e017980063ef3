import type { Logger } from '../logger';

/** Something holding frames to write in one go: an OutputQueue. */
export interface Flushable {
  /** Writes what is queued. */
  flush(): void;
  /** Gives the socket up after its write failed. */
  abandon(): void;
}

/**
 * Outgoing frames are gathered per connection and written together. When the
 * last write was less than OUTPUT_INTERVAL_MS ago, the next waits out the rest
 * of that interval: idle connections answer at once, busy ones make at most
 * one system call per interval instead of one per frame.
 */
const OUTPUT_INTERVAL_MS = 2;

/** The write rhythm of one server's connections; each server has its own, so two in one process keep apart. */
export class FlushScheduler {
  private readonly dirty = new Set<Flushable>();
  private lastFlushAt = 0;

  constructor(private readonly log: Logger) {}

  /** Has `queue` written with the next flush; a queue asks once per batch of frames. */
  schedule(queue: Flushable): void {
    if (this.dirty.size === 0) {
      const since = performance.now() - this.lastFlushAt;
      if (since >= OUTPUT_INTERVAL_MS) process.nextTick(this.flushAll);
      else setTimeout(this.flushAll, OUTPUT_INTERVAL_MS - since);
    }
    this.dirty.add(queue);
  }

  /** Writes every queued frame now; a graceful stop calls it before it waits for the sockets to drain. */
  readonly flushAll = (): void => {
    this.lastFlushAt = performance.now();
    const queues = [...this.dirty];
    this.dirty.clear();
    for (const queue of queues) {
      try {
        queue.flush();
      } catch (err) {
        this.log.error(`writing to a socket failed: ${(err as Error).message}`);
        queue.abandon();
      }
    }
  };
}
