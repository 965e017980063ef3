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
  account: AttemptLimits;
  /** One address may be shared by many people (NAT), so it gets more room than an account. */
  address: AttemptLimits;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  windowSeconds: 15 * 60,
  baseDelaySeconds: 1,
  maxDelaySeconds: 30,
  lockSeconds: 15 * 60,
  account: { freeAttempts: 3, maxAttempts: 10 },
  address: { freeAttempts: 20, maxAttempts: 100 },
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_at INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`;

interface AttemptRow {
  key: string;
  failures: number;
  first_at: number;
  last_at: number;
  locked_until: number;
}

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/**
 * Failed sign-ins per account and per address. Every attempt is counted as a
 * failure before the password is checked, so parallel guesses cannot slip past
 * the count while a hash is being computed; a success takes it back.
 */
export class LoginRateLimiter {
  private readonly find;
  private readonly upsert;
  private readonly remove;
  private readonly takeBack;
  private readonly prune;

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
  }

  /**
   * Refuses the attempt with `auth/too-many-requests` while either key has to
   * wait, else counts it. Returns the time to wait in ms with the error.
   */
  begin(account: string, address: string): void {
    const now = this.now();
    const keys: [string, AttemptLimits][] = [
      ['account:' + account, this.limits.account],
      ['address:' + address, this.limits.address],
    ];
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

  /** The attempt succeeded: the account starts afresh; the address gets its attempt back. */
  succeeded(account: string, address: string): void {
    this.remove.run('account:' + account);
    this.takeBack.run('address:' + address);
  }

  pruneExpired(): void {
    const now = this.now();
    this.prune.run(now - this.limits.windowSeconds * 1000, now);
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
