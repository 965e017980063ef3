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
    this.ensureRoom(kind);
    if (this.canStart(kind)) this.take(kind);
    // A waiter's slot is taken by `next()` as it wakes it, so nothing can slip in before it resumes.
    else await new Promise<void>((resolve) => this.waiting[kind].push(resolve));
    try {
      return await hash();
    } finally {
      this.running--;
      if (kind === 'new') this.runningNew--;
      this.next();
    }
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
