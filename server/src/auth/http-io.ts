/*
 * Carries JSON requests in and JSON answers out for an HTTP service, keeping no state between
 * calls. A body passes checks of its type, size, syntax and shape in turn, and the first to fail
 * throws a `bad-request` QuillowError. Given such an error, `sendError` looks up its status and
 * answers through `sendJson`, so successes and failures carry the same default headers. The
 * remaining helpers read the caller's address and single cookies from the request without touching
 * its body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { QuillowError, type ErrorCode } from '../../../protocol/errors';

/** Largest request body the service reads; credentials and passwords fit easily. */
export const MAX_BODY_BYTES = 16 * 1024;

const STATUS: Partial<Record<ErrorCode, number>> = {
  'bad-request': 400,
  'auth/invalid-email': 400,
  'auth/weak-password': 400,
  'auth/email-already-in-use': 409,
  'auth/wrong-password': 401,
  'auth/user-not-found': 404,
  'auth/too-many-requests': 429,
  'auth/invalid-token': 401,
  unauthenticated: 401,
  'auth/invalid-credential': 401,
  'auth/provider-not-configured': 501,
  'auth/unknown-provider': 404,
  'auth/origin-not-allowed': 403,
  'auth/network-error': 502,
  'auth/invalid-reset-token': 400,
  'auth/look-alike-address': 400,
  'auth/email-not-confirmed': 403,
  'auth/identity-in-use': 409,
  'auth/last-sign-in-way': 409,
  'auth/already-linked': 409,
  'auth/invalid-link': 403,
  'auth/account-deleted': 401,
  'auth/confirm-word-mismatch': 400,
  'not-found': 404,
  'answer/invalid': 403,
  'answer/used': 409,
  'answer/expired': 410,
  // The shared store (PostgreSQL) cannot be reached: nothing was stored, try again.
  unavailable: 503,
};

export function statusFor(code: ErrorCode): number {
  // A code with no entry in the table answers 500, so a new client error needs its own row.
  return STATUS[code] ?? 500;
}

/** Reads a JSON object body; anything else is a `bad-request`. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const type = req.headers['content-type'] ?? '';
  // Parameters may follow the type: `application/json; charset=utf-8` passes.
  if (!/^application\/json\b/i.test(type)) {
    throw new QuillowError('bad-request', 'The request must be sent as JSON.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than 16384 bytes are ever collected; a body of
    // exactly that size passes.
    if (size > MAX_BODY_BYTES) throw new QuillowError('bad-request', 'The request is too large.');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    // Joined before decoding, since a multi-byte character may be split between two chunks. An
    // empty body reads as `{}`.
    value = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
  } catch {
    throw new QuillowError('bad-request', 'The request is not valid JSON.');
  }
  // `typeof` also says 'object' for null and arrays, hence the two extra tests. The fields stay
  // unknown: callers must check each one.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new QuillowError('bad-request', 'The request must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // Serialised before the head is written, so a value that cannot be serialised throws while the
  // response is still unstarted.
  const text = JSON.stringify(body);
  // The length is in bytes: "é" is one character but two bytes. `headers` comes last, so a
  // caller's lower-case name replaces the default.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    // Sessions travel in these bodies: never cache them.
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: QuillowError, headers: Record<string, string> = {}): void {
  // Only code and message reach the body; extras such as `retryAfterMs` must be passed in
  // `headers`.
  sendJson(res, statusFor(err.code), { error: { code: err.code, message: err.message } }, headers);
}

/** The caller's address, for rate limiting; behind a proxy only when told to trust it. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers['x-forwarded-for'];
    // "a, b" gives "a"; an empty entry falls through to the socket's address.
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** Reads one cookie by name. */
export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    // Cuts at the first `=` only, so `a=b=c` gives `b=c` for `a`. The first match wins, and the
    // value is not URL-decoded.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
