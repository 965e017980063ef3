import type { Query, TreeValue } from '../../../protocol/messages';
import { isProblem, readKeys } from '../../../protocol/paths';
import { getAt } from './tree';

/** Where a child's ordering value falls: missing or null, false, true, numbers, texts, objects. */
enum Rank {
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

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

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

/** Splits an orderByChild field ("ts", or a nested "a/b") into keys, or null when it is not valid. */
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
      return { key, rank: Rank.Missing, value: null };
  }
}

/** A canonical text of a query, so that equal queries share one listen group. */
export function queryId(query: Query | undefined): string {
  if (!query || (query.orderByChild === undefined && query.limitToLast === undefined)) return '';
  return `${query.orderByChild ?? ''}|${query.limitToLast ?? ''}`;
}
