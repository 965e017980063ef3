import pg from 'pg';
import type { StoredWrite } from '../db/tree-store';
import { LOG_CHANNEL, type CommitOrder, type PostgresStore } from '../db/postgres-store';

/** Sessions ended on one node (a sign-out, a replayed refresh token): every node ends their sockets. */
const SESSION_CHANNEL = 'quillow_sessions';

/** Where other nodes' batches go: the database, which applies them to the users it holds. */
export interface CommittedSink {
  applyCommitted(writes: readonly StoredWrite[]): void;
}

export interface LogFollowerOptions {
  /** Wait between attempts to listen again after the connection to PostgreSQL was lost. */
  retryMs?: number;
  /** How often this node deletes log rows older than `retentionMs` (every node does; it is idempotent). */
  pruneIntervalMs?: number;
  /** Log rows are kept this long: a node that was cut off for longer cannot catch up from the log. */
  retentionMs?: number;
  /** Called when rows this node had not read were pruned: its copy of the data can no longer be trusted. */
  onGap?: (lastRead: number, prunedThrough: number) => void;
  warn?: (message: string) => void;
  /** A session another node (or this one) ended; its sockets on this node end too. */
  onSessionEnded?: (sid: string) => void;
  /** How often the listening connection is asked to answer, so that a silent network cut is noticed too. */
  heartbeatMs?: number;
  /** An answer (or a new connection) that takes longer counts as the connection lost. */
  heartbeatTimeoutMs?: number;
}

/** How long opening the listening connection may take; without a limit, a cut network holds it for minutes. */
const CONNECT_TIMEOUT_MS = 5000;

/** Rows read per query while catching up. */
const PAGE = 500;

/**
 * Follows the write log of a shared PostgreSQL: LISTENs for the sequence
 * numbers other nodes notify, reads the new rows in order and hands other
 * nodes' batches to the sink. While its connection is down it is not `live`,
 * so the store refuses writes; once it listens again it first reads
 * everything it missed. Meanwhile, and while it cannot read the log, it is
 * behind: what the node holds may lack other nodes' writes.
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
  private readonly heartbeat: NodeJS.Timeout;
  /** The listening connection a heartbeat waits on, so that a hung one is asked only once. */
  private pinging: pg.Client | null = null;
  /** Whether this node knows it may be missing other nodes' writes (see watchBehind). */
  private isBehind = false;
  private readonly behindListeners = new Set<(behind: boolean) => void>();
  private readonly retryMs: number;
  private readonly retentionMs: number;
  private readonly heartbeatTimeoutMs: number;

  constructor(
    private readonly store: PostgresStore,
    private readonly options: LogFollowerOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 500;
    this.retentionMs = options.retentionMs ?? 10 * 60_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 3000;
    this.pruner = setInterval(() => void this.prune(), options.pruneIntervalMs ?? 60_000);
    this.pruner.unref();
    this.heartbeat = setInterval(() => this.ping(), options.heartbeatMs ?? 1000);
    this.heartbeat.unref();
  }

  get live(): boolean {
    return this.isLive && !this.stopped;
  }

  /**
   * `listener` hears whenever this node comes to know it may be missing other nodes' writes
   * (it cannot hear their notifications, or could not read the log they announced), and when
   * it has caught up again; the returned function ends that.
   */
  watchBehind(listener: (behind: boolean) => void): () => void {
    this.behindListeners.add(listener);
    return () => this.behindListeners.delete(listener);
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
      this.setBehind(true);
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
    clearInterval(this.heartbeat);
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  private setBehind(behind: boolean): void {
    if (behind === this.isBehind || this.stopped) return;
    this.isBehind = behind;
    for (const listener of [...this.behindListeners]) listener(behind);
  }

  /** The listening connection is gone (or as good as gone): follow again on a new one. */
  private lost(client: pg.Client, err?: Error): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.isLive = false;
    if (this.stopped) return;
    this.options.warn?.(
      `lost the connection that hears other nodes' writes${err ? ` (${err.message})` : ''}; writes are refused until it is back`,
    );
    this.setBehind(true);
    this.scheduleReconnect();
  }

  /**
   * Asks the listening connection for an answer. A network that stops carrying packets closes
   * no socket for many minutes; one that does not answer in time is taken for lost.
   */
  private ping(): void {
    const client = this.listener;
    // While it catches up it is behind already, and a second reconnect must not start beside the first.
    if (!client || !this.isLive || this.pinging === client || this.stopped) return;
    this.pinging = client;
    const timer = setTimeout(() => {
      this.lost(client, new Error(`no answer within ${this.heartbeatTimeoutMs} ms`));
      // With the heartbeat's query still waiting, pg destroys the socket rather than wait on it.
      client.end().catch(() => undefined);
    }, this.heartbeatTimeoutMs);
    timer.unref();
    client
      .query('SELECT 1')
      .catch(() => undefined) // the connection's own error event reports it
      .finally(() => {
        clearTimeout(timer);
        if (this.pinging === client) this.pinging = null;
      });
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.store.url,
      keepAlive: true,
      connectionTimeoutMillis: Math.max(this.heartbeatTimeoutMs, CONNECT_TIMEOUT_MS),
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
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
      if (this.isLive) {
        this.options.warn?.(`listening to other nodes' writes again from sequence ${this.applied}`);
        this.setBehind(false);
      }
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
        if (this.isLive) this.setBehind(false);
      } catch (err) {
        // The connection is gone or the query failed: the next notification or the reconnect reads again.
        this.dirty = true;
        this.setBehind(true);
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
      if (pruned > this.applied) {
        this.options.onGap?.(this.applied, pruned);
        this.applied = pruned;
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
