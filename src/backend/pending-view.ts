/**
 * What listeners see before the server confirmed the writes waiting: pure
 * functions of the confirmed data and those writes, applied in key order.
 */
import type { QuillowError } from '../../protocol/errors';
import type { Child, Query, TreeValue } from '../../protocol/messages';
import { childComparator, sortChildren } from '../../protocol/child-order';
import { applyTarget, relate, type WriteTarget } from '../../protocol/apply-write';
import type { TreeObject } from '../../protocol/tree-nodes';
import type { WriteBody } from './local-store';

/** A write not yet confirmed, made here or (heard of) in another tab of the same user. */
export interface PendingWrite {
  key: string;
  body: WriteBody;
  targets: WriteTarget[];
  /** When it was made, on the server's clock as last measured: the local stand-in for server timestamps. */
  at: number;
  /** The promise of the write, when made in this tab since it started. */
  own: { resolve(): void; reject(error: QuillowError): void } | null;
}

/** What of a listen the pending view needs: where it is, what it asks, what the server confirmed. */
export interface ConfirmedListen {
  kind: 'value' | 'children';
  segments: readonly string[];
  query?: Query;
  confirmedValue: TreeValue | null;
  confirmed: readonly Child[];
}

/** Which of a listen's children the writes touch: null for none, 'all' when one covers the node (or a window). */
export function touches(
  listen: Pick<ConfirmedListen, 'kind' | 'segments' | 'query'>,
  writes: readonly PendingWrite[],
): Set<string> | 'all' | null {
  let keys: Set<string> | null = null;
  for (const write of writes) {
    for (const target of write.targets) {
      const relation = relate(target.segments, listen.segments);
      if (relation === 'none') continue;
      if (relation === 'cover' || listen.kind === 'value' || listen.query?.limitToLast !== undefined) return 'all';
      (keys ??= new Set()).add(relation.child);
    }
  }
  return keys;
}

/** Whether any of the writes reaches the node at `segments` (above, at or below it). */
export function reaches(writes: readonly PendingWrite[], segments: readonly string[]): boolean {
  return writes.some((write) => write.targets.some((target) => relate(target.segments, segments) !== 'none'));
}

/** A node as confirmed, with the waiting writes that reach it applied. */
export function withPendingWrites(
  writes: readonly PendingWrite[],
  segments: readonly string[],
  value: TreeValue | null,
): TreeValue | null {
  const owned = new WeakSet<TreeObject>();
  for (const write of writes) {
    for (const target of write.targets) {
      if (relate(target.segments, segments) !== 'none') value = applyTarget(value, segments, target, write.at, owned);
    }
  }
  return value;
}

/** A value listen's node as shown. */
export function shownValue(listen: ConfirmedListen, writes: readonly PendingWrite[]): TreeValue | null {
  return withPendingWrites(writes, listen.segments, listen.confirmedValue);
}

/** A children listen's children as shown: sorted by its query, and within its window. */
export function shownChildren(listen: ConfirmedListen, writes: readonly PendingWrite[]): Child[] {
  if (!touches(listen, writes)) return listen.confirmed.slice();
  const node = withPendingWrites(
    writes,
    listen.segments,
    Object.fromEntries(listen.confirmed.map((child) => [child.key, child.value])),
  );
  if (node === null || typeof node !== 'object') return [];
  const children = Object.entries(node).map(([key, value]) => ({ key, value }));
  sortChildren(children, listen.query);
  const limit = listen.query?.limitToLast;
  return limit === undefined ? children : children.slice(-limit);
}

/** One child of a children listen as shown; null when it is not there. */
export function shownChild(listen: ConfirmedListen, key: string, writes: readonly PendingWrite[]): TreeValue | null {
  let value: TreeValue | null = listen.confirmed.find((child) => child.key === key)?.value ?? null;
  const node = [...listen.segments, key];
  const owned = new WeakSet<TreeObject>();
  for (const write of writes) {
    for (const target of write.targets) {
      // A write of the whole node, made before, holds this child too.
      const relation = relate(target.segments, listen.segments);
      if (relation === 'cover' || (typeof relation === 'object' && relation.child === key))
        value = applyTarget(value, node, target, write.at, owned);
    }
  }
  return value;
}

/** The key `child` goes after among `children` (where it now is at `at`, or -1), in the query's order. */
export function prevKeyFor(
  children: readonly Child[],
  at: number,
  child: Child,
  query: Query | undefined,
): string | null {
  const compare = childComparator(query);
  // From the end: a new answer sorts last.
  for (let i = children.length - 1; i >= 0; i--) {
    if (i !== at && compare(children[i]!, child) < 0) return children[i]!.key;
  }
  return null;
}
