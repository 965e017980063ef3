import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  AUTH_BASE_PATH,
  PROVIDERS,
  type ProviderId,
  type Session,
  type SignInProviders,
} from '../../../protocol/auth-api';
import { QuillowError } from '../../../protocol/errors';
import type { RefusedOriginLog } from '../refused-origin-log';
import { newUid } from './account-ids';
import type { PopupLinks } from './account-links';
import type { AddressRateLimit } from './address-rate-limit';
import type { AuthStore, ProviderProfile } from './auth-store';
import { clientAddress, readCookie } from './http-io';
import {
  BROWSER_COOKIE,
  browserCookie,
  pkceChallenge,
  sendPopupFailurePage,
  sendPopupResult,
  type PendingSignIns,
} from './popup';
import type { FederatedProvider } from './providers/provider';
import type { Sessions } from './sessions';

/**
 * The cast lets includes accept any string; a true result narrows the value so that it can index
 * options.providers.
 */
function isProvider(value: string): value is ProviderId {
  return (PROVIDERS as readonly string[]).includes(value);
}

function unknownProvider(): QuillowError {
  return new QuillowError('auth/unknown-provider', 'This sign-in provider is not supported.');
}

/** A refusal as the pop-up posts it: to a sign-in's opener, or a link's. */
function failed(err: QuillowError, linking = false) {
  return {
    type: linking ? 'quillow-link' : 'quillow-auth',
    ok: false,
    error: { code: err.code, message: err.message },
  } as const;
}

export interface ProviderSignInOptions {
  providers: Record<ProviderId, FederatedProvider>;
  /** Link pop-ups: the ticket they start with, the proof they end with. */
  links: PopupLinks;
  allowedOrigins: ReadonlySet<string>;
  refusedOrigins: RefusedOriginLog;
  /** The backend's public origin for redirect URIs; empty: the origin the request came to. */
  publicUrl: string;
  trustProxy: boolean;
  now: () => number;
  warn: (message: string) => void;
}

/**
 * Federated sign-in: a credential a device sign-in made, or the pop-up's code
 * flow with PKCE. Each provider identity leads to one account.
 */
export class ProviderSignIn {
  constructor(
    private readonly store: AuthStore,
    private readonly sessions: Sessions,
    private readonly pending: PendingSignIns,
    private readonly popupStartLimit: AddressRateLimit,
    private readonly options: ProviderSignInOptions,
  ) {}

  /** Which providers have their settings, by way: the app shows only the sign-ins that can work. */
  configured(): SignInProviders {
    const providers = PROVIDERS.map((id) => this.options.providers[id]);
    return {
      popup: providers.filter((p) => p.authorizeRequest() !== null).map((p) => p.id),
      credential: providers.filter((p) => p.acceptsCredentials()).map((p) => p.id),
    };
  }

  async signInWithCredential(body: Record<string, unknown>, userAgent: string | null = null): Promise<Session> {
    const name = body['provider'];
    if (typeof name !== 'string' || !isProvider(name)) throw unknownProvider();
    const profile = await this.options.providers[name].verifyCredential(body);
    return this.startSession(name, profile, userAgent);
  }

  /**
   * GET /auth/popup/<provider>?origin=…: sends the browser to the provider. With `&link=<ticket>`
   * it is a link pop-up, for the account the ticket names.
   */
  async startPopup(req: IncomingMessage, res: ServerResponse, name: string, url: URL): Promise<void> {
    const origin = url.searchParams.get('origin') ?? '';
    const ticket = url.searchParams.get('link');
    const linking = ticket !== null;
    if (!this.options.allowedOrigins.has(origin)) {
      this.options.refusedOrigins.report(origin, 'a pop-up sign-in');
      // No checked origin to report to: the page only says why.
      sendPopupFailurePage(res, 403, 'This app is not allowed to use the sign-in service.');
      return;
    }
    if (!isProvider(name)) {
      sendPopupResult(res, origin, failed(unknownProvider(), linking));
      return;
    }
    const provider = this.options.providers[name];
    const request = provider.authorizeRequest();
    if (!request) {
      const err = new QuillowError(
        'auth/provider-not-configured',
        `Sign-in with ${provider.label} is not set up on this server.`,
      );
      sendPopupResult(res, origin, failed(err, linking));
      return;
    }
    const redirectUri = this.callbackUrl(req, name);
    let started: Awaited<ReturnType<PendingSignIns['begin']>>;
    try {
      const linkUid = ticket === null ? null : await this.options.links.takeTicket(ticket);
      const address = clientAddress(req, this.options.trustProxy);
      await this.popupStartLimit.take(address);
      started = await this.pending.begin(name, origin, redirectUri, address, linkUid);
    } catch (err) {
      if (!(err instanceof QuillowError)) throw err;
      sendPopupResult(res, origin, failed(err, linking));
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

  /** GET /auth/callback/<provider>: the provider sends the browser back; the page posts the result to the app. */
  async finishPopup(req: IncomingMessage, res: ServerResponse, name: string, url: URL): Promise<void> {
    if (!isProvider(name)) {
      sendPopupFailurePage(res, 404, 'This sign-in provider is not supported.');
      return;
    }
    const started = await this.pending.take(url.searchParams.get('state'), name, readCookie(req, BROWSER_COOKIE));
    res.setHeader('set-cookie', `${BROWSER_COOKIE}=; Path=${AUTH_BASE_PATH}/callback; Max-Age=0`);
    if (!started) {
      sendPopupFailurePage(
        res,
        400,
        'This sign-in has expired or was not started here. Close this window and try again.',
      );
      return;
    }
    const provider = this.options.providers[name];
    const code = url.searchParams.get('code');
    try {
      if (!code) throw new QuillowError('auth/invalid-credential', `The sign-in with ${provider.label} was cancelled.`);
      const profile = await provider.exchangeCode(code, started.verifier, started.redirectUri, started.nonce);
      if (started.linkUid !== null) {
        sendPopupResult(res, started.origin, await this.options.links.proofFor(started.linkUid, name, profile));
        return;
      }
      // The pop-up is a window of the app's own browser: its user agent is the device's.
      const session = await this.startSession(name, profile, req.headers['user-agent'] ?? null);
      sendPopupResult(res, started.origin, { type: 'quillow-auth', ok: true, session });
    } catch (err) {
      const failure =
        err instanceof QuillowError ? err : new QuillowError('internal', 'The sign-in failed. Try again later.');
      if (!(err instanceof QuillowError)) this.options.warn(`auth: pop-up sign-in failed (${(err as Error).name})`);
      sendPopupResult(res, started.origin, failed(failure, started.linkUid !== null));
    }
  }

  private async startSession(
    provider: ProviderId,
    profile: ProviderProfile,
    userAgent: string | null,
  ): Promise<Session> {
    const account = await this.store.upsertProviderAccount(provider, profile, newUid(), this.options.now());
    return this.sessions.start(account, userAgent);
  }

  /** The redirect URI registered with each provider: <public origin>/auth/callback/<provider>. */
  private callbackUrl(req: IncomingMessage, provider: ProviderId): string {
    // Trailing slashes are stripped so the join has exactly one: a base ending in "//" loses both.
    const base = this.options.publicUrl || `http://${req.headers.host ?? 'localhost'}`;
    return `${base.replace(/\/+$/, '')}${AUTH_BASE_PATH}/callback/${provider}`;
  }
}
