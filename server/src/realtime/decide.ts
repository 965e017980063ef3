import { SERVER_TIMESTAMP, type DecideOutcome, type TreeValue } from '../../../protocol/messages';
import { BRANCH } from '../../../protocol/tree-paths';
import type { WriteTarget } from '../db/tree-database';

/** Where a user's open want lives. */
export function wantSegments(uid: string, want: string): string[] {
  return [BRANCH.wants, uid, want];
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
): WriteTarget[] | null {
  if (current === null || typeof current !== 'object') return null;
  return [
    { segments: [BRANCH.decidedWants, uid, want], value: { ...current, outcome, decidedAt: SERVER_TIMESTAMP } },
    { segments: wantSegments(uid, want), value: null },
  ];
}
