import pg from 'pg';
import type { StoredWrite } from '../db/tree-store';
import { LOG_CHANNEL, type CommitOrder, type PostgresStore } from '../db/postgres-store';

/** Sessions ended on one node (a sign-out, a replayed refresh token): every node ends their sockets. */
const SESSION_CHANNEL = 'quillow_sessions';

/** Where other nodes' batches go: the database, which applies them to the users it holds. */
export interface CommittedSink {
  applyCommitted(writes: readonly StoredWrite[]): void;
  /**
   * The branches it holds, to be read again and handed back whole after other nodes' writes
   * were pruned before this node read them.
   */
  heldBranches?(): string[][];
}

export interface LogFollowerOptions {
  /** Wait between attempts to listen again after the connection to PostgreSQL was lost. */
  retryMs?: number;
  /** How often this node deletes log rows older than `retentionMs` (every node does; it is idempotent). */
  pruneIntervalMs?: number;
  /** Log rows are kept this long: a node that was cut off for longer cannot catch up from the log. */
  retentionMs?: number;
  /** Called when rows this node had not read were pruned; it then reads what it holds again. */
  onGap?: (lastRead: number, prunedThrough: number) => void;
  warn?: (message: string) => void;
  /** A session another node (or this one) ended; its sockets on this node end too. */
  onSessionEnded?: (sid: string) => void;
}

/** Rows read per query while catching up. */
const PAGE = 500;

/**
 * Follows the write log of a shared PostgreSQL: LISTENs for the sequence
 * numbers other nodes notify, reads the new rows in order and hands other
 * nodes' batches to the sink. While its connection is down it is not `live`,
 * so the store refuses writes; once it listens again it first reads
 * everything it missed.
 */
export class LogFollower implements CommitOrder {
  private listener: pg.Client | null = null;
  private applied = 0;
  private isLive = false;
  private stopped = false;
  private dirty = false;
  /** Highest sequence number notified. */
  private announced = 0;
  private lock: Promise<void> = Promise.resolve();
  private holderDone: (() => void) | null = null;
  private sinkTarget: CommittedSink | null = null;
  /** Batches read before the database existed (at start); applied once it does. */
  private early: StoredWrite[][] = [];
  private retry: NodeJS.Timeout | null = null;
  private readonly pruner: NodeJS.Timeout;
  private readonly retryMs: number;
  private readonly retentionMs: number;

  constructor(
    private readonly store: PostgresStore,
    private readonly options: LogFollowerOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 500;
    this.retentionMs = options.retentionMs ?? 10 * 60_000;
    this.pruner = setInterval(() => void this.prune(), options.pruneIntervalMs ?? 60_000);
    this.pruner.unref();
  }

  get live(): boolean {
    return this.isLive && !this.stopped;
  }

  /** Last sequence number read (or passed, for this node's own batches). */
  get position(): number {
    return this.applied;
  }

  set sink(sink: CommittedSink) {
    this.sinkTarget = sink;
    for (const writes of this.early.splice(0)) sink.applyCommitted(writes);
  }

  /** Listens from the log's current end; anything earlier is in what the database loads. */
  async start(): Promise<void> {
    const { rows } = await this.store.pool.query<{ seq: string }>(
      'SELECT greatest((SELECT coalesce(max(seq), 0) FROM write_log), (SELECT pruned_through FROM log_state WHERE id = 1)) AS seq',
    );
    this.applied = Number(rows[0]!.seq);
    await this.connect();
    // What was committed before the LISTEN took effect was announced to no one here.
    await this.catchUp();
    this.isLive = true;
  }

  async acquire(): Promise<void> {
    const previous = this.lock;
    let done!: () => void;
    this.lock = new Promise<void>((resolve) => (done = resolve));
    await previous;
    this.holderDone = done;
  }

  async reach(seq: number): Promise<void> {
    try {
      if (seq > this.applied) await this.pull(seq);
    } catch (err) {
      // Read again once released.
      this.dirty = true;
      throw err;
    }
    if (seq > this.applied) this.applied = seq;
  }

  release(seq: number | null): void {
    if (seq !== null && seq > this.applied) this.applied = seq;
    if (seq !== null && seq >= this.announced) this.dirty = false;
    const done = this.holderDone;
    this.holderDone = null;
    done?.();
    if (this.dirty) this.wake();
  }

  /** Tells every node that a session ended; resolves once PostgreSQL has it (or could not be reached). */
  async announceSessionEnd(sid: string): Promise<void> {
    try {
      await this.store.pool.query('SELECT pg_notify($1, $2)', [SESSION_CHANNEL, sid]);
    } catch (err) {
      this.options.warn?.(`could not tell the other nodes that a session ended: ${(err as Error).message}`);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.pruner);
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.store.url, keepAlive: true });
    const lost = (err?: Error): void => {
      if (this.listener !== client) return;
      this.listener = null;
      this.isLive = false;
      if (this.stopped) return;
      this.options.warn?.(
        `lost the connection that hears other nodes' writes${err ? ` (${err.message})` : ''}; writes are refused until it is back`,
      );
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => {
      if (message.channel === SESSION_CHANNEL && message.payload) this.options.onSessionEnded?.(message.payload);
      if (message.channel !== LOG_CHANNEL) return;
      const seq = Number(message.payload);
      // This node's own commits are applied already: their notifications need no read.
      if (Number.isSafeInteger(seq)) {
        if (seq <= this.applied) return;
        if (seq > this.announced) this.announced = seq;
      }
      this.dirty = true;
      if (this.holderDone === null) this.wake();
    });
    await client.connect();
    this.listener = client;
    await client.query(`LISTEN ${LOG_CHANNEL}; LISTEN ${SESSION_CHANNEL}`);
  }

  private scheduleReconnect(): void {
    if (this.retry || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.reconnect();
    }, this.retryMs);
    this.retry.unref();
  }

  private async reconnect(): Promise<void> {
    try {
      await this.connect();
      // Everything committed while this node could not hear it, before it takes writes again.
      await this.catchUp();
      this.isLive = this.listener !== null;
      if (this.isLive) this.options.warn?.(`listening to other nodes' writes again from sequence ${this.applied}`);
    } catch {
      const listener = this.listener;
      this.listener = null;
      await listener?.end().catch(() => undefined);
      this.scheduleReconnect();
    }
  }

  /** Reads everything after the last batch read, holding the order meanwhile. */
  private async catchUp(): Promise<void> {
    await this.acquire();
    try {
      await this.pull(Number.MAX_SAFE_INTEGER);
    } finally {
      this.release(null);
    }
  }

  /** Reads and applies what notifications announced, once no commit or load holds the order. */
  private wake(): void {
    if (this.stopped) return;
    this.dirty = false;
    void (async () => {
      await this.acquire();
      try {
        await this.pull(Number.MAX_SAFE_INTEGER);
      } catch (err) {
        // The connection is gone or the query failed: the next notification or the reconnect reads again.
        this.dirty = true;
        this.options.warn?.(`reading other nodes' writes failed: ${(err as Error).message}`);
      } finally {
        const retryLater = this.dirty;
        this.dirty = false;
        this.release(null);
        if (retryLater && !this.stopped) setTimeout(() => this.wake(), this.retryMs).unref();
      }
    })();
  }

  /** Applies other nodes' batches after the last one read, through `through`. */
  private async pull(through: number): Promise<void> {
    // Bounded: each round reads a page or ends the loop.
    for (let rounds = 0; rounds < 100_000; rounds++) {
      const { pruned, batches } = await this.store.readLog(this.applied, through, PAGE);
      if (pruned > this.applied || this.store.unsettled) {
        if (pruned > this.applied) this.options.onGap?.(this.applied, pruned);
        // Writes the node missed are gone, or one of its own may be stored unseen: what it holds is read again as it stands now, and the log read on after that.
        const branches = this.sinkTarget?.heldBranches?.() ?? [];
        const { position, nodes } = await this.store.readBranches(branches);
        this.store.unsettled = false;
        if (branches.length > 0) this.deliver(branches.map((segments, i) => ({ segments, value: nodes[i] ?? null })));
        this.applied = Math.max(pruned, position);
        continue;
      }
      for (const batch of batches) {
        if (batch.node === this.store.nodeId) {
          this.applied = batch.seq;
          continue;
        }
        for (const group of batch.writes) {
          const writes = group.filter((write) => !this.store.isBeingLoaded(write));
          if (writes.length > 0) this.deliver(writes);
        }
        this.applied = batch.seq;
      }
      if (batches.length < PAGE) return;
    }
  }

  private deliver(writes: StoredWrite[]): void {
    if (!this.sinkTarget) {
      this.early.push(writes);
      return;
    }
    try {
      this.sinkTarget.applyCommitted(writes);
    } catch (err) {
      // One bad batch must not stop this node from following the rest.
      this.options.warn?.(`applying another node's writes failed: ${(err as Error).stack ?? String(err)}`);
    }
  }

  private async prune(): Promise<void> {
    try {
      await this.store.pruneLog(this.retentionMs);
    } catch (err) {
      this.options.warn?.(`pruning the write log failed: ${(err as Error).message}`);
    }
  }
}
