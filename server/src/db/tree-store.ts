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
 * Other nodes' writes: a store that other nodes write too keeps a log of
 * every committed batch and answers, from a commit, the other nodes' batches
 * logged before it that it had not handed over yet (a CommitReport), and
 * from `readCommitted` those logged since. The database has one commit or
 * read in flight at a time and applies what each answer holds, in log order,
 * before its own batch: it is what orders this node's writes against the
 * others'.
 * A load answers the log position its snapshot includes, so that the
 * database neither applies an earlier batch to those branches again nor
 * misses a later one.
 */
export interface TreeStore {
  /**
   * The stored node at each of `branches` (null where nothing is stored), read
   * at one moment, so that writes committed meanwhile are either in all of them
   * or in none. Throws (or rejects) BranchTooLargeError, without reading the
   * rest, once the rows read hold more than `maxBytes` (UTF-8 of each leaf's
   * path and JSON, as storage-usage.ts counts them).
   */
  loadBranches(branches: readonly (readonly string[])[], maxBytes: number): Branches | Promise<Branches>;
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
   * A store other nodes write too answers a CommitReport; one only this node writes, nothing.
   */
  commit(
    batch: readonly StoredWrite[],
    atomic?: readonly number[],
    expected?: readonly (Expectation | undefined)[],
  ): void | CommitReport | Promise<void | CommitReport>;
  /**
   * A store other nodes write too: their batches logged after the last one it handed over
   * (here or in a commit's report), in order. The database calls it, as `commit`, with
   * nothing else of the store's in flight.
   */
  readCommitted?(): Promise<LogRead>;
  close(): void | Promise<void>;
  /** Makes a small durable write of its own; throws (or rejects) while the storage cannot be written. */
  probe?(): void | Promise<void>;
  /** A deleted account: drops what the store keeps of the user beside its leaves (a shared store's clock). */
  forgetUser?(uid: string): void | Promise<void>;
}

/** Branches as a store other nodes write too reads them: with the last log entry their snapshot holds. */
export interface Snapshot {
  nodes: (TreeValue | null)[];
  through: number;
}

/** The branches' nodes, in the order asked, or (a store other nodes write too) a Snapshot of them. */
export type Branches = (TreeValue | null)[] | Snapshot;

/** A batch another node committed: its place in the log and its atomic writes. */
export interface CommittedBatch {
  seq: number;
  writes: StoredWrite[][];
}

/** Other nodes' batches read from the log, and the last log entry the read reached (this node's own too). */
export interface LogRead {
  batches: CommittedBatch[];
  through: number;
  /** The read stopped short of the log's end (a page was full): read again. */
  more?: boolean;
  /**
   * What the database holds may lack stored writes (log entries it never read were pruned, or
   * a commit's answer was lost and its outcome could not be learnt): it reads what it holds again.
   */
  reread?: boolean;
}

/**
 * What a store other nodes write too answers for a commit: the other nodes' batches logged
 * before this one that it had not handed over yet, and `through` this batch's own entry (or,
 * every write refused and nothing logged, the log's end as the commit saw it).
 */
export interface CommitReport extends LogRead {
  /** The atomic writes refused for their expectations. */
  refused: Refused;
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
