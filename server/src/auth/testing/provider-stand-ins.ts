/*
 * Runs one loopback HTTP server that plays the provider side of three sign-in systems, with its
 * state held in memory. In the browser flow the authorize page stores a one-time code, the token
 * endpoint trades it for an access token, and the Facebook and Twitter profile endpoints look that
 * token up; Google's person travels in a signed ID token instead. Device sign-ins skip the first
 * two steps, as tests mint their credentials directly on the instance. Both ways take the person
 * from `users` at the moment of issue, so a test changes `users` before it starts a sign-in.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';
import type { ProviderId } from '../../../../protocol/auth-api';
import { oauth1Signature } from '../oauth1';
import type { ProvidersSettings } from '../provider-settings';

/** A person known to a stand-in provider. */
export interface StandInUser {
  /**
   * Becomes `sub` in a Google ID token, `user_id` or `id` at Facebook, and `id` or `id_str` at
   * Twitter.
   */
  id: string;
  name: string;
  /**
   * A null is passed on as a JSON null, which lets a test sign in somebody whose provider gives no
   * address.
   */
  email: string | null;
  picture: string;
}

/**
 * What the authorize request said, kept so that the token request can be held against it.
 */
interface IssuedCode {
  clientId: string;
  /**
   * Compared as a plain string in `token`, so even a trailing slash more or less makes the
   * exchange fail.
   */
  redirectUri: string;
  /**
   * The PKCE challenge: the base64url SHA-256 of a verifier that the client reveals only when it
   * exchanges the code.
   */
  challenge: string;
  /**
   * Null when the authorize request had no nonce; the ID token then carries no such claim either.
   */
  nonce: string | null;
  /**
   * A reference taken when the code was issued: putting another person in `users` afterwards does
   * not change who this code signs in.
   */
  user: StandInUser;
}

/**
 * Shared by `settings()` and the checks in the endpoints, so both sides agree on the credentials.
 * Twitter has two pairs: the client pair serves the OAuth 2 code exchange, the consumer pair the
 * OAuth 1.0a signature.
 */
export const STAND_IN_CLIENTS = {
  google: { clientId: 'stand-in-google-client.apps', clientSecret: 'stand-in-google-secret' },
  facebook: { clientId: '1234567890', clientSecret: 'stand-in-facebook-secret' },
  twitter: {
    clientId: 'stand-in-twitter-client',
    clientSecret: 'stand-in-twitter-secret',
    consumerKey: 'stand-in-consumer-key',
    consumerSecret: 'stand-in-consumer-secret',
  },
} as const;

/**
 * The issuer keeps Google's public name although the keys come from loopback; `settings()` lists
 * the same value, so the tokens and the expected issuer match.
 */
const GOOGLE_ISSUER = 'https://accounts.google.com';

/**
 * Small local stand-ins for Google, Facebook and Twitter: the endpoints the
 * authentication service calls, on one loopback port, signing ID tokens with
 * a key made for the run. The authorize pages consent at once (or refuse when
 * `refuseNext` is set), so a browser pop-up runs through without a screen.
 */
export class ProviderStandIns {
  /** The person each provider signs in next. */
  readonly users: Record<ProviderId, StandInUser> = {
    google: { id: 'g-1001', name: 'Grace Google', email: 'grace@example.com', picture: 'https://img.test/grace.png' },
    facebook: { id: '2002', name: 'Fiona Facebook', email: 'fiona@example.com', picture: 'https://img.test/fiona.png' },
    twitter: { id: '3003', name: 'Theo Twitter', email: 'theo@example.com', picture: 'https://img.test/theo.png' },
  };
  /** The next authorize request is refused as if the user said no. */
  refuseNext = false;
  /** The next Google code exchange answers with an ID token minted for another sign-in (a replayed token). */
  wrongNonceNext = false;
  /** The query of the last authorize request of each provider, to check what the service sent. */
  readonly lastAuthorize: Partial<Record<ProviderId, URLSearchParams>> = {};

  /**
   * Codes waiting for their exchange; `token` removes each one at the first attempt to use it.
   */
  private readonly codes = new Map<string, IssuedCode>();
  /**
   * Bearer tokens of all providers share this map, so every lookup must also check `provider`;
   * otherwise a Twitter token would pass at a Facebook endpoint.
   */
  private readonly accessTokens = new Map<string, { provider: ProviderId; user: StandInUser; appId?: string }>();
  /**
   * OAuth 1.0a tokens live apart from the bearer tokens because checking one takes its secret,
   * which goes into the signature key.
   */
  private readonly twitterTokens = new Map<string, { secret: string; user: StandInUser }>();

  /**
   * Private because `url` is known only once the server listens; `start` is the way to get an
   * instance.
   */
  private constructor(
    readonly url: string,
    private readonly server: ReturnType<typeof createServer>,
    private readonly key: CryptoKey,
    private readonly jwk: JWK,
  ) {}

  static async start(): Promise<ProviderStandIns> {
    // A new key pair for each instance: an ID token signed by one instance does not verify against
    // the key set of another.
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'stand-in-1', alg: 'RS256', use: 'sig' };
    // The server's handler needs the instance, and the instance needs the port of the listening
    // server. This holder breaks the circle: it is filled before `start` returns, and callers
    // learn the URL only from the result.
    const holder: { standIns?: ProviderStandIns } = {};
    const server = createServer((req, res) => {
      // `route` is async, so a throw anywhere in it arrives here as a rejection and becomes a 500
      // with the error's text, instead of an unhandled rejection that could end the test process.
      holder.standIns!.route(req, res).catch((err: unknown) => {
        res.writeHead(500).end(String(err));
      });
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    holder.standIns = new ProviderStandIns(`http://127.0.0.1:${port}`, server, privateKey, jwk);
    return holder.standIns;
  }

  /** Provider settings pointing the service at these stand-ins. */
  settings(): ProvidersSettings {
    return {
      google: {
        ...STAND_IN_CLIENTS.google,
        issuers: [GOOGLE_ISSUER],
        authorizeUrl: `${this.url}/google/authorize`,
        tokenUrl: `${this.url}/google/token`,
        jwksUrl: `${this.url}/google/jwks`,
      },
      facebook: {
        ...STAND_IN_CLIENTS.facebook,
        authorizeUrl: `${this.url}/facebook/authorize`,
        tokenUrl: `${this.url}/facebook/token`,
        debugTokenUrl: `${this.url}/facebook/debug_token`,
        meUrl: `${this.url}/facebook/me`,
      },
      twitter: {
        ...STAND_IN_CLIENTS.twitter,
        authorizeUrl: `${this.url}/twitter/authorize`,
        tokenUrl: `${this.url}/twitter/token`,
        userInfoUrl: `${this.url}/twitter/users/me`,
        verifyCredentialsUrl: `${this.url}/twitter/verify_credentials.json`,
      },
    };
  }

  /** A Google ID token as the device component returns it; the overrides make bad ones. */
  async googleIdToken(
    overrides: {
      aud?: string;
      iss?: string;
      /**
       * May be negative for a token that is already expired: with an issue time of 1000, -60 gives
       * an expiry of 940.
       */
      expiresInSeconds?: number;
      /**
       * The issue time in milliseconds, for tests that freeze the service's clock; without it the
       * token is dated by the real clock.
       */
      nowMs?: number;
      nonce?: string;
      /**
       * Signs with a throwaway key while the header still names the published key, so the verifier
       * finds a key and then fails on the signature.
       */
      forged?: boolean;
    } = {},
  ): Promise<string> {
    const user = this.users.google;
    // JWT times are whole seconds: 5999 ms becomes 5, and the default expiry is then 3605.
    const iat = Math.floor((overrides.nowMs ?? Date.now()) / 1000);
    const key = overrides.forged ? (await generateKeyPair('RS256')).privateKey : this.key;
    const jwt = new SignJWT({
      email: user.email,
      email_verified: true,
      name: user.name,
      picture: user.picture,
      ...(overrides.nonce ? { nonce: overrides.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.jwk.kid! })
      .setSubject(user.id)
      .setIssuer(overrides.iss ?? GOOGLE_ISSUER)
      .setAudience(overrides.aud ?? STAND_IN_CLIENTS.google.clientId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + (overrides.expiresInSeconds ?? 3600));
    return jwt.sign(key);
  }

  /** A Facebook user access token, issued to `appId` (ours unless told otherwise). */
  facebookAccessToken(appId: string = STAND_IN_CLIENTS.facebook.clientId): string {
    const token = 'fb-' + randomBytes(12).toString('hex');
    // The token is remembered with its app, and `facebookDebug` reports that app back. Passing a
    // different `appId` thus gives a live token that was issued to somebody else's app.
    this.accessTokens.set(token, { provider: 'facebook', user: this.users.facebook, appId });
    return token;
  }

  /** An OAuth 1.0a token and secret for our consumer, as the Twitter device component returns them. */
  twitterCredential(): { token: string; tokenSecret: string } {
    const token = '3003-' + randomBytes(12).toString('hex');
    const tokenSecret = randomBytes(16).toString('hex');
    // `twitterVerify` needs the secret again to compute the signature it expects, so it is stored
    // beside the user.
    this.twitterTokens.set(token, { secret: tokenSecret, user: this.users.twitter });
    return { token, tokenSecret };
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // `server.close` calls back only when the connections have ended, so they are cut first; a
      // kept-alive one could otherwise hold up the end of a test.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    // For `/twitter/users/me` this gives the provider `twitter` and the endpoint `users/me`. The
    // cast informs the compiler alone; nothing is checked at run time.
    const [provider, ...rest] = url.pathname.slice(1).split('/') as [ProviderId, ...string[]];
    const endpoint = rest.join('/');
    if (endpoint === 'authorize') return this.authorize(provider, url, res);
    switch (`${provider}/${endpoint}`) {
      case 'google/jwks':
        return json(res, 200, { keys: [this.jwk] });
      // These two take the exchange parameters from the request body, Facebook's case below from
      // the query string.
      case 'google/token':
      case 'twitter/token':
        return this.token(provider, req, new URLSearchParams(await readBody(req)), res);
      case 'facebook/token':
        return this.token(provider, req, url.searchParams, res);
      case 'facebook/debug_token':
        return this.facebookDebug(url.searchParams, res);
      case 'facebook/me':
        return this.facebookMe(url.searchParams, res);
      case 'twitter/users/me':
        return this.twitterMe(req, res);
      case 'twitter/verify_credentials.json':
        return this.twitterVerify(req, url, res);
      default:
        return json(res, 404, { error: 'not_found' });
    }
  }

  private authorize(provider: ProviderId, url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    // Recorded before the checks, so a test can also look at a request that is answered with 400.
    this.lastAuthorize[provider] = q;
    const redirectUri = q.get('redirect_uri') ?? '';
    const back = new URL(redirectUri);
    back.searchParams.set('state', q.get('state') ?? '');
    const client = STAND_IN_CLIENTS[provider];
    // PKCE with S256 is demanded of all three providers. A request that fails here gets a plain
    // 400 and no redirect, and it leaves `refuseNext` set for the next one.
    if (
      q.get('client_id') !== client.clientId ||
      q.get('code_challenge_method') !== 'S256' ||
      !q.get('code_challenge')
    ) {
      json(res, 400, { error: 'invalid_request' });
      return;
    }
    if (this.refuseNext) {
      // Cleared on use, so the flag refuses exactly one sign-in and a retry goes through.
      this.refuseNext = false;
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = randomBytes(12).toString('hex');
      this.codes.set(code, {
        clientId: client.clientId,
        redirectUri,
        challenge: q.get('code_challenge')!,
        nonce: q.get('nonce'),
        user: this.users[provider],
      });
      back.searchParams.set('code', code);
    }
    // Both outcomes go back with the caller's `state`, carrying either `code` or `error`.
    res.writeHead(302, { location: back.toString() }).end();
  }

  private async token(
    provider: ProviderId,
    req: IncomingMessage,
    form: URLSearchParams,
    res: ServerResponse,
  ): Promise<void> {
    const client = STAND_IN_CLIENTS[provider];
    let clientId = form.get('client_id');
    let clientSecret = form.get('client_secret');
    const basic = req.headers.authorization?.match(/^Basic (.+)$/)?.[1];
    // Credentials in a Basic header replace those in the form. Each half is decoded after the
    // split, so an encoded colon survives: `a%3Ab:c` gives the id `a:b` and the secret `c`.
    if (basic) [clientId, clientSecret] = Buffer.from(basic, 'base64').toString().split(':').map(decodeURIComponent);
    const issued = this.codes.get(form.get('code') ?? '');
    // Removed before anything is checked: a failed exchange uses the code up too, and a second
    // attempt with it gets `invalid_grant`.
    this.codes.delete(form.get('code') ?? '');
    const verifier = form.get('code_verifier') ?? '';
    // Repeats the client's derivation; it equals the stored challenge only if the verifier is the
    // one the sign-in began with.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (
      !issued ||
      clientId !== client.clientId ||
      clientSecret !== client.clientSecret ||
      issued.redirectUri !== form.get('redirect_uri') ||
      issued.challenge !== challenge
    ) {
      json(res, 400, { error: 'invalid_grant' });
      return;
    }
    const accessToken = `${provider}-at-` + randomBytes(12).toString('hex');
    this.accessTokens.set(accessToken, { provider, user: issued.user, appId: client.clientId });
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: 'bearer', expires_in: 3600 };
    if (provider === 'google') {
      // The flag swaps in a nonce that the service did not send. Only a Google exchange that
      // passed the checks above gets here and clears it.
      const nonce = this.wrongNonceNext ? 'another-sign-in' : (issued.nonce ?? undefined);
      this.wrongNonceNext = false;
      answer['id_token'] = await this.googleIdToken({ nonce });
    }
    json(res, 200, answer);
  }

  private facebookDebug(q: URLSearchParams, res: ServerResponse): void {
    const app = STAND_IN_CLIENTS.facebook;
    // The caller identifies itself with an app token, the client id and secret joined by a bar,
    // and not with the user token it asks about.
    if (q.get('access_token') !== `${app.clientId}|${app.clientSecret}`) {
      json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      return;
    }
    const found = this.accessTokens.get(q.get('input_token') ?? '');
    if (!found || found.provider !== 'facebook') {
      // An unknown token is still a 200; the verdict is in `is_valid`, so a caller that looks at
      // the status alone would miss it.
      json(res, 200, { data: { is_valid: false, error: { code: 190, message: 'Invalid token' } } });
      return;
    }
    json(res, 200, { data: { app_id: found.appId, is_valid: true, user_id: found.user.id, scopes: ['email'] } });
  }

  private facebookMe(q: URLSearchParams, res: ServerResponse): void {
    const token = q.get('access_token') ?? '';
    const found = this.accessTokens.get(token);
    // The proof is an HMAC of the token keyed with the app secret, so holding the token is not
    // enough to read the profile.
    const proof = createHmac('sha256', STAND_IN_CLIENTS.facebook.clientSecret).update(token).digest('hex');
    if (!found || found.provider !== 'facebook' || q.get('appsecret_proof') !== proof) {
      json(res, 400, { error: { message: 'Invalid OAuth access token.', type: 'OAuthException', code: 190 } });
      return;
    }
    const u = found.user;
    json(res, 200, { id: u.id, name: u.name, email: u.email, picture: { data: { url: u.picture } } });
  }

  private twitterMe(req: IncomingMessage, res: ServerResponse): void {
    const token = req.headers.authorization?.match(/^Bearer (.+)$/)?.[1] ?? '';
    // Only tokens from the code exchange are found here; those of `twitterCredential` are in the
    // other map and get a 401.
    const found = this.accessTokens.get(token);
    if (!found || found.provider !== 'twitter') {
      json(res, 401, { title: 'Unauthorized', status: 401 });
      return;
    }
    const u = found.user;
    // This answer has no email even when the person has one; of the two Twitter profile endpoints
    // only `twitterVerify` returns it.
    json(res, 200, { data: { id: u.id, name: u.name, username: 'theo', profile_image_url: u.picture } });
  }

  /** Checks the OAuth 1.0a signature the way the real endpoint does, then answers with the user. */
  private twitterVerify(req: IncomingMessage, url: URL, res: ServerResponse): void {
    const header = req.headers.authorization ?? '';
    const oauth: Record<string, string> = {};
    // Reads the quoted pairs of the header and decodes both sides: `oauth_nonce="x%2By"` becomes
    // `oauth_nonce` with the value `x+y`.
    for (const m of header.replace(/^OAuth /, '').matchAll(/([\w]+)="([^"]*)"/g)) {
      oauth[decodeURIComponent(m[1]!)] = decodeURIComponent(m[2]!);
    }
    const consumer = STAND_IN_CLIENTS.twitter;
    const found = this.twitterTokens.get(oauth['oauth_token'] ?? '');
    // The signature cannot cover itself, so it is taken out before the rest is signed again.
    const { oauth_signature: signature, ...signed } = oauth;
    // The query parameters are signed together with the OAuth ones, while the URL goes in without
    // its query. An unknown token has no secret to compute with and is refused below.
    const expected = found
      ? oauth1Signature(
          'GET',
          url.origin + url.pathname,
          { ...Object.fromEntries(url.searchParams), ...signed },
          consumer.consumerSecret,
          found.secret,
        )
      : '';
    if (!found || oauth['oauth_consumer_key'] !== consumer.consumerKey || !signature || signature !== expected) {
      json(res, 401, { errors: [{ code: 32, message: 'Could not authenticate you.' }] });
      return;
    }
    const u = found.user;
    json(res, 200, {
      id_str: u.id,
      name: u.name,
      email: u.email,
      profile_image_url_https: u.picture,
      screen_name: 'theo',
    });
  }
}

/**
 * Ends the response, so a handler must return after calling it.
 */
function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, because a multi-byte character may be split between two of
  // them.
  for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks).toString('utf8');
}
