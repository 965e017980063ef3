import type { IncomingMessage } from 'node:http';
import { DELETE_ACCOUNT_WORD, PROVIDERS, type ProviderId } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { AuthStore } from './auth-store';
import type { FederatedProvider } from './providers/provider';
import type { Sessions } from './sessions';
import type { SignedIn } from './signed-in';

/** A session started this recently counts as a fresh sign-in of an account without a password. */
export const FRESH_SIGN_IN_MS = 5 * 60 * 1000;

export interface AccountDeletionParts {
  store: AuthStore;
  sessions: Sessions;
  signedIn: (req: IncomingMessage) => Promise<SignedIn>;
  /** Checks the account's password, counted as a sign-in attempt from the caller's address. */
  checkPassword: (uid: string, password: unknown, req: IncomingMessage) => Promise<void>;
  providers: Record<ProviderId, FederatedProvider>;
  /** Deletes the account's data beside the sign-in tables (the tree, the push tables), on every node. */
  eraseData: (uid: string) => Promise<void>;
  now: () => number;
}

function isProvider(value: unknown): value is ProviderId {
  return typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
}

/**
 * Deleting the signed-in account, confirmed by its password (or, without one, a fresh
 * provider sign-in) and the word shown. Its sessions end first, so that no device writes
 * while its data goes; a device that asks for a new token from then on is told the
 * account was deleted. The data goes before the account, so that a deletion that fails
 * half-way can be asked for again.
 */
export class AccountDeletion {
  constructor(private readonly parts: AccountDeletionParts) {}

  async delete(body: Record<string, unknown>, req: IncomingMessage): Promise<{ ok: true }> {
    const { store, sessions, now } = this.parts;
    const caller = await this.parts.signedIn(req);
    if (typeof body['confirm'] !== 'string' || body['confirm'].trim() !== DELETE_ACCOUNT_WORD) {
      throw new QuillowError(
        'auth/confirm-word-mismatch',
        `Type ${DELETE_ACCOUNT_WORD} to confirm that the account is to be deleted.`,
      );
    }
    await this.confirmIdentity(caller, body, req);
    const { uid } = caller;
    for (const family of await store.keepDeletedTokens(uid, now())) await sessions.end(family);
    await this.parts.eraseData(uid);
    // Sessions started meanwhile (a sign-in on another device) end with the account.
    sessions.ended(await store.deleteAccount(uid, now()));
    return { ok: true };
  }

  /** The password of a password account; for one without, a provider's credential or a session just started. */
  private async confirmIdentity(caller: SignedIn, body: Record<string, unknown>, req: IncomingMessage): Promise<void> {
    const { store, now } = this.parts;
    if ((await store.passwordHashOf(caller.uid)) !== null) {
      await this.parts.checkPassword(caller.uid, body['password'], req);
      return;
    }
    const credential = body['credential'];
    if (typeof credential === 'object' && credential !== null) {
      const provider = (credential as Record<string, unknown>)['provider'];
      if (!isProvider(provider))
        throw new QuillowError('auth/unknown-provider', 'This sign-in provider is not supported.');
      const profile = await this.parts.providers[provider].verifyCredential(credential as Record<string, unknown>);
      if ((await store.identityOwner(provider, profile.subject)) !== caller.uid) {
        throw new QuillowError('auth/invalid-credential', 'This sign-in is of another account.');
      }
      return;
    }
    const session = (await store.liveSessions(caller.uid, now())).find((s) => s.family === caller.sid);
    if (!session || now() - session.startedAt > FRESH_SIGN_IN_MS) {
      throw new QuillowError('auth/invalid-credential', 'Sign in again to confirm that the account is to be deleted.');
    }
  }
}
