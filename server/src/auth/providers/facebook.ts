/*
 * Signs people in through Facebook by two routes that end in the same profile read. The pop-up
 * route trades a code for an access token; the device route is handed an access token and has the
 * debug endpoint vouch for it first. Both then pass the token to `profile`, which turns the Graph
 * API's answer into the account's profile. The merged settings are the shared state: while they
 * are undefined, both routes throw before any network call.
 */
import { createHmac } from 'node:crypto';
import type { ProviderProfile } from '../auth-store';
import { FACEBOOK_DEFAULTS, type FacebookSettings } from '../provider-settings';
import {
  callProvider,
  notConfigured,
  optionalText,
  refused,
  requireString,
  type AuthorizeRequest,
  type FederatedProvider,
  type ProviderContext,
} from './provider';

/** Facebook: plain OAuth 2.0; access tokens are checked with the Graph API's debug endpoint. */
export class FacebookProvider implements FederatedProvider {
  readonly id = 'facebook' as const;
  readonly label = 'Facebook';
  private readonly config;

  constructor(
    settings: FacebookSettings | undefined,
    private readonly ctx: ProviderContext,
  ) {
    // Both the id and the secret are needed, even for device tokens, because the debug call and
    // the proof in `profile` use the secret. An empty string counts as missing.
    this.config = settings?.clientId && settings.clientSecret ? { ...FACEBOOK_DEFAULTS, ...settings } : undefined;
  }

  authorizeRequest(): AuthorizeRequest | null {
    const c = this.config;
    return c ? { url: c.authorizeUrl, clientId: c.clientId, scope: 'email,public_profile', usesNonce: false } : null;
  }

  async exchangeCode(code: string, verifier: string, redirectUri: string): Promise<ProviderProfile> {
    const c = this.config;
    if (!c) throw notConfigured(this.label);
    const url = new URL(c.tokenUrl);
    // Assigning `search` replaces any query already in the configured URL, and `URLSearchParams`
    // escapes the values. `callProvider` gets no init here, so this goes out as a GET.
    url.search = new URLSearchParams({
      client_id: c.clientId,
      client_secret: c.clientSecret,
      redirect_uri: redirectUri,
      code,
      code_verifier: verifier,
    }).toString();
    const { status, body } = await callProvider(this.ctx, this.label, 'code exchange', url);
    // An answer that is not a JSON object arrives as an empty body, so the token test refuses it
    // even with status 200.
    if (status !== 200 || typeof body['access_token'] !== 'string') throw refused(this.label);
    return this.profile(body['access_token']);
  }

  acceptsCredentials(): boolean {
    return this.config !== undefined;
  }

  async verifyCredential(credential: Record<string, unknown>): Promise<ProviderProfile> {
    const c = this.config;
    if (!c) throw notConfigured(this.label);
    const accessToken = requireString(credential['accessToken'], this.label);
    const url = new URL(c.debugTokenUrl);
    url.search = new URLSearchParams({
      input_token: accessToken,
      access_token: `${c.clientId}|${c.clientSecret}`,
    }).toString();
    const { status, body } = await callProvider(this.ctx, this.label, 'token check', url);
    const data = body['data'] as Record<string, unknown> | undefined;
    // A token issued to another app must not open an account here.
    if (status !== 200 || !data || data['is_valid'] !== true || String(data['app_id']) !== c.clientId) {
      throw refused(this.label);
    }
    const profile = await this.profile(accessToken);
    // Ties the two answers together: the token's owner must be the account just read. Both sides
    // are compared as text, so a `user_id` of 42 matches the subject '42'. A missing `user_id` is
    // let through.
    if (data['user_id'] !== undefined && String(data['user_id']) !== profile.subject) throw refused(this.label);
    return profile;
  }

  private async profile(accessToken: string): Promise<ProviderProfile> {
    // The assertion holds because both callers have already thrown if the settings are undefined.
    const c = this.config!;
    const url = new URL(c.meUrl);
    url.search = new URLSearchParams({
      fields: 'id,name,email,picture.width(256)',
      access_token: accessToken,
      // Proves the call comes from our app, so a stolen token alone cannot be replayed through us.
      appsecret_proof: createHmac('sha256', c.clientSecret).update(accessToken).digest('hex'),
    }).toString();
    const { status, body } = await callProvider(this.ctx, this.label, 'profile', url);
    if (status !== 200 || (typeof body['id'] !== 'string' && typeof body['id'] !== 'number')) throw refused(this.label);
    // A missing `picture`, `data` or `url` gives undefined, which `optionalText` turns into null,
    // so an account without a picture can still sign in.
    const picture = (body['picture'] as { data?: { url?: unknown } } | undefined)?.data?.url;
    return {
      subject: String(body['id']),
      displayName: optionalText(body['name']),
      email: optionalText(body['email']),
      photoURL: optionalText(picture),
    };
  }
}
