import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { AUTH_BASE_PATH, PROVIDERS, type Account, type ProviderId, type Session } from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import { AccountStore } from './account-store';
import {
  AddressRateLimit,
  DEFAULT_POPUP_START_LIMIT,
  DEFAULT_SIGNUP_LIMIT,
  type WindowLimit,
} from './address-rate-limit';
import { normaliseEmail } from './email-address';
import { clientAddress, readCookie, readJsonBody, sendError, sendJson } from './http-io';
import { DEFAULT_HASH_QUEUE, HashQueue, type HashQueueSettings } from './hash-queue';
import { DEFAULT_PASSWORD_COST, hashPassword, verifyPassword, type PasswordHashCost } from './passwords';
import {
  BROWSER_COOKIE,
  DEFAULT_PENDING_LIMITS,
  PendingSignIns,
  type PendingLimits,
  browserCookie,
  pkceChallenge,
  sendPopupFailurePage,
  sendPopupResult,
} from './popup';
import type { ProvidersSettings } from './provider-settings';
import { FacebookProvider } from './providers/facebook';
import { GoogleProvider } from './providers/google';
import type { FederatedProvider, ProviderContext } from './providers/provider';
import { TwitterProvider } from './providers/twitter';
import { DEFAULT_RATE_LIMITS, LoginRateLimiter, type RateLimitSettings } from './rate-limiter';
import { RefreshTokens, newFamily } from './refresh-tokens';
import { RefusedOriginLog } from '../refused-origin-log';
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
}

/** Replaceable parts, for tests: the clock, outbound HTTP and the log. */
export interface AuthServiceDeps {
  now?: () => number;
  fetch?: typeof fetch;
  warn?: (message: string) => void;
  /** Called with the session id (the `sid` of its access tokens) when a session ends: sign-out, or a replayed refresh token. */
  onSessionRevoked?: (sid: string) => void;
}

export interface AuthService {
  /** Handles requests under /auth; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  close(): void;
}

const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

function isProvider(value: string): value is ProviderId {
  return (PROVIDERS as readonly string[]).includes(value);
}

function unknownProvider(): QuillowError {
  return new QuillowError('auth/unknown-provider', 'This sign-in provider is not supported.');
}

/**
 * The authentication service: e-mail and password accounts, sessions with
 * rotating refresh tokens, and federated sign-in with Google, Facebook and
 * Twitter, under /auth on the backend's origin.
 */
export function createAuthService(
  db: Database.Database,
  signer: TokenSigner,
  settings: Partial<AuthSettings>,
  deps: AuthServiceDeps = {},
): AuthService {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const allowedOrigins = new Set(settings.allowedOrigins ?? []);
  // The browser shows only "could not be reached" for a refused pre-flight: the log says why.
  const refusedOrigins = new RefusedOriginLog(warn, settings.allowedOrigins ?? [], now);
  const accounts = new AccountStore(db, now);
  const refreshTokens = new RefreshTokens(
    db,
    (settings.refreshTtlSeconds ?? 30 * 24 * 3600) * 1000,
    now,
    deps.onSessionRevoked,
  );
  const limiter = new LoginRateLimiter(db, { ...DEFAULT_RATE_LIMITS, ...settings.rateLimits }, now);
  const popupLimits = { ...DEFAULT_POPUP_START_LIMIT, ...DEFAULT_PENDING_LIMITS, ...settings.popupLimits };
  const pending = new PendingSignIns(db, now, popupLimits);
  const signUpLimit = new AddressRateLimit(
    db,
    'signup',
    { ...DEFAULT_SIGNUP_LIMIT, ...settings.signUpLimit },
    now,
    (wait) => `Too many new accounts from this address. Try again in ${wait}.`,
  );
  const popupStartLimit = new AddressRateLimit(
    db,
    'popup',
    popupLimits,
    now,
    (wait) => `Too many sign-ins were started from this address. Try again in ${wait}.`,
  );
  const hashes = new HashQueue({ ...DEFAULT_HASH_QUEUE, ...settings.hashing });
  const passwordCost = settings.passwordCost ?? DEFAULT_PASSWORD_COST;
  const ctx: ProviderContext = { fetch: deps.fetch ?? fetch, now, warn };
  const providers: Record<ProviderId, FederatedProvider> = {
    google: new GoogleProvider(settings.providers?.google, ctx),
    facebook: new FacebookProvider(settings.providers?.facebook, ctx),
    twitter: new TwitterProvider(settings.providers?.twitter, ctx),
  };
  let lastPrune = 0;

  function pruneNow(): void {
    if (now() - lastPrune < PRUNE_INTERVAL_MS) return;
    lastPrune = now();
    refreshTokens.pruneExpired();
    limiter.pruneExpired();
    pending.pruneExpired();
    signUpLimit.pruneExpired();
    popupStartLimit.pruneExpired();
  }

  async function startSession(account: Account): Promise<Session> {
    const family = newFamily();
    const refreshToken = refreshTokens.issue(account.uid, family);
    const { token, expiresAt } = await signer.sign(account.uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async function signUp(body: Record<string, unknown>, address: string): Promise<Session> {
    const email = normaliseEmail(body['email']);
    const password = body['password'];
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      throw new QuillowError('auth/weak-password', 'The password must be at least 6 characters long.');
    }
    if (password.length > MAX_PASSWORD_LENGTH) {
      throw new QuillowError('auth/weak-password', 'The password must be at most 1024 characters long.');
    }
    // A full queue refuses before the address is charged for the attempt.
    hashes.ensureRoom('new');
    signUpLimit.take(address);
    if (accounts.findByEmail(email)) {
      throw new QuillowError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
    }
    const hash = await hashes.run('new', () => hashPassword(password, passwordCost));
    const account = accounts.createWithPassword(email, hash);
    // Two sign-ups racing for one address: the second finds it taken while hashing.
    if (!account)
      throw new QuillowError('auth/email-already-in-use', 'An account with this e-mail address already exists.');
    return startSession(account);
  }

  async function signIn(body: Record<string, unknown>, address: string): Promise<Session> {
    const email = normaliseEmail(body['email']);
    const password = body['password'];
    if (typeof password !== 'string' || password.length === 0) {
      throw new QuillowError('auth/wrong-password', 'Enter your password.');
    }
    hashes.ensureRoom('sign-in');
    limiter.begin(email, address);
    const found = accounts.findByEmail(email);
    if (!found) throw new QuillowError('auth/user-not-found', 'There is no account with this e-mail address.');
    if (
      password.length > MAX_PASSWORD_LENGTH ||
      !(await hashes.run('sign-in', () => verifyPassword(password, found.passwordHash)))
    ) {
      throw new QuillowError('auth/wrong-password', 'The password is wrong.');
    }
    limiter.succeeded(email, address);
    return startSession(found.account);
  }

  async function refresh(body: Record<string, unknown>): Promise<Session> {
    const { uid, refreshToken, family } = refreshTokens.rotate(body['refreshToken']);
    const account = accounts.get(uid);
    if (!account) throw new QuillowError('auth/invalid-token', 'The session has ended. Sign in again.');
    const { token, expiresAt } = await signer.sign(uid, family);
    return { account, accessToken: token, refreshToken, expiresAt };
  }

  async function signInWithCredential(body: Record<string, unknown>): Promise<Session> {
    const name = body['provider'];
    if (typeof name !== 'string' || !isProvider(name)) throw unknownProvider();
    const profile = await providers[name].verifyCredential(body);
    return startSession(accounts.upsertFromProvider(name, profile));
  }

  /** The redirect URI registered with each provider: <public origin>/auth/callback/<provider>. */
  function callbackUrl(req: IncomingMessage, provider: ProviderId): string {
    const base = settings.publicUrl || `http://${req.headers.host ?? 'localhost'}`;
    return `${base.replace(/\/+$/, '')}${AUTH_BASE_PATH}/callback/${provider}`;
  }

  function startPopup(req: IncomingMessage, res: ServerResponse, name: string, url: URL): void {
    const origin = url.searchParams.get('origin') ?? '';
    if (!allowedOrigins.has(origin)) {
      refusedOrigins.report(origin, 'a pop-up sign-in');
      // No checked origin to report to: the page only says why.
      sendPopupFailurePage(res, 403, 'This app is not allowed to use the sign-in service.');
      return;
    }
    if (!isProvider(name)) {
      const err = unknownProvider();
      sendPopupResult(res, origin, {
        type: 'quillow-auth',
        ok: false,
        error: { code: err.code, message: err.message },
      });
      return;
    }
    const provider = providers[name];
    const request = provider.authorizeRequest();
    if (!request) {
      const err = new QuillowError(
        'auth/provider-not-configured',
        `Sign-in with ${provider.label} is not set up on this server.`,
      );
      sendPopupResult(res, origin, {
        type: 'quillow-auth',
        ok: false,
        error: { code: err.code, message: err.message },
      });
      return;
    }
    const redirectUri = callbackUrl(req, name);
    let started: ReturnType<PendingSignIns['begin']>;
    try {
      const address = clientAddress(req, settings.trustProxy ?? false);
      popupStartLimit.take(address);
      started = pending.begin(name, origin, redirectUri, address);
    } catch (err) {
      if (!(err instanceof QuillowError)) throw err;
      sendPopupResult(res, origin, {
        type: 'quillow-auth',
        ok: false,
        error: { code: err.code, message: err.message },
      });
      return;
    }
    const target = new URL(request.url);
    target.searchParams.set('response_type', 'code');
    target.searchParams.set('client_id', request.clientId);
    target.searchParams.set('redirect_uri', redirectUri);
    target.searchParams.set('scope', request.scope);
    target.searchParams.set('state', started.state);
    target.searchParams.set('code_challenge', pkceChallenge(started.verifier));
    target.searchParams.set('code_challenge_method', 'S256');
    if (request.usesNonce) target.searchParams.set('nonce', started.nonce);
    res.writeHead(302, {
      location: target.toString(),
      'set-cookie': browserCookie(started.browser, redirectUri.startsWith('https:')),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
  }

  async function finishPopup(req: IncomingMessage, res: ServerResponse, name: string, url: URL): Promise<void> {
    if (!isProvider(name)) {
      sendPopupFailurePage(res, 404, 'This sign-in provider is not supported.');
      return;
    }
    const started = pending.take(url.searchParams.get('state'), name, readCookie(req, BROWSER_COOKIE));
    const clearCookie = `${BROWSER_COOKIE}=; Path=${AUTH_BASE_PATH}/callback; Max-Age=0`;
    res.setHeader('set-cookie', clearCookie);
    if (!started) {
      sendPopupFailurePage(
        res,
        400,
        'This sign-in has expired or was not started here. Close this window and try again.',
      );
      return;
    }
    const provider = providers[name];
    const code = url.searchParams.get('code');
    try {
      if (!code) throw new QuillowError('auth/invalid-credential', `The sign-in with ${provider.label} was cancelled.`);
      const profile = await provider.exchangeCode(code, started.verifier, started.redirectUri, started.nonce);
      const session = await startSession(accounts.upsertFromProvider(name, profile));
      sendPopupResult(res, started.origin, { type: 'quillow-auth', ok: true, session });
    } catch (err) {
      const failure =
        err instanceof QuillowError ? err : new QuillowError('internal', 'The sign-in failed. Try again later.');
      if (!(err instanceof QuillowError)) warn(`auth: pop-up sign-in failed (${(err as Error).name})`);
      sendPopupResult(res, started.origin, {
        type: 'quillow-auth',
        ok: false,
        error: { code: failure.code, message: failure.message },
      });
    }
  }

  /** CORS headers for an allowed origin; `null` when the caller's origin is refused. */
  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    // No Origin header: not a browser's cross-origin call (native HTTP, Node, the same origin's navigations).
    if (origin === undefined) return {};
    if (!allowedOrigins.has(origin)) {
      refusedOrigins.report(origin, 'a sign-in request');
      return null;
    }
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  const jsonRoutes: Record<string, (body: Record<string, unknown>, req: IncomingMessage) => Promise<unknown>> = {
    signup: (body, req) => signUp(body, clientAddress(req, settings.trustProxy ?? false)),
    signin: (body, req) => signIn(body, clientAddress(req, settings.trustProxy ?? false)),
    refresh: (body) => refresh(body),
    signout: async (body) => {
      refreshTokens.revoke(body['refreshToken']);
      return { ok: true };
    },
    credential: (body) => signInWithCredential(body),
  };

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    pruneNow();
    const parts = url.pathname.slice(AUTH_BASE_PATH.length + 1).split('/');
    const method = req.method ?? 'GET';

    if (method === 'GET' && parts.length === 2 && parts[0] === 'popup') return startPopup(req, res, parts[1]!, url);
    if (method === 'GET' && parts.length === 2 && parts[0] === 'callback') return finishPopup(req, res, parts[1]!, url);

    const cors = corsHeaders(req);
    if (!cors) {
      sendError(
        res,
        new QuillowError('auth/origin-not-allowed', 'This app is not allowed to use the sign-in service.'),
      );
      return;
    }
    const handler = parts.length === 1 ? jsonRoutes[parts[0]!] : undefined;
    if (method === 'OPTIONS' && handler) {
      res.writeHead(204, {
        ...cors,
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (!handler || method !== 'POST') {
      sendError(res, new QuillowError('bad-request', 'There is no such request.'), cors);
      return;
    }
    try {
      const result = await handler(await readJsonBody(req), req);
      sendJson(res, parts[0] === 'signup' ? 201 : 200, result, cors);
    } catch (err) {
      if (err instanceof QuillowError) {
        const retry = (err as { retryAfterMs?: number }).retryAfterMs;
        sendError(res, err, retry ? { ...cors, 'retry-after': String(Math.ceil(retry / 1000)) } : cors);
      } else {
        warn(`auth: ${parts[0]} failed (${(err as Error).name}: ${(err as Error).message})`);
        sendError(res, new QuillowError('internal', 'The sign-in service failed. Try again later.'), cors);
      }
    }
  }

  return {
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== AUTH_BASE_PATH && !url.pathname.startsWith(AUTH_BASE_PATH + '/')) return false;
      route(req, res, url).catch((err: unknown) => {
        warn(`auth: request failed (${(err as Error).name})`);
        if (!res.headersSent)
          sendError(res, new QuillowError('internal', 'The sign-in service failed. Try again later.'));
        else res.destroy();
      });
      return true;
    },
    close() {
      // Nothing to stop: every table lives in the shared database, which its owner closes.
    },
  };
}
