/*
 * Signs people in with Google ID tokens. The pop-up route trades a code for an ID token and also
 * matches its nonce; the device route is handed the token directly. Both go through
 * `verifyIdToken`, and only claims it returns reach `toProfile`. The settings and the key set are
 * created together in the constructor, so either both exist or neither does.
 */
import { createRemoteJWKSet, customFetch, jwtVerify, type JWTPayload } from 'jose';
import type { ProviderProfile } from '../auth-store';
import { GOOGLE_DEFAULTS, type GoogleSettings } from '../provider-settings';
import {
  callProvider,
  formBody,
  notConfigured,
  optionalText,
  refused,
  requireString,
  type AuthorizeRequest,
  type FederatedProvider,
  type ProviderContext,
} from './provider';
import { QuillowError } from '../../../../protocol/errors';

/** Google: OpenID Connect. ID tokens are checked against Google's published keys. */
export class GoogleProvider implements FederatedProvider {
  readonly id = 'google' as const;
  readonly label = 'Google';
  private readonly jwks;
  private readonly config;

  constructor(
    settings: GoogleSettings | undefined,
    private readonly ctx: ProviderContext,
  ) {
    this.config = settings ? { ...GOOGLE_DEFAULTS, ...settings } : undefined;
    // Built once and shared, so keys already fetched can be reused by later sign-ins. Nothing is
    // fetched here; jose loads the keys when a token first needs them.
    this.jwks = this.config
      ? createRemoteJWKSet(new URL(this.config.jwksUrl), { [customFetch]: ctx.fetch, timeoutDuration: 10_000 })
      : undefined;
  }

  authorizeRequest(): AuthorizeRequest | null {
    const c = this.config;
    if (!c?.clientId || !c.clientSecret) return null;
    return { url: c.authorizeUrl, clientId: c.clientId, scope: 'openid email profile', usesNonce: true };
  }

  async exchangeCode(code: string, verifier: string, redirectUri: string, nonce: string): Promise<ProviderProfile> {
    const c = this.config;
    if (!c?.clientId || !c.clientSecret) throw notConfigured(this.label);
    // The code and the secret travel in the POST body, not in the URL.
    const { status, body } = await callProvider(this.ctx, this.label, 'code exchange', c.tokenUrl, {
      method: 'POST',
      ...formBody({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: c.clientId,
        client_secret: c.clientSecret,
        code_verifier: verifier,
      }),
    });
    if (status !== 200 || typeof body['id_token'] !== 'string') throw refused(this.label);
    const claims = await this.verifyIdToken(body['id_token']);
    // `verifyIdToken` does not look at the nonce, since the device route has none to compare.
    // Without this check, a valid token from a different sign-in would be accepted here.
    if (claims['nonce'] !== nonce) {
      this.ctx.warn('auth: Google ID token refused (nonce of another sign-in)');
      throw new QuillowError('auth/invalid-credential', 'The Google sign-in could not be verified. Try again.');
    }
    return toProfile(claims);
  }

  acceptsCredentials(): boolean {
    // The client id is enough: ID tokens are checked with public keys, so a server without a
    // client secret can take device credentials while its pop-up stays off.
    return Boolean(this.config?.clientId);
  }

  async verifyCredential(credential: Record<string, unknown>): Promise<ProviderProfile> {
    if (!this.acceptsCredentials()) throw notConfigured(this.label);
    const idToken = requireString(credential['idToken'], this.label);
    return toProfile(await this.verifyIdToken(idToken));
  }

  private async verifyIdToken(idToken: string): Promise<JWTPayload> {
    // Both callers have checked the client id by now, so the settings and the key set exist.
    const c = this.config!;
    try {
      // One matching audience is enough: with client id 'web' and extra audience 'phone', a token
      // issued for either passes. Expiry is judged by the context's clock, and the fixed algorithm
      // list rules out unsigned tokens and ones signed with a shared secret.
      const { payload } = await jwtVerify(idToken, this.jwks!, {
        issuer: c.issuers,
        audience: [c.clientId, ...(c.extraAudiences ?? [])],
        algorithms: ['RS256', 'ES256'],
        currentDate: new Date(this.ctx.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return payload;
    } catch (err) {
      const name = (err as Error).name;
      // A failed `fetch` rejects with a TypeError. These two cases say nothing about the token, so
      // the caller is told to try later instead of being refused.
      if (name === 'JWKSTimeout' || name === 'TypeError') {
        this.ctx.warn(`auth: Google keys unreachable (${name})`);
        throw new QuillowError('auth/network-error', 'Google could not be reached. Try again later.');
      }
      // Which check failed is worth a log line; the token itself is not.
      this.ctx.warn(`auth: Google ID token refused (${(err as { code?: string }).code ?? name})`);
      throw new QuillowError('auth/invalid-credential', 'The Google sign-in could not be verified. Try again.');
    }
  }
}

/**
 * `sub` can be asserted because `verifyIdToken` lists it among the required claims; the other
 * fields may be absent and become null.
 */
function toProfile(claims: JWTPayload): ProviderProfile {
  return {
    subject: claims.sub!,
    displayName: optionalText(claims['name']),
    email: optionalText(claims['email']),
    photoURL: optionalText(claims['picture']),
  };
}
