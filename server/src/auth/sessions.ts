import type { Account, Session } from '../../../protocol/auth-api';
import type { AuthStore } from './auth-store';
import { RefreshTokens, accountDeleted, newFamily } from './refresh-tokens';
import type { TokenSigner } from './tokens';

/** Longest user agent kept: enough for any browser's, too short for a payload. */
const MAX_USER_AGENT_LENGTH = 512;

/** The user agent as it is kept for the devices list. */
export function deviceOf(userAgent: string | null | undefined): string | null {
  return typeof userAgent === 'string' && userAgent !== '' ? userAgent.slice(0, MAX_USER_AGENT_LENGTH) : null;
}

/** Sessions: started by a sign-in, renewed by a refresh, ended by a sign-out or a replayed refresh token. */
export class Sessions {
  private readonly refreshTokens: RefreshTokens;

  constructor(
    private readonly store: AuthStore,
    private readonly signer: TokenSigner,
    refreshTtlMs: number,
    private readonly now: () => number,
    /** Called with the session id (the `sid` of its access tokens) when a session ends. */
    private readonly onEnded: (sid: string) => void = () => undefined,
  ) {
    this.refreshTokens = new RefreshTokens(store, refreshTtlMs, now, onEnded);
  }

  /** Starts a session of `account` on the device `userAgent` names (as its browser sent it; null: unknown). */
  async start(account: Account, userAgent: string | null = null): Promise<Session> {
    const family = newFamily();
    const refreshToken = await this.refreshTokens.issue(account.uid, family);
    await this.store.recordSession(family, account.uid, deviceOf(userAgent), this.now());
    const { token, expiresAt } = await this.signer.sign(account.uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async refresh(body: Record<string, unknown>): Promise<Session> {
    const { uid, refreshToken, family } = await this.refreshTokens.rotate(body['refreshToken']);
    const account = await this.store.getAccount(uid);
    if (!account) {
      // A refresh that raced the account's deletion on another node: what it stored goes too.
      await this.store.deleteAccount(uid, this.now());
      throw accountDeleted();
    }
    await this.store.touchSession(family, uid, this.now());
    const { token, expiresAt } = await this.signer.sign(uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async signOut(body: Record<string, unknown>): Promise<{ ok: true }> {
    // Missing and unknown tokens are ignored by `revoke`, so a repeated sign-out still answers ok.
    await this.refreshTokens.revoke(body['refreshToken']);
    return { ok: true };
  }

  /** Ends the session `family` names: its tokens are refused, and its sockets end on every node. */
  async end(family: string): Promise<void> {
    await this.store.revokeFamily(family, this.now());
    this.onEnded(family);
  }

  /** Sessions the store has ended already (a new password, a deleted account): their sockets end too, on every node. */
  ended(families: readonly string[]): void {
    for (const family of families) this.onEnded(family);
  }

  async pruneExpired(): Promise<void> {
    await this.refreshTokens.pruneExpired();
  }
}
