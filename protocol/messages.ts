/**
 * The wire contract between the app's database client and the realtime tree
 * database. Every frame is one JSON text message over a WebSocket. Frames are
 * discriminated unions keyed on `type`; the server validates every incoming
 * frame at run time before it trusts its type.
 *
 * Requests carry a client-chosen `id` (a positive integer, unique per
 * connection while the request is open); the server answers each request with
 * exactly one `ok`, `result` or `error` frame carrying the same `id`.
 *
 * Listens are named by a client-chosen `listenId` (unique per connection while
 * the listen is open). Their data arrives in `value`, `snapshot` and `child`
 * frames. A listen ends when the client sends `unlisten`, when its request is
 * refused (an `error` frame for the request id), or when the server ends it
 * (a `cancel` frame, for example after re-authentication as a different user).
 */

import type { ErrorCode } from './errors';

/** Any JSON value stored in the tree. Objects never hold `null` leaves once stored. */
export type TreeValue = string | number | boolean | { [key: string]: TreeValue };

/** A value as written: may hold `null` (remove) and the server-timestamp placeholder. */
export type WriteValue = string | number | boolean | null | ServerTimestamp | { [key: string]: WriteValue };

/** Placeholder that the server replaces with its clock's milliseconds at commit. */
export interface ServerTimestamp {
  '.sv': 'timestamp';
}

/** The placeholder value, the one the app writes for every `ts`. */
export const SERVER_TIMESTAMP: ServerTimestamp = Object.freeze({ '.sv': 'timestamp' }) as ServerTimestamp;

/**
 * How a children listen or read is ordered and limited. Without `orderByChild`
 * children are ordered by key. With it, by the value of that child field
 * (missing values first, then false, true, numbers ascending, strings
 * ascending, objects), equal values by key. `limitToLast` keeps the last n.
 */
export interface Query {
  orderByChild?: string;
  limitToLast?: number;
  /**
   * Resumes a children listen from a copy held since an earlier one, in key
   * order only (no other field beside it): the snapshot carries just the
   * children after this key, and `held` sums up the ones up to it so the
   * client can tell whether its copy of them is still exact. Later `child`
   * events cover every child, as without it.
   */
  after?: string;
}

/** How many children a snapshot left out (those up to the query's `after`), and their ChildrenDigest (digest.ts). */
export interface HeldSummary {
  count: number;
  digest: string;
}

/** One child of an ordered result. */
export interface Child {
  key: string;
  value: TreeValue;
}

// ---------------------------------------------------------------- client → server

/** First frame of every connection, and again whenever the client renews its token. */
export interface AuthRequest {
  type: 'auth';
  id: number;
  token: string;
}

/** One-time read. Without `query`: the node's value. With `query`: its ordered children. */
export interface GetRequest {
  type: 'get';
  id: number;
  path: string;
  query?: Query;
}

/**
 * Start a listen. `kind: 'value'` delivers the node's whole value now and after
 * every change at or below it. `kind: 'children'` delivers a `snapshot` of the
 * (queried) children now, then `child` events. The server answers `ok` first
 * and sends the initial `value` or `snapshot` right after it.
 */
export interface ListenRequest {
  type: 'listen';
  id: number;
  listenId: number;
  kind: 'value' | 'children';
  path: string;
  query?: Query;
}

export interface UnlistenRequest {
  type: 'unlisten';
  id: number;
  listenId: number;
}

/** Replace the node at `path` (null removes it). */
export interface SetRequest {
  type: 'set';
  id: number;
  path: string;
  value: WriteValue;
}

/**
 * Atomic multi-location merge below `path`: each key of `values` is a relative
 * path (segments joined by "/"); a null value removes that child.
 */
export interface UpdateRequest {
  type: 'update';
  id: number;
  path: string;
  values: { [relativePath: string]: WriteValue };
}

/** The outcomes a want can be decided with. */
export const DECIDE_OUTCOMES = ['yes', 'no'] as const;
export type DecideOutcome = (typeof DECIDE_OUTCOMES)[number];

/**
 * Ends one of the signed-in user's wants with an outcome. The server moves
 * /wants/<uid>/<want> to /decidedWants/<uid>/<want> in one atomic write,
 * adding `outcome` and `decidedAt` (its clock's milliseconds); users may not
 * write /decidedWants themselves. Answered `ok` with `decidedAt`, or `error`
 * with `not-found` when the user has no such want (or it was decided already).
 */
export interface DecideRequest {
  type: 'decide';
  id: number;
  want: string;
  outcome: DecideOutcome;
}

/** How long after a decide the server still takes its `undecide`: the app offers "Undo" for a few seconds. */
export const UNDECIDE_WINDOW_MS = 15_000;

/**
 * Takes back a decide of a moment ago: the server moves
 * /decidedWants/<uid>/<want> back to /wants/<uid>/<want> without `outcome` and
 * `decidedAt`, in one atomic write. `decidedAt` names the decision, as stored;
 * answered `error` with `not-found` when the user has no decided want of that
 * key decided at that time, when more than `UNDECIDE_WINDOW_MS` have passed
 * since, or when an open want of that key exists again.
 */
export interface UndecideRequest {
  type: 'undecide';
  id: number;
  want: string;
  decidedAt: number;
}

export type ClientMessage =
  | AuthRequest
  | GetRequest
  | ListenRequest
  | UnlistenRequest
  | SetRequest
  | UpdateRequest
  | DecideRequest
  | UndecideRequest;

// ---------------------------------------------------------------- server → client

/**
 * A request succeeded. For `auth`, carries the authenticated user id and
 * `serverTime`, the server clock's milliseconds when it accepted the token:
 * a client measures its own clock's offset against it, to place in server
 * time what happened on the device (an answer given offline). For `decide`,
 * the `decidedAt` stored, which an `undecide` of it names.
 */
export interface OkReply {
  type: 'ok';
  id: number;
  uid?: string;
  serverTime?: number;
  decidedAt?: number;
}

/** Answer to a `get`: `value` (null when the node does not exist) or ordered `children`. */
export interface ResultReply {
  type: 'result';
  id: number;
  value?: TreeValue | null;
  children?: Child[];
}

/** A request failed. `id` is 0 when the frame that failed could not be read at all. */
export interface ErrorReply {
  type: 'error';
  id: number;
  code: ErrorCode;
  message: string;
}

/** Value of a `kind: 'value'` listen; null when the node does not exist. */
export interface ValueEvent {
  type: 'value';
  listenId: number;
  value: TreeValue | null;
}

/** Full current children of a `kind: 'children'` listen, in order; sent first. */
export interface SnapshotEvent {
  type: 'snapshot';
  listenId: number;
  children: Child[];
  /** Only for a query with `after`. */
  held?: HeldSummary;
}

/**
 * One change of a children listen. `prevKey` names the child that now precedes
 * this one (null for the first); it is absent for `removed`.
 */
export interface ChildEvent {
  type: 'child';
  listenId: number;
  event: 'added' | 'changed' | 'removed';
  key: string;
  value?: TreeValue;
  prevKey?: string | null;
}

/** The server ended a listen. */
export interface CancelEvent {
  type: 'cancel';
  listenId: number;
  code: ErrorCode;
  message: string;
}

/**
 * The node serving this socket has lost touch with the shared storage since
 * `since` (its clock's milliseconds): what it sends may be behind what other
 * nodes hold, and it refuses writes, until `fresh`. Sent to a socket that
 * authenticates while it lasts before any answer to its requests. Older
 * clients ignore both frames.
 */
export interface StaleEvent {
  type: 'stale';
  since: number;
}

/** The node has caught up with the shared storage: what it sends is current again. */
export interface FreshEvent {
  type: 'fresh';
}

export type ServerMessage =
  OkReply | ResultReply | ErrorReply | ValueEvent | SnapshotEvent | ChildEvent | CancelEvent | StaleEvent | FreshEvent;

/**
 * WebSocket close code of a node that stayed behind its storage too long: the
 * client reconnects at once (after a little jitter, so that the node's clients
 * do not all come back together), not after its backoff, and a load balancer
 * sends it to a node that is current. Not an error: listens and waiting writes
 * carry over as after any reconnect. Older clients reconnect with their backoff.
 */
export const CLOSE_RECONNECT = 4000;

/** Path of the WebSocket endpoint on the backend's origin. */
export const DATABASE_WS_PATH = '/db';

/**
 * Close code of a database socket the server accepted only to say it is
 * busy (WebSocket's "Try Again Later"): too many sockets are arriving at
 * once, after a restart say. Its reason carries `retry-after-ms=<n>`, when
 * to try again; a browser cannot read the headers of a refused upgrade, but
 * it reads a close frame's code and reason.
 */
export const BUSY_CLOSE_CODE = 1013;

/** The close reason of a busy refusal that asks the client to try again in `ms`. */
export function busyCloseReason(ms: number): string {
  return `busy; retry-after-ms=${Math.max(0, Math.ceil(ms))}`;
}

/** The wait a close asks for, in ms; null for any other close. */
export function retryAfterOf(code: number, reason: string): number | null {
  if (code !== BUSY_CLOSE_CODE) return null;
  const match = /retry-after-ms=(\d{1,9})/.exec(reason);
  return match ? Number(match[1]) : null;
}
