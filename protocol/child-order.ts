import type { Child, Query, TreeValue } from './messages';
import { isProblem, readKeys } from './paths';
import { getAt } from './tree-nodes';

/** Where a child's ordering value falls: missing or null, false, true, numbers, texts, objects. */
export enum Rank {
  Missing = 0,
  False = 1,
  True = 2,
  Number = 3,
  Text = 4,
  Object = 5,
}

/** A child's place in an ordering: the ordering value's rank, the value itself, then the key. */
export interface OrderKey {
  key: string;
  rank: Rank;
  value: number | string | null;
}

/** Compares texts by UTF-16 code units, as keys and text values are ordered. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Orders two children's order keys: by rank, then by value within numbers and texts, then by key. */
export function compareOrderKeys(a: OrderKey, b: OrderKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === Rank.Number) {
    const d = (a.value as number) - (b.value as number);
    if (d !== 0) return d;
  } else if (a.rank === Rank.Text) {
    const d = compareText(a.value as string, b.value as string);
    if (d !== 0) return d;
  }
  return compareText(a.key, b.key);
}

/**
 * Splits an orderByChild field ("ts", or a nested "a/b") into keys by the
 * path rules, or null when it is not valid (the server refuses such a query).
 */
export function parseChildField(field: unknown): string[] | null {
  if (typeof field !== 'string' || field.length === 0) return null;
  const keys = readKeys(field);
  return isProblem(keys) ? null : keys;
}

/** Builds the ordering key of one child; `field` null orders by key alone. */
export function orderKeyOf(key: string, value: TreeValue, field: readonly string[] | null): OrderKey {
  if (field === null) return { key, rank: Rank.Missing, value: null };
  const v = getAt(value, field);
  switch (typeof v) {
    case 'boolean':
      return { key, rank: v ? Rank.True : Rank.False, value: null };
    case 'number':
      return { key, rank: Rank.Number, value: v };
    case 'string':
      return { key, rank: Rank.Text, value: v };
    case 'object':
      return { key, rank: v === null ? Rank.Missing : Rank.Object, value: null };
    default:
      // Also a name a parsed object inherits ("constructor"): no stored value.
      return { key, rank: Rank.Missing, value: null };
  }
}

/**
 * Orders children as the server orders a query's (see `Query`): by key, or
 * by a child field (missing, false, true, numbers, texts, objects), equal
 * values by key.
 */
export function childComparator(query: Query | undefined): (a: Child, b: Child) => number {
  const field = query?.orderByChild === undefined ? null : parseChildField(query.orderByChild);
  if (field === null) return (a, b) => compareText(a.key, b.key);
  return (a, b) => compareOrderKeys(orderKeyOf(a.key, a.value, field), orderKeyOf(b.key, b.value, field));
}

/** Sorts children in place in a query's order, each child's order key made once. */
export function sortChildren(children: Child[], query: Query | undefined): Child[] {
  const field = query?.orderByChild === undefined ? null : parseChildField(query.orderByChild);
  if (field === null) return children.sort((a, b) => compareText(a.key, b.key));
  const keyed = children.map((child) => ({ child, order: orderKeyOf(child.key, child.value, field) }));
  keyed.sort((a, b) => compareOrderKeys(a.order, b.order));
  keyed.forEach(({ child }, i) => (children[i] = child));
  return children;
}
