import { createHash, randomBytes } from 'node:crypto';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

const ENDED = 'The session has ended. Sign in again.';

/** The answer to a session of an account that no longer exists. */
export function accountDeleted(): QuillowError {
  return new QuillowError('auth/account-deleted', 'This account was deleted.');
}

/** A new session id: the family of its refresh tokens, and the `sid` of its access tokens. */
export function newFamily(): string {
  return randomBytes(16).toString('base64url');
}

function usable(token: unknown): token is string {
  return typeof token === 'string' && token.length > 0 && token.length <= 256;
}

/**
 * Rotating refresh tokens. Only their hashes are stored. Each sign-in starts a
 * family; every refresh spends the presented token and issues the next one of
 * the family. Presenting a spent token means it leaked (or was replayed), so
 * the whole family is revoked.
 */
export class RefreshTokens {
  constructor(
    private readonly store: AuthStore,
    private readonly ttlMs: number,
    private readonly now: () => number,
    /** Told of every family revoked, so that the sockets of its session can be ended. */
    private readonly onRevoked: (family: string) => void = () => undefined,
  ) {}

  /** Starts a new family for `uid`; returns the token to hand out. */
  async issue(uid: string, family = newFamily()): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.store.insertRefreshToken(digest(token), family, uid, this.now() + this.ttlMs);
    return token;
  }

  /** Spends `token` and issues its successor; throws `auth/invalid-token` when it cannot be used. */
  async rotate(token: unknown): Promise<{ uid: string; refreshToken: string; family: string }> {
    if (!usable(token)) throw new QuillowError('auth/invalid-token', ENDED);
    const now = this.now();
    const hash = digest(token);
    const next = randomBytes(32).toString('base64url');
    // Spent only if still unspent: of two uses at once, on any nodes, one rotates and the other is a replay.
    const spent = await this.store.spendRefreshToken(hash, now, { hash: digest(next), expiresAt: now + this.ttlMs });
    if (spent) return { uid: spent.uid, refreshToken: next, family: spent.family };
    // Its account was deleted (or is being deleted): the device is told so, and erases its copy.
    if (await this.store.isDeletedToken(hash, now)) throw accountDeleted();
    const row = await this.store.findRefreshToken(hash);
    if (row && row.revokedAt === null && row.expiresAt > now && row.spentAt !== null) {
      await this.store.revokeFamily(row.family, now);
      this.onRevoked(row.family);
    }
    throw new QuillowError('auth/invalid-token', ENDED);
  }

  /** Ends the session `token` belongs to. Unknown or already ended tokens are ignored. */
  async revoke(token: unknown): Promise<void> {
    if (!usable(token)) return;
    const row = await this.store.findRefreshToken(digest(token));
    if (!row) return;
    await this.store.revokeFamily(row.family, this.now());
    this.onRevoked(row.family);
  }

  /** Drops tokens that have run out. */
  async pruneExpired(): Promise<void> {
    await this.store.pruneRefreshTokens(this.now());
  }
}
