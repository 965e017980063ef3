import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import { databaseUrlProblem, redactDatabaseUrl } from './database-url';
import { isOutage } from './outage';
import { migrate } from './postgres-migrations';
import { ownerOf } from './rules';
import { forEachLeaf, sameValue, setAt } from './tree';
import {
  BranchTooLargeError,
  pathText,
  type CommitReport,
  type CommittedBatch,
  type Expectation,
  type LogRead,
  type Refused,
  type Snapshot,
  type StoredWrite,
  type TreeStore,
} from './tree-store';
import { resolveWriteValue } from '../../../protocol/tree-values';

/** Every commit takes this lock last-but-one, so write-log sequence numbers become visible in order. */
export const LOG_LOCK = 0x51554c47; // "QULG"

/** The channel whose notifications carry the sequence number of each committed batch. */
export const LOG_CHANNEL = 'quillow_log';

export interface PostgresStoreOptions {
  /** Connections of the pool (commits, reads, log reads). */
  poolSize?: number;
  /** How long a commit waits for a connection before it fails as `unavailable`. */
  connectTimeoutMs?: number;
  /** This process's name in the write log; its own rows are skipped when the log is read. */
  nodeId?: string;
  /** Called when rows this node had not read were pruned; the database then reads what it holds again. */
  onGap?: (lastRead: number, prunedThrough: number) => void;
  /**
   * PostgreSQL ends a connection of the pool that stays inside a transaction this long: a node
   * cut off mid-commit would otherwise hold the log's lock, and every node's commits wait on it.
   */
  idleInTransactionMs?: number;
}

/** A commit whose answer is lost waits at most this long for PostgreSQL to answer again. */
const SETTLE_UNREACHABLE_MS = 5000;
/** ... and this long for the session that ran it to end (on a network that carries nothing, until PostgreSQL ends it). */
const SETTLE_MS = 60_000;
const SETTLE_RETRY_MS = 250;

/** Log rows read at a time while catching up. */
const PAGE = 500;

/** The log's end: its last entry, or how far it was pruned when that is later. */
const LOG_END =
  'SELECT greatest((SELECT coalesce(max(seq), 0) FROM write_log), (SELECT pruned_through FROM log_state WHERE id = 1)) AS seq';

/** A batch of the write log as stored: its atomic writes, each its writes with their resolved values. */
export interface LoggedBatch {
  seq: number;
  node: string;
  writes: StoredWrite[][];
}

/** A commit whose connection was lost after its COMMIT was sent: it may be stored. */
class UncertainCommit extends Error {
  constructor(
    readonly batchId: string,
    /** The server process of the lost connection: while it runs, the transaction may still commit. */
    readonly backend: number | null,
    readonly refused: Refused,
    override readonly cause: unknown,
  ) {
    super('the connection was lost while the batch committed');
  }
}

/** The error a failed commit rejects with: `unavailable` when PostgreSQL could not be reached. */
export function postgresError(err: unknown): Error {
  if (err instanceof QuillowError) return err;
  if (isOutage(err)) {
    return new QuillowError('unavailable', `The database storage cannot be reached: ${(err as Error).message}`);
  }
  return err as Error;
}

/** One write in the log: its keys, its value as stored and, when it had server timestamps, their time. */
type LoggedEntry = [segments: readonly string[], value: TreeValue | null, time?: number];

/** The batch cut into its atomic writes. */
function atomicWrites(batch: readonly StoredWrite[], atomic: readonly number[] | undefined): StoredWrite[][] {
  const groups: StoredWrite[][] = [];
  let at = 0;
  for (const size of atomic ?? [batch.length]) {
    groups.push(batch.slice(at, at + size));
    at += size;
  }
  // Sizes that do not cover the batch (a caller without them): the rest as one atomic write.
  if (at < batch.length) groups.push(batch.slice(at));
  return groups;
}

/** A batch as the write log's `writes` column holds it: its atomic writes, each a list of [keys, value]. */
function logText(groups: readonly (readonly StoredWrite[])[]): string {
  // The server time goes along, so that other nodes never give the user an earlier one.
  const entry = (w: StoredWrite): LoggedEntry =>
    w.time === undefined ? [w.segments, w.value] : [w.segments, w.value, w.time];
  return JSON.stringify(groups.map((group) => group.map(entry)));
}

/**
 * Reads the leaf rows of each expected node, each row with the number of its
 * expectation (from 1). Sent under the log lock: nothing commits between this
 * read and the batch's writes.
 */
function expectationRead(checks: readonly Expectation[]): Statement {
  const paths = checks.map((c) => pathText(c.segments));
  return {
    text: `SELECT e.i, t.path, t.value FROM unnest($1::text[], $2::text[], $3::text[]) WITH ORDINALITY AS e(path, above, below, i)
           CROSS JOIN LATERAL (SELECT path, value FROM tree_leaves
                               WHERE path = e.path OR (path > e.above COLLATE "C" AND path < e.below COLLATE "C")) t`,
    values: [
      paths,
      checks.map((c, i) => (c.segments.length === 0 ? '/' : paths[i]! + '/')),
      checks.map((c, i) => (c.segments.length === 0 ? '0' : paths[i]! + '0')),
    ],
  };
}

type LogRow = { pruned: string; seq: string | null; node: string; writes: string };

/**
 * The log's batches after `after`, through `through`, at most `limit` of them
 * (null: all), in order, `node`'s own without their writes; each row with how
 * far the log was pruned. One statement, one snapshot: a prune between two
 * reads could otherwise hide a gap.
 */
function logRead(after: number, through: number, limit: number | null, node: string): Statement {
  return {
    text: `SELECT s.pruned_through AS pruned, l.seq, l.node, l.writes FROM log_state s
           LEFT JOIN LATERAL (SELECT seq, node, CASE WHEN node = $4 THEN '[]' ELSE writes END AS writes FROM write_log
                              WHERE seq > $1 AND seq <= $2 ORDER BY seq LIMIT $3) l ON true
           WHERE s.id = 1`,
    values: [after, Math.min(through, Number.MAX_SAFE_INTEGER), limit, node],
  };
}

function loggedBatches(rows: readonly LogRow[]): { pruned: number; batches: LoggedBatch[] } {
  const pruned = Number(rows[0]?.pruned ?? 0);
  const batches = rows
    .filter((r) => r.seq !== null)
    .map((r) => ({ seq: Number(r.seq), node: r.node, writes: parseLoggedWrites(r.writes) }));
  return { pruned, batches };
}

/** The stored node of each expectation, from the rows expectationReads answered. */
function storedNodes(
  checks: readonly Expectation[],
  rows: { i: string; path: string; value: string }[],
): (TreeValue | null)[] {
  const nodes: (TreeValue | null)[] = checks.map(() => null);
  for (const row of rows) {
    const at = Number(row.i) - 1;
    const path = pathText(checks[at]!.segments);
    const value = JSON.parse(row.value) as TreeValue;
    if (row.path === path) nodes[at] = value;
    else nodes[at] = setAt(nodes[at]!, row.path.slice(path.length + 1).split('/'), value);
  }
  return nodes;
}

/**
 * Writes holding server timestamps get at least the last timestamp committed
 * for their user (by any node, `clocks` as read under the log lock), so a
 * user's timestamps never go backwards in commit order. The values are
 * replaced in place: the database applies and sends what was stored. Answers
 * the statement that records the new times.
 */
function raiseTimestamps(batch: readonly StoredWrite[], clocks: readonly { uid: string; ts: string }[]): Statement {
  const last = new Map(clocks.map((r) => [r.uid, Number(r.ts)]));
  for (const write of batch) {
    const owner = write.time === undefined ? null : ownerOf(write.segments);
    if (owner === null) continue;
    const floor = last.get(owner) ?? -Infinity;
    if (write.time! < floor) {
      (write as { value: TreeValue | null }).value = resolveWriteValue(write.written, floor);
      (write as { time?: number }).time = floor;
    }
    last.set(owner, Math.max(floor, write.time!));
  }
  return {
    text: `INSERT INTO user_clock (uid, ts) SELECT * FROM unnest($1::text[], $2::bigint[])
           ON CONFLICT (uid) DO UPDATE SET ts = greatest(user_clock.ts, excluded.ts)`,
    values: [[...last.keys()], [...last.values()].map((ts) => Math.trunc(ts))],
  };
}

/** Parses a write log's `writes` column. */
export function parseLoggedWrites(text: string): StoredWrite[][] {
  return (JSON.parse(text) as LoggedEntry[][]).map((group) =>
    group.map(([segments, value, time]) => (time === undefined ? { segments, value } : { segments, value, time })),
  );
}

/**
 * What a batch does to the leaf rows, as a whole: the rows it removes (every
 * path in `exact`, everything between a `ranges` pair, or all of them) and
 * then the rows it leaves, each with its last value. Applied in that order it
 * ends where the writes one after another end, so the batch goes as a few
 * statements whatever its length.
 */
interface LeafChanges {
  clearAll: boolean;
  exact: Set<string>;
  /** [above, below]: the paths strictly between them are a node's subtree ("/a/" < path < "/a0"). */
  ranges: [string, string][];
  upserts: Map<string, string>;
}

function leafChanges(batch: readonly StoredWrite[]): LeafChanges {
  const changes: LeafChanges = { clearAll: false, exact: new Set(), ranges: [], upserts: new Map() };
  // Paths with a left leaf below them (or once had): only a write there looks through the leaves.
  const above = new Set<string>();
  for (const { segments, value } of batch) {
    if (segments.length === 0) {
      // Everything goes: what earlier writes removed or left is moot.
      changes.clearAll = true;
      changes.exact.clear();
      changes.ranges = [];
      changes.upserts.clear();
    } else {
      const path = pathText(segments);
      // Its own row, an ancestor's leaf row, and the rows below it.
      const exact = [path];
      for (let i = 0; i < segments.length; i++) exact.push(pathText(segments.slice(0, i)));
      for (const e of exact) {
        changes.upserts.delete(e);
        if (!changes.clearAll) changes.exact.add(e);
      }
      if (above.has(path)) {
        for (const key of changes.upserts.keys()) if (key.startsWith(path + '/')) changes.upserts.delete(key);
      }
      if (!changes.clearAll) changes.ranges.push([path + '/', path + '0']);
    }
    if (value === null) continue;
    forEachLeaf(value, [...segments], (leafSegments, leaf) => {
      const leafPath = pathText(leafSegments);
      // Re-inserted last, so that the map's order stays the order of the writes.
      changes.upserts.delete(leafPath);
      changes.upserts.set(leafPath, JSON.stringify(leaf));
      for (let i = 1; i < leafSegments.length; i++) above.add(pathText(leafSegments.slice(0, i)));
    });
  }
  return changes;
}

/** A statement and its parameters; no value is ever part of the text. */
interface Statement {
  text: string;
  values?: unknown[];
}

/** The statements that apply `changes` to tree_leaves. */
function leafStatements(changes: LeafChanges): Statement[] {
  const statements: Statement[] = [];
  if (changes.clearAll) statements.push({ text: 'DELETE FROM tree_leaves' });
  if (changes.exact.size > 0) {
    statements.push({ text: 'DELETE FROM tree_leaves WHERE path = ANY($1::text[])', values: [[...changes.exact]] });
  }
  if (changes.ranges.length > 0) {
    statements.push({
      text: `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r(above, below)
             WHERE t.path > r.above COLLATE "C" AND t.path < r.below COLLATE "C"`,
      values: [changes.ranges.map((r) => r[0]), changes.ranges.map((r) => r[1])],
    });
  }
  if (changes.upserts.size > 0) {
    statements.push({
      text: `INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])
             ON CONFLICT (path) DO UPDATE SET value = excluded.value`,
      values: [[...changes.upserts.keys()], [...changes.upserts.values()]],
    });
  }
  return statements;
}

/** The server process of a connection (pg keeps it from the start-up; its types do not name it). */
function backendOf(client: pg.PoolClient): number | null {
  const pid = (client as unknown as { processID?: unknown }).processID;
  return typeof pid === 'number' ? pid : null;
}

/**
 * Sends the statements at once (the pool's connections pipeline) and waits
 * for all their answers: one round trip. Rejects with the first failure.
 */
async function pipeline(client: pg.PoolClient, statements: readonly Statement[]): Promise<pg.QueryResult[]> {
  const settled = await Promise.allSettled(statements.map((s) => client.query(s.text, s.values)));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return settled.map((r) => (r as PromiseFulfilledResult<pg.QueryResult>).value);
}

/**
 * Stores the tree in PostgreSQL, one row per leaf keyed by absolute path as
 * the SQLite store does, and appends each committed batch to the write log in
 * the same transaction so other nodes can apply it. Server timestamps are
 * kept from going backwards for each user across nodes: a commit raises a
 * write's timestamp to the last one committed for that user.
 *
 * It hands over other nodes' batches from where it opened the log, each
 * once, in log order: those before a commit's own entry in its report, the
 * later ones from readCommitted.
 */
export class PostgresStore implements TreeStore {
  private closed = false;
  /**
   * What the database holds may lack stored writes: log rows were pruned before they were
   * read, or a commit of this node's was lost with its answer and could not be looked up.
   * The next log read says so (LogRead.reread).
   */
  private stale = false;

  private constructor(
    readonly pool: pg.Pool,
    readonly url: string,
    readonly nodeId: string,
    /** The last log entry handed over (or this node's own). */
    private position: number,
    private readonly onGap: PostgresStoreOptions['onGap'],
  ) {}

  /** Connects, creates or migrates the schema, and answers the store; fails with a message without the password. */
  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const problem = databaseUrlProblem(url);
    if (problem) throw new QuillowError('bad-setting', `QUILLOW_DATABASE_URL ${problem}`);
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      idleTimeoutMillis: 30_000,
      idle_in_transaction_session_timeout: options.idleInTransactionMs ?? 10_000,
      // A commit's statements go out together and cost one round trip; queries awaited one by one are unaffected.
      pipeline: true,
    });
    // An idle connection that drops is replaced on the next query; without a listener it would crash the process.
    pool.on('error', () => undefined);
    // So does one that drops while checked out between two queries; its next query fails, and it is discarded.
    pool.on('connect', (client) => client.on('error', () => undefined));
    let position: number;
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
        // Other nodes' batches from here on; anything earlier is in what the database loads.
        position = Number((await client.query<{ seq: string }>(LOG_END)).rows[0]!.seq);
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end().catch(() => undefined);
      const message = (err as Error).message.split(url).join(redactDatabaseUrl(url));
      throw new QuillowError(
        'unavailable',
        `PostgreSQL at ${redactDatabaseUrl(url)} could not be opened: ${message.slice(0, 300)}`,
      );
    }
    return new PostgresStore(pool, url, options.nodeId ?? randomUUID(), position, options.onGap);
  }

  /** The last log entry this store has handed over, its own batches' included. */
  get logPosition(): number {
    return this.position;
  }

  /** The branches as one snapshot holds them, with the last log entry in it. */
  async loadBranches(branches: readonly (readonly string[])[], maxBytes: number): Promise<Snapshot> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw postgresError(err);
    }
    try {
      // One snapshot for all branches and the log position they include.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const through = Number((await client.query<{ seq: string }>(LOG_END)).rows[0]!.seq);
      let bytes = 0;
      const count = (path: string, value: string): void => {
        bytes += Buffer.byteLength(path) + Buffer.byteLength(value);
        if (bytes > maxBytes) throw new BranchTooLargeError(maxBytes);
      };
      const nodes: (TreeValue | null)[] = [];
      for (const segments of branches) {
        const path = pathText(segments);
        const below = segments.length === 0 ? '/' : path + '/';
        // The node's own leaf row, or the rows below it ("/a/" < path < "/a0", as "0" follows "/").
        const { rows } = await client.query<{ path: string; value: string }>(
          'SELECT path, value FROM tree_leaves WHERE path = $1 OR (path > $2 AND path < $3) ORDER BY path',
          [path, below, segments.length === 0 ? '0' : path + '0'],
        );
        const exact = rows.find((row) => row.path === path);
        if (exact) {
          count(exact.path, exact.value);
          nodes.push(JSON.parse(exact.value) as TreeValue);
          continue;
        }
        let node: TreeValue | null = null;
        for (const row of rows) {
          count(row.path, row.value);
          node = setAt(node, row.path.slice(below.length).split('/'), JSON.parse(row.value) as TreeValue);
        }
        nodes.push(node);
      }
      await client.query('COMMIT');
      client.release();
      return { nodes, through };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      throw err instanceof BranchTooLargeError ? err : postgresError(err);
    }
  }

  /** The whole stored tree, for tests and tools; the database reads by branch. */
  async load(): Promise<TreeValue | null> {
    const { rows } = await this.pool.query<{ path: string; value: string }>(
      'SELECT path, value FROM tree_leaves ORDER BY path',
    );
    let root: TreeValue | null = null;
    for (const row of rows) {
      const segments = row.path === '/' ? [] : row.path.slice(1).split('/');
      root = setAt(root, segments, JSON.parse(row.value) as TreeValue);
    }
    return root;
  }

  /** Stores the batch and reports the other nodes' batches logged before it that it had not handed over. */
  async commit(
    batch: readonly StoredWrite[],
    atomic?: readonly number[],
    expected?: readonly (Expectation | undefined)[],
  ): Promise<CommitReport> {
    if (this.closed) throw new QuillowError('internal', 'The store is closed.');
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw postgresError(err);
    }
    try {
      const report = await this.commitOn(client, batch, atomic, expected);
      client.release();
      return report;
    } catch (err) {
      // A connection that failed mid-transaction is dropped rather than reused.
      client.release(err as Error);
      if (!(err instanceof UncertainCommit)) throw postgresError(err);
      // Lost with the answer to COMMIT: stored or not, PostgreSQL says once it can, before anything else commits here.
      const report = await this.settle(err);
      if (!report) throw postgresError(err.cause);
      return report;
    }
  }

  /**
   * What became of a batch whose connection was lost while it committed, once PostgreSQL
   * answers again: stored, its report (the other nodes' batches before it read now); not
   * stored once its session has ended, null. Past SETTLE_UNREACHABLE_MS without an answer, or
   * SETTLE_MS with its session still running, null too, and what the database holds is read
   * again at the next log read: the batch may be stored.
   */
  private async settle(lost: UncertainCommit): Promise<CommitReport | null> {
    const started = performance.now();
    let unreachableSince: number | null = null;
    // Bounded by the attempts and by time.
    for (let attempt = 0; attempt < SETTLE_MS / SETTLE_RETRY_MS; attempt++) {
      const tried = performance.now();
      try {
        // Whether its session runs, and then, in a later snapshot, whether its row is there.
        const running = await this.pool.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [lost.backend ?? 0]);
        const found = await this.pool.query<{ seq: string }>(
          'SELECT seq FROM write_log WHERE seq > $1 AND node = $2 AND batch = $3',
          [this.position, this.nodeId, lost.batchId],
        );
        if (found.rows.length > 0) {
          const own = Number(found.rows[0]!.seq);
          const { rows } = await this.pool.query<LogRow>(logRead(this.position, own, null, this.nodeId));
          return { refused: lost.refused, ...this.handOver(rows, own) };
        }
        // Its transaction ended with its session: what was not stored by then never is.
        if (running.rows.length === 0 && lost.backend !== null) return null;
        unreachableSince = null;
      } catch (err) {
        if (!isOutage(err)) break;
        // From the start of the first attempt that failed: a connection that times out takes a while to say so.
        unreachableSince ??= tried;
        if (performance.now() - unreachableSince >= SETTLE_UNREACHABLE_MS) break;
      }
      if (performance.now() - started >= SETTLE_MS) break;
      await new Promise((resolve) => setTimeout(resolve, SETTLE_RETRY_MS));
    }
    this.stale = true;
    return null;
  }

  /** Other nodes' batches logged after the last one handed over, a page at a time (`more`: read again). */
  async readCommitted(): Promise<LogRead> {
    const { rows } = await this.pool.query<LogRow>(logRead(this.position, Number.MAX_SAFE_INTEGER, PAGE, this.nodeId));
    const read = this.handOver(rows);
    return { ...read, more: rows.filter((r) => r.seq !== null).length >= PAGE };
  }

  /** Moves the position over rows read from the log (and `own`, this node's batch after them); answers the others' batches. */
  private handOver(rows: readonly LogRow[], own?: number): LogRead {
    const { pruned, batches } = loggedBatches(rows);
    if (pruned > this.position) {
      this.onGap?.(this.position, pruned);
      this.position = pruned;
      this.stale = true;
    }
    const others: CommittedBatch[] = [];
    for (const { seq, node, writes } of batches) {
      if (seq <= this.position) continue;
      if (node !== this.nodeId) others.push({ seq, writes });
      this.position = seq;
    }
    if (own !== undefined && own > this.position) this.position = own;
    if (!this.stale) return { batches: others, through: this.position };
    this.stale = false;
    return { batches: others, through: this.position, reread: true };
  }

  /**
   * One transaction in one or two round trips: its statements are pipelined,
   * every value a parameter. Only a batch with server times or expectations
   * reads first (the users' clocks, the expected nodes). The other nodes'
   * batches logged since the last handed over are read under the log lock,
   * with the first statements: they are exactly those before this batch.
   */
  private async commitOn(
    client: pg.PoolClient,
    batch: readonly StoredWrite[],
    atomic: readonly number[] | undefined,
    expected: readonly (Expectation | undefined)[] | undefined,
  ): Promise<CommitReport> {
    try {
      const head: Statement[] = [
        { text: 'BEGIN' },
        { text: 'SELECT pg_advisory_xact_lock($1)', values: [LOG_LOCK] },
        logRead(this.position, Number.MAX_SAFE_INTEGER, null, this.nodeId),
      ];
      let groups = atomicWrites(batch, atomic);
      const checked = groups.flatMap((_, i) => (expected?.[i] ? [i] : []));
      const checks = checked.map((i) => expected![i]!);
      const stamped = batch.filter((w) => w.time !== undefined && ownerOf(w.segments) !== null);
      const owners = [...new Set(stamped.map((w) => ownerOf(w.segments)!))];
      const reads: Statement[] = [];
      if (owners.length > 0) {
        reads.push({ text: 'SELECT uid, ts FROM user_clock WHERE uid = ANY($1::text[])', values: [owners] });
      }
      if (checks.length > 0) reads.push(expectationRead(checks));
      let logged: LogRow[] = [];
      let read: pg.QueryResult[] = [];
      if (reads.length > 0) {
        const results = await pipeline(client, [...head, ...reads]);
        logged = results[head.length - 1]!.rows as LogRow[];
        read = results.slice(head.length);
      }

      let refused: number[] = [];
      if (checks.length > 0) {
        const nodes = storedNodes(checks, read.at(-1)!.rows as { i: string; path: string; value: string }[]);
        refused = checked.filter((_, n) => !sameValue(nodes[n]!, checks[n]!.value));
        const out = new Set(refused);
        groups = groups.filter((_, i) => !out.has(i));
      }
      const kept = groups.flat();
      if (kept.length === 0) {
        await client.query('COMMIT');
        return { refused, ...this.handOver(logged) };
      }
      const statements: Statement[] = reads.length > 0 ? [] : [...head];
      if (owners.length > 0) {
        statements.push(raiseTimestamps(kept, read[0]!.rows as { uid: string; ts: string }[]));
      }
      statements.push(...leafStatements(leafChanges(kept)));
      // Its own id, to look for it when the answer to COMMIT is lost.
      const batchId = randomUUID();
      statements.push(
        {
          text: `WITH logged AS (INSERT INTO write_log (node, writes, batch) VALUES ($1, $2, $4) RETURNING seq)
                 SELECT seq, pg_notify($3, seq::text) FROM logged`,
          values: [this.nodeId, logText(groups), LOG_CHANNEL, batchId],
        },
        { text: 'COMMIT' },
      );
      const results = await pipeline(client, statements).catch((err: unknown) => {
        if (isOutage(err)) throw new UncertainCommit(batchId, backendOf(client), refused, err);
        throw err;
      });
      if (reads.length === 0) logged = results[head.length - 1]!.rows as LogRow[];
      const own = Number((results.at(-2)!.rows[0] as { seq: string }).seq);
      return { refused, ...this.handOver(logged, own) };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }

  /** Batches after `afterSeq`, up to `throughSeq`, in order (this node's own without their writes); `pruned` is how far the log has been cut. */
  async readLog(
    afterSeq: number,
    throughSeq: number,
    limit: number,
  ): Promise<{ pruned: number; batches: LoggedBatch[] }> {
    const { rows } = await this.pool.query<LogRow>(logRead(afterSeq, throughSeq, limit, this.nodeId));
    return loggedBatches(rows);
  }

  /** Deletes log rows older than `retentionMs`; answers how many. */
  async pruneLog(retentionMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: string }>(
      `WITH gone AS (DELETE FROM write_log WHERE at < now() - make_interval(secs => $1::double precision / 1000) RETURNING seq),
       moved AS (UPDATE log_state SET pruned_through = greatest(pruned_through, (SELECT max(seq) FROM gone))
                 WHERE id = 1 AND EXISTS (SELECT 1 FROM gone))
       SELECT count(*) AS n FROM gone`,
      [retentionMs],
    );
    return Number(rows[0]!.n);
  }

  async forgetUser(uid: string): Promise<void> {
    try {
      await this.pool.query('DELETE FROM user_clock WHERE uid = $1', [uid]);
    } catch (err) {
      throw postgresError(err);
    }
  }

  async probe(): Promise<void> {
    try {
      await this.pool.query(
        'INSERT INTO store_probe (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
        [Date.now()],
      );
    } catch (err) {
      throw postgresError(err);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
