import { map, Observable, type Subscriber, type Subscription } from 'rxjs';
import type { Account, ProviderCredential, ProviderId, Session } from '../../protocol/auth-api';
import { QuillowError } from '../../protocol/errors';
import { userPath } from '../../protocol/tree-paths';
import type { AuthClient } from '../backend/auth-client';
import type { UserRecord } from '../models/user-record';
import type { NativeContainer } from '../platform/native-container';
import type { DeviceSignIn } from '../platform/social-sign-in';
import type { DataProvider } from './data.provider';

/** The parts of the authentication client this service uses. */
export type AuthServiceClient = Pick<
  AuthClient,
  | 'authState'
  | 'signInWithEmail'
  | 'createAccount'
  | 'signInWithPopup'
  | 'signInWithCredential'
  | 'signOut'
  | 'signInProviders'
> &
  Partial<Pick<AuthClient, 'accountDeletions' | 'popupSession'>>;

/** The backend client as set up at start-up; only its authentication side is used here. */
export interface BackendClient {
  auth: AuthServiceClient;
}

export type ProviderName = 'email' | ProviderId;

/** How long a sign-out waits for answers still waiting to be sent before it asks whether to discard them. */
const SIGN_OUT_SEND_WAIT_MS = 5000;

/** One open subscription on /users/<uid>. */
interface RecordWatch {
  uid: string;
  subscription?: Subscription;
}

/**
 * The app's gateway to the authentication service and the holder of the
 * signed-in user's record. Sign-in streams start their work on each
 * subscription and never complete.
 *
 * Record subscriptions belong to one account: when the service reports
 * another account or a sign-out, the ones of the earlier account are ended,
 * and any delivery of theirs still under way is dropped by comparing keys, so
 * no record of a signed-out account reaches `user` or any stream.
 */
export class AuthProvider {
  /** The last record delivered; not cleared at sign-out. */
  user?: UserRecord;
  /** Why the last session ended, for the login screen ("This account was deleted"); cleared at the next sign-in. */
  signedOutNotice: string | null = null;

  private activeUid: string | null = null;
  private readonly watches = new Set<RecordWatch>();
  private readonly signOutSteps: (() => Promise<void>)[] = [];

  constructor(
    private readonly platform: NativeContainer,
    private readonly backend: BackendClient,
    private readonly data: DataProvider,
    private readonly deviceSignIn: DeviceSignIn,
    private readonly googleAuthKey: string,
  ) {
    // Before the state: a deletion found at the start's renewal is told before its sign-out.
    this.backend.auth.accountDeletions?.().subscribe((uid) => void this.forgetDeleted(uid));
    this.backend.auth.authState().subscribe({
      next: (account) => this.follow(account?.uid ?? null),
      error: (err: unknown) => console.error(err),
    });
  }

  getUser(): UserRecord | undefined {
    return this.user;
  }

  getKey(): string | undefined {
    return this.user?.$key;
  }

  /** The session stream: the signed-in user's record at every change, or null when nobody is signed in. */
  subscribeToUserAuth(): Observable<UserRecord | null> {
    return new Observable<UserRecord | null>((subscriber) => {
      let record: Subscription | null = null;
      const state = this.backend.auth.authState().subscribe({
        next: (account) => {
          record?.unsubscribe();
          record = null;
          if (!account) {
            subscriber.next(null);
            return;
          }
          this.follow(account.uid);
          record = this.watchRecord(account.uid, (value) => subscriber.next(value));
        },
        // The session stream reports no failure.
        error: (err: unknown) => console.error(err),
      });
      return () => {
        state.unsubscribe();
        record?.unsubscribe();
      };
    });
  }

  /**
   * The providers whose sign-in can work here: those the service has settings for, by the way
   * this device signs in (the device's own components inside the native container, whose
   * credential the service checks with those settings; the pop-up in a browser). Nothing until
   * known; the last known answer at once on later starts and offline.
   */
  signInProviders(): Observable<ProviderId[]> {
    return this.backend.auth
      .signInProviders()
      .pipe(map((configured) => (this.platform.isNative() ? configured.credential : configured.popup)));
  }

  loginWithEmail(email: string, password: string): Observable<UserRecord> {
    return this.signInStream('email', () => this.backend.auth.signInWithEmail(email, password));
  }

  loginWithGoogle(): Observable<UserRecord> {
    return this.signInStream('google', () =>
      this.platform.isNative()
        ? this.deviceSignIn
            .google(this.googleAuthKey)
            .then((result) => this.backend.auth.signInWithCredential(googleCredential(result.idToken)))
        : this.backend.auth.signInWithPopup('google'),
    );
  }

  loginWithFacebook(): Observable<UserRecord> {
    return this.signInStream('facebook', () =>
      this.platform.isNative()
        ? this.deviceSignIn
            .facebook(['email'])
            .then((response) => this.backend.auth.signInWithCredential(facebookCredential(response.accessToken)))
        : this.backend.auth.signInWithPopup('facebook'),
    );
  }

  loginWithTwitter(): Observable<UserRecord> {
    return this.signInStream('twitter', () =>
      this.platform.isNative()
        ? this.deviceSignIn
            .twitter()
            .then((result) => this.backend.auth.signInWithCredential(twitterCredential(result.token, result.secret)))
        : this.backend.auth.signInWithPopup('twitter'),
    );
  }

  /**
   * Creates the account, which signs it in: the service starts the session with the account, so
   * there is no second sign-in. Then as any sign-in: the profile is merged and the record fed.
   */
  createWithEmail(email: string, password: string): Observable<UserRecord> {
    return this.signInStream('email', () => this.backend.auth.createAccount(email, password));
  }

  /**
   * Signs out once the answers still waiting have been sent, or, when they
   * cannot be sent in time, once `confirmDiscard` agrees to lose them; then
   * the device forgets the user's data. Resolves whether it signed out.
   * Nothing else is reported: the session stream tells when the sign-out has happened.
   */
  async logout(confirmDiscard: (unsent: number) => Promise<boolean> = () => Promise.resolve(false)): Promise<boolean> {
    const data = this.data;
    if (data.unsentWrites > 0 && !(await data.whenSent(SIGN_OUT_SEND_WAIT_MS))) {
      if (!(await confirmDiscard(data.unsentWrites))) return false;
    }
    // While the session still stands: what the backend must hear from this account (no more pushes here).
    await Promise.all(this.signOutSteps.map((step) => step().catch((err: unknown) => console.error(err))));
    await data.eraseLocalCopy().catch((err: unknown) => console.error(err));
    this.backend.auth.signOut().catch((err: unknown) => console.error(err));
    return true;
  }

  /**
   * A fresh sign-in with `provider` that confirms a step of the signed-in account, taken by
   * no one here: inside the native container the device component's credential, in a
   * browser the pop-up's session.
   */
  async providerProof(provider: ProviderId): Promise<{ credential: ProviderCredential } | { session: Session }> {
    if (this.platform.isNative()) {
      switch (provider) {
        case 'google':
          return { credential: googleCredential((await this.deviceSignIn.google(this.googleAuthKey)).idToken) };
        case 'facebook':
          return { credential: facebookCredential((await this.deviceSignIn.facebook(['email'])).accessToken) };
        case 'twitter': {
          const result = await this.deviceSignIn.twitter();
          return { credential: twitterCredential(result.token, result.secret) };
        }
      }
    }
    if (!this.backend.auth.popupSession)
      throw new QuillowError('auth/popup-closed', 'The sign-in window needs a browser.');
    return { session: await this.backend.auth.popupSession(provider) };
  }

  /**
   * The signed-in account was deleted (by `DevicesRepository.deleteAccount` on this device):
   * as a sign-out, without waiting for the outbox, whose writes have no account to go to.
   */
  async accountDeleted(): Promise<void> {
    const uid = this.activeUid;
    if (uid !== null) await this.forgetDeleted(uid);
    await this.backend.auth.signOut().catch((err: unknown) => console.error(err));
  }

  /** Erases the device's copy of a deleted account, as a sign-out does, and says why on the login screen. */
  private async forgetDeleted(uid: string): Promise<void> {
    this.signedOutNotice = 'This account was deleted';
    if (uid !== this.activeUid) return;
    // Synchronously first: the copy is let go of before the session's end is reported.
    const erased = this.data.eraseLocalCopy();
    await Promise.all(this.signOutSteps.map((step) => step().catch((err: unknown) => console.error(err))));
    await erased.catch((err: unknown) => console.error(err));
  }

  /** Adds a step that every sign-out runs first, while the session still stands; a failed one does not stop it. */
  beforeSignOut(step: () => Promise<void>): void {
    this.signOutSteps.push(step);
  }

  /** Merges the account's profile into /users/<uid> and feeds its record to the sign-in's subscriber. */
  updateUser(account: Account, providerName: ProviderName, subscriber: Subscriber<UserRecord>): void {
    const profile = {
      provider: providerName,
      name: account.displayName ?? undefined,
      email: account.email ?? undefined,
      image: account.photoURL ?? undefined,
    };
    // Started, not waited for: the record subscription below shows whatever the database holds.
    // A refused merge is only logged; the sign-in stands.
    this.data
      .list('/users')
      .update(account.uid, profile)
      .catch((err: unknown) => console.error(err));
    this.follow(account.uid);
    this.watchRecord(account.uid, (record) => subscriber.next(record));
  }

  private signInStream(providerName: ProviderName, signIn: () => Promise<Account>): Observable<UserRecord> {
    return new Observable<UserRecord>((subscriber) => {
      Promise.resolve()
        .then(signIn)
        .then((account) => this.updateUser(account, providerName, subscriber))
        .catch((err: unknown) => {
          console.error(err);
          subscriber.error(err);
        });
    });
  }

  /** Makes `uid` the account whose records count, ending the watches of any other. */
  private follow(uid: string | null): void {
    if (uid === this.activeUid) return;
    this.activeUid = uid;
    if (uid !== null) this.signedOutNotice = null;
    // Before any read of the account starts, so that its reads begin from the device's copy.
    this.data.useLocalCopy(uid);
    for (const watch of [...this.watches]) {
      if (watch.uid === uid) continue;
      watch.subscription?.unsubscribe();
      this.watches.delete(watch);
    }
  }

  private watchRecord(uid: string, deliver: (record: UserRecord) => void): Subscription {
    const watch: RecordWatch = { uid };
    this.watches.add(watch);
    const subscription = this.data.object<UserRecord>(userPath(uid)).subscribe({
      next: (record) => {
        if (uid !== this.activeUid) return;
        this.user = record;
        deliver(record);
      },
      // A refused or ended record read leaves the streams silent; `user` keeps its last value.
      error: () => this.watches.delete(watch),
    });
    watch.subscription = subscription;
    subscription.add(() => this.watches.delete(watch));
    return subscription;
  }
}

function requireToken(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') {
    throw new QuillowError('auth/invalid-credential', `The device sign-in returned no ${what}.`);
  }
  return value;
}

export function googleCredential(idToken: string): ProviderCredential {
  return { provider: 'google', idToken: requireToken(idToken, 'ID token') };
}

export function facebookCredential(accessToken: string): ProviderCredential {
  return { provider: 'facebook', accessToken: requireToken(accessToken, 'access token') };
}

export function twitterCredential(token: string, tokenSecret: string): ProviderCredential {
  return {
    provider: 'twitter',
    token: requireToken(token, 'token'),
    tokenSecret: requireToken(tokenSecret, 'token secret'),
  };
}
