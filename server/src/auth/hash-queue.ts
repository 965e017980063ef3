import { QuillowError } from '../../../protocol/errors';

/** What a password hash is for: checking a sign-in, or making a new account's hash. */
export type HashKind = 'sign-in' | 'new';

export interface HashQueueSettings {
  /**
   * scrypt computations running at once. Each takes a thread of libuv's pool (4 by
   * default), which token checks (WebCrypto) and file work share: one must stay free.
   */
  maxRunning: number;
  /** Of those, how many new-account hashes may hold; the rest is kept for sign-ins. */
  maxRunningNew: number;
  /** Hashes of one kind that may wait; one more is refused, to be retried later. */
  maxWaiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueSettings = { maxRunning: 3, maxRunningNew: 2, maxWaiting: 32 };

/** A slot, or a turn in the queue, held for one hash. */
export interface HashTicket {
  /** Runs the hash in the held place (once). */
  run<T>(hash: () => Promise<T>): Promise<T>;
  /** Gives the place up unused; nothing once the hash has run. */
  release(): void;
}

/** How long a refused caller is told to wait. */
const BUSY_RETRY_MS = 2000;

/**
 * Runs password hashes a few at a time, sign-ins first, so that a flood of
 * sign-ups neither fills the thread pool nor makes a sign-in wait behind it.
 */
export class HashQueue {
  private running = 0;
  private runningNew = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { 'sign-in': [], new: [] };

  constructor(private readonly settings: HashQueueSettings = DEFAULT_HASH_QUEUE) {}

  /** Refuses with `auth/too-many-requests` when a hash of this kind would have to wait and the queue is full. */
  ensureRoom(kind: HashKind): void {
    if (this.canStart(kind) || this.waiting[kind].length < this.settings.maxWaiting) return;
    throw Object.assign(
      new QuillowError('auth/too-many-requests', 'The sign-in service is busy. Try again in a few seconds.'),
      { retryAfterMs: BUSY_RETRY_MS },
    );
  }

  /** Runs `hash` when a slot for its kind is free. */
  async run<T>(kind: HashKind, hash: () => Promise<T>): Promise<T> {
    return this.reserve(kind).run(hash);
  }

  /**
   * Takes a slot for one hash of `kind`, or its turn in the queue, at once (or
   * refuses like ensureRoom), for a caller with store steps to take before it
   * hashes: what it counts then is never refused afterwards for want of room.
   * The caller runs the hash with the ticket, or releases it unused.
   */
  reserve(kind: HashKind): HashTicket {
    this.ensureRoom(kind);
    let turn: Promise<void>;
    let waiter: (() => void) | null = null;
    if (this.canStart(kind)) {
      this.take(kind);
      turn = Promise.resolve();
    } else {
      // A waiter's slot is taken by `next()` as it wakes it, so nothing can slip in before it resumes.
      turn = new Promise<void>((resolve) => {
        waiter = resolve;
        this.waiting[kind].push(resolve);
      });
    }
    let done = false;
    const finish = (): void => {
      this.running--;
      if (kind === 'new') this.runningNew--;
      this.next();
    };
    return {
      run: async <T>(hash: () => Promise<T>): Promise<T> => {
        if (done) throw new Error('a hash ticket runs once');
        done = true;
        // A slot taken at once starts the hash in this tick, as it always has.
        if (waiter) await turn;
        try {
          return await hash();
        } finally {
          finish();
        }
      },
      release: () => {
        if (done) return;
        done = true;
        const place = waiter ? this.waiting[kind].indexOf(waiter) : -1;
        // Still in line: leave it. Woken, or started at once: hand the slot on.
        if (place >= 0) this.waiting[kind].splice(place, 1);
        else finish();
      },
    };
  }

  private canStart(kind: HashKind): boolean {
    if (this.running >= this.settings.maxRunning) return false;
    if (kind === 'sign-in') return true;
    // A waiting sign-in goes first.
    return this.runningNew < this.settings.maxRunningNew && this.waiting['sign-in'].length === 0;
  }

  private take(kind: HashKind): void {
    this.running++;
    if (kind === 'new') this.runningNew++;
  }

  private next(): void {
    for (const kind of ['sign-in', 'new'] as const) {
      while (this.waiting[kind].length > 0 && this.canStart(kind)) {
        this.take(kind);
        this.waiting[kind].shift()!();
      }
    }
  }
}
