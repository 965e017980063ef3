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
}

/**
 * Follows the write log of a shared PostgreSQL: LISTENs for the sequence
 * numbers other nodes notify and has the database read the new entries (the
 * database reads them through the store, in turn with its own commits).
 * While its connection is down the database takes no writes; once it listens
 * again the database first reads everything it missed.
 */
export class LogFollower {
  private listener: pg.Client | null = null;
  private started = false;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;
  /** A failed read is tried again after retryMs, once, whatever the notifications meanwhile. */
  private rereading = false;
  private pruner: NodeJS.Timeout | null = null;
  private readonly retryMs: number;
  private readonly retentionMs: number;

  constructor(
    private readonly store: PostgresStore,
    private readonly options: LogFollowerOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 500;
    this.retentionMs = options.retentionMs ?? 10 * 60_000;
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
    await this.connect(db);
    await db.catchUp();
    // Unless the connection went away meanwhile: then the reconnect catches up again.
    db.hearsLog(this.listener !== null);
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
    if (this.retry) clearTimeout(this.retry);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
  }

  private async connect(db: FollowedDatabase): Promise<void> {
    const client = new pg.Client({ connectionString: this.store.url, keepAlive: true });
    const lost = (err?: Error): void => {
      if (this.listener !== client) return;
      this.listener = null;
      db.hearsLog(false);
      if (this.stopped) return;
      this.options.warn?.(
        `lost the connection that hears other nodes' writes${err ? ` (${err.message})` : ''}; writes are refused until it is back`,
      );
      this.scheduleReconnect(db);
    };
    client.on('error', lost);
    client.on('end', () => lost());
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
        db.hearsLog(true);
        this.options.warn?.(`listening to other nodes' writes again from sequence ${this.store.logPosition}`);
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
    db.catchUp(seq).catch((err: unknown) => {
      // The connection is gone or the query failed: the next notification or the reconnect reads again.
      this.options.warn?.(`reading other nodes' writes failed: ${(err as Error).message}`);
      if (this.rereading || this.stopped) return;
      this.rereading = true;
      setTimeout(() => {
        this.rereading = false;
        this.read(db);
      }, this.retryMs).unref();
    });
  }

  private async prune(): Promise<void> {
    try {
      await this.store.pruneLog(this.retentionMs);
    } catch (err) {
      this.options.warn?.(`pruning the write log failed: ${(err as Error).message}`);
    }
  }
}
