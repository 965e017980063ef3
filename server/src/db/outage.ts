/**
 * Whether a PostgreSQL error means the database cannot be reached or is going away, not that
 * the statement was at fault: what met it was not stored, and may be tried again later.
 */

/**
 * SQLSTATE classes of an outage: 08 connection exception, 28 invalid authorization (a login
 * refused, as when the node's role was locked out), 53 insufficient resources (too many
 * connections, disk full), 57 operator intervention (shutdown, crash, restart, a cancelled or
 * timed-out statement).
 */
const OUTAGE_CLASSES = new Set(['08', '28', '53', '57']);

/** Codes of other classes that end the session: one left idle inside a transaction too long (a node cut off mid-commit). */
const OUTAGE_CODES = new Set(['25P03']);

/** Node's codes for a socket that could not be opened or was lost; ENOENT is a Unix socket whose server is not running. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EADDRNOTAVAIL',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENOENT',
]);

/**
 * The errors pg and pg-pool raise themselves, with no code, when a connection is lost or does
 * not come in time: their exact words are all there is to know them by.
 */
const DRIVER_OUTAGES = new Set([
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'timeout exceeded when trying to connect',
  'timeout expired',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
]);

const SQLSTATE = /^[0-9A-Z]{5}$/;

export function isOutage(err: unknown, depth = 0): boolean {
  if (typeof err !== 'object' || err === null || depth > 3) return false;
  const { code, message, cause, errors } = err as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string') {
    // Before the SQLSTATE test: EPIPE has its shape.
    if (SOCKET_CODES.has(code)) return true;
    if (SQLSTATE.test(code)) return OUTAGE_CLASSES.has(code.slice(0, 2)) || OUTAGE_CODES.has(code);
  } else if (typeof message === 'string' && DRIVER_OUTAGES.has(message)) {
    return true;
  }
  // A wrapped error, or each address of a host tried in turn.
  return isOutage(cause, depth + 1) || (Array.isArray(errors) && errors.some((e) => isOutage(e, depth + 1)));
}
