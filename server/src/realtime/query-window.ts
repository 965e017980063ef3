import type { Child, Query, TreeValue } from '../../../protocol/messages';
import {
  compareOrderKeys,
  compareText,
  orderKeyOf,
  parseChildField,
  type OrderKey,
} from '../../../protocol/child-order';
import { isObject, type TreeObject } from '../db/tree';
import { childJson, childrenJson, jsonText, type JsonText } from './outgoing';

/** A child's place: its key alone when ordered by key, else its ordering key. */
export type Item = string | OrderKey;

export function keyOf(item: Item): string {
  return typeof item === 'string' ? item : item.key;
}

/**
 * The children of a node in query order, kept as a sorted array of their keys
 * (ordered by a child field: of their ordering keys, with a key map). A
 * change to one child is a binary search and one splice; the window of
 * `limitToLast` n is the last n entries, and at most one other child enters
 * or leaves it per change. Values are read from the tree when a frame needs
 * them. A one-shot read of children answers from a window made for it; a
 * children listen keeps its own up to date.
 */
export class QueryWindow {
  readonly sorted: Item[];
  /** Ordered by a child field only: each child's ordering key. */
  readonly byKey: Map<string, OrderKey> | null;
  readonly field: string[] | null;
  readonly limit: number | undefined;
  /** A resumed listen's snapshot leaves out the children up to this key. */
  readonly after: string | undefined;

  /** The window over the children of `node` (as the tree holds it now). */
  constructor(node: TreeValue | null, query: Query | undefined) {
    this.field = query?.orderByChild === undefined ? null : parseChildField(query.orderByChild);
    this.limit = query?.limitToLast;
    this.after = query?.after;
    const keys = isObject(node) ? Object.keys(node) : [];
    if (this.field === null) {
      this.byKey = null;
      // Plain sort is by UTF-16 code units, as compareText.
      this.sorted = keys.sort();
    } else {
      this.byKey = new Map();
      this.sorted = [];
      for (const key of keys) {
        const order = orderKeyOf(key, (node as TreeObject)[key]!, this.field);
        this.byKey.set(key, order);
        this.sorted.push(order);
      }
      this.sorted.sort(compareOrderKeys as (a: Item, b: Item) => number);
    }
  }

  /** The window's children, read from `node`, as the JSON text of a `Child[]`. */
  childrenJson(node: TreeValue | null): JsonText<Child[]> {
    const start = this.after === undefined ? this.windowStart(this.sorted.length) : this.afterStart();
    const parts: JsonText<Child>[] = [];
    for (let i = start; i < this.sorted.length; i++) parts.push(this.childJson(node, keyOf(this.sorted[i]!)));
    return childrenJson(parts);
  }

  compare(a: Item, b: Item): number {
    return this.field === null ? compareText(a as string, b as string) : compareOrderKeys(a as OrderKey, b as OrderKey);
  }

  private childJson(node: TreeValue | null, key: string): JsonText<Child> {
    return childJson(key, jsonText((node as TreeObject)[key]!));
  }

  /** Index of the first child after the `after` key (children are in key order then). */
  afterStart(): number {
    return this.lowerBound(this.after! + '\u0000');
  }

  windowStart(length: number): number {
    return this.limit === undefined ? 0 : Math.max(0, length - this.limit);
  }

  lowerBound(item: Item): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.sorted[mid]!, item) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The place held for `key`, if the node has that child. */
  held(key: string): Item | undefined {
    if (this.byKey !== null) return this.byKey.get(key);
    const i = this.lowerBound(key);
    return this.sorted[i] === key ? key : undefined;
  }
}
