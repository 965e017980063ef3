/**
 * The pace at which new database sockets are let in. Each one soon costs a
 * token check, a user's data loaded and its listens' first state; after a
 * restart every client comes back within seconds, and taking them all at
 * once would make each wait for all the others (token checks time out,
 * replies queue). So sockets are let in at `perSecond`, a bucket holding
 * `burstSeconds` of them, and each one past it is told when to try again:
 * a slot of its own after those already told, so that the refused come back
 * at the rate the server takes them instead of all at once.
 */
export class SocketAdmission {
  private readonly capacity: number;
  private tokens: number;
  private refilledAt: number;
  /** The last slot handed to a refused socket, by the clock. */
  private bookedUntil = -Infinity;

  constructor(
    /** Sockets per second; 0 lets every socket in. */
    private readonly perSecond: number,
    private readonly now: () => number,
    burstSeconds = 1,
  ) {
    this.capacity = Math.max(1, Math.round(perSecond * burstSeconds));
    this.tokens = this.capacity;
    this.refilledAt = now();
  }

  /** 0 when a socket may come in now; otherwise the ms after which it should try again. */
  take(): number {
    if (this.perSecond <= 0) return 0;
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    // The refused queue up behind each other, one interval apart, from the time the bucket has room again.
    const interval = 1000 / this.perSecond;
    const firstFree = now + (1 - this.tokens) * interval;
    this.bookedUntil = Math.max(this.bookedUntil + interval, firstFree);
    return Math.ceil(this.bookedUntil - now);
  }
}
