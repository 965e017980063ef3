import type pg from 'pg';

/**
 * The schema, one step per version, applied in order at start. A step is
 * never edited once released: a change is a new step.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: leaves keyed by path; "C" collation so that "/a/" < path < "/a0" is exactly the subtree of /a.
  `CREATE TABLE tree_leaves (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
   CREATE TABLE store_probe (id integer PRIMARY KEY, at bigint NOT NULL);
   CREATE TABLE write_log (
     seq bigserial PRIMARY KEY,
     node text NOT NULL,
     writes text NOT NULL,
     at timestamptz NOT NULL DEFAULT now()
   );
   -- Pruning by age reads the old end of the log only.
   CREATE INDEX write_log_at ON write_log (at);
   CREATE TABLE user_clock (uid text COLLATE "C" PRIMARY KEY, ts bigint NOT NULL);
   CREATE TABLE log_state (id integer PRIMARY KEY, pruned_through bigint NOT NULL);
   INSERT INTO log_state (id, pruned_through) VALUES (1, 0);`,
  // 2: the sign-in service's tables, shared by every node (times are ms since the epoch, as in SQLite).
  `CREATE TABLE auth_accounts (
     uid text COLLATE "C" PRIMARY KEY,
     email text COLLATE "C",
     display_name text,
     photo_url text,
     password_hash text,
     created_at bigint NOT NULL
   );
   -- One password account per address; provider accounts are never merged by e-mail.
   CREATE UNIQUE INDEX auth_accounts_password_email ON auth_accounts (email) WHERE password_hash IS NOT NULL;
   CREATE TABLE auth_identities (
     provider text COLLATE "C" NOT NULL,
     subject text COLLATE "C" NOT NULL,
     uid text COLLATE "C" NOT NULL REFERENCES auth_accounts (uid),
     created_at bigint NOT NULL,
     PRIMARY KEY (provider, subject)
   );
   CREATE TABLE auth_refresh_tokens (
     hash text COLLATE "C" PRIMARY KEY,
     family text COLLATE "C" NOT NULL,
     uid text COLLATE "C" NOT NULL,
     expires_at bigint NOT NULL,
     spent_at bigint,
     revoked_at bigint
   );
   CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (family);
   CREATE INDEX auth_refresh_tokens_expires ON auth_refresh_tokens (expires_at);
   CREATE TABLE auth_login_attempts (
     key text COLLATE "C" PRIMARY KEY,
     failures integer NOT NULL,
     first_at bigint NOT NULL,
     last_at bigint NOT NULL,
     locked_until bigint NOT NULL DEFAULT 0
   );
   CREATE TABLE auth_known_addresses (
     account text COLLATE "C" NOT NULL,
     address text COLLATE "C" NOT NULL,
     last_at bigint NOT NULL,
     PRIMARY KEY (account, address)
   );
   CREATE TABLE auth_address_events (
     kind text COLLATE "C" NOT NULL,
     address text COLLATE "C" NOT NULL,
     at bigint NOT NULL
   );
   CREATE INDEX auth_address_events_by_address ON auth_address_events (kind, address, at);
   CREATE TABLE auth_popup_pending (
     state text COLLATE "C" PRIMARY KEY,
     provider text NOT NULL,
     origin text NOT NULL,
     redirect_uri text NOT NULL,
     verifier text NOT NULL,
     nonce text NOT NULL,
     browser_hash text NOT NULL,
     expires_at bigint NOT NULL,
     address text COLLATE "C" NOT NULL
   );
   CREATE INDEX auth_popup_pending_by_address ON auth_popup_pending (address, expires_at);`,
  // 3: Web Push: subscriptions, each account's plan of prompts and the outbox of pushes.
  `
   CREATE TABLE push_subscriptions (
     uid text COLLATE "C" NOT NULL, device_id text COLLATE "C" NOT NULL, endpoint text NOT NULL,
     p256dh text NOT NULL, auth text NOT NULL, created_at bigint NOT NULL, PRIMARY KEY (uid, device_id));
   CREATE TABLE push_accounts (
     uid text COLLATE "C" PRIMARY KEY, planned_through bigint, planned_at bigint NOT NULL, dirty integer NOT NULL);
   CREATE TABLE push_prompts (
     uid text COLLATE "C" NOT NULL, prompt_id text COLLATE "C" NOT NULL, want_key text NOT NULL,
     description text NOT NULL, scheduled_at bigint NOT NULL, expires_at bigint, state text NOT NULL,
     sent_at bigint, answered_at bigint, sample_key text, PRIMARY KEY (uid, prompt_id));
   CREATE INDEX push_prompts_due ON push_prompts (state, scheduled_at);
   CREATE INDEX push_prompts_expiry ON push_prompts (state, expires_at);
   CREATE TABLE push_outbox (
     id text COLLATE "C" PRIMARY KEY, uid text COLLATE "C" NOT NULL, device_id text COLLATE "C" NOT NULL,
     kind text NOT NULL, prompt_id text COLLATE "C" NOT NULL, attempts integer NOT NULL, next_at bigint NOT NULL,
     lease_until bigint NOT NULL);
   CREATE INDEX push_outbox_due ON push_outbox (next_at);`,
  // 4: Web Push: prompts brought back by a "Later", and how often each was put off.
  `
   ALTER TABLE push_prompts ADD COLUMN origin text NOT NULL DEFAULT 'schedule';
   ALTER TABLE push_prompts ADD COLUMN snoozes integer NOT NULL DEFAULT 0;`,
  // 5: linked sign-in ways: when the address was confirmed, link pop-ups, one identity per provider and account.
  `
   ALTER TABLE auth_accounts ADD COLUMN IF NOT EXISTS email_confirmed_at bigint;
   ALTER TABLE auth_popup_pending ADD COLUMN link_uid text COLLATE "C";
   CREATE UNIQUE INDEX auth_identities_by_account ON auth_identities (uid, provider);`,
  // 6: signed-in devices (a session per refresh-token family), and the token hashes of deleted accounts.
  `
   CREATE TABLE auth_sessions (
     family text COLLATE "C" PRIMARY KEY, uid text COLLATE "C" NOT NULL, user_agent text,
     started_at bigint NOT NULL, last_used_at bigint NOT NULL);
   CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
   CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
   CREATE TABLE auth_deleted_tokens (hash text COLLATE "C" PRIMARY KEY, expires_at bigint NOT NULL);`,
  // 7: mailed links (reset, confirmation, new address), kept as hashes; the confirmed address is 5's column.
  `
   CREATE TABLE auth_mail_tokens (
     hash text COLLATE "C" PRIMARY KEY, kind text NOT NULL, uid text COLLATE "C" NOT NULL,
     email text COLLATE "C" NOT NULL, expires_at bigint NOT NULL, created_at bigint NOT NULL);
   CREATE INDEX auth_mail_tokens_by_account ON auth_mail_tokens (uid, kind);`,
  // 8: each batch's own id, to learn whether a commit whose answer was lost is stored.
  `ALTER TABLE write_log ADD COLUMN batch text;`,
];

/** Several nodes may start at once: one of them migrates, the others wait for it. */
const MIGRATION_LOCK = 0x5155494c; // "QUIL"

/** Brings the schema to the newest version; answers the version it found. */
export async function migrate(client: pg.PoolClient | pg.Client): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    const found = rows[0]?.v ?? 0;
    if (found > MIGRATIONS.length) {
      throw new Error(
        `the database's schema is version ${found}, newer than this server knows (${MIGRATIONS.length}); start a newer server`,
      );
    }
    for (let version = found + 1; version <= MIGRATIONS.length; version++) {
      await client.query(MIGRATIONS[version - 1]!);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    await client.query('COMMIT');
    return found;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  }
}
