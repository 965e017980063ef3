import type { TreeValue } from '../../../protocol/messages';

/** Replace the node at `segments` with `value`; null removes it and everything below. */
export interface StoredWrite {
  segments: readonly string[];
  value: TreeValue | null;
}

/**
 * Durable storage of the tree. The database keeps the tree in memory and
 * hands every batch of writes to the store; a batch is stored whole or not at
 * all, and `commit` returns (or resolves) only once it is durable. Each method
 * may answer at once (SQLite) or with a promise (a shared PostgreSQL, say,
 * which can replace SQLite behind this interface).
 */
export interface TreeStore {
  /** The whole stored tree, or null when it is empty. */
  load(): TreeValue | null | Promise<TreeValue | null>;
  /** Stores the writes in order, atomically; throws (or rejects) when nothing was stored. */
  commit(batch: readonly StoredWrite[]): void | Promise<void>;
  close(): void | Promise<void>;
  /** Makes a small durable write of its own; throws (or rejects) while the storage cannot be written. */
  probe?(): void | Promise<void>;
}

/** Leaf rows are keyed by absolute path; this is the text of a node's path. */
export function pathText(segments: readonly string[]): string {
  return '/' + segments.join('/');
}
