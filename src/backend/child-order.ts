import type { Child, Query, TreeValue } from '../../protocol/messages';

/**
 * Orders children as the server does for a query (see `Query`): by key, or by
 * a child field (missing, false, true, numbers, texts, objects), equal values by key.
 */
export function childComparator(query: Query | undefined): (a: Child, b: Child) => number {
  const field = query?.orderByChild?.split('/') ?? null;
  if (!field) return (a, b) => compareText(a.key, b.key);
  return (a, b) => {
    const va = fieldOf(a.value, field);
    const vb = fieldOf(b.value, field);
    const ra = rank(va);
    const rb = rank(vb);
    if (ra !== rb) return ra - rb;
    if (ra === 3 && va !== vb) return (va as number) - (vb as number);
    if (ra === 4 && va !== vb) return compareText(va as string, vb as string);
    return compareText(a.key, b.key);
  };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function fieldOf(value: TreeValue, field: readonly string[]): TreeValue | undefined {
  let at: TreeValue | undefined = value;
  for (const key of field) at = at !== undefined && typeof at === 'object' ? at[key] : undefined;
  return at;
}

function rank(value: TreeValue | undefined): number {
  if (value === undefined) return 0;
  if (typeof value === 'boolean') return value ? 2 : 1;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}
