import type { TreeValue } from '../../../protocol/messages';

/** Replace the node at `segments` with `value`; null removes it and everything below. */
export interface StoredWrite {
  segments: readonly string[];
  value: TreeValue | null;
  /**
   * The server time the write's timestamp placeholders took; set only when it
   * has some (`written` is then set too).
   */
  time?: number;
  /** The value as the client wrote it, placeholders kept; only when `time` is set. */
  written?: unknown;
}

/**
 * What an atomic write expects to find stored when it commits: the node at
 * `segments` (null: nothing there). A write whose expectation fails is
 * refused alone; the rest of its batch is stored.
 */
export interface Expectation {
  segments: readonly string[];
  value: TreeValue | null;
}

/** The atomic writes of a batch (their indexes in `atomic`) that a store refused for their expectations. */
export type Refused = readonly number[];

/**
 * Durable storage of the tree. The database keeps the data of the users in
 * use in memory and hands every batch of writes to the store; a batch is
 * stored whole or not at all, and `commit` returns (or resolves) only once it
 * is durable. Each method may answer at once (SQLite) or with a promise (a
 * shared PostgreSQL, say).
 *
 * Server times: the database gives each write one time, never earlier than
 * the last time it gave or applied for the same user. A store shared by
 * several nodes may, inside `commit`, move a write's `time` forward (never
 * back) so one user's times never go backwards across nodes; it then sets
 * `value = resolveWriteValue(written, time)` (values.ts) on that same write
 * object. The database applies and sends the values as they stand in the
 * batch once `commit` is done.
 *
 * Other nodes' writes (cluster/log-follower.ts): the follower calls the
 * database's `applyCommitted(writes)` with each batch another node committed,
 * in commit order; the database applies to the users it holds and fans out,
 * and ignores the rest (they are read from the store when loaded). To keep
 * that order against its own commits and loads, the PostgreSQL store holds
 * the follower back while a `commit` or `loadBranches` is in flight and lets
 * it go on one macrotask after the promise settles: the database must apply
 * a committed batch, and install loaded branches, in the same turn that the
 * promise settles (no further await in between). Writes of branches it is
 * loading meanwhile are in the load's snapshot, so it does not pass them on.
 */
export interface TreeStore {
  /**
   * The stored node at each of `branches` (null where nothing is stored), read
   * at one moment, so that writes committed meanwhile are either in all of them
   * or in none. Throws (or rejects) BranchTooLargeError, without reading the
   * rest, once the rows read hold more than `maxBytes` (UTF-8 of each leaf's
   * path and JSON, as storage-usage.ts counts them).
   */
  loadBranches(
    branches: readonly (readonly string[])[],
    maxBytes: number,
  ): (TreeValue | null)[] | Promise<(TreeValue | null)[]>;
  /**
   * Stores the writes in order, atomically; throws (or rejects) when nothing was stored.
   * `atomic` holds the number of writes of each atomic write (a set, an update) the batch is
   * made of, in order: a store that passes batches to other nodes keeps them, so that those
   * nodes send the same events as this one.
   *
   * `expected` holds, per atomic write, what it expects stored (or nothing). A store that
   * other nodes write too checks it inside the commit, against the node as stored before the
   * batch (no earlier write of the batch touches that node: the database holds such a write
   * for the next batch), stores the rest and answers the refused ones. A store only this node
   * writes may ignore it: the database checks it against its memory, which is current there.
   */
  commit(
    batch: readonly StoredWrite[],
    atomic?: readonly number[],
    expected?: readonly (Expectation | undefined)[],
  ): void | Refused | Promise<void | Refused>;
  close(): void | Promise<void>;
  /** Makes a small durable write of its own; throws (or rejects) while the storage cannot be written. */
  probe?(): void | Promise<void>;
  /** A deleted account: drops what the store keeps of the user beside its leaves (a shared store's clock). */
  forgetUser?(uid: string): void | Promise<void>;
}

/** Thrown by TreeStore.loadBranches when the branches hold more than it may read. */
export class BranchTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The stored data is larger than ${maxBytes} bytes.`);
    this.name = 'BranchTooLargeError';
  }
}

/** Leaf rows are keyed by absolute path; this is the text of a node's path. */
export function pathText(segments: readonly string[]): string {
  return '/' + segments.join('/');
}
