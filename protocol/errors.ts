/**
 * Stable error codes shared by the database, the authentication service and
 * their clients. Callers switch on `code`; `message` is plain text for people.
 */
export const ERROR_CODES = [
  // database
  'bad-frame', // not JSON, not an object, or not a known message type
  'bad-request', // a known type with missing or ill-typed fields
  'invalid-path',
  'invalid-key',
  'invalid-value',
  'too-deep',
  'too-large',
  'too-many-listeners',
  'unauthenticated', // no valid token presented yet, or the token expired
  'permission-denied',
  'rate-limited',
  'quota-exceeded', // the write would take the user's stored data past its quota
  'not-found', // a request names a node that holds nothing (a want to decide that is gone)
  'conflict', // the data a request read changed before its write was stored (a write on another node came first)
  'too-broad', // a read or write above one user's data (the root, a branch of every user)
  'overloaded', // the server's memory budget is taken by users in use; try again later
  'unavailable', // the shared storage (PostgreSQL) cannot be reached; nothing was stored, unless it went away mid-commit and stayed away (README)
  'disconnected', // client side: the connection closed before the answer came
  'internal',
  // authentication service
  'auth/invalid-email',
  'auth/weak-password',
  'auth/email-already-in-use',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/too-many-requests',
  'auth/invalid-token',
  'auth/invalid-credential',
  'auth/provider-not-configured',
  'auth/unknown-provider',
  'auth/popup-closed',
  'auth/origin-not-allowed',
  'auth/network-error',
  'auth/invalid-reset-token', // a mailed link's token that is unknown, used, expired or replaced by a newer one
  'auth/look-alike-address', // an address whose domain mixes scripts, as a look-alike of another does
  'auth/email-not-confirmed', // password sign-in waits for the address to be confirmed (when the server asks for it)
  // linking sign-in ways
  'auth/identity-in-use', // the provider identity signs in to another account
  'auth/last-sign-in-way', // unlinking it would leave the account no way in
  'auth/already-linked', // the account has another identity of this provider, or a password already
  'auth/invalid-link', // a link ticket or proof that is forged, expired, used, or of another account
  'auth/account-deleted', // the session's account was deleted (on this device or another)
  'auth/confirm-word-mismatch', // a deletion confirmed with another word than the one shown
  // answers given from a push notification
  'answer/expired', // the prompt's response window has passed
  'answer/used', // the prompt was answered already
  'answer/invalid', // the answer token is altered, of another prompt or account, or no token at all
  // operator
  'bad-setting', // a setting is malformed, or names a port or folder that cannot be used
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The error value that travels on every failure path: a stable code and a plain message. */
export interface QuillowErrorShape {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}

/** An Error with a stable code, thrown and passed on by both sides. */
export class QuillowError extends Error implements QuillowErrorShape {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QuillowError';
  }

  /**
   * The one conversion of a caught value into a coded error: a QuillowError
   * passes unchanged, anything else becomes `internal` with its message, after
   * `context` when given ("The write could not be stored: disk full").
   */
  static from(err: unknown, context?: string): QuillowError {
    if (err instanceof QuillowError) return err;
    const detail = err instanceof Error ? err.message : String(err);
    return new QuillowError('internal', context === undefined ? detail : `${context}: ${detail}`);
  }

  /** Renders as the service's own plain message, so screens that show a failure whole show the message. */
  override toString(): string {
    return this.message;
  }
}
