import { BehaviorSubject, defer, filter, Observable, Subject } from 'rxjs';
import {
  AUTH_BASE_PATH,
  PROVIDERS,
  type Account,
  type PopupResult,
  type ProviderCredential,
  type ProviderId,
  type Session,
  type SignInProviders,
} from '../../protocol/auth-api';
import { QuillowError, isErrorCode } from '../../protocol/errors';
import { browserPopupHost, popupBlocked, popupMessage, POPUP_FEATURES, type PopupHost } from './auth-popup';
import { authRequest, networkError } from './auth-request';

/** The localStorage key under which the app remembers its session. */
export const SESSION_STORAGE_KEY = 'quillow.session';

/** The localStorage key of the service's last answer on which sign-ins it is set up for. */
export const SIGN_IN_PROVIDERS_STORAGE_KEY = 'quillow.sign-in-providers';

/** Where the client keeps the session between reloads (localStorage in the app, a Map in Node tests). */
export interface SessionStore {
  get(): string | null;
  set(value: string | null): void;
  /** Reports writes made elsewhere (another tab); optional. Returns the way to stop. */
  watch?(onChange: (value: string | null) => void): () => void;
}

/** The session in the browser's localStorage, shared by the app's tabs. */
export function localSessionStore(storage: Storage = localStorage, key = SESSION_STORAGE_KEY): SessionStore {
  return {
    get: () => storage.getItem(key),
    set: (value) => (value === null ? storage.removeItem(key) : storage.setItem(key, value)),
    watch(onChange) {
      const listener = (event: StorageEvent) => {
        if (event.key === key || event.key === null) onChange(storage.getItem(key));
      };
      addEventListener('storage', listener);
      return () => removeEventListener('storage', listener);
    },
  };
}

/** A session kept in memory only (Node, tests). */
export function memorySessionStore(initial: string | null = null): SessionStore {
  let value = initial;
  return { get: () => value, set: (next) => (value = next) };
}

export type { PopupHost } from './auth-popup';

export interface AuthClientOptions {
  /** The backend's origin, e.g. "http://127.0.0.1:8787". */
  baseUrl: string;
  store: SessionStore;
  /** Where the service's last answer on its sign-in providers is kept for the next start; none by default. */
  providersStore?: SessionStore;
  /** Called with each new access token (null at sign-out) before the new state is reported. */
  onToken: (token: string | null) => Promise<void>;
  /** Share of an access token's life after which it is renewed; default 0.8. */
  renewAt?: number;
  /** Clock in ms; tests replace it. */
  now?: () => number;
  fetch?: typeof fetch;
  /** The window that opens pop-ups; the global one by default. */
  popupHost?: PopupHost;
  /**
   * Runs a renewal alone among the app's tabs, so two tabs never spend the
   * same refresh token (which would end the session). The browser's Web Locks
   * by default; where there are none, renewals are not coordinated.
   */
  lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
}

/** A remembered access token with less life than this is renewed before it is used. */
const MIN_TOKEN_LIFE_MS = 30_000;
/** Waits between attempts to renew while the service cannot be reached. */
const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];

function isAccount(value: unknown): value is Account {
  const a = value as Account | null;
  return typeof a === 'object' && a !== null && typeof a.uid === 'string' && a.uid.length > 0;
}

/** Whether a value is a session as the service sends one. */
export function isSession(value: unknown): value is Session {
  const s = value as Session | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    isAccount(s.account) &&
    typeof s.accessToken === 'string' &&
    typeof s.refreshToken === 'string' &&
    typeof s.expiresAt === 'number'
  );
}

/** The providers of an answer that this app knows, in their own order. */
function providerList(value: unknown): ProviderId[] {
  return Array.isArray(value) ? PROVIDERS.filter((id) => value.includes(id)) : [];
}

function sameProviders(a: SignInProviders, b: SignInProviders): boolean {
  return a.popup.join() === b.popup.join() && a.credential.join() === b.credential.join();
}

function parseSession(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isSession(value) ? value : null;
  } catch {
    return null;
  }
}

/** When the access token was issued (its `iat`), to place the renewal within its life. */
function issuedAt(token: string): number | null {
  try {
    const payload = token.split('.')[1] ?? '';
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const iat = (JSON.parse(json) as { iat?: unknown }).iat;
    return typeof iat === 'number' ? iat * 1000 : null;
  } catch {
    return null;
  }
}

/** Runs `work` alone among the app's tabs when the browser can lock, else just runs it. */
async function webLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return locks ? (locks.request(name, work) as Promise<T>) : work();
}

/**
 * Client of the authentication service. `authState()` replays the current state
 * to each new subscriber (after the remembered session has been restored or
 * found missing) and then every change. Sign-in operations resolve with the
 * account or reject with a QuillowError carrying the service's code and message.
 */
export class AuthClient {
  private readonly baseUrl: string;
  private readonly now: () => number;
  private readonly fetch: typeof fetch;
  /** undefined until the remembered session has been looked at. */
  private readonly state = new BehaviorSubject<Account | null | undefined>(undefined);
  private session: Session | null = null;
  private started: Promise<void> | null = null;
  /** Session changes run one after another, so a renewal never lands after a sign-out. */
  private queue: Promise<void> = Promise.resolve();
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private clockSkewMs = 0;
  private retries = 0;
  private stopWatching: (() => void) | null = null;
  private disposed = false;
  private readonly deletions = new Subject<string>();

  constructor(private readonly options: AuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  authState(): Observable<Account | null> {
    return defer(() => {
      void this.start();
      return this.state.pipe(filter((s): s is Account | null => s !== undefined));
    });
  }

  async signInWithEmail(email: string, password: string): Promise<Account> {
    return this.signInWith(await this.call('signin', { email, password }));
  }

  /**
   * Creates the account and signs it in. A service that waits for the address to be confirmed
   * (or hides which addresses have accounts) signs nobody in: that comes back as
   * `auth/email-not-confirmed`, with what to do next.
   */
  async createAccount(email: string, password: string): Promise<Account> {
    return this.signInWith(await this.call('signup', { email, password }));
  }

  /** Signs in with a session the service handed over otherwise (a new password from a mailed link). */
  async useSession(session: Session): Promise<Account> {
    return this.signInWith(session);
  }

  /** The service's address, for the account's own requests beside these. */
  get serviceUrl(): string {
    return this.baseUrl;
  }

  /** Browser only: the service's pop-up sign-in. */
  async signInWithPopup(provider: ProviderId): Promise<Account> {
    return this.signInWith(await this.popupSession(provider));
  }

  /**
   * Browser only: a session from the service's pop-up sign-in, not taken as this device's
   * (a fresh sign-in that confirms a step, such as deleting the account).
   */
  async popupSession(provider: ProviderId): Promise<Session> {
    const host = this.options.popupHost ?? browserPopupHost();
    if (!host) throw new QuillowError('auth/popup-closed', 'The sign-in window needs a browser.');
    const url = `${this.baseUrl}${AUTH_BASE_PATH}/popup/${encodeURIComponent(provider)}?origin=${encodeURIComponent(host.location.origin)}`;
    const popup = host.open(url, 'quillow-auth', POPUP_FEATURES);
    if (!popup) throw popupBlocked();
    const result = await popupMessage<PopupResult>(host, popup, new URL(this.baseUrl).origin, 'quillow-auth');
    if (!result.ok) {
      const code = isErrorCode(result.error?.code) ? result.error.code : 'internal';
      throw new QuillowError(
        code,
        typeof result.error?.message === 'string' ? result.error.message : 'The sign-in failed.',
      );
    }
    if (!isSession(result.session)) throw new QuillowError('internal', 'The sign-in service sent an unusable session.');
    return result.session;
  }

  /** Sign-in with a credential from a device sign-in component. */
  async signInWithCredential(credential: ProviderCredential): Promise<Account> {
    return this.signInWith(await this.call('credential', credential));
  }

  /**
   * Which sign-ins the service is set up for: the answer kept from an earlier start at once (none
   * on the first), then the service's own when it differs. Out of reach, the kept answer stands.
   * Each subscription asks the service again.
   */
  signInProviders(): Observable<SignInProviders> {
    return new Observable<SignInProviders>((subscriber) => {
      const kept = this.keptProviders();
      if (kept) subscriber.next(kept);
      this.fetchProviders().then(
        (fresh) => {
          this.options.providersStore?.set(JSON.stringify({ backend: this.baseUrl, ...fresh }));
          if (!kept || !sameProviders(kept, fresh)) subscriber.next(fresh);
        },
        (err: unknown) => console.warn('the sign-in providers could not be asked:', (err as Error).message),
      );
    });
  }

  /**
   * The uid of each account this device finds deleted (elsewhere) when it renews its session,
   * told just before the session ends here, so that its copy can be erased first.
   */
  accountDeletions(): Observable<string> {
    return this.deletions.asObservable();
  }

  /** Signs out here at once, then ends the session at the service; a service out of reach cannot undo it. */
  async signOut(): Promise<void> {
    await this.start();
    const ended: { session: Session | null } = { session: null };
    await this.serial(async () => {
      ended.session = this.session;
      await this.adopt(null, true);
    });
    if (!ended.session) return;
    try {
      await this.call('signout', { refreshToken: ended.session.refreshToken });
    } catch (err) {
      // The refresh token is gone from this device either way; it runs out by itself.
      console.warn('sign-out could not reach the service:', (err as Error).message);
    }
  }

  /**
   * The access token for the backend's HTTP calls (a `Bearer` header), renewed first when it
   * has little life left; null when nobody is signed in.
   */
  async accessToken(): Promise<string | null> {
    await this.start();
    const current = this.session;
    if (current && current.expiresAt - this.now() <= MIN_TOKEN_LIFE_MS) {
      await this.serial(() => this.renewNow(current));
    }
    return this.session?.accessToken ?? null;
  }

  /**
   * Renews the session now rather than at its time: the database stopped
   * taking the access token (it ran out while the device slept, say).
   */
  renew(): Promise<void> {
    return this.start().then(() =>
      this.serial(async () => {
        if (this.session) await this.renewNow(this.session);
      }),
    );
  }

  /** Stops the renewal timer and the watch of other tabs (Node tests; the app's client lives as long as it does). */
  dispose(): void {
    this.disposed = true;
    this.clearTimer();
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private start(): Promise<void> {
    this.started ??= this.serial(() => this.restore());
    return this.started;
  }

  private async restore(): Promise<void> {
    this.stopWatching = this.options.store.watch?.((raw) => void this.serial(() => this.followOtherTab(raw))) ?? null;
    const remembered = parseSession(this.options.store.get());
    if (!remembered) {
      this.options.store.set(null);
      this.state.next(null);
      return;
    }
    if (remembered.expiresAt - this.now() > MIN_TOKEN_LIFE_MS) {
      await this.adopt(remembered, false);
      return;
    }
    await this.renewNow(remembered, true);
  }

  private async signInWith(session: Session): Promise<Account> {
    await this.start();
    this.noteArrival(session);
    await this.serial(() => this.adopt(session, true));
    return session.account;
  }

  /** Makes `session` the current one: stores it, hands its token over, then reports a change of account. */
  private async adopt(session: Session | null, persist: boolean): Promise<void> {
    const before = this.state.value;
    const had = this.session;
    this.session = session;
    if (persist) this.options.store.set(session ? JSON.stringify(session) : null);
    this.schedule();
    if (session || had) {
      try {
        await this.options.onToken(session ? session.accessToken : null);
      } catch (err) {
        // The database connection reports its own failures; the session stands.
        console.warn('the new session token was not taken:', (err as Error).message);
      }
    }
    const next = session ? session.account : null;
    if (before === undefined || (before?.uid ?? null) !== (next?.uid ?? null)) this.state.next(next);
  }

  private async followOtherTab(raw: string | null): Promise<void> {
    if (this.disposed) return;
    const other = parseSession(raw);
    if (other?.refreshToken === this.session?.refreshToken) return;
    await this.adopt(other, false);
  }

  /** The device clock's lead over the server's, from a token that has just arrived. */
  private noteArrival(session: Session): void {
    const issued = issuedAt(session.accessToken);
    if (issued !== null) this.clockSkewMs = this.now() - issued;
  }

  private schedule(): void {
    this.clearTimer();
    const session = this.session;
    if (!session || this.disposed) return;
    // The token's times are the server's; placed on this device's clock by the
    // skew seen when a token last arrived, so a clock that runs ahead doesn't
    // find every token already due and renew it again and again.
    const issued = issuedAt(session.accessToken);
    const received = issued === null ? this.now() : issued + this.clockSkewMs;
    const life = issued === null ? session.expiresAt - this.now() : session.expiresAt - issued;
    const due = received + life * (this.options.renewAt ?? 0.8);
    const delay = Math.min(Math.max(due - this.now(), 250), 2 ** 31 - 1);
    this.renewTimer = setTimeout(() => void this.serial(() => this.renewNow(session)), delay);
  }

  private clearTimer(): void {
    if (this.renewTimer !== null) clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  /** Trades the refresh token of `current` for a new session, unless another tab already has. */
  private async renewNow(current: Session, restoring = false): Promise<void> {
    // A timer set for a session that has since been replaced or ended has nothing to renew.
    if (this.disposed || (this.session !== current && !restoring)) return;
    await (this.options.lock ?? webLock)('quillow-auth-renew', async () => {
      // Another tab renewed, signed out or signed in meanwhile: take its session rather than spend a used token.
      const stored = parseSession(this.options.store.get());
      if (stored?.refreshToken !== current.refreshToken) {
        await this.adopt(stored, false);
        return;
      }
      try {
        const fresh = await this.call('refresh', { refreshToken: current.refreshToken });
        this.noteArrival(fresh);
        this.retries = 0;
        await this.adopt(fresh, true);
      } catch (err) {
        if (err instanceof QuillowError && err.code === 'auth/network-error') {
          // Keep the session while the service is out of reach, and try again.
          if (this.session !== current) await this.adopt(current, false);
          this.clearTimer();
          const delay = RETRY_DELAYS_MS[Math.min(this.retries++, RETRY_DELAYS_MS.length - 1)]!;
          if (!this.disposed) this.renewTimer = setTimeout(() => void this.serial(() => this.renewNow(current)), delay);
          return;
        }
        if (err instanceof QuillowError && err.code === 'auth/account-deleted')
          this.deletions.next(current.account.uid);
        // Revoked, run out, spent elsewhere, or its account deleted: the session is over.
        await this.adopt(null, true);
      }
    });
  }

  /** The kept answer, if it came from this very backend (a start page may name another). */
  private keptProviders(): SignInProviders | null {
    try {
      const kept = JSON.parse(this.options.providersStore?.get() ?? 'null') as Record<string, unknown> | null;
      if (kept?.['backend'] !== this.baseUrl) return null;
      return { popup: providerList(kept['popup']), credential: providerList(kept['credential']) };
    } catch {
      return null;
    }
  }

  private async fetchProviders(): Promise<SignInProviders> {
    let response: Response;
    try {
      response = await this.fetch(`${this.baseUrl}${AUTH_BASE_PATH}/providers`);
    } catch {
      throw networkError();
    }
    if (!response.ok) throw new QuillowError('internal', `The sign-in service failed (status ${response.status}).`);
    const data = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    return { popup: providerList(data?.['popup']), credential: providerList(data?.['credential']) };
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.queue.then(work);
    this.queue = run.catch((err: unknown) => console.warn('session update failed:', (err as Error).message));
    return run;
  }

  private async call(path: 'signin' | 'signup' | 'credential' | 'refresh', body: unknown): Promise<Session>;
  private async call(path: 'signout', body: unknown): Promise<unknown>;
  private async call(path: string, body: unknown): Promise<unknown> {
    const data = await authRequest(this.fetch, this.baseUrl, path, { body });
    if (path === 'signup' && (data as { confirmationSent?: unknown } | null)?.confirmationSent === true) {
      const { email } = body as { email: string };
      throw new QuillowError(
        'auth/email-not-confirmed',
        `We sent a link to ${email.trim()}. Open it to confirm your address, then sign in.`,
      );
    }
    if (path !== 'signout' && !isSession(data))
      throw new QuillowError('internal', 'The sign-in service sent an unusable session.');
    return data;
  }
}
