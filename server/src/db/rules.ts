/**
 * Access rules of the tree, default deny. Each rule names a top branch and
 * what the owner of a user key below it may do there; the rule covers the
 * node /<branch>/<uid> and everything below it. Nothing above those nodes
 * (the root, a branch as a whole) is readable or writable by anyone.
 */
import { BRANCH } from '../../../protocol/tree-paths';

export interface BranchRule {
  branch: string;
  read: boolean;
  write: boolean;
}

export const RULES: readonly BranchRule[] = [
  { branch: BRANCH.users, read: true, write: true },
  { branch: BRANCH.wants, read: true, write: true },
  { branch: BRANCH.deletedWants, read: true, write: true },
  { branch: BRANCH.samples, read: true, write: true },
  // The prompt log: the app writes its own prompts' rows, the server those of the pushes it sends.
  { branch: BRANCH.prompts, read: true, write: true },
  // Filled by the server's decide; the owner only reads it.
  { branch: BRANCH.decidedWants, read: true, write: false },
];

const BY_BRANCH = new Map(RULES.map((rule) => [rule.branch, rule]));

export type Operation = 'read' | 'write';

/** May user `uid` do `op` at the node with these keys? */
export function isAllowed(uid: string, segments: readonly string[], op: Operation): boolean {
  if (segments.length < 2 || segments[1] !== uid) return false;
  const rule = BY_BRANCH.get(segments[0]!);
  return rule !== undefined && rule[op];
}

export function canRead(uid: string, segments: readonly string[]): boolean {
  return isAllowed(uid, segments, 'read');
}

/**
 * May `uid` write every one of these targets? A multi-path update is allowed
 * only as a whole, so an update at /users touching only "<uid>/..." passes.
 */
export function canWriteAll(uid: string, targets: readonly (readonly string[])[]): boolean {
  return targets.every((segments) => isAllowed(uid, segments, 'write'));
}

/**
 * The user whose data the node with these keys is: every node at or below
 * /<branch>/<uid> of a ruled branch belongs to that uid. Nodes above (the
 * root, a branch) and other branches belong to no one.
 */
export function ownerOf(segments: readonly string[]): string | null {
  return segments.length >= 2 && BY_BRANCH.has(segments[0]!) ? segments[1]! : null;
}
