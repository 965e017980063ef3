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

/** Where a user's decided want lives. */
export function decidedSegments(uid: string, want: string): string[] {
  return [BRANCH.decidedWants, uid, want];
}

/**
 * The one atomic write that takes a decide back: the decided record, without
 * its outcome and time, returns to /wants and leaves /decidedWants. Null
 * unless `decided` (the stored /decidedWants node) is the decision made at
 * `decidedAt`, at most `windowMs` before `now`, and no open want holds the key
 * (`open`, the stored /wants node): a later decision, or a want made again,
 * is not undone.
 */
export function undecideWrite(
  uid: string,
  want: string,
  decidedAt: number,
  decided: TreeValue | null,
  open: TreeValue | null,
  now: number,
  windowMs: number,
): DecideWrite | null {
  if (!isObject(decided) || decided['decidedAt'] !== decidedAt || open !== null) return null;
  if (now - decidedAt > windowMs) return null;
  const read = cloneTree(decided) as TreeObject;
  const { outcome: _outcome, decidedAt: _decidedAt, ...record } = read;
  // Nothing but the decision itself would store as no want at all.
  if (Object.keys(record).length === 0) return null;
  return {
    targets: [
      { segments: wantSegments(uid, want), value: record },
      { segments: decidedSegments(uid, want), value: null },
    ],
    expected: { segments: decidedSegments(uid, want), value: read },
  };
}
