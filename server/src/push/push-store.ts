import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';
import { QuillowError } from '../../../protocol/errors';
import type { SyncMode } from '../settings';

/** A browser subscription of an account's device. */
export interface StoredSubscription {
  uid: string;
  deviceId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One planned prompt as the planner makes it. */
export interface PlannedPrompt {
  promptId: string;
  wantKey: string;
  description: string;
  scheduledAt: number;
  /** null: no response window. */
  expiresAt: number | null;
}

export type PromptState = 'planned' | 'sent' | 'answered' | 'expired' | 'missed' | 'withdrawn';

export interface PromptRow extends PlannedPrompt {
  uid: string;
  state: PromptState;
  sentAt: number | null;
  /** 'snooze': a "Later" brought it back; `snoozes` counts how often the prompt was put off so far. */
  origin: 'schedule' | 'snooze';
  snoozes: number;
}

/** The come-back of a prompt answered "Later", planned with the answer when it may come back once more. */
export interface SnoozePlan {
  promptId: string;
  at: number;
  /** null: no response window. */
  windowMs: number | null;
  /** A prompt put off this often already comes back no more. */
  maxSnoozes: number;
}

/** A push waiting to go to one subscription, leased to the node sending it. */
export interface OutboxRow {
  id: string;
  kind: 'prompt' | 'withdraw';
  attempts: number;
  subscription: StoredSubscription;
  prompt: PromptRow;
}

export type AnswerClaim =
  { result: 'claimed'; prompt: PromptRow; snoozed: PromptRow | null } | { result: 'used' | 'expired' | 'invalid' };

/** What one SQL dialect does differently; statements are written with `?` placeholders. */
interface Sql {
  all(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs `body` in one transaction; the queries inside go through the `Sql` it is given. */
  tx<T>(body: (q: Sql) => Promise<T>): Promise<T>;
  /** Row locks of a claim: other nodes skip rows one node is claiming. */
  readonly skipLocked: string;
  /** A row lock held to the end of the transaction. */
  readonly forUpdate: string;
  close(): Promise<void>;
  /** SQLite only: the database behind it, for online backups. */
  readonly sqlite?: Database.Database;
}

const SQLITE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    uid TEXT NOT NULL, device_id TEXT NOT NULL, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
    created_at INTEGER NOT NULL, PRIMARY KEY (uid, device_id));
  CREATE TABLE IF NOT EXISTS push_accounts (
    uid TEXT PRIMARY KEY, planned_through INTEGER, planned_at INTEGER NOT NULL, dirty INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS push_prompts (
    uid TEXT NOT NULL, prompt_id TEXT NOT NULL, want_key TEXT NOT NULL, description TEXT NOT NULL,
    scheduled_at INTEGER NOT NULL, expires_at INTEGER, state TEXT NOT NULL, sent_at INTEGER, answered_at INTEGER,
    sample_key TEXT, origin TEXT NOT NULL DEFAULT 'schedule', snoozes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (uid, prompt_id));
  CREATE INDEX IF NOT EXISTS push_prompts_due ON push_prompts (state, scheduled_at);
  CREATE INDEX IF NOT EXISTS push_prompts_expiry ON push_prompts (state, expires_at);
  CREATE TABLE IF NOT EXISTS push_outbox (
    id TEXT PRIMARY KEY, uid TEXT NOT NULL, device_id TEXT NOT NULL, kind TEXT NOT NULL, prompt_id TEXT NOT NULL,
    attempts INTEGER NOT NULL, next_at INTEGER NOT NULL, lease_until INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS push_outbox_due ON push_outbox (next_at);`;

// The same tables in PostgreSQL are made by its migrations (postgres-migrations.ts, steps 3 and 4).

/** SQLite in its own file beside the tree's (which its store holds exclusively); one statement at a time. */
function sqliteSql(file: string, sync: SyncMode): Sql {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.exec(SQLITE_SCHEMA);
  // A file made before snoozed prompts were pushed.
  const columns = db.prepare('PRAGMA table_info(push_prompts)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'origin')) {
    db.exec("ALTER TABLE push_prompts ADD COLUMN origin TEXT NOT NULL DEFAULT 'schedule'");
    db.exec('ALTER TABLE push_prompts ADD COLUMN snoozes INTEGER NOT NULL DEFAULT 0');
  }
  // One node owns the file: leases of a node that was killed end with it.
  db.prepare('UPDATE push_outbox SET lease_until = 0').run();
  const statements = new Map<string, Database.Statement>();
  let queue: Promise<unknown> = Promise.resolve();
  const run = (sql: string, params: readonly unknown[] = []): Record<string, unknown>[] => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
  };
  const direct: Sql = {
    all: (sql, params) => Promise.resolve(run(sql, params)),
    tx: () => Promise.reject(new Error('nested transaction')),
    skipLocked: '',
    forUpdate: '',
    close: () => Promise.resolve(),
  };
  // Transactions wait for each other: their statements must not interleave on the one connection.
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };
  return {
    sqlite: db,
    all: (sql, params) => serial(() => Promise.resolve(run(sql, params))),
    tx: (body) =>
      serial(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await body(direct);
          db.exec('COMMIT');
          return result;
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
      }),
    // One connection and BEGIN IMMEDIATE: a transaction is alone with the data.
    skipLocked: '',
    forUpdate: '',
    close: () => serial(() => Promise.resolve(void db.close())),
  };
}

/** `?` placeholders as PostgreSQL numbers them. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function postgresSql(pool: pg.Pool): Sql {
  const on = (client: pg.Pool | pg.PoolClient): Sql['all'] => {
    return async (sql, params = []) => {
      try {
        return (await client.query(numbered(sql), params as unknown[])).rows as Record<string, unknown>[];
      } catch (err) {
        const code = (err as { code?: string }).code;
        // A connection fault, not a fault of the statement: nothing was stored.
        if (!code || /^(08|57P)/.test(code))
          throw new QuillowError('unavailable', 'The shared store cannot be reached.');
        throw err;
      }
    };
  };
  return {
    all: on(pool),
    async tx(body) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch {
        throw new QuillowError('unavailable', 'The shared store cannot be reached.');
      }
      const all = on(client);
      try {
        await all('BEGIN');
        const result = await body({ ...this, all, tx: () => Promise.reject(new Error('nested transaction')) });
        await all('COMMIT');
        return result;
      } catch (err) {
        await all('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    skipLocked: 'FOR UPDATE SKIP LOCKED',
    forUpdate: 'FOR UPDATE',
    close: () => Promise.resolve(),
  };
}

const num = (value: unknown): number => Number(value);
const numOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : Number(value));

function promptRow(row: Record<string, unknown>): PromptRow {
  return {
    uid: String(row['uid']),
    promptId: String(row['prompt_id']),
    wantKey: String(row['want_key']),
    description: String(row['description']),
    scheduledAt: num(row['scheduled_at']),
    expiresAt: numOrNull(row['expires_at']),
    state: String(row['state']) as PromptState,
    sentAt: numOrNull(row['sent_at']),
    origin: row['origin'] === 'snooze' ? 'snooze' : 'schedule',
    snoozes: num(row['snoozes'] ?? 0),
  };
}

/** Outbox ids name what they carry, so that queueing the same push twice keeps one. */
const outboxId = (uid: string, deviceId: string, kind: string, promptId: string): string =>
  JSON.stringify([uid, deviceId, kind, promptId]);

/**
 * The push tables: subscriptions, each account's plan (kept, so a restart
 * neither skips nor repeats a prompt) and the outbox of pushes to send. Every
 * change of a prompt's state is one conditional UPDATE, so of several nodes
 * exactly one makes it; rows to work on are claimed with SKIP LOCKED and a
 * lease, which a node that dies leaves to expire.
 */
export class PushStore {
  private constructor(private readonly sql: Sql) {}

  /** <dataDir>/push.db, synced as the tree's file is, or a private in-memory database for ':memory:'. */
  static sqlite(dataDir: string, sync: SyncMode = 'full'): PushStore {
    if (dataDir === ':memory:') return new PushStore(sqliteSql(':memory:', sync));
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return new PushStore(sqliteSql(join(dataDir, 'push.db'), sync));
  }

  /** Its SQLite database, for an online backup; null with PostgreSQL. */
  get sqliteDatabase(): Database.Database | null {
    return this.sql.sqlite ?? null;
  }

  /** The tables of the shared PostgreSQL (its migrations made them). */
  static postgres(pool: pg.Pool): PushStore {
    return new PushStore(postgresSql(pool));
  }

  async hasSubscriptions(): Promise<boolean> {
    return (await this.sql.all('SELECT 1 FROM push_subscriptions LIMIT 1')).length > 0;
  }

  /** Replaces the device's subscription; the account is planned at the next tick. */
  async subscribe(sub: StoredSubscription, now: number): Promise<void> {
    await this.sql.tx(async (q) => {
      await q.all(
        'INSERT INTO push_subscriptions (uid, device_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (uid, device_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, ' +
          'auth = excluded.auth, created_at = excluded.created_at',
        [sub.uid, sub.deviceId, sub.endpoint, sub.p256dh, sub.auth, now],
      );
      await q.all(
        'INSERT INTO push_accounts (uid, planned_through, planned_at, dirty) VALUES (?, NULL, 0, 1) ' +
          'ON CONFLICT (uid) DO UPDATE SET dirty = 1',
        [sub.uid],
      );
    });
  }

  /**
   * Ends a device's subscription (only while it is still `endpoint`, when given: a 410 for an
   * old endpoint must not end the one that replaced it). An account left without one is planned no more.
   */
  async unsubscribe(uid: string, deviceId: string, endpoint?: string): Promise<void> {
    await this.sql.tx(async (q) => {
      const deleted = await q.all(
        endpoint === undefined
          ? 'DELETE FROM push_subscriptions WHERE uid = ? AND device_id = ? RETURNING uid'
          : 'DELETE FROM push_subscriptions WHERE uid = ? AND device_id = ? AND endpoint = ? RETURNING uid',
        endpoint === undefined ? [uid, deviceId] : [uid, deviceId, endpoint],
      );
      if (deleted.length === 0) return;
      await q.all('DELETE FROM push_outbox WHERE uid = ? AND device_id = ?', [uid, deviceId]);
      if ((await q.all('SELECT 1 FROM push_subscriptions WHERE uid = ? LIMIT 1', [uid])).length > 0) return;
      await q.all('DELETE FROM push_accounts WHERE uid = ?', [uid]);
      await q.all("DELETE FROM push_prompts WHERE uid = ? AND state = 'planned'", [uid]);
    });
  }

  /** Asks for the account to be planned again (its settings, bells or wants changed); nothing when it has no subscription. */
  async markDirty(uid: string): Promise<void> {
    await this.sql.all('UPDATE push_accounts SET dirty = 1 WHERE uid = ? AND dirty = 0', [uid]);
  }

  /**
   * Claims up to `limit` accounts to plan: changed ones, and those last planned before `staleBefore`.
   * Returns each with the end of its last plan (null: never planned).
   */
  async claimAccountsToPlan(
    now: number,
    staleBefore: number,
    limit: number,
  ): Promise<{ uid: string; plannedThrough: number | null }[]> {
    const rows = await this.sql.all(
      'UPDATE push_accounts SET planned_at = ?, dirty = 0 WHERE uid IN (SELECT uid FROM push_accounts ' +
        `WHERE dirty = 1 OR planned_at < ? ORDER BY planned_at LIMIT ? ${this.sql.skipLocked}) ` +
        'RETURNING uid, planned_through',
      [now, staleBefore, limit],
    );
    return rows.map((row) => ({ uid: String(row['uid']), plannedThrough: numOrNull(row['planned_through']) }));
  }

  /**
   * Stores an account's plan through `through`: prompts still planned after `now` that the new
   * plan lacks go, new ones join (a prompt already there keeps its state, so none is sent twice).
   * Sent prompts of wants no longer in `wants` (bell off, want gone) are withdrawn and returned.
   */
  async savePlan(
    uid: string,
    prompts: readonly PlannedPrompt[],
    wants: readonly string[],
    now: number,
    through: number,
  ): Promise<PromptRow[]> {
    return this.sql.tx(async (q) => {
      const kept = await q.all(
        "SELECT prompt_id FROM push_prompts WHERE uid = ? AND state = 'planned' AND origin = 'schedule' AND scheduled_at > ?",
        [uid, now],
      );
      const wanted = new Set(prompts.map((p) => p.promptId));
      for (const row of kept) {
        const id = String(row['prompt_id']);
        if (!wanted.has(id)) {
          await q.all("DELETE FROM push_prompts WHERE uid = ? AND prompt_id = ? AND state = 'planned'", [uid, id]);
        }
      }
      for (const p of prompts) {
        // A planned prompt takes a changed description or window; one already sent stays as it went.
        await q.all(
          'INSERT INTO push_prompts (uid, prompt_id, want_key, description, scheduled_at, expires_at, state) ' +
            "VALUES (?, ?, ?, ?, ?, ?, 'planned') ON CONFLICT (uid, prompt_id) DO UPDATE SET " +
            "description = excluded.description, expires_at = excluded.expires_at WHERE push_prompts.state = 'planned'",
          [uid, p.promptId, p.wantKey, p.description, p.scheduledAt, p.expiresAt],
        );
      }
      await q.all('UPDATE push_accounts SET planned_through = ? WHERE uid = ?', [through, uid]);
      const open = wants.length > 0 ? ` AND want_key NOT IN (${wants.map(() => '?').join(', ')})` : '';
      // A snoozed prompt is not the plan's: it goes only with its want's bell.
      await q.all(`DELETE FROM push_prompts WHERE uid = ? AND state = 'planned' AND origin = 'snooze'${open}`, [
        uid,
        ...wants,
      ]);
      const rows = await q.all(
        `UPDATE push_prompts SET state = 'withdrawn' WHERE uid = ? AND state = 'sent'${open} RETURNING *`,
        [uid, ...wants],
      );
      const withdrawn = rows.map(promptRow);
      for (const prompt of withdrawn) await this.withdraw(q, prompt, now);
      return withdrawn;
    });
  }

  /** The account's prompts, earliest first (for tests and the prompt log). */
  async promptsOf(uid: string): Promise<PromptRow[]> {
    const rows = await this.sql.all('SELECT * FROM push_prompts WHERE uid = ? ORDER BY scheduled_at, prompt_id', [uid]);
    return rows.map(promptRow);
  }

  /**
   * Marks up to `limit` due prompts sent and queues a push of each to every subscription of its
   * account. A prompt whose window passed before it could go (the server was down) is missed.
   */
  async promoteDue(now: number, limit: number): Promise<PromptRow[]> {
    return this.sql.tx(async (q) => {
      await q.all(
        "UPDATE push_prompts SET state = 'missed' WHERE state = 'planned' AND scheduled_at <= ? AND expires_at <= ?",
        [now, now],
      );
      const rows = await q.all(
        "UPDATE push_prompts SET state = 'sent', sent_at = ? WHERE (uid, prompt_id) IN (SELECT uid, prompt_id " +
          `FROM push_prompts WHERE state = 'planned' AND scheduled_at <= ? ORDER BY scheduled_at LIMIT ? ${this.sql.skipLocked}) ` +
          'RETURNING *',
        [now, now, limit],
      );
      const prompts = rows.map(promptRow);
      for (const p of prompts) await this.queue(q, p.uid, p.promptId, 'prompt', now);
      return prompts;
    });
  }

  /** Marks up to `limit` sent prompts whose window has passed expired, and queues their withdrawal. */
  async expireDue(now: number, limit: number): Promise<PromptRow[]> {
    return this.sql.tx(async (q) => {
      const rows = await q.all(
        "UPDATE push_prompts SET state = 'expired' WHERE (uid, prompt_id) IN (SELECT uid, prompt_id " +
          `FROM push_prompts WHERE state = 'sent' AND expires_at <= ? ORDER BY expires_at LIMIT ? ${this.sql.skipLocked}) ` +
          'RETURNING *',
        [now, limit],
      );
      const prompts = rows.map(promptRow);
      for (const p of prompts) await this.withdraw(q, p, now);
      return prompts;
    });
  }

  /**
   * The token's one answer, given at `answeredAt` (at most `now`): claims a sent prompt of `uid`
   * and `wantKey` for the sample `sampleKey` and queues its withdrawal from the other devices. A
   * prompt whose window passed meanwhile is claimed too when the answer was given inside it.
   * `later`: a "Later", whose prompt comes back once more unless put off `maxSnoozes` times.
   */
  async claimAnswer(
    uid: string,
    promptId: string,
    wantKey: string,
    sampleKey: string,
    now: number,
    answeredAt: number,
    later: SnoozePlan | null,
  ): Promise<AnswerClaim> {
    return this.sql.tx(async (q) => {
      const [row] = await q.all(`SELECT * FROM push_prompts WHERE uid = ? AND prompt_id = ? ${this.sql.forUpdate}`, [
        uid,
        promptId,
      ]);
      if (!row || String(row['want_key']) !== wantKey) return { result: 'invalid' };
      const prompt = promptRow(row);
      if (prompt.state === 'answered') return { result: 'used' };
      if (prompt.expiresAt !== null && prompt.expiresAt <= answeredAt) return { result: 'expired' };
      if (prompt.state !== 'sent' && prompt.state !== 'expired') return { result: 'invalid' };
      await q.all(
        "UPDATE push_prompts SET state = 'answered', answered_at = ?, sample_key = ? WHERE uid = ? AND prompt_id = ?",
        [now, sampleKey, uid, promptId],
      );
      // An expired prompt was withdrawn already.
      if (prompt.state === 'sent') await this.withdraw(q, prompt, now);
      return { result: 'claimed', prompt, snoozed: await this.snooze(q, prompt, later) };
    });
  }

  /** Gives a claimed answer back (its sample could not be stored): the token may be used again, nothing is withdrawn. */
  async releaseAnswer(
    uid: string,
    promptId: string,
    sampleKey: string,
    claimed: Extract<AnswerClaim, { result: 'claimed' }>,
  ): Promise<void> {
    await this.sql.tx(async (q) => {
      const released = await q.all(
        'UPDATE push_prompts SET state = ?, answered_at = NULL, sample_key = NULL ' +
          "WHERE uid = ? AND prompt_id = ? AND state = 'answered' AND sample_key = ? RETURNING uid",
        [claimed.prompt.state, uid, promptId, sampleKey],
      );
      if (released.length === 0) return;
      if (claimed.snoozed) {
        await q.all("DELETE FROM push_prompts WHERE uid = ? AND prompt_id = ? AND state = 'planned'", [
          uid,
          claimed.snoozed.promptId,
        ]);
      }
      if (claimed.prompt.state !== 'sent') return;
      await q.all(
        "DELETE FROM push_outbox WHERE uid = ? AND prompt_id = ? AND kind = 'withdraw' AND lease_until <= ?",
        [uid, promptId, Date.now()],
      );
    });
  }

  /**
   * A sample answering the prompt came through the database (answered in the app): a prompt not
   * yet sent is not sent, a sent one is withdrawn from the devices (and, for a "Later", comes
   * back as `later` says). Null when it was neither.
   */
  async answeredElsewhere(
    uid: string,
    promptId: string,
    sampleKey: string,
    now: number,
    later: SnoozePlan | null = null,
  ): Promise<PromptRow | null> {
    return this.sql.tx(async (q) => {
      const [row] = await q.all(
        "UPDATE push_prompts SET state = 'answered', answered_at = ?, sample_key = ? WHERE uid = ? AND prompt_id = ? " +
          "AND state IN ('planned', 'sent') RETURNING *",
        [now, sampleKey, uid, promptId],
      );
      if (!row) return null;
      const prompt = promptRow(row);
      if (prompt.sentAt !== null) {
        await this.withdraw(q, prompt, now);
        // One the app raised itself (not pushed) is snoozed by the app.
        await this.snooze(q, prompt, later);
      }
      return prompt;
    });
  }

  /** Plans the come-back of a prompt answered "Later" under its own id; null when it may come back no more. */
  private async snooze(q: Sql, prompt: PromptRow, later: SnoozePlan | null): Promise<PromptRow | null> {
    if (later === null || prompt.snoozes >= later.maxSnoozes) return null;
    const snoozed: PromptRow = {
      uid: prompt.uid,
      promptId: later.promptId,
      wantKey: prompt.wantKey,
      description: prompt.description,
      scheduledAt: later.at,
      expiresAt: later.windowMs === null ? null : later.at + later.windowMs,
      state: 'planned',
      sentAt: null,
      origin: 'snooze',
      snoozes: prompt.snoozes + 1,
    };
    await q.all(
      'INSERT INTO push_prompts (uid, prompt_id, want_key, description, scheduled_at, expires_at, state, origin, snoozes) ' +
        "VALUES (?, ?, ?, ?, ?, ?, 'planned', 'snooze', ?) ON CONFLICT (uid, prompt_id) DO NOTHING",
      [
        snoozed.uid,
        snoozed.promptId,
        snoozed.wantKey,
        snoozed.description,
        snoozed.scheduledAt,
        snoozed.expiresAt,
        snoozed.snoozes,
      ],
    );
    return snoozed;
  }

  /**
   * Claims up to `limit` pushes due by `now` until `leaseUntil`, with what they carry. A push
   * whose subscription or prompt is gone is dropped. Leases are wall time (`wallNow`): they
   * outlast a send, whatever the server's clock setting says.
   */
  async claimOutbox(now: number, wallNow: number, leaseUntil: number, limit: number): Promise<OutboxRow[]> {
    return this.sql.tx(async (q) => {
      const claimed = await q.all(
        'UPDATE push_outbox SET lease_until = ? WHERE id IN (SELECT id FROM push_outbox ' +
          `WHERE next_at <= ? AND lease_until <= ? ORDER BY next_at LIMIT ? ${this.sql.skipLocked}) RETURNING *`,
        [leaseUntil, now, wallNow, limit],
      );
      if (claimed.length === 0) return [];
      const ids = claimed.map((row) => row['id']);
      const rows = await q.all(
        'SELECT o.id, o.kind, o.attempts, o.device_id AS device, s.endpoint, s.p256dh, s.auth, p.* FROM push_outbox o ' +
          'JOIN push_subscriptions s ON s.uid = o.uid AND s.device_id = o.device_id ' +
          'JOIN push_prompts p ON p.uid = o.uid AND p.prompt_id = o.prompt_id ' +
          `WHERE o.id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
      // A push whose subscription or prompt is gone meanwhile goes too.
      if (rows.length < claimed.length) {
        const found = new Set(rows.map((row) => row['id']));
        const lost = ids.filter((id) => !found.has(id));
        await q.all(`DELETE FROM push_outbox WHERE id IN (${lost.map(() => '?').join(', ')})`, lost);
      }
      const out: OutboxRow[] = rows.map((row) => ({
        id: String(row['id']),
        kind: String(row['kind']) as OutboxRow['kind'],
        attempts: num(row['attempts']),
        subscription: {
          uid: String(row['uid']),
          deviceId: String(row['device']),
          endpoint: String(row['endpoint']),
          p256dh: String(row['p256dh']),
          auth: String(row['auth']),
        },
        prompt: promptRow(row),
      }));
      return out;
    });
  }

  /** The pushes were accepted, or never will be: they leave the outbox. */
  async done(ids: readonly string[]): Promise<void> {
    for (let i = 0; i < ids.length; i += 500) {
      const some = ids.slice(i, i + 500);
      await this.sql.all(`DELETE FROM push_outbox WHERE id IN (${some.map(() => '?').join(', ')})`, some);
    }
  }

  /** The push is tried again from `nextAt`. */
  async retryAt(id: string, nextAt: number): Promise<void> {
    await this.sql.all('UPDATE push_outbox SET attempts = attempts + 1, next_at = ?, lease_until = 0 WHERE id = ?', [
      nextAt,
      id,
    ]);
  }

  /** Everything of a deleted account: its subscriptions, its plan and prompts, and the pushes waiting for it. */
  async deleteAccount(uid: string): Promise<void> {
    await this.sql.tx(async (q) => {
      for (const table of ['push_outbox', 'push_prompts', 'push_accounts', 'push_subscriptions']) {
        await q.all(`DELETE FROM ${table} WHERE uid = ?`, [uid]);
      }
    });
  }

  async close(): Promise<void> {
    await this.sql.close();
  }

  private async queue(q: Sql, uid: string, promptId: string, kind: OutboxRow['kind'], now: number): Promise<void> {
    const subs = await q.all('SELECT device_id FROM push_subscriptions WHERE uid = ?', [uid]);
    for (const sub of subs) {
      const deviceId = String(sub['device_id']);
      await q.all(
        'INSERT INTO push_outbox (id, uid, device_id, kind, prompt_id, attempts, next_at, lease_until) ' +
          'VALUES (?, ?, ?, ?, ?, 0, ?, 0) ON CONFLICT (id) DO NOTHING',
        [outboxId(uid, deviceId, kind, promptId), uid, deviceId, kind, promptId, now],
      );
    }
  }

  /** The prompt's pushes not yet sent go; a withdrawal goes to every device it may have reached. */
  private async withdraw(q: Sql, prompt: PromptRow, now: number): Promise<void> {
    await q.all("DELETE FROM push_outbox WHERE uid = ? AND prompt_id = ? AND kind = 'prompt' AND lease_until <= ?", [
      prompt.uid,
      prompt.promptId,
      // Leases are wall time; one in flight finishes, and the withdrawal follows it.
      Date.now(),
    ]);
    await this.queue(q, prompt.uid, prompt.promptId, 'withdraw', now);
  }
}
