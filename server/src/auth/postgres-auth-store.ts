import type pg from 'pg';
import type { Account, AccountDetails, ProviderId, SignInWay } from '../../../protocol/auth-api';
import { postgresError } from '../db/postgres-store';
import {
  POPUP_COLUMNS,
  popupValues,
  timeOrNull,
  toAccount,
  toAttempt,
  toMailToken,
  toPendingPopup,
  toAccountDetails,
  toRefreshToken,
  type AccountDetailsRow,
  type AccountRow,
  type AccountSignInState,
  type AddPasswordOutcome,
  type AttemptRow,
  type AttemptTableRow,
  type AuthStore,
  type LinkOutcome,
  type MailTokenKind,
  type MailTokenRow,
  type MailTokenTableRow,
  type PendingPopupRow,
  type PendingPopupTableRow,
  type ProviderProfile,
  type RefreshTokenRow,
  type RefreshTokenTableRow,
  type RemoveWayOutcome,
  attemptKeysOf,
  toSession,
  type SessionRow,
  type SessionTableRow,
} from './auth-store';

/** A deleted account's ($1) unspent tokens that run out after $2, by hash only. */
const KEEP_DELETED_TOKENS = `INSERT INTO auth_deleted_tokens (hash, expires_at)
  SELECT hash, expires_at FROM auth_refresh_tokens WHERE uid = $1 AND spent_at IS NULL AND expires_at > $2
  ON CONFLICT (hash) DO NOTHING`;

/** A refresh token still usable at the parameter $2. */
const LIVE_TOKEN = 'spent_at IS NULL AND revoked_at IS NULL AND expires_at > $2';

/**
 * First keys of the two-key advisory locks that serialise one step across
 * nodes (the two-key space is apart from the store's one-key locks).
 */
const LOCK = { identity: 0x51410001, addressEvents: 0x51410002, popups: 0x51410003, mailTokens: 0x51410004 } as const;

/** bigint columns arrive as text. */
type Big = string;

/**
 * The sign-in service's tables in the PostgreSQL that holds the tree, so that
 * every node serves every /auth request. Steps that read and then write do so
 * under a row lock or an advisory lock, or as one conditional statement.
 */
export class PostgresAuthStore implements AuthStore {
  constructor(private readonly pool: pg.Pool) {}

  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R[]> {
    try {
      return (await this.pool.query<R>(text, values)).rows;
    } catch (err) {
      throw postgresError(err);
    }
  }

  /** Runs `step` in one transaction on one connection; a throw rolls it back. */
  private async transaction<T>(step: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw postgresError(err);
    }
    try {
      await client.query('BEGIN');
      const result = await step(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (err) {
      // A refusal from the step rolls back on a sound connection; one that cannot roll back is dropped.
      const broken = await client.query('ROLLBACK').then(
        () => undefined,
        (rollbackErr: unknown) => rollbackErr as Error,
      );
      client.release(broken);
      throw postgresError(err);
    }
  }

  async findPasswordAccount(email: string): Promise<{ account: Account; passwordHash: string } | null> {
    const [row] = await this.query<AccountRow>(
      'SELECT * FROM auth_accounts WHERE email = $1 AND password_hash IS NOT NULL',
      [email],
    );
    return row ? { account: toAccount(row), passwordHash: row.password_hash! } : null;
  }

  async getAccount(uid: string): Promise<Account | null> {
    const [row] = await this.query<AccountRow>('SELECT * FROM auth_accounts WHERE uid = $1', [uid]);
    return row ? toAccount(row) : null;
  }

  async createPasswordAccount(uid: string, email: string, passwordHash: string, at: number): Promise<boolean> {
    // The unique index decides between two nodes creating the same address at once.
    const rows = await this.query(
      `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at)
       VALUES ($1, $2, NULL, NULL, $3, $4)
       ON CONFLICT (email) WHERE password_hash IS NOT NULL DO NOTHING RETURNING uid`,
      [uid, email, passwordHash, at],
    );
    return rows.length === 1;
  }

  async upsertProviderAccount(
    provider: ProviderId,
    profile: ProviderProfile,
    newUid: string,
    at: number,
  ): Promise<Account> {
    return this.transaction(async (client) => {
      // One identity's first sign-in on two nodes at once makes one account.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCK.identity,
        `${provider} ${profile.subject}`,
      ]);
      const found = await client.query<{ uid: string }>(
        'SELECT uid FROM auth_identities WHERE provider = $1 AND subject = $2',
        [provider, profile.subject],
      );
      if (found.rows[0]) {
        // A field the provider leaves out this time (Twitter's pop-up gives no e-mail) keeps what an earlier sign-in gave.
        // The address of an account with a password is its sign-in: a linked provider's does not replace it.
        const updated = await client.query<AccountRow>(
          `UPDATE auth_accounts SET display_name = COALESCE($1, display_name),
           email = CASE WHEN password_hash IS NULL THEN COALESCE($2, email) ELSE email END,
           photo_url = COALESCE($3, photo_url) WHERE uid = $4 RETURNING *`,
          [profile.displayName, profile.email, profile.photoURL, found.rows[0].uid],
        );
        return toAccount(updated.rows[0]!);
      }
      await client.query(
        `INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at)
         VALUES ($1, $2, $3, $4, NULL, $5)`,
        [newUid, profile.email, profile.displayName, profile.photoURL, at],
      );
      await client.query('INSERT INTO auth_identities (provider, subject, uid, created_at) VALUES ($1, $2, $3, $4)', [
        provider,
        profile.subject,
        newUid,
        at,
      ]);
      return { uid: newUid, displayName: profile.displayName, email: profile.email, photoURL: profile.photoURL };
    });
  }

  async insertRefreshToken(hash: string, family: string, uid: string, expiresAt: number): Promise<void> {
    await this.query('INSERT INTO auth_refresh_tokens (hash, family, uid, expires_at) VALUES ($1, $2, $3, $4)', [
      hash,
      family,
      uid,
      expiresAt,
    ]);
  }

  async spendRefreshToken(
    hash: string,
    now: number,
    successor: { hash: string; expiresAt: number },
  ): Promise<{ uid: string; family: string } | null> {
    // One statement: of two nodes spending the same token at once, the second's UPDATE waits for
    // the first, then finds it spent and matches nothing. The successor lands with the spend.
    const [row] = await this.query<{ uid: string; family: string }>(
      `WITH spent AS (
         UPDATE auth_refresh_tokens SET spent_at = $2
         WHERE hash = $1 AND spent_at IS NULL AND revoked_at IS NULL AND expires_at > $2
         RETURNING family, uid)
       INSERT INTO auth_refresh_tokens (hash, family, uid, expires_at)
       SELECT $3, family, uid, $4 FROM spent RETURNING uid, family`,
      [hash, now, successor.hash, successor.expiresAt],
    );
    return row ?? null;
  }

  async findRefreshToken(hash: string): Promise<RefreshTokenRow | null> {
    const [row] = await this.query<RefreshTokenTableRow>('SELECT * FROM auth_refresh_tokens WHERE hash = $1', [hash]);
    return row ? toRefreshToken(row) : null;
  }

  async revokeFamily(family: string, at: number): Promise<void> {
    // An ended session leaves the devices list, and its device's description with it.
    await this.query(
      `WITH ended AS (DELETE FROM auth_sessions WHERE family = $2)
       UPDATE auth_refresh_tokens SET revoked_at = $1 WHERE family = $2 AND revoked_at IS NULL`,
      [at, family],
    );
  }

  async pruneRefreshTokens(now: number): Promise<void> {
    await this.query(
      `WITH tokens AS (DELETE FROM auth_refresh_tokens WHERE expires_at < $1),
       deleted AS (DELETE FROM auth_deleted_tokens WHERE expires_at < $1)
       SELECT 1`,
      [now],
    );
    // Apart, so that it sees the tokens just pruned: sessions whose tokens are all gone
    // (run out, or a refresh that raced a deletion).
    await this.query(
      'DELETE FROM auth_sessions s WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.family = s.family)',
      [],
    );
  }

  async countAttempt(keys: readonly string[], decide: (rows: (AttemptRow | null)[]) => AttemptRow[]): Promise<void> {
    // Locked in one order everywhere, so two attempts sharing keys cannot deadlock.
    const sorted = [...new Set(keys)].sort();
    await this.transaction(async (client) => {
      // Makes the missing rows (failures 0, first_at 0: no attempt yet) and locks them all until COMMIT.
      const { rows } = await client.query<AttemptTableRow>(
        `INSERT INTO auth_login_attempts (key, failures, first_at, last_at, locked_until)
         SELECT k, 0, 0, 0, 0 FROM unnest($1::text[]) WITH ORDINALITY AS u(k, i) ORDER BY i
         ON CONFLICT (key) DO UPDATE SET key = excluded.key RETURNING *`,
        [sorted],
      );
      const byKey = new Map(rows.map((r) => [r.key, r]));
      const current = keys.map((key): AttemptRow | null => {
        const r = byKey.get(key)!;
        return r.failures === 0 && Number(r.first_at) === 0 ? null : toAttempt(r);
      });
      const next = decide(current);
      if (next.length === 0) return;
      await client.query(
        `INSERT INTO auth_login_attempts (key, failures, first_at, last_at, locked_until)
         SELECT * FROM unnest($1::text[], $2::integer[], $3::bigint[], $4::bigint[], $5::bigint[])
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at,
           last_at = excluded.last_at, locked_until = excluded.locked_until`,
        [
          next.map((r) => r.key),
          next.map((r) => r.failures),
          next.map((r) => r.firstAt),
          next.map((r) => r.lastAt),
          next.map((r) => r.lockedUntil),
        ],
      );
    });
  }

  async attemptSucceeded(
    resetKey: string,
    takeBackKeys: readonly string[],
    known: { account: string; address: string; at: number },
  ): Promise<void> {
    // The statements of one WITH touch different rows, and commit together.
    await this.query(
      `WITH reset AS (DELETE FROM auth_login_attempts WHERE key = $1),
       back AS (UPDATE auth_login_attempts SET failures = greatest(failures - 1, 0) WHERE key = ANY($2::text[]))
       INSERT INTO auth_known_addresses (account, address, last_at) VALUES ($3, $4, $5)
       ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
      [resetKey, takeBackKeys, known.account, known.address, known.at],
    );
  }

  async isKnownAddress(account: string, address: string, since: number): Promise<boolean> {
    const rows = await this.query(
      'SELECT 1 FROM auth_known_addresses WHERE account = $1 AND address = $2 AND last_at >= $3',
      [account, address, since],
    );
    return rows.length > 0;
  }

  async pruneAttempts(before: number, now: number, knownBefore: number): Promise<void> {
    await this.query(
      `WITH attempts AS (DELETE FROM auth_login_attempts WHERE last_at < $1 AND locked_until < $2)
       DELETE FROM auth_known_addresses WHERE last_at < $3`,
      [before, now, knownBefore],
    );
  }

  async takeAddressEvent(
    kind: string,
    address: string,
    now: number,
    since: number,
    max: number,
  ): Promise<number | null> {
    return this.transaction(async (client) => {
      // Two nodes counting the same address at once would both see room for one more.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK.addressEvents, `${kind} ${address}`]);
      const recent = await client.query<{ at: Big }>(
        'SELECT at FROM auth_address_events WHERE kind = $1 AND address = $2 AND at > $3 ORDER BY at DESC LIMIT $4',
        [kind, address, since, max],
      );
      if (recent.rows.length >= max) return Number(recent.rows.at(-1)!.at);
      await client.query('INSERT INTO auth_address_events (kind, address, at) VALUES ($1, $2, $3)', [
        kind,
        address,
        now,
      ]);
      return null;
    });
  }

  async pruneAddressEvents(kind: string, before: number): Promise<void> {
    await this.query('DELETE FROM auth_address_events WHERE kind = $1 AND at <= $2', [kind, before]);
  }

  async beginPopup(
    row: PendingPopupRow,
    now: number,
    perAddress: number,
    check: (blocking: number | undefined, total: number) => void,
  ): Promise<void> {
    await this.transaction(async (client) => {
      // The cap in all counts every address: pop-up starts take turns (they are few).
      await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK.popups]);
      const { rows } = await client.query<{ blocking: Big | null; total: Big }>(
        `SELECT (SELECT expires_at FROM auth_popup_pending WHERE address = $1 AND expires_at >= $2
                 ORDER BY expires_at DESC LIMIT 1 OFFSET $3) AS blocking,
                (SELECT count(*) FROM auth_popup_pending WHERE expires_at >= $2) AS total`,
        [row.address, now, Math.max(perAddress - 1, 0)],
      );
      check(timeOrNull(rows[0]!.blocking) ?? undefined, Number(rows[0]!.total));
      await client.query(
        `INSERT INTO auth_popup_pending (${POPUP_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        popupValues(row),
      );
    });
  }

  async takePopup(state: string): Promise<PendingPopupRow | null> {
    // Deleted as it is read: a state comes back once, whichever node its callback reaches.
    const [row] = await this.query<PendingPopupTableRow>(
      'DELETE FROM auth_popup_pending WHERE state = $1 RETURNING *',
      [state],
    );
    return row ? toPendingPopup(row) : null;
  }

  async prunePopups(now: number): Promise<void> {
    await this.query('DELETE FROM auth_popup_pending WHERE expires_at < $1', [now]);
  }

  // Linking sign-in ways: each step locks the account's row, so two steps on one account take turns
  // on every node and never both take its second-last way.

  private async lockedAccount(client: pg.PoolClient, uid: string): Promise<AccountDetailsRow | undefined> {
    const { rows } = await client.query<AccountDetailsRow>('SELECT * FROM auth_accounts WHERE uid = $1 FOR UPDATE', [
      uid,
    ]);
    return rows[0];
  }

  private async providersOf(client: pg.PoolClient | pg.Pool, uid: string): Promise<string[]> {
    const { rows } = await client.query<{ provider: string }>('SELECT provider FROM auth_identities WHERE uid = $1', [
      uid,
    ]);
    return rows.map((r) => r.provider);
  }

  async accountDetails(uid: string): Promise<AccountDetails | null> {
    const [row] = await this.query<AccountDetailsRow & { providers: string[] }>(
      `SELECT a.*, ARRAY(SELECT provider FROM auth_identities i WHERE i.uid = a.uid) AS providers
       FROM auth_accounts a WHERE a.uid = $1`,
      [uid],
    );
    return row ? toAccountDetails(row, row.providers) : null;
  }

  async identityOwner(provider: ProviderId, subject: string): Promise<string | null> {
    const [row] = await this.query<{ uid: string }>(
      'SELECT uid FROM auth_identities WHERE provider = $1 AND subject = $2',
      [provider, subject],
    );
    return row?.uid ?? null;
  }

  async linkIdentity(uid: string, provider: ProviderId, profile: ProviderProfile, at: number): Promise<LinkOutcome> {
    return this.transaction(async (client): Promise<LinkOutcome> => {
      // The identity's lock first, as its first sign-in takes it: the same order everywhere.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        LOCK.identity,
        `${provider} ${profile.subject}`,
      ]);
      if (!(await this.lockedAccount(client, uid))) return 'no-account';
      const owner = await client.query<{ uid: string }>(
        'SELECT uid FROM auth_identities WHERE provider = $1 AND subject = $2',
        [provider, profile.subject],
      );
      if (owner.rows[0]) return owner.rows[0].uid === uid ? 'linked' : 'in-use';
      if ((await this.providersOf(client, uid)).includes(provider)) return 'provider-taken';
      await client.query('INSERT INTO auth_identities (provider, subject, uid, created_at) VALUES ($1, $2, $3, $4)', [
        provider,
        profile.subject,
        uid,
        at,
      ]);
      await client.query(
        `UPDATE auth_accounts SET display_name = COALESCE(display_name, $1), email = COALESCE(email, $2),
         photo_url = COALESCE(photo_url, $3) WHERE uid = $4`,
        [profile.displayName, profile.email, profile.photoURL, uid],
      );
      return 'linked';
    });
  }

  async addPassword(uid: string, email: string, passwordHash: string): Promise<AddPasswordOutcome> {
    return this.transaction(async (client): Promise<AddPasswordOutcome> => {
      const row = await this.lockedAccount(client, uid);
      if (!row) return 'no-account';
      if (row.password_hash !== null) return 'has-password';
      if (row.email === null) return 'no-address';
      // The unique index decides against a sign-up of the same address on another node at once.
      const set = await client.query(
        `UPDATE auth_accounts SET password_hash = $1, email = $2 WHERE uid = $3
         AND NOT EXISTS (SELECT 1 FROM auth_accounts WHERE email = $2 AND password_hash IS NOT NULL)`,
        [passwordHash, email, uid],
      );
      return set.rowCount === 1 ? 'added' : 'email-taken';
    }).catch((err: unknown) => {
      if ((err as { code?: string }).code === '23505') return 'email-taken';
      throw err;
    });
  }

  async removeSignInWay(uid: string, way: SignInWay): Promise<RemoveWayOutcome> {
    return this.transaction(async (client): Promise<RemoveWayOutcome> => {
      const row = await this.lockedAccount(client, uid);
      if (!row) return 'no-account';
      const providers = await this.providersOf(client, uid);
      const has = way === 'password' ? row.password_hash !== null : providers.includes(way);
      if (!has) return 'removed';
      if (providers.length + (row.password_hash !== null ? 1 : 0) <= 1) return 'last-way';
      if (way === 'password') {
        await client.query('UPDATE auth_accounts SET password_hash = NULL WHERE uid = $1', [uid]);
      } else {
        await client.query('DELETE FROM auth_identities WHERE uid = $1 AND provider = $2', [uid, way]);
      }
      return 'removed';
    });
  }

  // --- Signed-in devices and account deletion ---
  async recordSession(family: string, uid: string, userAgent: string | null, at: number): Promise<void> {
    await this.query(
      `INSERT INTO auth_sessions (family, uid, user_agent, started_at, last_used_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (family) DO NOTHING`,
      [family, uid, userAgent, at],
    );
  }

  async touchSession(family: string, uid: string, at: number): Promise<void> {
    await this.query(
      `INSERT INTO auth_sessions (family, uid, user_agent, started_at, last_used_at) VALUES ($1, $2, NULL, $3, $3)
       ON CONFLICT (family) DO UPDATE SET last_used_at = greatest(auth_sessions.last_used_at, excluded.last_used_at)`,
      [family, uid, at],
    );
  }

  async liveSessions(uid: string, now: number): Promise<SessionRow[]> {
    const rows = await this.query<SessionTableRow>(
      `SELECT family, user_agent, started_at, last_used_at FROM auth_sessions s WHERE uid = $1 AND EXISTS
       (SELECT 1 FROM auth_refresh_tokens WHERE family = s.family AND uid = s.uid AND ${LIVE_TOKEN})
       ORDER BY started_at, family`,
      [uid, now],
    );
    return rows.map(toSession);
  }

  async liveFamilies(uid: string, now: number): Promise<string[]> {
    const rows = await this.query<{ family: string }>(
      `SELECT DISTINCT family FROM auth_refresh_tokens WHERE uid = $1 AND ${LIVE_TOKEN}`,
      [uid, now],
    );
    return rows.map((r) => r.family);
  }

  async passwordHashOf(uid: string): Promise<string | null> {
    const [row] = await this.query<{ password_hash: string | null }>(
      'SELECT password_hash FROM auth_accounts WHERE uid = $1',
      [uid],
    );
    return row?.password_hash ?? null;
  }

  async keepDeletedTokens(uid: string, now: number): Promise<string[]> {
    const rows = await this.query<{ family: string }>(
      `WITH kept AS (${KEEP_DELETED_TOKENS})
       SELECT family FROM auth_refresh_tokens WHERE uid = $1 UNION SELECT family FROM auth_sessions WHERE uid = $1`,
      [uid, now],
    );
    return rows.map((r) => r.family);
  }

  async deleteAccount(uid: string, now: number): Promise<string[]> {
    return this.transaction(async (client) => {
      // A sign-in of the account on another node waits for this, then finds no account.
      const { rows: accounts } = await client.query<AccountRow>(
        'SELECT * FROM auth_accounts WHERE uid = $1 FOR UPDATE',
        [uid],
      );
      const { rows: families } = await client.query<{ family: string }>(
        'SELECT family FROM auth_refresh_tokens WHERE uid = $1 UNION SELECT family FROM auth_sessions WHERE uid = $1',
        [uid],
      );
      await client.query(KEEP_DELETED_TOKENS, [uid, now]);
      await client.query(
        `WITH tokens AS (DELETE FROM auth_refresh_tokens WHERE uid = $1),
         sessions AS (DELETE FROM auth_sessions WHERE uid = $1),
         identities AS (DELETE FROM auth_identities WHERE uid = $1),
         popups AS (DELETE FROM auth_popup_pending WHERE link_uid = $1),
         mail AS (DELETE FROM auth_mail_tokens WHERE uid = $1),
         -- the mail limits count under the account's uid
         events AS (DELETE FROM auth_address_events WHERE address = $1)
         SELECT 1`,
        [uid],
      );
      await client.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
      const account = accounts[0];
      // Sign-in counters and known addresses go by the password account's address; a provider
      // account's address may be another account's.
      if (account?.password_hash && account.email) {
        const keys = attemptKeysOf(account.email);
        await client.query(
          `WITH attempts AS (DELETE FROM auth_login_attempts WHERE key = $1 OR left(key, $2) = $3),
           -- "Forgot password?" counts under the address asked for
           events AS (DELETE FROM auth_address_events WHERE address = $4)
           DELETE FROM auth_known_addresses WHERE account = $4`,
          [keys.exact, keys.prefix.length, keys.prefix, account.email],
        );
      }
      return families.map((r) => r.family);
    });
  }

  async isDeletedToken(hash: string, now: number): Promise<boolean> {
    const rows = await this.query('SELECT 1 FROM auth_deleted_tokens WHERE hash = $1 AND expires_at > $2', [hash, now]);
    return rows.length > 0;
  }

  // Mail: reset and confirmation links, confirmed addresses, new passwords and addresses.

  async replaceMailToken(row: MailTokenRow, at: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // Two requests for one account at once, on two nodes, leave one token, not two.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOCK.mailTokens, `${row.uid} ${row.kind}`]);
      // A deletion holds the account's row until it has removed its tokens: this one waits, then finds none.
      const account = await client.query('SELECT 1 FROM auth_accounts WHERE uid = $1 FOR SHARE', [row.uid]);
      if (account.rowCount === 0) return false;
      await client.query('DELETE FROM auth_mail_tokens WHERE uid = $1 AND kind = $2', [row.uid, row.kind]);
      await client.query(
        'INSERT INTO auth_mail_tokens (hash, kind, uid, email, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
        [row.hash, row.kind, row.uid, row.email, row.expiresAt, at],
      );
      return true;
    });
  }

  async takeMailToken(hash: string, kinds: readonly MailTokenKind[], now: number): Promise<MailTokenRow | null> {
    // Deleted as it is read: of two nodes using one link at once, one gets the row.
    const [row] = await this.query<MailTokenTableRow>('DELETE FROM auth_mail_tokens WHERE hash = $1 RETURNING *', [
      hash,
    ]);
    if (!row || !kinds.includes(row.kind) || Number(row.expires_at) <= now) return null;
    return toMailToken(row);
  }

  async pruneMailTokens(now: number): Promise<void> {
    await this.query('DELETE FROM auth_mail_tokens WHERE expires_at < $1', [now]);
  }

  async accountSignInState(uid: string): Promise<AccountSignInState | null> {
    const [row] = await this.query<AccountRow & { email_confirmed_at: Big | null; providers: ProviderId[] }>(
      `SELECT a.*, ARRAY(SELECT provider FROM auth_identities i WHERE i.uid = a.uid ORDER BY provider) AS providers
       FROM auth_accounts a WHERE a.uid = $1`,
      [uid],
    );
    if (!row) return null;
    return {
      account: toAccount(row),
      passwordHash: row.password_hash,
      emailConfirmedAt: timeOrNull(row.email_confirmed_at),
      providers: row.providers,
    };
  }

  async findProviderAccountByEmail(email: string): Promise<AccountSignInState | null> {
    const [row] = await this.query<{ uid: string }>(
      'SELECT uid FROM auth_accounts WHERE lower(email) = $1 AND password_hash IS NULL ORDER BY created_at LIMIT 1',
      [email],
    );
    return row ? this.accountSignInState(row.uid) : null;
  }

  async setPassword(uid: string, passwordHash: string, at: number, keepFamily: string | null): Promise<string[]> {
    // Ended sessions leave the devices list, as a sign-out's does.
    const rows = await this.query<{ family: string }>(
      `WITH pw AS (UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2),
       ended AS (UPDATE auth_refresh_tokens SET revoked_at = $3 WHERE uid = $2 AND family <> $4 AND revoked_at IS NULL
         RETURNING family),
       listed AS (DELETE FROM auth_sessions WHERE family IN (SELECT family FROM ended))
       SELECT family FROM ended`,
      [passwordHash, uid, at, keepFamily ?? ''],
    );
    return [...new Set(rows.map((r) => r.family))];
  }

  async confirmEmail(uid: string, email: string, at: number): Promise<boolean> {
    const rows = await this.query(
      `UPDATE auth_accounts SET email_confirmed_at = COALESCE(email_confirmed_at, $1)
       WHERE uid = $2 AND email = $3 RETURNING uid`,
      [at, uid, email],
    );
    return rows.length > 0;
  }

  async changeEmail(uid: string, email: string, at: number): Promise<{ previous: string | null } | null> {
    return this.transaction(async (client) => {
      const { rows } = await client.query<{ email: string | null }>(
        'SELECT email FROM auth_accounts WHERE uid = $1 FOR UPDATE',
        [uid],
      );
      if (!rows[0]) return null;
      // The unique index on password accounts' addresses decides a race with a sign-up.
      const updated = await client.query(
        `UPDATE auth_accounts SET email = $1, email_confirmed_at = $2 WHERE uid = $3
         AND NOT EXISTS (SELECT 1 FROM auth_accounts WHERE email = $1 AND password_hash IS NOT NULL AND uid <> $3)`,
        [email, at, uid],
      );
      return updated.rowCount === 1 ? { previous: rows[0].email } : null;
    });
  }
}
