import type { TreeValue } from '../../../protocol/messages';
import { forEachLeaf } from '../db/tree';
import type { WriteTarget } from '../db/tree-database';

/** Leaves a write stores or removes: each is a row for the store to write. A removal counts as one. */
export function countLeaves(targets: readonly WriteTarget[]): number {
  let count = 0;
  const visit = (): void => void count++;
  for (const target of targets) forEachLeaf(target.value as TreeValue, [], visit);
  return count;
}

/**
 * A token bucket of written leaves, refilled at `perSecond` and holding half a
 * second's worth, which is also the largest write: the store takes time in
 * proportion to the leaves, and one write runs without a break. A write that
 * could never fit is `too-large`, one that does not fit yet is
 * `rate-limited`; either spends nothing. A budget of 0 takes everything.
 */
export class LeafBudget {
  private readonly capacity: number;
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number,
  ) {
    this.capacity = Math.max(1, Math.floor(perSecond / 2));
    this.tokens = this.capacity;
    this.refilledAt = now();
  }

  /** The most leaves one write may hold. */
  get largestWrite(): number {
    return this.perSecond > 0 ? this.capacity : Infinity;
  }

  /** Spends `leaves` if they fit; with `probe`, only tells whether they would. */
  take(leaves: number, probe = false): 'ok' | 'too-large' | 'rate-limited' {
    if (this.perSecond <= 0) return 'ok';
    if (leaves > this.capacity) return 'too-large';
    const now = this.now();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
    if (leaves > this.tokens) return 'rate-limited';
    if (!probe) this.tokens -= leaves;
    return 'ok';
  }
}
