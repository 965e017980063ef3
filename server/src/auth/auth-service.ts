import type { IncomingMessage, ServerResponse } from 'node:http';
import { AUTH_BASE_PATH, type ProviderId } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { Logger } from '../logger';
import { MailQueue } from '../mail/mail-queue';
import { MailFailure } from '../mail/mail-transport';
import { AccountMail } from './account-mail';
import { RefusedOriginLog } from '../refused-origin-log';
import { AccountLinks } from './account-links';
import {
  AddressRateLimit,
  DEFAULT_POPUP_START_LIMIT,
  DEFAULT_SIGNUP_LIMIT,
  type WindowLimit,
} from './address-rate-limit';
import { AuthRouter } from './auth-router';
import type { AuthStore } from './auth-store';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueSettings } from './hash-queue';
import { clientAddress, sendError } from './http-io';
import { PasswordSignIn } from './password-sign-in';
import { DEFAULT_PASSWORD_COST, type PasswordHashCost } from './passwords';
import { DEFAULT_PENDING_LIMITS, PendingSignIns, type PendingLimits } from './popup';
import { ProviderSignIn } from './provider-sign-in';
import type { ProvidersSettings } from './provider-settings';
import { FacebookProvider } from './providers/facebook';
import { GoogleProvider } from './providers/google';
import type { FederatedProvider, ProviderContext } from './providers/provider';
import { TwitterProvider } from './providers/twitter';
import { DEFAULT_RATE_LIMITS, LoginRateLimiter, type RateLimitSettings } from './rate-limiter';
import { Sessions } from './sessions';
import { AccountDeletion } from './account-deletion';
import { DeviceSessionList } from './device-sessions';
import { signedIn } from './signed-in';
import type { TokenSigner } from './tokens';

export type { ProvidersSettings } from './provider-settings';

export interface AuthSettings {
  /** App origins allowed to call the service cross-origin and to receive pop-up results. */
  allowedOrigins: string[];
  /**
   * The backend's own public origin, used in provider redirect URIs. When empty,
   * the origin the request came to is used (fine on loopback; set it in production).
   */
  publicUrl: string;
  /** Refresh-token lifetime in seconds (default 30 days). */
  refreshTtlSeconds?: number;
  /** Federated sign-in providers; one left out answers `auth/provider-not-configured`. */
  providers?: ProvidersSettings;
  /** Failed sign-in limits; each field falls back to DEFAULT_RATE_LIMITS. */
  rateLimits?: Partial<RateLimitSettings>;
  /** New accounts per address (default 5 per 10 minutes). */
  signUpLimit?: Partial<WindowLimit>;
  /** Pop-up starts per address (default 20 per 10 minutes) and pending pop-ups (default 10 per address, 10,000 in all). */
  popupLimits?: Partial<WindowLimit & PendingLimits>;
  /** Password hashes at once and waiting; each field falls back to DEFAULT_HASH_QUEUE. */
  hashing?: Partial<HashQueueSettings>;
  /** scrypt cost of new password hashes (default N = 2^15, r = 8, p = 1). */
  passwordCost?: PasswordHashCost;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy?: boolean;
  /** Where the app is opened, for the links in mail (`<appUrl>/reset-password?token=`); empty: the first allowed origin. */
  appUrl?: string;
  /** Sign-in answers the same for an unknown address as for a wrong password, and sign-up for a taken address as for a new one. */
  hideAccountExistence?: boolean;
  /** Password sign-in waits until the account's address is confirmed. */
  requireConfirmedEmail?: boolean;
  /** "Forgot password?" per client address and per e-mail address, and mails per account; each falls back to its default. */
  mailLimits?: Partial<Record<'forgotPerAddress' | 'forgotPerEmail' | 'perAccount', Partial<WindowLimit>>>;
}

/** The lines the service writes: the server's Logger, or a stand-in in tests. */
export type AuthLog = Pick<Logger, 'warn' | 'error'>;

/** Replaceable parts, for tests: the clock, outbound HTTP and the log. */
export interface AuthServiceDeps {
  now?: () => number;
  fetch?: typeof fetch;
  /** Where the service logs; QUILLOW_LOG_LEVEL applies through the server's Logger. */
  log?: AuthLog;
  /** Called with the session id (the `sid` of its access tokens) when a session ends: sign-out, a replayed refresh token, a new password. */
  onSessionRevoked?: (sid: string) => void;
  /** Where mail goes out; without it, mail is dropped with a warning. */
  mail?: MailQueue;
  /** Deletes a deleted account's data beside the sign-in tables (its tree, its push rows), on every node. */
  eraseAccountData?: (uid: string) => Promise<void>;
}

export interface AuthService {
  /** Handles requests under /auth; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** "Forgot password?" and other mail: a person asks a few times, a script asks for thousands. */
export const DEFAULT_MAIL_LIMITS: Record<'forgotPerAddress' | 'forgotPerEmail' | 'perAccount', WindowLimit> = {
  forgotPerAddress: { max: 20, windowSeconds: 60 * 60 },
  forgotPerEmail: { max: 5, windowSeconds: 60 * 60 },
  perAccount: { max: 5, windowSeconds: 60 * 60 },
};

/** The mail limits, from the settings and their defaults. */
function mailLimitsFor(store: AuthStore, settings: Partial<AuthSettings>, now: () => number) {
  const limit = (kind: keyof typeof DEFAULT_MAIL_LIMITS, message: (wait: string) => string) =>
    new AddressRateLimit(
      store,
      `mail-${kind}`,
      { ...DEFAULT_MAIL_LIMITS[kind], ...settings.mailLimits?.[kind] },
      now,
      message,
    );
  return {
    forgotPerAddress: limit('forgotPerAddress', (wait) => `Too many requests from this address. Try again in ${wait}.`),
    forgotPerEmail: limit(
      'forgotPerEmail',
      (wait) => `Too many links were asked for this address. Try again in ${wait}.`,
    ),
    perAccount: limit('perAccount', (wait) => `Too many mails were sent to this account. Try again in ${wait}.`),
  };
}

/** Mail with nowhere to go: said once in the log, never a failed request. */
function droppedMail(warn: (line: string) => void): MailQueue {
  return new MailQueue(
    {
      send: () => Promise.reject(new MailFailure('no mail transport is set up', false)),
      close: () => undefined,
    },
    { warn, error: warn },
  );
}

/** The device a sign-in comes from, as its browser names itself. */
function userAgentOf(req: IncomingMessage): string | null {
  return req.headers['user-agent'] ?? null;
}

/** The per-address limits and sign-in counters, from the settings and their defaults. */
function limitsFor(store: AuthStore, settings: Partial<AuthSettings>, now: () => number) {
  const popupLimits = { ...DEFAULT_POPUP_START_LIMIT, ...DEFAULT_PENDING_LIMITS, ...settings.popupLimits };
  return {
    limiter: new LoginRateLimiter(store, { ...DEFAULT_RATE_LIMITS, ...settings.rateLimits }, now),
    pending: new PendingSignIns(store, now, popupLimits),
    signUpLimit: new AddressRateLimit(
      store,
      'signup',
      { ...DEFAULT_SIGNUP_LIMIT, ...settings.signUpLimit },
      now,
      (wait) => `Too many new accounts from this address. Try again in ${wait}.`,
    ),
    popupStartLimit: new AddressRateLimit(
      store,
      'popup',
      popupLimits,
      now,
      (wait) => `Too many sign-ins were started from this address. Try again in ${wait}.`,
    ),
  };
}

/**
 * The authentication service: e-mail and password accounts, sessions with
 * rotating refresh tokens, and federated sign-in with Google, Facebook and
 * Twitter, under /auth on the backend's origin. Everything it remembers is in
 * `store`, so any number of services sharing one store serve any request.
 */
export function createAuthService(
  store: AuthStore,
  signer: TokenSigner,
  settings: Partial<AuthSettings>,
  deps: AuthServiceDeps = {},
): AuthService {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? new Logger();
  const warn = (message: string): void => log.warn(message);
  const allowedOrigins = new Set(settings.allowedOrigins ?? []);
  const trustProxy = settings.trustProxy ?? false;
  // The browser shows only "could not be reached" for a refused pre-flight: the log says why.
  const refusedOrigins = new RefusedOriginLog(warn, settings.allowedOrigins ?? [], now);
  const { limiter, pending, signUpLimit, popupStartLimit } = limitsFor(store, settings, now);
  const sessions = new Sessions(
    store,
    signer,
    (settings.refreshTtlSeconds ?? 30 * 24 * 3600) * 1000,
    now,
    deps.onSessionRevoked,
  );
  const hashes = new HashQueue({ ...DEFAULT_HASH_QUEUE, ...settings.hashing });
  const passwordCost = settings.passwordCost ?? DEFAULT_PASSWORD_COST;
  const mailLimits = mailLimitsFor(store, settings, now);
  const mail = new AccountMail(
    store,
    sessions,
    hashes,
    limiter,
    mailLimits,
    deps.mail ?? droppedMail(warn),
    signer,
    passwordCost,
    settings.appUrl || settings.allowedOrigins?.[0] || settings.publicUrl || '',
    now,
    warn,
  );
  const passwords = new PasswordSignIn(store, sessions, hashes, limiter, signUpLimit, passwordCost, now, mail, {
    hideAccountExistence: settings.hideAccountExistence ?? false,
    requireConfirmedEmail: settings.requireConfirmedEmail ?? false,
  });
  const ctx: ProviderContext = { fetch: deps.fetch ?? fetch, now, warn };
  const providers: Record<ProviderId, FederatedProvider> = {
    google: new GoogleProvider(settings.providers?.google, ctx),
    facebook: new FacebookProvider(settings.providers?.facebook, ctx),
    twitter: new TwitterProvider(settings.providers?.twitter, ctx),
  };
  const links = new AccountLinks(store, signer, providers, hashes, settings.passwordCost ?? DEFAULT_PASSWORD_COST, now);
  const federated = new ProviderSignIn(store, sessions, pending, popupStartLimit, {
    providers,
    links,
    allowedOrigins,
    refusedOrigins,
    publicUrl: settings.publicUrl ?? '',
    trustProxy,
    now,
    warn,
  });
  const caller = (req: IncomingMessage) => signedIn(req, signer, { store, now });
  const devices = new DeviceSessionList(store, sessions, caller, now);
  const deletion = new AccountDeletion({
    store,
    sessions,
    signedIn: caller,
    checkPassword: (uid, password, req) => passwords.checkPassword(uid, password, clientAddress(req, trustProxy)),
    providers,
    eraseData: deps.eraseAccountData ?? (() => Promise.resolve()),
    now,
  });
  const router = new AuthRouter(
    {
      json: {
        signup: (body, req) => passwords.signUp(body, clientAddress(req, trustProxy), userAgentOf(req)),
        signin: (body, req) => passwords.signIn(body, clientAddress(req, trustProxy), userAgentOf(req)),
        refresh: (body) => sessions.refresh(body),
        signout: (body) => sessions.signOut(body),
        credential: (body, req) => federated.signInWithCredential(body, userAgentOf(req)),
        link: (body, req) => links.link(body, req),
        'link/password': (body, req) => links.linkPassword(body, req),
        'link/ticket': (_body, req) => links.ticket(req),
        unlink: (body, req) => links.unlink(body, req),
        'sessions/end': (body, req) => devices.end(body, req),
        'account/delete': (body, req) => deletion.delete(body, req),
        'password/forgot': (body, req) => mail.forgot(body, clientAddress(req, trustProxy)),
        'password/reset': (body, req) => mail.reset(body, clientAddress(req, trustProxy), userAgentOf(req)),
        'email/confirm': (body) => mail.confirm(body),
        'email/resend': (_body, req) => mail.resend(req),
        'password/change': (body, req) => mail.changePassword(body, req, clientAddress(req, trustProxy)),
        'email/change': (body, req) => mail.changeEmail(body, req, clientAddress(req, trustProxy)),
      },
      reads: {
        providers: () => federated.configured(),
        account: (req) => links.details(req),
        sessions: (req) => devices.list(req),
      },
      pages: {
        popup: (req, res, provider, url) => federated.startPopup(req, res, provider, url),
        callback: (req, res, provider, url) => federated.finishPopup(req, res, provider, url),
      },
    },
    allowedOrigins,
    refusedOrigins,
    log,
  );

  let lastPrune = 0;
  /** Expired rows go at most once an hour, after the request that finds it due. */
  function pruneIfDue(): void {
    if (now() - lastPrune < PRUNE_INTERVAL_MS) return;
    lastPrune = now();
    void Promise.all([
      sessions.pruneExpired(),
      limiter.pruneExpired(),
      pending.pruneExpired(),
      signUpLimit.pruneExpired(),
      popupStartLimit.pruneExpired(),
      mail.pruneExpired(),
      ...Object.values(mailLimits).map((limit) => limit.pruneExpired()),
      links.pruneExpired(),
    ]).catch((err: unknown) => log.warn(`auth: pruning expired rows failed: ${(err as Error).message}`));
  }

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== AUTH_BASE_PATH && !url.pathname.startsWith(AUTH_BASE_PATH + '/')) return false;
      pruneIfDue();
      router.route(req, res, url).catch((err: unknown) => {
        log.error(`auth: request failed (${(err as Error).name})`);
        if (!res.headersSent)
          sendError(res, new QuillowError('internal', 'The sign-in service failed. Try again later.'));
        else res.destroy();
      });
      return true;
    },
    close() {
      // Nothing to stop: every table lives in the shared store, which its owner closes.
    },
  };
}
