import type { TreeValue } from '../../protocol/messages';

/** A record read from the tree: its stored fields plus `$key`, the node's key (never stored). */
export interface DataRecord {
  $key?: string;
  [field: string]: unknown;
}

/** With `preserveSnapshot`: the node's key with its value exactly as stored. */
export interface Snapshot {
  key: string;
  value: TreeValue | null;
}

/**
 * A new record from a node's key and stored value: the stored fields plus
 * `$key`. A node without a value gives a record holding only `$key`, which is
 * what readers of a not-yet-written profile expect; a bare number, text or
 * flag (no branch of the tree holds one) is kept in `$value`.
 */
export function toRecord(key: string, value: TreeValue | null): DataRecord {
  if (value === null) return { $key: key };
  if (typeof value !== 'object') return { $key: key, $value: value };
  // A loop, not a spread: built for older browsers, a spread becomes helpers that
  // define each field one by one, ten times slower over a list of thousands.
  const record: DataRecord = {};
  for (const field in value) {
    if (field === '__proto__') Object.defineProperty(record, field, { ...FIELD, value: value[field] });
    else record[field] = value[field];
  }
  record.$key = key;
  return record;
}

/** A field as a spread would make it; assigning `__proto__` would set the prototype instead. */
const FIELD = { enumerable: true, writable: true, configurable: true };

export function toSnapshot(key: string, value: TreeValue | null): Snapshot {
  return { key, value };
}
