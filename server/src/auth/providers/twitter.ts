/*
 * Signs people in through Twitter by two routes that share no step but the network helper. The
 * pop-up route trades a code for a bearer token and reads the profile with it; the device route
 * signs one request with the user's token and secret, and that answer is itself the profile. Each
 * route depends on its own pair of settings, so one can be available without the other.
 */
import type { ProviderProfile } from '../auth-store';
import { oauth1Header } from '../oauth1';
import { TWITTER_DEFAULTS, type TwitterSettings } from '../provider-settings';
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

/**
 * Twitter: the pop-up is OAuth 2.0 with PKCE; the device component hands over
 * an OAuth 1.0a token and secret, checked by a signed verify-credentials call.
 */
export class TwitterProvider implements FederatedProvider {
  readonly id = 'twitter' as const;
  readonly label = 'Twitter';
  private readonly config;

  constructor(
    settings: TwitterSettings | undefined,
    private readonly ctx: ProviderContext,
  ) {
    // Spreading undefined adds nothing, so the settings object exists even when nothing was
    // configured. That is why the methods test single keys and not the object.
    this.config = { ...TWITTER_DEFAULTS, ...settings };
  }

  authorizeRequest(): AuthorizeRequest | null {
    const c = this.config;
    if (!c.clientId || !c.clientSecret) return null;
    return { url: c.authorizeUrl, clientId: c.clientId, scope: 'users.read tweet.read', usesNonce: false };
  }

  async exchangeCode(code: string, verifier: string, redirectUri: string): Promise<ProviderProfile> {
    const c = this.config;
    if (!c.clientId || !c.clientSecret) throw notConfigured(this.label);
    const form = formBody({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      code_verifier: verifier,
      client_id: c.clientId,
    });
    // Each half is escaped before joining, so a colon inside one cannot be taken for the
    // separator: id 'a:b' with secret 'c' becomes 'a%3Ab:c' before the base64 step.
    const basic = Buffer.from(`${encodeURIComponent(c.clientId)}:${encodeURIComponent(c.clientSecret)}`).toString(
      'base64',
    );
    // The form's own headers are spread in again because a `headers` key replaces the whole set;
    // without them the content type would be lost.
    const { status, body } = await callProvider(this.ctx, this.label, 'code exchange', c.tokenUrl, {
      method: 'POST',
      body: form.body,
      headers: { ...form.headers, authorization: `Basic ${basic}` },
    });
    if (status !== 200 || typeof body['access_token'] !== 'string') throw refused(this.label);
    const url = new URL(c.userInfoUrl);
    url.searchParams.set('user.fields', 'profile_image_url');
    const me = await callProvider(this.ctx, this.label, 'profile', url, {
      headers: { authorization: `Bearer ${body['access_token']}` },
    });
    // This endpoint wraps the account in `data`, unlike the device route's answer, which has its
    // fields at the top level.
    const data = me.body['data'] as Record<string, unknown> | undefined;
    if (me.status !== 200 || !data || typeof data['id'] !== 'string') throw refused(this.label);
    return {
      subject: data['id'],
      displayName: optionalText(data['name']),
      email: null,
      photoURL: optionalText(data['profile_image_url']),
    };
  }

  acceptsCredentials(): boolean {
    // Tests the consumer pair, not the client pair that the pop-up uses.
    return Boolean(this.config.consumerKey && this.config.consumerSecret);
  }

  async verifyCredential(credential: Record<string, unknown>): Promise<ProviderProfile> {
    const c = this.config;
    if (!c.consumerKey || !c.consumerSecret) throw notConfigured(this.label);
    const token = requireString(credential['token'], this.label);
    const tokenSecret = requireString(credential['tokenSecret'], this.label);
    const url = new URL(c.verifyCredentialsUrl);
    // Both parameters must be set before the header is made: an OAuth 1.0a signature covers the
    // query, so a later change to the URL would make it invalid.
    url.searchParams.set('include_email', 'true');
    url.searchParams.set('skip_status', 'true');
    // The signed method must match the request sent; `callProvider` is given no method below, so
    // `fetch` uses GET. The same `url` object is signed and then called.
    const authorization = oauth1Header(
      'GET',
      url,
      { consumerKey: c.consumerKey, consumerSecret: c.consumerSecret, token, tokenSecret },
      this.ctx.now(),
    );
    const { status, body } = await callProvider(this.ctx, this.label, 'credential check', url, {
      headers: { authorization },
    });
    // The id is read in its text form, since a number above 2^53 can lose digits when JSON is
    // parsed, and two accounts could then share a subject.
    if (status !== 200 || typeof body['id_str'] !== 'string') throw refused(this.label);
    return {
      subject: body['id_str'],
      displayName: optionalText(body['name']),
      email: optionalText(body['email']),
      photoURL: optionalText(body['profile_image_url_https']),
    };
  }
}
