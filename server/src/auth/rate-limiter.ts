import type Database from 'better-sqlite3';
import { QuillowError } from '../../../protocol/errors';

/** How many failed sign-ins one key may have before it is slowed, then refused. */
export interface AttemptLimits {
  /** Failures allowed with no wait. */
  freeAttempts: number;
  /** Failures after which the key is refused for `lockSeconds`. */
  maxAttempts: number;
}

export interface RateLimitSettings {
  /** Failures older than this are forgotten. */
  windowSeconds: number;
  /** First wait after the free attempts; it doubles with every further failure up to `maxDelaySeconds`. */
  baseDelaySeconds: number;
  maxDelaySeconds: number;
  lockSeconds: number;
  /** One account from one address: a stranger's guesses lock only the stranger's own address out. */
  accountAtAddress: AttemptLimits;
  /**
   * One account from all addresses together: slowed after this many failures, never
   * locked, so guesses spread over many addresses are slowed and the owner still gets in.
   */
  account: { freeAttempts: number };
  /** One address may be shared by many people (NAT), so it gets more room than an account. */
  address: AttemptLimits;
  /** An address the account signed in from within this time skips the account-wide slowdown. */
  knownAddressSeconds: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowSeconds: 15 * 60,
  baseDelaySeconds: 1,
  maxDelaySeconds: 30,
  lockSeconds: 15 * 60,
  accountAtAddress: { freeAttempts: 3, maxAttempts: 10 },
  // Above one address's lock, so one stranger alone never slows the owner.
  account: { freeAttempts: 20 },
  address: { freeAttempts: 20, maxAttempts: 100 },
  knownAddressSeconds: 30 * 24 * 3600,
};

const SCHEMA = `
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
`;

/** The account-wide key is slowed only: it never reaches a lock. */
const NEVER = Number.MAX_SAFE_INTEGER;

interface AttemptRow {
  key: string;
  failures: number;
  first_at: number;
  last_at: number;
  locked_until: number;
}

function pairKey(account: string, address: string): string {
  // A space never occurs in a normalised address, so the pair cannot be forged from either half.
  return `pair:${account} ${address}`;
}

/** A wait as people say it: "1 second", "14 minutes". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Failed sign-ins per account at one address, per account anywhere and per
 * address. Only the first and the last lock; the account-wide count only slows,
 * and skips addresses the account recently signed in from. Every attempt is
 * counted as a failure before the password is checked, so parallel guesses
 * cannot slip past the count while a hash is being computed; a success takes it back.
 */
export class LoginRateLimiter {
  private readonly find;
  private readonly upsert;
  private readonly remove;
  private readonly takeBack;
  private readonly prune;
  private readonly findKnown;
  private readonly upsertKnown;
  private readonly pruneKnown;

  constructor(
    db: Database.Database,
    private readonly limits: RateLimitSettings,
    private readonly now: () => number,
  ) {
    db.exec(SCHEMA);
    this.find = db.prepare<[string], AttemptRow>('SELECT * FROM auth_login_attempts WHERE key = ?');
    this.upsert = db.prepare(
      `INSERT INTO auth_login_attempts (key, failures, first_at, last_at, locked_until) VALUES (@key, @failures, @first_at, @last_at, @locked_until)
       ON CONFLICT(key) DO UPDATE SET failures = @failures, first_at = @first_at, last_at = @last_at, locked_until = @locked_until`,
    );
    this.remove = db.prepare('DELETE FROM auth_login_attempts WHERE key = ?');
    this.takeBack = db.prepare('UPDATE auth_login_attempts SET failures = MAX(failures - 1, 0) WHERE key = ?');
    this.prune = db.prepare('DELETE FROM auth_login_attempts WHERE last_at < ? AND locked_until < ?');
    this.findKnown = db.prepare<[string, string, number], { last_at: number }>(
      'SELECT last_at FROM auth_known_addresses WHERE account = ? AND address = ? AND last_at >= ?',
    );
    this.upsertKnown = db.prepare(
      `INSERT INTO auth_known_addresses (account, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT(account, address) DO UPDATE SET last_at = excluded.last_at`,
    );
    this.pruneKnown = db.prepare('DELETE FROM auth_known_addresses WHERE last_at < ?');
  }

  /**
   * Refuses the attempt with `auth/too-many-requests` while any of its keys has to
   * wait, else counts it. The error carries the time to wait in ms.
   */
  begin(account: string, address: string): void {
    const now = this.now();
    const keys: [string, AttemptLimits][] = [
      [pairKey(account, address), this.limits.accountAtAddress],
      ['address:' + address, this.limits.address],
    ];
    if (!this.findKnown.get(account, address, now - this.limits.knownAddressSeconds * 1000)) {
      keys.push(['account:' + account, { freeAttempts: this.limits.account.freeAttempts, maxAttempts: NEVER }]);
    }
    const rows = keys.map(([key]) => this.current(key, now));
    let wait = 0;
    keys.forEach(([, limits], i) => (wait = Math.max(wait, this.waitFor(rows[i]!, limits, now))));
    if (wait > 0) {
      throw Object.assign(
        new QuillowError('auth/too-many-requests', `Too many failed sign-ins. Try again in ${waitText(wait)}.`),
        { retryAfterMs: wait },
      );
    }
    keys.forEach(([key, limits], i) => {
      const row = rows[i]!;
      const failures = row.failures + 1;
      const locked = failures >= limits.maxAttempts ? now + this.limits.lockSeconds * 1000 : 0;
      this.upsert.run({
        key,
        failures,
        first_at: row.failures === 0 ? now : row.first_at,
        last_at: now,
        locked_until: locked,
      });
    });
  }

  /**
   * The attempt succeeded: this address starts afresh for the account and is
   * known from now on. The account-wide and address counts only get this
   * attempt back, so an owner's sign-in does not wipe a stranger's failures.
   */
  succeeded(account: string, address: string): void {
    this.remove.run(pairKey(account, address));
    this.takeBack.run('account:' + account);
    this.takeBack.run('address:' + address);
    this.upsertKnown.run(account, address, this.now());
  }

  pruneExpired(): void {
    const now = this.now();
    this.prune.run(now - this.limits.windowSeconds * 1000, now);
    this.pruneKnown.run(now - this.limits.knownAddressSeconds * 1000);
  }

  private current(key: string, now: number): AttemptRow {
    const row = this.find.get(key);
    const fresh = { key, failures: 0, first_at: now, last_at: now, locked_until: 0 };
    if (!row) return fresh;
    if (row.locked_until > now) return row;
    // A lock that has run out, or failures older than the window, are forgotten.
    if (row.locked_until !== 0 || now - row.first_at > this.limits.windowSeconds * 1000) return fresh;
    return row;
  }

  private waitFor(row: AttemptRow, limits: AttemptLimits, now: number): number {
    if (row.locked_until > now) return row.locked_until - now;
    const over = row.failures - limits.freeAttempts;
    if (over < 0) return 0;
    const delay = Math.min(this.limits.baseDelaySeconds * 2 ** over, this.limits.maxDelaySeconds) * 1000;
    return Math.max(0, row.last_at + delay - now);
  }
}
