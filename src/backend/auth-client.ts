// CONTRACT STUB — the auth helper replaces the bodies; signatures are shared with AuthProvider.
import type { Observable } from 'rxjs';
import type { Account, ProviderCredential, ProviderId } from '../../protocol/auth-api';

/** Where the client keeps the session between reloads (localStorage in the app, a Map in Node tests). */
export interface SessionStore {
  get(): string | null;
  set(value: string | null): void;
}

export interface AuthClientOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  store: SessionStore;
  /** Called with each new access token (null at sign-out) before the new state is reported. */
  onToken: (token: string | null) => Promise<void>;
}

/**
 * Client of the authentication service. `authState()` replays the current state
 * to each new subscriber (after the remembered session has been restored or
 * found missing) and then every change. Sign-in operations resolve with the
 * account or reject with a QuillowError carrying the service's code and message.
 */
export declare class AuthClient {
  constructor(options: AuthClientOptions);
  authState(): Observable<Account | null>;
  signInWithEmail(email: string, password: string): Promise<Account>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<Account>;
  /** Browser only: the service's pop-up sign-in. */
  signInWithPopup(provider: ProviderId): Promise<Account>;
  /** Sign-in with a credential from a device sign-in component. */
  signInWithCredential(credential: ProviderCredential): Promise<Account>;
  signOut(): Promise<void>;
}
