import pg from 'pg';
import { LOG_CHANNEL, type PostgresStore } from '../db/postgres-store';
import type { FollowedDatabase } from '../db/tree-database';

/** Sessions ended on one node (a sign-out, a replayed refresh token): every node ends their sockets. */
const SESSION_CHANNEL = 'quillow_sessions';

export interface LogFollowerOptions {
  /** Wait between attempts to listen again after the connection to PostgreSQL was lost. */
  retryMs?: number;
  /** How often this node deletes log rows older than `retentionMs` (every node does; it is idempotent). */
  pruneIntervalMs?: number;
  /** Log rows are kept this long: a node that was cut off for longer cannot catch up from the log. */
  retentionMs?: number;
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

/**
 * Follows the write log of a shared PostgreSQL: LISTENs for the sequence
 * numbers other nodes notify and has the database read the new entries (the
 * database reads them through the store, in turn with its own commits).
 * While its connection is down the database takes no writes; once it listens
 * again the database first reads everything it missed. Meanwhile, and while
 * the log cannot be read, the node is behind: what it holds may lack other
 * nodes' writes.
 */
export class LogFollower {
  private listener: pg.Client | null = null;
  private started = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  /** A failed read is tried again after retryMs, once, whatever the notifications meanwhile. */
  private rereading = false;
  private pruner: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  /** Whether the database hears the log: listening, and caught up since. */
  private hearing = false;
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

  /**
   * Listens, and has `db` read what was logged before the LISTEN took effect
   * (announced to no one here); from then on `db` hears of every entry.
   */
  async start(db: FollowedDatabase): Promise<void> {
    if (this.started) throw new Error('The log follower has started already.');
    this.started = true;
    this.pruner = setInterval(() => void this.prune(), this.options.pruneIntervalMs ?? 60_000);
    this.pruner.unref();
    this.heartbeat = setInterval(() => this.ping(db), this.options.heartbeatMs ?? 1000);
    this.heartbeat.unref();
    await this.connect(db);
    await db.catchUp();
    // Unless the connection went away meanwhile: then the reconnect catches up again.
    this.hearing = this.listener !== null;
    db.hearsLog(this.hearing);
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
    if (this.pruner) clearInterval(this.pruner);
    if (this.heartbeat) clearInterval(this.heartbeat);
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
  private lost(db: FollowedDatabase, client: pg.Client, err?: Error): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.hearing = false;
    db.hearsLog(false);
    if (this.stopped) return;
    this.options.warn?.(
      `lost the connection that hears other nodes' writes${err ? ` (${err.message})` : ''}; writes are refused until it is back`,
    );
    this.setBehind(true);
    this.scheduleReconnect(db);
  }

  /**
   * Asks the listening connection for an answer. A network that stops carrying packets closes
   * no socket for many minutes; one that does not answer in time is taken for lost.
   */
  private ping(db: FollowedDatabase): void {
    const client = this.listener;
    // While it catches up it is behind already, and a second reconnect must not start beside the first.
    if (!client || !this.hearing || this.pinging === client || this.stopped) return;
    this.pinging = client;
    const timer = setTimeout(() => {
      this.lost(db, client, new Error(`no answer within ${this.heartbeatTimeoutMs} ms`));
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

  private async connect(db: FollowedDatabase): Promise<void> {
    const client = new pg.Client({
      connectionString: this.store.url,
      keepAlive: true,
      connectionTimeoutMillis: Math.max(this.heartbeatTimeoutMs, CONNECT_TIMEOUT_MS),
    });
    client.on('error', (err) => this.lost(db, client, err));
    client.on('end', () => this.lost(db, client));
    client.on('notification', (message) => {
      if (message.channel === SESSION_CHANNEL && message.payload) this.options.onSessionEnded?.(message.payload);
      if (message.channel !== LOG_CHANNEL) return;
      const seq = Number(message.payload);
      // This node's own batches and those a commit of its own brought are applied already: the database reads nothing then.
      this.read(db, Number.isSafeInteger(seq) ? seq : undefined);
    });
    await client.connect();
    this.listener = client;
    await client.query(`LISTEN ${LOG_CHANNEL}; LISTEN ${SESSION_CHANNEL}`);
  }

  private scheduleReconnect(db: FollowedDatabase): void {
    if (this.retry || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.reconnect(db);
    }, this.retryMs);
    this.retry.unref();
  }

  private async reconnect(db: FollowedDatabase): Promise<void> {
    try {
      await this.connect(db);
      // Everything committed while this node could not hear it, before it takes writes again.
      await db.catchUp();
      if (this.listener !== null) {
        this.hearing = true;
        db.hearsLog(true);
        this.options.warn?.(`listening to other nodes' writes again from sequence ${this.store.logPosition}`);
        this.setBehind(false);
      }
    } catch {
      const listener = this.listener;
      this.listener = null;
      await listener?.end().catch(() => undefined);
      this.scheduleReconnect(db);
    }
  }

  /** Has the database read the log through `seq`; a failed read goes again after retryMs. */
  private read(db: FollowedDatabase, seq?: number): void {
    if (this.stopped) return;
    db.catchUp(seq).then(
      () => {
        if (this.hearing) this.setBehind(false);
      },
      (err: unknown) => {
        // The connection is gone or the query failed: the next notification or the reconnect reads again.
        this.setBehind(true);
        this.options.warn?.(`reading other nodes' writes failed: ${(err as Error).message}`);
        if (this.rereading || this.stopped) return;
        this.rereading = true;
        setTimeout(() => {
          this.rereading = false;
          this.read(db);
        }, this.retryMs).unref();
      },
    );
  }

  private async prune(): Promise<void> {
    try {
      await this.store.pruneLog(this.retentionMs);
    } catch (err) {
      this.options.warn?.(`pruning the write log failed: ${(err as Error).message}`);
    }
  }
}
