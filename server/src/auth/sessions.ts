import type { Account, Session } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import { RefreshTokens, newFamily } from './refresh-tokens';
import type { TokenSigner } from './tokens';

/** Sessions: started by a sign-in, renewed by a refresh, ended by a sign-out or a replayed refresh token. */
export class Sessions {
  private readonly refreshTokens: RefreshTokens;

  constructor(
    private readonly store: AuthStore,
    private readonly signer: TokenSigner,
    refreshTtlMs: number,
    now: () => number,
    /** Called with the session id (the `sid` of its access tokens) when a session ends. */
    private readonly onEnded: (sid: string) => void = () => undefined,
  ) {
    this.refreshTokens = new RefreshTokens(store, refreshTtlMs, now, onEnded);
  }

  /** Sessions the store has ended (a new password): their sockets end too, on every node. */
  ended(families: readonly string[]): void {
    for (const family of families) this.onEnded(family);
  }

  async start(account: Account): Promise<Session> {
    const family = newFamily();
    const refreshToken = await this.refreshTokens.issue(account.uid, family);
    const { token, expiresAt } = await this.signer.sign(account.uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async refresh(body: Record<string, unknown>): Promise<Session> {
    const { uid, refreshToken, family } = await this.refreshTokens.rotate(body['refreshToken']);
    const account = await this.store.getAccount(uid);
    if (!account) throw new QuillowError('auth/invalid-token', 'The session has ended. Sign in again.');
    const { token, expiresAt } = await this.signer.sign(uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async signOut(body: Record<string, unknown>): Promise<{ ok: true }> {
    await this.refreshTokens.revoke(body['refreshToken']);
    return { ok: true };
  }

  async pruneExpired(): Promise<void> {
    await this.refreshTokens.pruneExpired();
  }
}
