import { inject, Injectable } from '@angular/core';
import {
  type AccountDetails,
  type DeleteAccountRequest,
  type DeviceSession,
  type DeviceSessions,
  type ProviderId,
} from '../../protocol/auth-api';
import { QuillowError } from '../../protocol/errors';
import { authRequest } from '../backend/auth-request';
import { AuthClient } from '../backend/auth-client';
import { backendOrigin } from '../app/quillow.config';
import { AuthProvider } from './auth.provider';

/** A call that hangs should not keep the screen busy for ever. */
const CALL_TIMEOUT_MS = 15_000;

export interface DevicesApiOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  /** The signed-in session's access token (null: nobody is signed in). */
  accessToken: () => Promise<string | null>;
  fetch?: typeof fetch;
}

/** What the repository asks of the session's holder. */
export type DevicesAuth = Pick<AuthProvider, 'getUser' | 'providerProof' | 'accountDeleted'>;

/** How the signed-in account confirms its deletion: its password, or a fresh sign-in with its provider. */
export type DeletionProof = { kind: 'password' } | { kind: 'provider'; provider: ProviderId };

/**
 * The account's signed-in devices (listed, ended one by one or all but this one) and its
 * deletion, through the authentication service's signed-in calls. Failures reject with a
 * QuillowError carrying the service's code and message. Not in the start page.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => {
    const client = inject(AuthClient);
    return new DevicesRepository(
      { baseUrl: backendOrigin(), accessToken: () => client.accessToken() },
      inject(AuthProvider),
    );
  },
})
export class DevicesRepository {
  private readonly baseUrl: string;
  private readonly fetch: typeof fetch;

  constructor(
    private readonly options: DevicesApiOptions,
    private readonly auth: DevicesAuth,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The account's sessions, oldest first; `current` marks this device's. */
  async list(): Promise<DeviceSession[]> {
    const answer = (await this.call('GET', 'sessions', null)) as DeviceSessions | null;
    return Array.isArray(answer?.sessions) ? answer.sessions : [];
  }

  /** Signs another device out: its session ends, and its open connection with it. */
  async end(id: string): Promise<void> {
    await this.call('POST', 'sessions/end', { id });
  }

  /** Signs every other device out. */
  async endOthers(): Promise<void> {
    await this.call('POST', 'sessions/end', { others: true });
  }

  /**
   * What the deletion will ask for: the password of an account that has one, else a sign-in
   * with one of its providers (the one it signed in with last, where that is one of them).
   */
  async deletionProof(): Promise<DeletionProof> {
    const details = (await this.call('GET', 'account', null)) as AccountDetails | null;
    if (!details || details.hasPassword) return { kind: 'password' };
    const last = this.auth.getUser()?.provider as ProviderId | undefined;
    const provider = last !== undefined && details.providers.includes(last) ? last : details.providers[0];
    return provider === undefined ? { kind: 'password' } : { kind: 'provider', provider };
  }

  /**
   * Deletes the signed-in account everywhere, confirmed by `confirm` (the word shown) and, as
   * `proof` says, the password or a fresh sign-in with the account's provider (made here: in a
   * browser a pop-up, so call this from the user's tap). Then this device forgets it as a
   * sign-out does, and the login screen says why.
   */
  async deleteAccount(proof: DeletionProof, confirm: string, password?: string): Promise<void> {
    const body: DeleteAccountRequest = { confirm };
    let token: string | null = null;
    let popupRefreshToken: string | null = null;
    if (proof.kind === 'password') {
      body.password = password ?? '';
    } else {
      const fresh = await this.auth.providerProof(proof.provider);
      if ('credential' in fresh) body.credential = fresh.credential;
      else {
        if (fresh.session.account.uid !== this.auth.getUser()?.$key) {
          await this.signOutSession(fresh.session.refreshToken);
          throw new QuillowError('auth/invalid-credential', 'That sign-in is of another account.');
        }
        // The pop-up's session, just started, is the proof: it signs the request.
        token = fresh.session.accessToken;
        popupRefreshToken = fresh.session.refreshToken;
      }
    }
    try {
      await this.call('POST', 'account/delete', body, token);
    } catch (err) {
      // The pop-up's session was made for this request only.
      if (popupRefreshToken !== null) await this.signOutSession(popupRefreshToken);
      throw err;
    }
    await this.auth.accountDeleted();
  }

  private async signOutSession(refreshToken: string): Promise<void> {
    await this.call('POST', 'signout', { refreshToken }).catch((err: unknown) =>
      console.warn('the extra session was not ended:', (err as Error).message),
    );
  }

  private async call(method: 'GET' | 'POST', path: string, body: unknown, token?: string | null): Promise<unknown> {
    const bearer = token ?? (path === 'signout' ? null : await this.options.accessToken());
    if (!bearer && path !== 'signout') throw new QuillowError('auth/invalid-token', 'Sign in first.');
    return authRequest(this.fetch, this.baseUrl, path, {
      method,
      body: body === null ? undefined : body,
      bearer: bearer ?? undefined,
      timeoutMs: CALL_TIMEOUT_MS,
    });
  }
}
