/*
 * Keeps the sign-in service's accounts, provider identities, refresh tokens, sessions, attempt
 * counters, pending pop-ups and mail tokens in SQLite, behind async methods whose database work is
 * synchronous. The constructor first brings tables and columns up to date, then prepares the
 * statements in `q` and `mail`, which the methods share. A method that decides on what it has read
 * does so inside one `db.transaction`, and a throw in there undoes all its writes. Expected
 * refusals come back as null, false or a named outcome, while other database errors reach the
 * caller. Times come in as arguments; no clock is read here.
 */
import type Database from 'better-sqlite3';
import type { Account, AccountDetails, ProviderId, SignInWay } from '../../../protocol/auth-api';
import {
  POPUP_COLUMNS,
  popupValues,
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

/**
 * IF NOT EXISTS lets this run at each start, but it also means that a column added here does not
 * reach a table that already exists. Such a column needs an ALTER TABLE step like those in the
 * constructor and `addLinkingColumns`. `email_confirmed_at` and `link_uid` come from there even in
 * a new database. The e-mail index is partial, so several accounts without a password may share an
 * address.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT,
  display_name TEXT,
  photo_url TEXT,
  password_hash TEXT,
  created_at INTEGER NOT NULL
);
-- One password account per address. Provider accounts are never merged by e-mail:
-- an address a provider reports is not proof of owning the password account.
CREATE UNIQUE INDEX IF NOT EXISTS auth_accounts_password_email
  ON auth_accounts(email) WHERE password_hash IS NOT NULL;
CREATE TABLE IF NOT EXISTS auth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES auth_accounts(uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  spent_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family);
CREATE TABLE IF NOT EXISTS auth_login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS auth_known_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (account, address)
);
CREATE TABLE IF NOT EXISTS auth_address_events (
  kind TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_address_events_by_address ON auth_address_events(kind, address, at);
CREATE TABLE IF NOT EXISTS auth_popup_pending (
  state TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  origin TEXT NOT NULL,
  redirect_uri TEXT NOT NULL,
  verifier TEXT NOT NULL,
  nonce TEXT NOT NULL,
  browser_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  address TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS auth_mail_tokens (
  hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  uid TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_mail_tokens_by_account ON auth_mail_tokens(uid, kind);
`;

/** The devices list's sessions, and the token hashes of deleted accounts (nothing else of them). */
const SESSIONS_SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_sessions (
  family TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  user_agent TEXT,
  started_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS auth_deleted_tokens (
  hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`;

/** A refresh token still usable at the parameter `now`. */
const LIVE_TOKEN = 'spent_at IS NULL AND revoked_at IS NULL AND expires_at > @now';

/**
 * The sign-in service's tables in a SQLite file, the tree's own by default.
 * better-sqlite3 runs each step synchronously inside one transaction, so no
 * other request of this process gets in between its read and its write.
 */
export class SqliteAuthStore implements AuthStore {
  /**
   * Statements are compiled once and reused by every call. The type is inferred from the
   * assignment in the constructor, so a statement's parameter and row types are declared where it
   * is prepared.
   */
  private readonly q;
  private readonly mail;

  /**
   * Takes an open database and leaves closing it to the caller. A second store can be built on the
   * same database, because each set-up step first looks at what is already there.
   */
  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    // SQLite has no "add column if not exists", and adding a column twice throws, so the table's
    // present columns are read first.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(auth_popup_pending)').all();
    // Tables made before pending pop-ups were counted per address.
    if (!columns.some((c) => c.name === 'address')) {
      // SQLite accepts a new NOT NULL column only with a default that is not null; rows already in
      // the table take that default.
      db.exec("ALTER TABLE auth_popup_pending ADD COLUMN address TEXT NOT NULL DEFAULT ''");
    }
    // Kept out of SCHEMA because an older table has no `address` column until the step above, and
    // indexing a missing column throws.
    db.exec('CREATE INDEX IF NOT EXISTS auth_popup_pending_by_address ON auth_popup_pending(address, expires_at)');
    // Has to follow SCHEMA: it also puts an index on `auth_refresh_tokens`, which must exist by
    // then.
    db.exec(SESSIONS_SCHEMA);
    // Has to run before the statements are prepared. SQLite resolves column names at that point,
    // and `deleteLinkPopupsOf` names `link_uid`.
    this.addLinkingColumns();
    this.q = {
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      accountByPasswordEmail: db.prepare<[string], AccountRow>(
        'SELECT * FROM auth_accounts WHERE email = ? AND password_hash IS NOT NULL',
      ),
      insertAccount: db.prepare(
        'INSERT INTO auth_accounts (uid, email, display_name, photo_url, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      identity: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM auth_identities WHERE provider = ? AND subject = ?',
      ),
      insertIdentity: db.prepare(
        'INSERT INTO auth_identities (provider, subject, uid, created_at) VALUES (?, ?, ?, ?)',
      ),
      // A field the provider leaves out this time (Twitter's pop-up gives no e-mail) keeps what an earlier sign-in gave.
      // The address of an account with a password is its sign-in: a linked provider's does not replace it.
      updateProfile: db.prepare(
        `UPDATE auth_accounts SET display_name = COALESCE(?, display_name),
         email = CASE WHEN password_hash IS NULL THEN COALESCE(?, email) ELSE email END,
         photo_url = COALESCE(?, photo_url) WHERE uid = ?`,
      ),
      token: db.prepare<[string], RefreshTokenTableRow>('SELECT * FROM auth_refresh_tokens WHERE hash = ?'),
      insertToken: db.prepare('INSERT INTO auth_refresh_tokens (hash, family, uid, expires_at) VALUES (?, ?, ?, ?)'),
      spendToken: db.prepare(
        'UPDATE auth_refresh_tokens SET spent_at = ? WHERE hash = ? AND spent_at IS NULL AND revoked_at IS NULL AND expires_at > ?',
      ),
      revokeFamily: db.prepare('UPDATE auth_refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL'),
      endSession: db.prepare('DELETE FROM auth_sessions WHERE family = ?'),
      pruneTokens: db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at < ?'),
      pruneDeletedTokens: db.prepare('DELETE FROM auth_deleted_tokens WHERE expires_at < ?'),
      // Sessions whose tokens are all gone (run out, or a refresh that raced a deletion).
      pruneSessions: db.prepare(
        'DELETE FROM auth_sessions WHERE NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t WHERE t.family = auth_sessions.family)',
      ),
      insertSession: db.prepare(
        'INSERT OR IGNORE INTO auth_sessions (family, uid, user_agent, started_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
      ),
      touchSession: db.prepare(
        `INSERT INTO auth_sessions (family, uid, user_agent, started_at, last_used_at) VALUES (?, ?, NULL, ?, ?)
         ON CONFLICT(family) DO UPDATE SET last_used_at = excluded.last_used_at`,
      ),
      liveSessions: db.prepare<{ uid: string; now: number }, SessionTableRow>(
        `SELECT family, user_agent, started_at, last_used_at FROM auth_sessions s WHERE uid = @uid AND EXISTS
         (SELECT 1 FROM auth_refresh_tokens WHERE family = s.family AND uid = s.uid AND ${LIVE_TOKEN})
         ORDER BY started_at, family`,
      ),
      liveFamilies: db
        .prepare<{ uid: string; now: number }, string>(
          `SELECT DISTINCT family FROM auth_refresh_tokens WHERE uid = @uid AND ${LIVE_TOKEN}`,
        )
        .pluck(),
      keepDeletedTokens: db.prepare(
        `INSERT OR IGNORE INTO auth_deleted_tokens (hash, expires_at)
         SELECT hash, expires_at FROM auth_refresh_tokens WHERE uid = @uid AND spent_at IS NULL AND expires_at > @now`,
      ),
      familiesOf: db
        .prepare<[string, string], string>(
          'SELECT family FROM auth_refresh_tokens WHERE uid = ? UNION SELECT family FROM auth_sessions WHERE uid = ?',
        )
        .pluck(),
      deleteTokensOf: db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?'),
      deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
      deleteIdentitiesOf: db.prepare('DELETE FROM auth_identities WHERE uid = ?'),
      deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
      deleteLinkPopupsOf: db.prepare('DELETE FROM auth_popup_pending WHERE link_uid = ?'),
      deleteAttemptsOf: db.prepare('DELETE FROM auth_login_attempts WHERE key = ? OR substr(key, 1, ?) = ?'),
      deleteKnownOf: db.prepare('DELETE FROM auth_known_addresses WHERE account = ?'),
      deletedToken: db.prepare<[string, number], number>(
        'SELECT 1 FROM auth_deleted_tokens WHERE hash = ? AND expires_at > ?',
      ),
      attempt: db.prepare<[string], AttemptTableRow>('SELECT * FROM auth_login_attempts WHERE key = ?'),
      upsertAttempt: db.prepare(
        `INSERT INTO auth_login_attempts (key, failures, first_at, last_at, locked_until) VALUES (@key, @failures, @first_at, @last_at, @locked_until)
         ON CONFLICT(key) DO UPDATE SET failures = @failures, first_at = @first_at, last_at = @last_at, locked_until = @locked_until`,
      ),
      removeAttempt: db.prepare('DELETE FROM auth_login_attempts WHERE key = ?'),
      takeBack: db.prepare('UPDATE auth_login_attempts SET failures = MAX(failures - 1, 0) WHERE key = ?'),
      pruneAttempts: db.prepare('DELETE FROM auth_login_attempts WHERE last_at < ? AND locked_until < ?'),
      known: db.prepare<[string, string, number], { last_at: number }>(
        'SELECT last_at FROM auth_known_addresses WHERE account = ? AND address = ? AND last_at >= ?',
      ),
      upsertKnown: db.prepare(
        `INSERT INTO auth_known_addresses (account, address, last_at) VALUES (?, ?, ?)
         ON CONFLICT(account, address) DO UPDATE SET last_at = excluded.last_at`,
      ),
      pruneKnown: db.prepare('DELETE FROM auth_known_addresses WHERE last_at < ?'),
      recentEvents: db.prepare<[string, string, number, number], { at: number }>(
        'SELECT at FROM auth_address_events WHERE kind = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ?',
      ),
      insertEvent: db.prepare('INSERT INTO auth_address_events (kind, address, at) VALUES (?, ?, ?)'),
      pruneEvents: db.prepare('DELETE FROM auth_address_events WHERE kind = ? AND at <= ?'),
      insertPopup: db.prepare(
        `INSERT INTO auth_popup_pending (${POPUP_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      takePopup: db.prepare<[string], PendingPopupTableRow>(
        'DELETE FROM auth_popup_pending WHERE state = ? RETURNING *',
      ),
      prunePopups: db.prepare('DELETE FROM auth_popup_pending WHERE expires_at < ?'),
      countPopups: db
        .prepare<[number], number>('SELECT COUNT(*) FROM auth_popup_pending WHERE expires_at >= ?')
        .pluck(),
      blockingPopup: db
        .prepare<[string, number, number], number>(
          'SELECT expires_at FROM auth_popup_pending WHERE address = ? AND expires_at >= ? ORDER BY expires_at DESC LIMIT 1 OFFSET ?',
        )
        .pluck(),
    };
    // Also waits for `addLinkingColumns`, since its statements name `email_confirmed_at`.
    this.mail = this.prepareMail(db);
    // Comes last because it looks up accounts through `q`.
    this.composeStoredEmails();
  }

  /**
   * Addresses were once stored only trimmed and lower-cased; lookups now use NFC, so
   * a decomposed stored address is composed once here. ASCII ones never change. Where
   * the composed form already has its own account, both are left as they are.
   */
  private composeStoredEmails(): void {
    // The GLOB picks addresses holding a character outside the range from space to tilde, so plain
    // ASCII rows are not loaded at each start. Only password accounts are taken, as theirs are the
    // addresses used to sign in. `all()` finishes the read before the updates begin;
    // better-sqlite3 refuses writes while a query is still being iterated.
    const rows = this.db
      .prepare<[], { uid: string; email: string }>(
        "SELECT uid, email FROM auth_accounts WHERE password_hash IS NOT NULL AND email GLOB '*[^ -~]*'",
      )
      .all();
    const update = this.db.prepare('UPDATE auth_accounts SET email = ? WHERE uid = ?');
    for (const { uid, email } of rows) {
      // For example, "e" followed by the combining accent U+0301 becomes the single character
      // U+00E9. The two look alike but do not compare equal in SQL.
      const composed = email.normalize('NFC');
      // The lookup runs again for each row, so if two stored spellings compose to the same
      // address, the first is updated and the second then finds it and stays. Without the lookup
      // the unique index would throw and the store could not be opened.
      if (composed !== email && !this.q.accountByPasswordEmail.get(composed)) update.run(composed, uid);
    }
  }

  /**
   * The address is compared exactly as given, so the caller must pass it in the form it is stored
   * in. Accounts that only have a provider are not found, even with the same address.
   */
  async findPasswordAccount(email: string): Promise<{ account: Account; passwordHash: string } | null> {
    const row = this.q.accountByPasswordEmail.get(email);
    // The query only returns rows with a password hash, which is what the non-null assertion
    // relies on.
    return row ? { account: toAccount(row), passwordHash: row.password_hash! } : null;
  }

  async getAccount(uid: string): Promise<Account | null> {
    const row = this.q.accountByUid.get(uid);
    return row ? toAccount(row) : null;
  }

  /**
   * Inserts without looking first and lets the unique index decide, so two sign-ups for one
   * address cannot both succeed.
   */
  async createPasswordAccount(uid: string, email: string, passwordHash: string, at: number): Promise<boolean> {
    try {
      this.q.insertAccount.run(uid, email, null, null, passwordHash, at);
    } catch (err) {
      // Only the address index gives this code. A `uid` used twice is reported as a primary key
      // conflict, and is thrown rather than passed off as a taken address.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
    return true;
  }

  /**
   * Finds the account by provider and subject, not by e-mail, so a matching address alone does not
   * open an existing account. `newUid` is used only when the identity is new.
   */
  async upsertProviderAccount(
    provider: ProviderId,
    profile: ProviderProfile,
    newUid: string,
    at: number,
  ): Promise<Account> {
    return this.db.transaction((): Account => {
      const found = this.q.identity.get(provider, profile.subject);
      if (found) {
        this.q.updateProfile.run(profile.displayName, profile.email, profile.photoURL, found.uid);
        // Read back instead of built from `profile`, because the update may have kept stored
        // values where the profile has null, or kept a password account's address.
        return toAccount(this.q.accountByUid.get(found.uid)!);
      }
      // The account goes in before its identity, whose `uid` refers to it; the other order fails
      // where foreign keys are enforced.
      this.q.insertAccount.run(newUid, profile.email, profile.displayName, profile.photoURL, null, at);
      this.q.insertIdentity.run(provider, profile.subject, newUid, at);
      return { uid: newUid, displayName: profile.displayName, email: profile.email, photoURL: profile.photoURL };
    })();
  }

  async insertRefreshToken(hash: string, family: string, uid: string, expiresAt: number): Promise<void> {
    this.q.insertToken.run(hash, family, uid, expiresAt);
  }

  async spendRefreshToken(
    hash: string,
    now: number,
    successor: { hash: string; expiresAt: number },
  ): Promise<{ uid: string; family: string } | null> {
    // Spending and issuing land together, or a crash between them would end the session.
    return this.db.transaction(() => {
      // The UPDATE is both check and claim: of two calls with the same hash, only the first
      // changes a row. Unknown, spent, revoked and expired tokens all end here with no successor
      // written. A token whose `expires_at` equals `now` counts as expired.
      if (this.q.spendToken.run(now, hash, now).changes === 0) return null;
      const row = this.q.token.get(hash)!;
      // The successor takes its family and uid from the spent row, so revoking the family later
      // reaches it too.
      this.q.insertToken.run(successor.hash, row.family, row.uid, successor.expiresAt);
      return { uid: row.uid, family: row.family };
    })();
  }

  /**
   * Returns the row in whatever state it is, spent, revoked or expired, until it is pruned. That
   * lets a caller find out why `spendRefreshToken` gave null.
   */
  async findRefreshToken(hash: string): Promise<RefreshTokenRow | null> {
    const row = this.q.token.get(hash);
    return row ? toRefreshToken(row) : null;
  }

  /**
   * The tokens stay as revoked rows until they expire and are pruned, and one already revoked
   * keeps its first time. Only the session row is deleted.
   */
  async revokeFamily(family: string, at: number): Promise<void> {
    this.db.transaction(() => {
      this.q.revokeFamily.run(at, family);
      // An ended session leaves the devices list, and its device's description with it.
      this.q.endSession.run(family);
    })();
  }

  /**
   * Sessions go last, because they are removed once no token of their family is left. With one
   * token expiring at 100, a run at 100 keeps both rows, and a run at 101 deletes the token and
   * then its session.
   */
  async pruneRefreshTokens(now: number): Promise<void> {
    this.db.transaction(() => {
      this.q.pruneTokens.run(now);
      this.q.pruneDeletedTokens.run(now);
      this.q.pruneSessions.run();
    })();
  }

  /**
   * `decide` gets one entry per key, in the order of `keys`, with null where nothing is counted
   * yet. It must be synchronous, since the transaction cannot wait for a promise. If it throws,
   * nothing is written.
   */
  async countAttempt(keys: readonly string[], decide: (rows: (AttemptRow | null)[]) => AttemptRow[]): Promise<void> {
    this.db.transaction(() => {
      const rows = keys.map((key) => {
        const row = this.q.attempt.get(key);
        return row ? toAttempt(row) : null;
      });
      // Only the returned rows are written, each replacing its stored counter in full, so `decide`
      // must carry over any value it means to keep.
      for (const row of decide(rows)) {
        this.q.upsertAttempt.run({
          key: row.key,
          failures: row.failures,
          first_at: row.firstAt,
          last_at: row.lastAt,
          locked_until: row.lockedUntil,
        });
      }
    })();
  }

  /**
   * Clears the counter under `resetKey` along with its lock, but takes just one failure off each
   * of `takeBackKeys`: 3 becomes 2, and 0 stays 0. Their times and locks are left alone, and a key
   * without a row is skipped.
   */
  async attemptSucceeded(
    resetKey: string,
    takeBackKeys: readonly string[],
    known: { account: string; address: string; at: number },
  ): Promise<void> {
    this.db.transaction(() => {
      this.q.removeAttempt.run(resetKey);
      for (const key of takeBackKeys) this.q.takeBack.run(key);
      this.q.upsertKnown.run(known.account, known.address, known.at);
    })();
  }

  /**
   * An address last seen exactly at `since` still counts as known.
   */
  async isKnownAddress(account: string, address: string, since: number): Promise<boolean> {
    return this.q.known.get(account, address, since) !== undefined;
  }

  /**
   * A counter goes only when its last attempt is older than `before` and its lock ended before
   * `now`, so a running lock outlives the usual age limit.
   */
  async pruneAttempts(before: number, now: number, knownBefore: number): Promise<void> {
    this.q.pruneAttempts.run(before, now);
    this.q.pruneKnown.run(knownBefore);
  }

  /**
   * Allows at most `max` events of a kind per address after `since`. Null means the event was
   * allowed and recorded; a number means it was refused. Refused events are not recorded, so
   * trying again does not lengthen the wait.
   */
  async takeAddressEvent(
    kind: string,
    address: string,
    now: number,
    since: number,
    max: number,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      const recent = this.q.recentEvents.all(kind, address, since, max);
      // The list is newest first and cut at `max`, so its last entry is the event that must leave
      // the window before a place is free. With `max` 3 and events at 110, 120, 130 and 140, the
      // list is 140, 130, 120 and the answer is 120.
      if (recent.length >= max) return recent[recent.length - 1]!.at;
      this.q.insertEvent.run(kind, address, now);
      return null;
    })();
  }

  /**
   * An event exactly at `before` is deleted, matching `recentEvents`, which counts only events
   * later than its limit. Pruning goes by kind, so each kind can have its own window.
   */
  async pruneAddressEvents(kind: string, before: number): Promise<void> {
    this.q.pruneEvents.run(kind, before);
  }

  /**
   * `check` refuses a pop-up by throwing, which skips the insert; its return value is ignored.
   * Counting and inserting share one transaction, so two requests cannot both take the last place.
   */
  async beginPopup(
    row: PendingPopupRow,
    now: number,
    perAddress: number,
    check: (blocking: number | undefined, total: number) => void,
  ): Promise<void> {
    this.db.transaction(() => {
      // `blocking` is the expiry of the address's pending pop-up number `perAddress`, counted from
      // the latest expiry, or undefined when there are fewer. With a limit of 3 and expiries 50,
      // 60 and 70, it is 50, when a place becomes free. `total` counts the unexpired pop-ups of
      // all addresses.
      check(this.q.blockingPopup.get(row.address, now, perAddress - 1), this.q.countPopups.get(now)!);
      this.q.insertPopup.run(...popupValues(row));
    })();
  }

  /**
   * Reading and deleting are one statement, so a state can be used once. Expiry is not tested
   * here: a row that has run out but is not yet pruned is still returned.
   */
  async takePopup(state: string): Promise<PendingPopupRow | null> {
    const row = this.q.takePopup.get(state);
    return row ? toPendingPopup(row) : null;
  }

  async prunePopups(now: number): Promise<void> {
    this.q.prunePopups.run(now);
  }

  // Linking sign-in ways

  /** Tables made before accounts could link: the address's confirmation, link pop-ups, one identity per provider. */
  private addLinkingColumns(): void {
    const has = (table: string, column: string) =>
      this.db
        .prepare<[], { name: string }>(`PRAGMA table_info(${table})`)
        .all()
        .some((c) => c.name === column);
    if (!has('auth_accounts', 'email_confirmed_at')) {
      // Nullable and without a default, so accounts already stored read as unconfirmed.
      this.db.exec('ALTER TABLE auth_accounts ADD COLUMN email_confirmed_at INTEGER');
    }
    if (!has('auth_popup_pending', 'link_uid')) this.db.exec('ALTER TABLE auth_popup_pending ADD COLUMN link_uid TEXT');
    // Backs up the `provider-taken` check in `linkIdentity`: an account holds at most one identity
    // per provider.
    this.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS auth_identities_by_account ON auth_identities(uid, provider)');
  }

  /**
   * Its callers run it inside their own transaction, so the list matches the account row they read
   * there.
   */
  private providersOf(uid: string): string[] {
    return this.db.prepare<[string], string>('SELECT provider FROM auth_identities WHERE uid = ?').pluck().all(uid);
  }

  async accountDetails(uid: string): Promise<AccountDetails | null> {
    return this.db.transaction(() => {
      // The cast changes only the type. The statement selects every column, including those
      // `addLinkingColumns` adds.
      const row = this.q.accountByUid.get(uid) as AccountDetailsRow | undefined;
      return row ? toAccountDetails(row, this.providersOf(uid)) : null;
    })();
  }

  async identityOwner(provider: ProviderId, subject: string): Promise<string | null> {
    return this.q.identity.get(provider, subject)?.uid ?? null;
  }

  /**
   * The checks run before any write, and their order picks the outcome: an identity owned by
   * another account is `in-use` even when this account already has that provider.
   */
  async linkIdentity(uid: string, provider: ProviderId, profile: ProviderProfile, at: number): Promise<LinkOutcome> {
    return this.db.transaction((): LinkOutcome => {
      if (!this.q.accountByUid.get(uid)) return 'no-account';
      const owner = this.q.identity.get(provider, profile.subject);
      // Linking an identity the account already owns succeeds without writing, so a repeated
      // request gets the same answer.
      if (owner) return owner.uid === uid ? 'linked' : 'in-use';
      if (this.providersOf(uid).includes(provider)) return 'provider-taken';
      this.q.insertIdentity.run(provider, profile.subject, uid, at);
      // Stored values come first in COALESCE, the reverse of `updateProfile`, so linking only
      // fills gaps. An account with a name but no photo keeps its name and gains the provider's
      // photo.
      this.db
        .prepare(
          `UPDATE auth_accounts SET display_name = COALESCE(display_name, ?), email = COALESCE(email, ?),
           photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
        )
        .run(profile.displayName, profile.email, profile.photoURL, uid);
      return 'linked';
    })();
  }

  /**
   * `email` replaces the stored address and becomes the one to sign in with. The account must
   * already have some address, or the outcome is `no-address`.
   */
  async addPassword(uid: string, email: string, passwordHash: string): Promise<AddPasswordOutcome> {
    return this.db.transaction((): AddPasswordOutcome => {
      const row = this.q.accountByUid.get(uid);
      if (!row) return 'no-account';
      if (row.password_hash !== null) return 'has-password';
      if (row.email === null) return 'no-address';
      // Cannot find this same account, which has no password at this point. Without this check the
      // unique index would throw in the update instead of giving a named outcome.
      if (this.q.accountByPasswordEmail.get(email)) return 'email-taken';
      this.db
        .prepare('UPDATE auth_accounts SET password_hash = ?, email = ? WHERE uid = ? AND password_hash IS NULL')
        .run(passwordHash, email, uid);
      return 'added';
    })();
  }

  async removeSignInWay(uid: string, way: SignInWay): Promise<RemoveWayOutcome> {
    return this.db.transaction((): RemoveWayOutcome => {
      const row = this.q.accountByUid.get(uid);
      if (!row) return 'no-account';
      const providers = this.providersOf(uid);
      const has = way === 'password' ? row.password_hash !== null : providers.includes(way);
      // Stands before the last-way check, so asking again to remove a way that is already gone
      // still gives `removed`, even if only one way remains.
      if (!has) return 'removed';
      // Counts the ways before removal. A password and one provider make 2, so either may go; one
      // provider alone makes 1 and stays, or nobody could sign in to the account.
      if (providers.length + (row.password_hash !== null ? 1 : 0) <= 1) return 'last-way';
      if (way === 'password') {
        // Without a hash the row leaves the partial unique index, so another account may now use
        // this address with a password.
        this.db.prepare('UPDATE auth_accounts SET password_hash = NULL WHERE uid = ?').run(uid);
      } else {
        // The account no longer answers to this identity: a later sign-in with it through
        // `upsertProviderAccount` creates a new account.
        this.db.prepare('DELETE FROM auth_identities WHERE uid = ? AND provider = ?').run(uid, way);
      }
      return 'removed';
    })();
  }

  // --- Signed-in devices and account deletion ---
  async recordSession(family: string, uid: string, userAgent: string | null, at: number): Promise<void> {
    // A second call for the same family is ignored, so the first device description and start time
    // stand.
    this.q.insertSession.run(family, uid, userAgent, at, at);
  }

  /**
   * Creates the row when the family has none, with no device description and `at` as its start.
   * Otherwise only the last use moves.
   */
  async touchSession(family: string, uid: string, at: number): Promise<void> {
    this.q.touchSession.run(family, uid, at, at);
  }

  /**
   * A session is listed only while its family has a usable token of the same account. Sessions
   * started at the same time are ordered by family, which keeps the list steady between calls.
   */
  async liveSessions(uid: string, now: number): Promise<SessionRow[]> {
    return this.q.liveSessions.all({ uid, now }).map(toSession);
  }

  /**
   * Goes by tokens alone, so a family without a session row still counts. `signedIn` looks for a
   * request's session in this list, so revoking a family shuts out its access tokens at once.
   */
  async liveFamilies(uid: string, now: number): Promise<string[]> {
    return this.q.liveFamilies.all({ uid, now });
  }

  /**
   * Null stands both for an unknown account and for one without a password.
   */
  async passwordHashOf(uid: string): Promise<string | null> {
    return this.q.accountByUid.get(uid)?.password_hash ?? null;
  }

  /**
   * Copies the hashes of unspent, unexpired tokens, revoked ones included, and deletes nothing.
   * `deleteAccount` makes the same copy again, where hashes already kept are ignored. The families
   * come from tokens and sessions together, without duplicates.
   */
  async keepDeletedTokens(uid: string, now: number): Promise<string[]> {
    return this.db.transaction((): string[] => {
      this.q.keepDeletedTokens.run({ uid, now });
      return this.q.familiesOf.all(uid, uid);
    })();
  }

  async deleteAccount(uid: string, now: number): Promise<string[]> {
    return this.db.transaction((): string[] => {
      // The row is read before it is deleted, because its address is needed for the counters at
      // the end.
      const account = this.q.accountByUid.get(uid);
      const families = this.q.familiesOf.all(uid, uid);
      // Both the family list above and this copy read the token rows, so they must come before the
      // deletes.
      this.q.keepDeletedTokens.run({ uid, now });
      this.q.deleteTokensOf.run(uid);
      this.q.deleteSessionsOf.run(uid);
      // Identities refer to the account, so they go first; where foreign keys are enforced, the
      // account could not be deleted before them.
      this.q.deleteIdentitiesOf.run(uid);
      this.q.deleteAccount.run(uid);
      this.q.deleteLinkPopupsOf.run(uid);
      this.mail.deleteTokensOf.run(uid);
      this.mail.deleteEventsOf.run(uid);
      // Sign-in counters and known addresses go by the password account's address; a provider
      // account's address may be another account's.
      if (account?.password_hash && account.email) {
        // The prefix is compared with `substr` rather than LIKE, where an underscore or percent
        // sign in an address would act as a wildcard and match other accounts' counters.
        const keys = attemptKeysOf(account.email);
        this.q.deleteAttemptsOf.run(keys.exact, keys.prefix.length, keys.prefix);
        this.q.deleteKnownOf.run(account.email);
        this.mail.deleteEventsOf.run(account.email);
      }
      return families;
    })();
  }

  /**
   * A kept hash counts only until the token's own expiry; from that moment on the answer is false,
   * pruned or not.
   */
  async isDeletedToken(hash: string, now: number): Promise<boolean> {
    return this.q.deletedToken.get(hash, now) !== undefined;
  }

  // Mail: reset and confirmation links, confirmed addresses, new passwords and addresses.

  private prepareMail(db: Database.Database) {
    return {
      dropTokens: db.prepare('DELETE FROM auth_mail_tokens WHERE uid = ? AND kind = ?'),
      insertToken: db.prepare(
        'INSERT INTO auth_mail_tokens (hash, kind, uid, email, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      takeToken: db.prepare<[string], MailTokenTableRow>('DELETE FROM auth_mail_tokens WHERE hash = ? RETURNING *'),
      pruneTokens: db.prepare('DELETE FROM auth_mail_tokens WHERE expires_at < ?'),
      deleteTokensOf: db.prepare('DELETE FROM auth_mail_tokens WHERE uid = ?'),
      // The mail limits count under the account's uid, and "Forgot password?" under the address asked for.
      deleteEventsOf: db.prepare('DELETE FROM auth_address_events WHERE address = ?'),
      account: db.prepare<[string], AccountRow & { email_confirmed_at: number | null }>(
        'SELECT * FROM auth_accounts WHERE uid = ?',
      ),
      providers: db
        .prepare<[string], ProviderId>('SELECT provider FROM auth_identities WHERE uid = ? ORDER BY provider')
        .pluck(),
      providerAccount: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM auth_accounts WHERE lower(email) = ? AND password_hash IS NULL ORDER BY created_at LIMIT 1',
      ),
      setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
      endSessions: db.prepare<[number, string, string], string>(
        'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE uid = ? AND family <> ? AND revoked_at IS NULL RETURNING family',
      ),
      confirm: db.prepare(
        'UPDATE auth_accounts SET email_confirmed_at = COALESCE(email_confirmed_at, ?) WHERE uid = ? AND email = ?',
      ),
      changeEmail: db.prepare('UPDATE auth_accounts SET email = ?, email_confirmed_at = ? WHERE uid = ?'),
      passwordOwner: db.prepare<[string], { uid: string }>(
        'SELECT uid FROM auth_accounts WHERE email = ? AND password_hash IS NOT NULL',
      ),
    };
  }

  /**
   * Leaves one token per account and kind, so sending a new link ends the earlier one. Tokens of
   * other kinds stay.
   */
  async replaceMailToken(row: MailTokenRow, at: number): Promise<boolean> {
    return this.db.transaction(() => {
      // The mail table has no reference to accounts, so this check is what stops a token from
      // being stored for a deleted account.
      if (!this.q.accountByUid.get(row.uid)) return false;
      this.mail.dropTokens.run(row.uid, row.kind);
      this.mail.insertToken.run(row.hash, row.kind, row.uid, row.email, row.expiresAt, at);
      return true;
    })();
  }

  async takeMailToken(hash: string, kinds: readonly MailTokenKind[], now: number): Promise<MailTokenRow | null> {
    // The row is deleted before the checks, so a refused token is used up as well. One expiring at
    // 100 and opened at 100 gives null and cannot be tried again.
    const row = this.mail.takeToken.get(hash);
    // A token of another kind is taken out too: a link is opened for what it was sent for, or never.
    if (!row || !kinds.includes(row.kind) || Number(row.expires_at) <= now) return null;
    return toMailToken(row);
  }

  async pruneMailTokens(now: number): Promise<void> {
    this.mail.pruneTokens.run(now);
  }

  async accountSignInState(uid: string): Promise<AccountSignInState | null> {
    const row = this.mail.account.get(uid);
    if (!row) return null;
    return {
      account: toAccount(row),
      passwordHash: row.password_hash,
      emailConfirmedAt: row.email_confirmed_at,
      providers: this.mail.providers.all(uid),
    };
  }

  /**
   * The parameter must already be lower-case, as only the stored side is folded, and SQLite's own
   * `lower` folds ASCII letters only. Where several accounts without a password share the address,
   * the oldest is chosen.
   */
  async findProviderAccountByEmail(email: string): Promise<AccountSignInState | null> {
    const row = this.mail.providerAccount.get(email);
    return row ? this.accountSignInState(row.uid) : null;
  }

  /**
   * Changes the password and ends every other session in one step, so no old session outlasts the
   * change. The session named by `keepFamily` stays signed in, and the ended families are
   * returned.
   */
  async setPassword(uid: string, passwordHash: string, at: number, keepFamily: string | null): Promise<string[]> {
    return this.db.transaction(() => {
      this.mail.setPassword.run(passwordHash, uid);
      // The statement returns a row per revoked token, and spent tokens are revoked too. A family
      // with one spent token and its successor comes back twice, and the Set reduces it to one.
      const ended = [...new Set(this.mail.endSessions.pluck().all(at, uid, keepFamily ?? ''))];
      // Ended sessions leave the devices list, as a sign-out's does.
      for (const family of ended) this.q.endSession.run(family);
      return ended;
    })();
  }

  /**
   * The address must still be the account's own, so confirming one that has since been changed
   * gives false. Confirming again gives true but keeps the first time: after 5 and then 9, the
   * stored value is 5.
   */
  async confirmEmail(uid: string, email: string, at: number): Promise<boolean> {
    return this.mail.confirm.run(at, uid, email).changes > 0;
  }

  /**
   * Null means either that another password account holds the address or that the account does not
   * exist. Accounts without a password do not block it, as the unique index leaves them out.
   */
  async changeEmail(uid: string, email: string, at: number): Promise<{ previous: string | null } | null> {
    return this.db.transaction(() => {
      const owner = this.mail.passwordOwner.get(email);
      // The account's own address passes, so setting the same address again is allowed and renews
      // its confirmation time.
      if (owner && owner.uid !== uid) return null;
      // Read before the update, which overwrites the address returned as `previous`.
      const row = this.mail.account.get(uid);
      if (!row) return null;
      // Stores the new address as confirmed at `at`, so the caller must have had it confirmed
      // before calling.
      this.mail.changeEmail.run(email, at, uid);
      return { previous: row.email };
    })();
  }
}
