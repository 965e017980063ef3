import { SERVER_TIMESTAMP, type DecideOutcome, type TreeValue } from '../../../protocol/messages';
import { BRANCH } from '../../../protocol/tree-paths';
import { cloneTree, isObject, type TreeObject } from '../db/tree';
import type { Expectation } from '../db/tree-store';
import type { WriteTarget } from '../db/tree-database';

/** Where a user's open want lives. */
export function wantSegments(uid: string, want: string): string[] {
  return [BRANCH.wants, uid, want];
}

/**
 * Tries of one decide request: a try whose want changed before its move was
 * stored (on another node, mostly) reads the want again, as this node holds
 * it by then. Past these the request fails as `conflict`.
 */
export const DECIDE_ATTEMPTS = 3;

/** The move of a want, and the want as it was read, which must still be stored when the move commits. */
export interface DecideWrite {
  targets: WriteTarget[];
  expected: Expectation;
}

/**
 * The one atomic write that decides a want: its record, with the outcome and
 * the server's time, goes to /decidedWants and leaves /wants. Samples stay
 * where they are, so the history of a decided want still reads. Null when
 * `current` (the stored /wants node) is no want: nothing to decide.
 */
export function decideWrite(
  uid: string,
  want: string,
  outcome: DecideOutcome,
  current: TreeValue | null,
): DecideWrite | null {
  if (!isObject(current)) return null;
  // A copy: the tree changes its nodes in place, and the expectation must keep what was read.
  const read = cloneTree(current) as TreeObject;
  return {
    targets: [
      {
        segments: [BRANCH.decidedWants, uid, want],
        value: { ...read, outcome, decidedAt: SERVER_TIMESTAMP },
      },
      { segments: wantSegments(uid, want), value: null },
    ],
    expected: { segments: wantSegments(uid, want), value: read },
  };
}
