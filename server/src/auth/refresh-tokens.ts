import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { QuillowError } from '../../../protocol/errors';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  spent_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family);
`;

interface TokenRow {
  hash: string;
  family: string;
  uid: string;
  expires_at: number;
  spent_at: number | null;
  revoked_at: number | null;
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const ENDED = 'The session has ended. Sign in again.';

/** A new session id: the family of its refresh tokens, and the `sid` of its access tokens. */
export function newFamily(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * Rotating refresh tokens. Only their hashes are stored. Each sign-in starts a
 * family; every refresh spends the presented token and issues the next one of
 * the family. Presenting a spent token means it leaked (or was replayed), so
 * the whole family is revoked.
 */
export class RefreshTokens {
  private readonly find;
  private readonly insert;
  private readonly spend;
  private readonly revokeFamily;
  private readonly prune;

  constructor(
    db: Database.Database,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** Told of every family revoked, so that the sockets of its session can be ended. */
    private readonly onRevoked: (family: string) => void = () => undefined,
  ) {
    db.exec(SCHEMA);
    this.find = db.prepare<[string], TokenRow>('SELECT * FROM auth_refresh_tokens WHERE hash = ?');
    this.insert = db.prepare('INSERT INTO auth_refresh_tokens (hash, family, uid, expires_at) VALUES (?, ?, ?, ?)');
    this.spend = db.prepare('UPDATE auth_refresh_tokens SET spent_at = ? WHERE hash = ? AND spent_at IS NULL');
    this.revokeFamily = db.prepare(
      'UPDATE auth_refresh_tokens SET revoked_at = ? WHERE family = ? AND revoked_at IS NULL',
    );
    this.prune = db.prepare('DELETE FROM auth_refresh_tokens WHERE expires_at < ?');
    // Spending and issuing land together, or a crash between them would end the session.
    this.spendAndIssue = db.transaction((row: TokenRow) => {
      this.spend.run(this.now(), row.hash);
      return this.issue(row.uid, row.family);
    });
  }

  private readonly spendAndIssue: (row: TokenRow) => string;

  /** Starts a new family for `uid`; returns the token to hand out. */
  issue(uid: string, family = newFamily()): string {
    const token = randomBytes(32).toString('base64url');
    this.insert.run(digest(token), family, uid, this.now() + this.ttlMs);
    return token;
  }

  /** Spends `token` and issues its successor; throws `auth/invalid-token` when it cannot be used. */
  rotate(token: unknown): { uid: string; refreshToken: string; family: string } {
    const row = this.lookup(token);
    const now = this.now();
    if (row.spent_at !== null) {
      this.revokeFamily.run(now, row.family);
      this.onRevoked(row.family);
      throw new QuillowError('auth/invalid-token', ENDED);
    }
    return { uid: row.uid, refreshToken: this.spendAndIssue(row), family: row.family };
  }

  /** Ends the session `token` belongs to. Unknown or already ended tokens are ignored. */
  revoke(token: unknown): void {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return;
    const row = this.find.get(digest(token));
    if (!row) return;
    this.revokeFamily.run(this.now(), row.family);
    this.onRevoked(row.family);
  }

  /** Drops tokens that have run out. */
  pruneExpired(): void {
    this.prune.run(this.now());
  }

  private lookup(token: unknown): TokenRow {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) {
      throw new QuillowError('auth/invalid-token', ENDED);
    }
    const row = this.find.get(digest(token));
    if (!row || row.revoked_at !== null || row.expires_at <= this.now()) {
      throw new QuillowError('auth/invalid-token', ENDED);
    }
    return row;
  }
}
