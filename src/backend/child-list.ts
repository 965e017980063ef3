import type { Child, TreeValue } from '../../protocol/messages';
import { sameValue } from '../../protocol/tree-values';

/** One change of an ordered list of children, as the database reports it. */
export type ChildChange =
  | { event: 'added' | 'changed'; key: string; value: TreeValue; prevKey: string | null }
  | { event: 'removed'; key: string };

/**
 * Applies a change in place: an added or changed child goes right after its
 * named predecessor (at the front when none is named), a removed one is taken out.
 */
export function applyChildChange(children: Child[], change: ChildChange): void {
  applyKeyedChange(children, change, (key, value) => ({ key, value }));
}

/** As `applyChildChange`, on a list of anything keyed: `make` builds the entry an added or changed child takes. */
export function applyKeyedChange<E extends { key: string }>(
  entries: E[],
  change: ChildChange,
  make: (key: string, value: TreeValue) => E,
): void {
  // Fast path for the common case, a push landing after the last child: long
  // branches would otherwise cost two scans per addition.
  if (change.event === 'added' && change.prevKey !== null && entries.at(-1)?.key === change.prevKey) {
    entries.push(make(change.key, change.value));
    return;
  }
  const at = entries.findIndex((entry) => entry.key === change.key);
  if (at >= 0) entries.splice(at, 1);
  if (change.event === 'removed') return;
  // An unknown predecessor should not happen; appending keeps the child visible.
  const prev = change.prevKey === null ? -1 : entries.findIndex((entry) => entry.key === change.prevKey);
  const insertAt = change.prevKey === null ? 0 : prev >= 0 ? prev + 1 : entries.length;
  entries.splice(insertAt, 0, make(change.key, change.value));
}

/**
 * The changes that turn `held` into `fresh`, in an order in which applying
 * them one by one with `applyChildChange` ends exactly at `fresh`. Children
 * whose value and place did not change produce nothing, so a listener that
 * already holds them sees no duplicate.
 */
export function diffChildren(held: readonly Child[], fresh: readonly Child[]): ChildChange[] {
  const changes: ChildChange[] = [];
  const freshKeys = new Set(fresh.map((child) => child.key));
  const working: Child[] = [];
  for (const child of held) {
    if (freshKeys.has(child.key)) working.push(child);
    else changes.push({ event: 'removed', key: child.key });
  }
  // Invariant: after step i, working[0..i] equals fresh[0..i].
  fresh.forEach((child, i) => {
    const prevKey = i === 0 ? null : fresh[i - 1].key;
    const current = working[i];
    if (current && current.key === child.key && sameValue(current.value, child.value)) return;
    const existed = working.some((held) => held.key === child.key);
    const change: ChildChange = { event: existed ? 'changed' : 'added', key: child.key, value: child.value, prevKey };
    applyChildChange(working, change);
    changes.push(change);
  });
  return changes;
}
