/**
 * A token bucket of frame bytes, refilled at `perSecond` and holding one
 * second's worth. A frame is taken while the bucket is not empty and may
 * leave it in debt, so a frame larger than the bucket still goes, and the
 * next waits until the debt is paid. A rate of 0 takes everything.
 */
export class ByteBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.tokens = perSecond;
    this.refilledAt = now();
  }

  spend(bytes: number): void {
    if (this.perSecond <= 0) return;
    this.refill();
    this.tokens -= bytes;
  }

  /** Milliseconds until a frame may be taken: 0 when one may now. */
  msUntilOpen(): number {
    if (this.perSecond <= 0) return 0;
    this.refill();
    return this.tokens > 0 ? 0 : Math.ceil(((1 - this.tokens) * 1000) / this.perSecond);
  }

  /** Whether it holds its full second again, as if nothing had been sent. */
  get full(): boolean {
    if (this.perSecond <= 0) return true;
    this.refill();
    return this.tokens >= this.perSecond;
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
  }
}

/** The bucket all connections of one account share, and how many of them hold it. */
export interface AccountInbound {
  readonly uid: string;
  readonly bucket: ByteBucket;
  holders: number;
}

/**
 * The inbound budgets of the accounts with connections here. An account's
 * bucket outlives its last connection until it has refilled, so that
 * reconnecting does not bring a fresh one.
 */
export class AccountInbounds {
  private readonly byUid = new Map<string, AccountInbound>();

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {}

  join(uid: string): AccountInbound {
    let account = this.byUid.get(uid);
    if (!account)
      this.byUid.set(uid, (account = { uid, bucket: new ByteBucket(this.perSecond, this.now), holders: 0 }));
    account.holders++;
    return account;
  }

  leave(account: AccountInbound): void {
    account.holders--;
    this.forgetIfIdle(account);
  }

  private forgetIfIdle(account: AccountInbound): void {
    if (account.holders > 0 || this.byUid.get(account.uid) !== account) return;
    if (account.bucket.full) {
      this.byUid.delete(account.uid);
      return;
    }
    // At most a second and one frame's debt away.
    setTimeout(() => this.forgetIfIdle(account), 1000).unref();
  }
}
