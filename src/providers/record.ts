import type { TreeValue } from '../../protocol/messages';
import type { DataRecord, Snapshot } from './data.provider';

/**
 * A new record from a node's key and stored value: the stored fields plus
 * `$key`. A node without a value gives a record holding only `$key`, which is
 * what readers of a not-yet-written profile expect; a bare number, text or
 * flag (no branch of the tree holds one) is kept in `$value`.
 */
export function toRecord(key: string, value: TreeValue | null): DataRecord {
  if (value === null) return { $key: key };
  if (typeof value === 'object') return { ...value, $key: key };
  return { $key: key, $value: value };
}

export function toSnapshot(key: string, value: TreeValue | null): Snapshot {
  return { key, value };
}
