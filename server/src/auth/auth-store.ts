import {
  PROVIDERS,
  type Account,
  type AccountDetails,
  type ProviderId,
  type SignInWay,
} from '../../../protocol/auth-api';

/** A profile as a provider reports it. */
export interface ProviderProfile {
  subject: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface RefreshTokenRow {
  hash: string;
  family: string;
  uid: string;
  expiresAt: number;
  spentAt: number | null;
  revokedAt: number | null;
}

/** A row of the accounts table, whose columns both stores share. */
export interface AccountRow {
  uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string | null;
}

export function toAccount(row: AccountRow): Account {
  return { uid: row.uid, displayName: row.display_name, email: row.email, photoURL: row.photo_url };
}

/** A time column as it is read: a number from SQLite, text from PostgreSQL (bigint). */
export type StoredTime = number | string;

export function timeOrNull(value: StoredTime | null): number | null {
  return value === null ? null : Number(value);
}

/** A row of the refresh tokens table. */
export interface RefreshTokenTableRow {
  hash: string;
  family: string;
  uid: string;
  expires_at: StoredTime;
  spent_at: StoredTime | null;
  revoked_at: StoredTime | null;
}

export function toRefreshToken(row: RefreshTokenTableRow): RefreshTokenRow {
  return {
    hash: row.hash,
    family: row.family,
    uid: row.uid,
    expiresAt: Number(row.expires_at),
    spentAt: timeOrNull(row.spent_at),
    revokedAt: timeOrNull(row.revoked_at),
  };
}

/** Failed sign-ins counted under one key (an account at an address, an account, an address). */
export interface AttemptRow {
  key: string;
  failures: number;
  firstAt: number;
  lastAt: number;
  lockedUntil: number;
}

/** A row of the login attempts table. */
export interface AttemptTableRow {
  key: string;
  failures: number;
  first_at: StoredTime;
  last_at: StoredTime;
  locked_until: StoredTime;
}

export function toAttempt(row: AttemptTableRow): AttemptRow {
  return {
    key: row.key,
    failures: row.failures,
    firstAt: Number(row.first_at),
    lastAt: Number(row.last_at),
    lockedUntil: Number(row.locked_until),
  };
}

/** A pop-up sign-in between its start and the provider's callback. */
export interface PendingPopupRow {
  state: string;
  provider: ProviderId;
  origin: string;
  redirectUri: string;
  verifier: string;
  nonce: string;
  browserHash: string;
  expiresAt: number;
  address: string;
  /** The account a link pop-up was started for; null for a sign-in. */
  linkUid: string | null;
}

/** A row of the pending pop-ups table. */
export interface PendingPopupTableRow {
  state: string;
  provider: ProviderId;
  origin: string;
  redirect_uri: string;
  verifier: string;
  nonce: string;
  browser_hash: string;
  expires_at: StoredTime;
  address: string;
  link_uid: string | null;
}

export function toPendingPopup(row: PendingPopupTableRow): PendingPopupRow {
  return {
    state: row.state,
    provider: row.provider,
    origin: row.origin,
    redirectUri: row.redirect_uri,
    verifier: row.verifier,
    nonce: row.nonce,
    browserHash: row.browser_hash,
    expiresAt: Number(row.expires_at),
    address: row.address,
    linkUid: row.link_uid ?? null,
  };
}

/** The columns a pending pop-up is inserted with, in the order of `popupValues`. */
export const POPUP_COLUMNS =
  'state, provider, origin, redirect_uri, verifier, nonce, browser_hash, expires_at, address, link_uid';

export function popupValues(
  row: PendingPopupRow,
): [string, ProviderId, string, string, string, string, string, number, string, string | null] {
  return [
    row.state,
    row.provider,
    row.origin,
    row.redirectUri,
    row.verifier,
    row.nonce,
    row.browserHash,
    row.expiresAt,
    row.address,
    row.linkUid,
  ];
}

/** An account row with what its details need beyond the account itself. */
export interface AccountDetailsRow extends AccountRow {
  email_confirmed_at: StoredTime | null;
}

/** The details of an account row and its linked providers, in the protocol's order. */
export function toAccountDetails(row: AccountDetailsRow, providers: readonly string[]): AccountDetails {
  return {
    account: toAccount(row),
    emailConfirmed: row.email_confirmed_at !== null,
    hasPassword: row.password_hash !== null,
    providers: PROVIDERS.filter((id) => providers.includes(id)),
  };
}

/** What tying a provider identity to an account came to. */
export type LinkOutcome =
  /** Tied, or it was already. */
  | 'linked'
  /** The identity signs in to another account. */
  | 'in-use'
  /** The account has another identity of this provider. */
  | 'provider-taken'
  | 'no-account';

/** What setting a provider-only account's password came to. */
export type AddPasswordOutcome = 'added' | 'has-password' | 'no-address' | 'email-taken' | 'no-account';

/** What removing a way in came to; 'removed' also when the account did not have it. */
export type RemoveWayOutcome = 'removed' | 'last-way' | 'no-account';
/** A session of the devices list: its refresh-token family, and the device it was started on. */
export interface SessionRow {
  family: string;
  userAgent: string | null;
  startedAt: number;
  lastUsedAt: number;
}

/** A row of the sessions table. */
export interface SessionTableRow {
  family: string;
  user_agent: string | null;
  started_at: StoredTime;
  last_used_at: StoredTime;
}

export function toSession(row: SessionTableRow): SessionRow {
  return {
    family: row.family,
    userAgent: row.user_agent,
    startedAt: Number(row.started_at),
    lastUsedAt: Number(row.last_used_at),
  };
}

/** The login-attempt keys of an address (rate-limiter.ts): the account's own, and the account at each address. */
export function attemptKeysOf(email: string): { exact: string; prefix: string } {
  return { exact: 'account:' + email, prefix: `pair:${email} ` };
}

/** What a mailed link is for: a new password, the sign-up address, or a new address. */
export type MailTokenKind = 'reset' | 'confirm' | 'change';

/** A mailed link's token, kept only as its hash; `email` is the address it was sent to. */
export interface MailTokenRow {
  hash: string;
  kind: MailTokenKind;
  uid: string;
  email: string;
  expiresAt: number;
}

/** A row of the mail tokens table. */
export interface MailTokenTableRow {
  hash: string;
  kind: MailTokenKind;
  uid: string;
  email: string;
  expires_at: StoredTime;
}

export function toMailToken(row: MailTokenTableRow): MailTokenRow {
  return { hash: row.hash, kind: row.kind, uid: row.uid, email: row.email, expiresAt: Number(row.expires_at) };
}

/** How an account signs in: its password hash (null for none), whether its address is confirmed, its providers. */
export interface AccountSignInState {
  account: Account;
  passwordHash: string | null;
  emailConfirmedAt: number | null;
  providers: ProviderId[];
}

/**
 * Everything the sign-in service remembers. Each method is one atomic step,
 * also when several nodes share the store: where a step reads and then
 * writes, no other step on the same rows runs in between. Times are ms since
 * the epoch by the service's clock, passed in.
 */
export interface AuthStore {
  /** The password account of a normalised address, with its hash. */
  findPasswordAccount(email: string): Promise<{ account: Account; passwordHash: string } | null>;
  getAccount(uid: string): Promise<Account | null>;
  /** Creates a password account; false when the address already has one. */
  createPasswordAccount(uid: string, email: string, passwordHash: string, at: number): Promise<boolean>;
  /** The account behind a provider identity (created as `newUid` at its first sign-in), its profile updated. */
  upsertProviderAccount(provider: ProviderId, profile: ProviderProfile, newUid: string, at: number): Promise<Account>;

  insertRefreshToken(hash: string, family: string, uid: string, expiresAt: number): Promise<void>;
  /**
   * Spends the token `hash` names and stores its successor in the same family,
   * if it is unspent, not revoked and not expired at `now`; else null.
   */
  spendRefreshToken(
    hash: string,
    now: number,
    successor: { hash: string; expiresAt: number },
  ): Promise<{ uid: string; family: string } | null>;
  findRefreshToken(hash: string): Promise<RefreshTokenRow | null>;
  revokeFamily(family: string, at: number): Promise<void>;
  /** Drops tokens that expired before `now`. */
  pruneRefreshTokens(now: number): Promise<void>;

  /**
   * Counts one sign-in attempt: reads the rows of `keys` (null where there is
   * none) and stores what `decide` answers for them. `decide` may throw to
   * refuse the attempt; then nothing is stored.
   */
  countAttempt(keys: readonly string[], decide: (rows: (AttemptRow | null)[]) => AttemptRow[]): Promise<void>;
  /** A sign-in succeeded: forgets `resetKey`, takes one failure back from `takeBackKeys`, and remembers the address. */
  attemptSucceeded(
    resetKey: string,
    takeBackKeys: readonly string[],
    known: { account: string; address: string; at: number },
  ): Promise<void>;
  /** Whether the account signed in from the address at `since` or later. */
  isKnownAddress(account: string, address: string, since: number): Promise<boolean>;
  /** Drops attempts last seen before `before` and not locked at `now`, and addresses known before `knownBefore`. */
  pruneAttempts(before: number, now: number, knownBefore: number): Promise<void>;

  /**
   * Records a request of `kind` from `address` at `now`, unless `max` of them
   * happened after `since`: then answers the oldest of those and records nothing.
   */
  takeAddressEvent(kind: string, address: string, now: number, since: number, max: number): Promise<number | null>;
  pruneAddressEvents(kind: string, before: number): Promise<void>;

  /**
   * Stores a pending pop-up after `check` has seen the expiry of the one that
   * would make the address's fresh pending ones more than `perAddress`
   * (undefined when there is room) and the number fresh in all; `check` may
   * throw to refuse it.
   */
  beginPopup(
    row: PendingPopupRow,
    now: number,
    perAddress: number,
    check: (blocking: number | undefined, total: number) => void,
  ): Promise<void>;
  /** Removes the pending pop-up of `state` and answers it; null when there is none. */
  takePopup(state: string): Promise<PendingPopupRow | null>;
  /** Drops pending pop-ups that expired before `now`. */
  prunePopups(now: number): Promise<void>;

  // Linking sign-in ways: one account, several ways in, and never fewer than one.
  /** The account with its ways in; null when there is none. */
  accountDetails(uid: string): Promise<AccountDetails | null>;
  /** The account a provider identity signs in to, if any. */
  identityOwner(provider: ProviderId, subject: string): Promise<string | null>;
  /**
   * Ties a provider identity to the account `uid` and fills the account's missing name, address
   * and picture from its profile. Never moves an identity from another account.
   */
  linkIdentity(uid: string, provider: ProviderId, profile: ProviderProfile, at: number): Promise<LinkOutcome>;
  /** Gives an account that has an address and no password the password `passwordHash`, under `email` (normalised). */
  addPassword(uid: string, email: string, passwordHash: string): Promise<AddPasswordOutcome>;
  /** Removes a way in (a provider's identity, or the password), unless it is the account's last. */
  removeSignInWay(uid: string, way: SignInWay): Promise<RemoveWayOutcome>;
  // --- Signed-in devices and account deletion ---
  /** A session started at `at` on a device with this user agent. */
  recordSession(family: string, uid: string, userAgent: string | null, at: number): Promise<void>;
  /** The session was refreshed at `at`; one started before sessions were recorded gets its row now. */
  touchSession(family: string, uid: string, at: number): Promise<void>;
  /** The recorded sessions of `uid` that still hold a usable refresh token at `now`, oldest first. */
  liveSessions(uid: string, now: number): Promise<SessionRow[]>;
  /** The families of `uid` that still hold a usable refresh token at `now`, recorded or not. */
  liveFamilies(uid: string, now: number): Promise<string[]>;
  /** The password hash of the account; null for an account without a password (or none). */
  passwordHashOf(uid: string): Promise<string | null>;
  /**
   * A deletion begins: the hashes of the account's unspent refresh tokens that run out after
   * `now` are kept, with nothing else of it, until they would have run out, so that a device
   * presenting one learns why its session ended. Answers the account's session families.
   */
  keepDeletedTokens(uid: string, now: number): Promise<string[]>;
  /**
   * Deletes the account with its identities, sessions, refresh tokens, known addresses and
   * sign-in counters, at once, keeping its tokens' hashes as `keepDeletedTokens` does.
   * Answers the families the account had.
   */
  deleteAccount(uid: string, now: number): Promise<string[]>;
  /** Whether the refresh token `hash` was one of a deleted account's. */
  isDeletedToken(hash: string, now: number): Promise<boolean>;
  // Mail: reset and confirmation links, confirmed addresses, new passwords and addresses.

  /**
   * Stores a mailed link's token; an earlier one of the same kind for the account stops working.
   * False, storing nothing, once the account is gone (a mail queued before it was deleted).
   */
  replaceMailToken(row: MailTokenRow, at: number): Promise<boolean>;
  /**
   * Removes the token of `hash` and answers it, if it is of one of `kinds` and unexpired at
   * `now`; else null. Of two uses at once, on any nodes, one gets it.
   */
  takeMailToken(hash: string, kinds: readonly MailTokenKind[], now: number): Promise<MailTokenRow | null>;
  pruneMailTokens(now: number): Promise<void>;
  accountSignInState(uid: string): Promise<AccountSignInState | null>;
  /** An account with no password whose provider gave this (normalised) address; null when there is none. */
  findProviderAccountByEmail(email: string): Promise<AccountSignInState | null>;
  /**
   * Sets the account's password hash and ends its sessions but `keepFamily`'s; answers the
   * families ended, so their sockets can be closed.
   */
  setPassword(uid: string, passwordHash: string, at: number, keepFamily: string | null): Promise<string[]>;
  /** Marks the address confirmed, if it is still the account's; false when it is not. */
  confirmEmail(uid: string, email: string, at: number): Promise<boolean>;
  /** Makes `email` the account's confirmed address; answers the one it had, or null when another password account has it. */
  changeEmail(uid: string, email: string, at: number): Promise<{ previous: string | null } | null>;
}
