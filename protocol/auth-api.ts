/**
 * The authentication service's HTTP contract, on the backend's origin under
 * `AUTH_BASE_PATH`. Requests and answers are JSON. A failure answers with a
 * 4xx/5xx status and an `{ error: { code, message } }` body.
 */

import type { QuillowErrorShape } from './errors';

export const AUTH_BASE_PATH = '/auth';

/** Providers of federated sign-in. */
export const PROVIDERS = ['google', 'facebook', 'twitter'] as const;
export type ProviderId = (typeof PROVIDERS)[number];

/** The account as the service reports it. Any of the last three may be null. */
export interface Account {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

/**
 * A session: a short-lived access token (presented to the database) and a
 * rotating refresh token. `expiresAt` is the access token's expiry in ms since
 * the epoch.
 */
export interface Session {
  account: Account;
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

// A refusal answers { error: { code, message } } with its HTTP status.
// POST /auth/signup          { email, password }            → Session (201)
// POST /auth/signin          { email, password }            → Session
// POST /auth/refresh         { refreshToken }               → Session (the old refresh token is spent)
// POST /auth/signout         { refreshToken }               → { ok: true }
// POST /auth/credential      { provider, idToken? accessToken? token? tokenSecret? } → Session
// GET  /auth/providers                                      → SignInProviders (public, no session)
// GET  /auth/popup/:provider?origin=<app origin>            → redirects to the provider; its callback
//                                                            page posts a PopupResult to the opener

/**
 * The federated sign-ins the server has settings for, by the way they come: the browser's
 * pop-up, or a credential from a device sign-in component. The two need different settings
 * (a Twitter pop-up its OAuth 2.0 client, a device token its OAuth 1.0a consumer).
 */
export interface SignInProviders {
  popup: ProviderId[];
  credential: ProviderId[];
}

/** A credential made on the device by a provider's own sign-in component. */
export type ProviderCredential =
  | { provider: 'google'; idToken: string }
  | { provider: 'facebook'; accessToken: string }
  | { provider: 'twitter'; token: string; tokenSecret: string };

/** What the pop-up's last page posts to the window that opened it (to the checked origin only). */
export type PopupResult =
  { type: 'quillow-auth'; ok: true; session: Session } | { type: 'quillow-auth'; ok: false; error: QuillowErrorShape };

// Linking sign-in ways (signed in: `Authorization: Bearer <accessToken>`; a bad or missing token
// answers 401 auth/invalid-token).
// GET  /auth/account                                        → AccountDetails
// POST /auth/link            { provider, idToken? accessToken? token? tokenSecret? } → AccountDetails
// POST /auth/link            { provider, proof }            → AccountDetails (the proof a link pop-up posted)
// POST /auth/link/password   { password }                   → AccountDetails (an account with an address and no password)
// POST /auth/unlink          { provider }                   → AccountDetails ('password' removes the password;
//                                                            refused with auth/last-sign-in-way if no way would remain)
// POST /auth/link/ticket                                    → { ticket } (single use, 5 minutes)
// GET  /auth/popup/:provider?origin=<app origin>&link=<ticket> → as the sign-in pop-up, but its last page posts a
//                                                            PopupLinkResult: the app links with its own session

/** The signed-in account and the ways it signs in. */
export interface AccountDetails {
  account: Account;
  emailConfirmed: boolean;
  hasPassword: boolean;
  /** The linked providers, in `PROVIDERS` order. */
  providers: ProviderId[];
}

/** A way into an account: a provider, or the e-mail address with its password. */
export type SignInWay = ProviderId | 'password';

export interface LinkTicket {
  ticket: string;
}

/**
 * What a link pop-up's last page posts to its opener: proof that the person holds the provider
 * identity, which the app then hands to POST /auth/link with its own session. A pop-up opened
 * anywhere but the app that asked for its ticket links nothing.
 */
export type PopupLinkResult =
  | { type: 'quillow-link'; ok: true; provider: ProviderId; proof: string }
  | { type: 'quillow-link'; ok: false; error: QuillowErrorShape };
// --- Signed-in devices and account deletion ---
// Signed in: `Authorization: Bearer <accessToken>`; a bad or missing token answers 401 `auth/invalid-token`.
// GET  /auth/sessions                                       → DeviceSessions
// POST /auth/sessions/end     { id } | { others: true }     → { ok: true } (the sessions' sockets end on every node)
// POST /auth/account/delete   DeleteAccountRequest          → { ok: true } (everything of the account is gone)

/**
 * A signed-in device as the account's devices list shows it, read from the user agent it
 * signed in with. `id` names the session in `/auth/sessions/end` and is no token.
 */
export interface DeviceSession {
  id: string;
  /** "Chrome 140", or null when the user agent does not say. */
  browser: string | null;
  /** "Android 15", or null. */
  os: string | null;
  /** "Samsung SM-S921B", or null (desktops name none). */
  device: string | null;
  startedAt: number;
  lastUsedAt: number;
  /** The session the request came from. */
  current: boolean;
}

export interface DeviceSessions {
  sessions: DeviceSession[];
}

/** The word a deletion must be confirmed with, typed as shown. */
export const DELETE_ACCOUNT_WORD = 'DELETE';

/**
 * Deleting the signed-in account: the password of a password account, or for an account
 * without one a fresh sign-in with one of its providers (a device's credential, or a
 * session started by the pop-up within the last minutes, whose token signs the request).
 */
export interface DeleteAccountRequest {
  password?: string;
  credential?: ProviderCredential;
  confirm: string;
}

// Mail: forgotten passwords, confirmed addresses, changing the password or the address.
// Requests marked (signed in) carry `Authorization: Bearer <accessToken>`.
// POST /auth/password/forgot  { email }                      → { ok: true } (the same for any address)
// POST /auth/password/reset   { token, password }            → Session (every other session of the account ended)
// POST /auth/email/confirm    { token }                      → { ok: true, email }
// POST /auth/email/resend     (signed in)                    → { ok: true }
// POST /auth/password/change  { currentPassword, newPassword } (signed in) → { ok: true } (every other session ended)
// POST /auth/email/change     { password, newEmail } (signed in) → { ok: true } (a link to the new address)

/** The path of each mail request under `AUTH_BASE_PATH`. */
export const MAIL_PATHS = {
  forgotPassword: '/password/forgot',
  resetPassword: '/password/reset',
  confirmEmail: '/email/confirm',
  resendConfirmation: '/email/resend',
  changePassword: '/password/change',
  changeEmail: '/email/change',
} as const;

/** The answer of a request that only reports it was taken. */
export interface OkAnswer {
  ok: true;
}

/** What `/auth/email/confirm` answers: the address now confirmed. */
export interface EmailConfirmed {
  ok: true;
  email: string;
}

/**
 * What `/auth/signup` answers in place of a session when the server waits for the address to be
 * confirmed, or hides which addresses have accounts: a link was sent, and nothing more is said.
 */
export interface SignUpPending {
  ok: true;
  confirmationSent: true;
}

/** The shortest new password; longer ones are refused only when they are on the common list. */
export const MIN_PASSWORD_LENGTH = 8;
