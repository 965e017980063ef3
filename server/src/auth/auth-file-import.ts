import BetterSqlite from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import type pg from 'pg';
import { postgresError } from '../db/postgres-store';
import type { Logger } from '../logger';
import type { AccountRow as StoredAccountRow, RefreshTokenTableRow } from './auth-store';
import { SqliteAuthStore } from './sqlite-auth-store';

type AccountRow = StoredAccountRow & { created_at: number };

interface IdentityRow {
  provider: string;
  subject: string;
  uid: string;
  created_at: number;
}

type TokenRow = Pick<RefreshTokenTableRow, 'hash' | 'family' | 'uid'> & { expires_at: number };

/**
 * Moves the accounts an earlier version kept in `<data dir>/auth.db` beside
 * PostgreSQL into PostgreSQL, once: accounts, their provider identities and
 * their live refresh tokens (counters and pending pop-ups are short-lived and
 * stay behind). An account whose id or password address PostgreSQL already
 * has is left out and named in the log. The file is then renamed
 * `auth.db.imported`, so the next start does not read it again.
 */
export async function importAuthFile(file: string, pool: pg.Pool, log: Pick<Logger, 'info' | 'warn'>, now: number) {
  if (!existsSync(file)) return;
  const db = new BetterSqlite(file);
  let accounts: AccountRow[];
  let identities: IdentityRow[];
  let tokens: TokenRow[];
  try {
    // Brings an old file's schema and stored addresses up to date first.
    new SqliteAuthStore(db);
    accounts = db.prepare<[], AccountRow>('SELECT * FROM auth_accounts ORDER BY created_at, uid').all();
    identities = db.prepare<[], IdentityRow>('SELECT * FROM auth_identities').all();
    tokens = db
      .prepare<[number], TokenRow>(
        'SELECT hash, family, uid, expires_at FROM auth_refresh_tokens WHERE spent_at IS NULL AND revoked_at IS NULL AND expires_at > ?',
      )
      .all(now);
  } finally {
    db.close();
  }
  const client = await pool.connect().catch((err: unknown) => {
    throw postgresError(err);
  });
  let moved: Set<string>;
  try {
    await client.query('BEGIN');
    const inserted = await client.query<{ uid: string }>(
      `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::bigint[])
       ON CONFLICT DO NOTHING RETURNING uid`,
      [
        accounts.map((a) => a.uid),
        accounts.map((a) => a.email),
        accounts.map((a) => a.display_name),
        accounts.map((a) => a.photo_url),
        accounts.map((a) => a.password_hash),
        accounts.map((a) => a.created_at),
      ],
    );
    moved = new Set(inserted.rows.map((r) => r.uid));
    const ids = identities.filter((i) => moved.has(i.uid));
    await client.query(
      `INSERT INTO auth_identities (provider, subject, uid, created_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) ON CONFLICT DO NOTHING`,
      [ids.map((i) => i.provider), ids.map((i) => i.subject), ids.map((i) => i.uid), ids.map((i) => i.created_at)],
    );
    const live = tokens.filter((t) => moved.has(t.uid));
    await client.query(
      `INSERT INTO auth_refresh_tokens (hash, family, uid, expires_at)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) ON CONFLICT DO NOTHING`,
      [live.map((t) => t.hash), live.map((t) => t.family), live.map((t) => t.uid), live.map((t) => t.expires_at)],
    );
    await client.query('COMMIT');
    client.release();
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release(err as Error);
    throw postgresError(err);
  }
  for (const suffix of ['', '-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, `${file}.imported${suffix}`);
  }
  log.info(`moved ${moved.size} accounts from ${file} into PostgreSQL; the file is now ${file}.imported`);
  const left = accounts.filter((a) => !moved.has(a.uid));
  if (left.length > 0) {
    log.warn(
      `${left.length} accounts of ${file} were not moved: PostgreSQL already has their id or address (${left
        .slice(0, 5)
        .map((a) => a.uid)
        .join(', ')}${left.length > 5 ? ', …' : ''})`,
    );
  }
}
