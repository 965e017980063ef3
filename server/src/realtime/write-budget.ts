import type { Settings } from '../settings';
import { LeafBudget } from './leaf-budget';

export type WriteBudgetLimits = Pick<
  Settings,
  'maxRequestsPerSecond' | 'maxLeavesPerSecond' | 'maxBufferedBytes' | 'maxPayloadBytes'
>;

/**
 * The rate limits of one connection: requests per second (a token bucket
 * holding two seconds' worth), leaves written per second (LeafBudget), and
 * the bytes of its writes waiting for their commit, which are held in memory.
 */
export class WriteBudget {
  private tokens: number;
  private refilledAt: number;
  private pendingBytes = 0;
  readonly leaves: LeafBudget;

  constructor(
    private readonly limits: WriteBudgetLimits,
    private readonly now: () => number,
  ) {
    this.tokens = limits.maxRequestsPerSecond * 2;
    this.refilledAt = now();
    this.leaves = new LeafBudget(limits.maxLeavesPerSecond, now);
  }

  /** Spends one request; false when the connection is sending faster than its rate. */
  takeRequest(): boolean {
    const rate = this.limits.maxRequestsPerSecond;
    if (rate <= 0) return true;
    const now = this.now();
    this.tokens = Math.min(rate * 2, this.tokens + ((now - this.refilledAt) * rate) / 1000);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Counts a write of `size` bytes as waiting for its commit; false when too many bytes wait already. */
  holdPending(size: number): boolean {
    const cap = Math.max(this.limits.maxBufferedBytes, 2 * this.limits.maxPayloadBytes);
    if (this.pendingBytes + size > cap) return false;
    this.pendingBytes += size;
    return true;
  }

  /** A write counted by holdPending was answered. */
  releasePending(size: number): void {
    this.pendingBytes -= size;
  }
}
