/**
 * Settings of the federated sign-in providers. Endpoints default to the real
 * providers' and can be pointed elsewhere (tests use local stand-ins). A
 * provider with no client id (or, for a path that needs one, no secret) answers
 * `auth/provider-not-configured`.
 */

export interface GoogleSettings {
  /** The OAuth web client id; also the audience of every accepted ID token. */
  clientId: string;
  /** Needed by the pop-up's code exchange only. */
  clientSecret?: string;
  /** Further client ids whose ID tokens are accepted (e.g. the Android or iOS client). */
  extraAudiences?: string[];
  issuers?: string[];
  authorizeUrl?: string;
  tokenUrl?: string;
  jwksUrl?: string;
}

export interface FacebookSettings {
  /** The app id. */
  clientId: string;
  /** The app secret: the pop-up's code exchange and checking device tokens both need it. */
  clientSecret: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  debugTokenUrl?: string;
  meUrl?: string;
}

export interface TwitterSettings {
  /** OAuth 2.0 client of the pop-up. */
  clientId?: string;
  clientSecret?: string;
  /** OAuth 1.0a consumer that checks the device component's token and secret. */
  consumerKey?: string;
  consumerSecret?: string;
  authorizeUrl?: string;
  tokenUrl?: string;
  userInfoUrl?: string;
  verifyCredentialsUrl?: string;
}

export interface ProvidersSettings {
  google?: GoogleSettings;
  facebook?: FacebookSettings;
  twitter?: TwitterSettings;
}

export const GOOGLE_DEFAULTS = {
  issuers: ['https://accounts.google.com', 'accounts.google.com'],
  authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  jwksUrl: 'https://www.googleapis.com/oauth2/v3/certs',
};

export const FACEBOOK_DEFAULTS = {
  authorizeUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
  tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
  debugTokenUrl: 'https://graph.facebook.com/v19.0/debug_token',
  meUrl: 'https://graph.facebook.com/v19.0/me',
};

export const TWITTER_DEFAULTS = {
  authorizeUrl: 'https://twitter.com/i/oauth2/authorize',
  tokenUrl: 'https://api.twitter.com/2/oauth2/token',
  userInfoUrl: 'https://api.twitter.com/2/users/me',
  verifyCredentialsUrl: 'https://api.twitter.com/1.1/account/verify_credentials.json',
};
