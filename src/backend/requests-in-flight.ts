/**
 * The books of the client's requests until each has its answer: which wait
 * for a usable connection (each only so long), which were sent on the current
 * one (by request id), and which are sent again after a drop or a lapsed token.
 */
import { QuillowError, isErrorCode } from '../../protocol/errors';
import type { ClientMessage, ServerMessage } from '../../protocol/messages';

type RequestFrame = Exclude<ClientMessage, { type: 'auth' | 'listen' | 'unlisten' }>;
export type RequestBody = RequestFrame extends infer F ? (F extends RequestFrame ? Omit<F, 'id'> : never) : never;

export type Reply = Extract<ServerMessage, { type: 'ok' | 'result' | 'error' }>;

/**
 * How often a request is sent again after its connection dropped before the
 * answer came. A reply that itself gets the socket dropped (one too big for
 * the server to send) would otherwise be asked for again at every reconnect.
 */
const MAX_RESENDS = 1;

interface PendingRequest {
  /** The request frame as JSON, without its id (given at each send). */
  json: string;
  resolve(reply: ServerMessage): void;
  reject(error: QuillowError): void;
  /** Runs while the request waits for a usable connection. */
  timer: ReturnType<typeof setTimeout> | null;
  /** Connections that dropped while it was sent and unanswered. */
  drops: number;
  /** Whether it was already sent again after the server refused the lapsed token. */
  resentAfterLapse: boolean;
  /** Asked of the connection up now: fails at once when there is none, or when it drops before the answer. */
  now: boolean;
}

export interface RequestsInFlightOptions {
  /** How long a request may wait for a usable connection, in ms. */
  offlineTimeoutMs: number;
  /** A request id not used before on this client (listens and auth take theirs from the same count). */
  nextId(): number;
  /** Sends a frame on the current connection, when it is open. */
  transmit(frame: string): void;
  /** Whether the connection is up and authenticated. */
  isReady(): boolean;
  /** Whether a token is held that could be renewed. */
  signedIn(): boolean;
  /** Why requests waiting fail when their time is up, when the server refused the token. */
  refusal(): QuillowError | null;
  /** The server refused a request for a token that ran out meanwhile. */
  onLapse(): void;
}

export class RequestsInFlight {
  /** Requests not yet answered, in the order they were made. */
  private readonly awaitingReply: PendingRequest[] = [];
  /** Requests sent on the current connection, by request id. */
  private readonly sentById = new Map<number, PendingRequest>();

  constructor(private readonly options: RequestsInFlightOptions) {}

  /** Sends the request now when the connection is usable, or holds it until it is (for so long). */
  add(body: RequestBody, now: boolean): Promise<ServerMessage> {
    let json: string;
    try {
      json = JSON.stringify(body);
    } catch (err) {
      return Promise.reject(new QuillowError('invalid-value', 'The value cannot be stored: ' + String(err)));
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const pending: PendingRequest = { json, resolve, reject, timer: null, drops: 0, resentAfterLapse: false, now };
      this.awaitingReply.push(pending);
      if (this.options.isReady()) this.send(pending);
      else this.startOfflineTimer(pending);
    });
  }

  /** Settles the request a reply answers; false when it answers none sent on this connection. */
  answer(message: Reply): boolean {
    const pending = this.sentById.get(message.id);
    if (!pending) return false;
    this.sentById.delete(message.id);
    if (
      message.type === 'error' &&
      message.code === 'unauthenticated' &&
      this.options.signedIn() &&
      !pending.resentAfterLapse
    ) {
      // Refused for a token that ran out here meanwhile: sent again once a fresh one is accepted.
      pending.resentAfterLapse = true;
      this.options.onLapse();
      if (this.options.isReady()) this.send(pending);
      else this.startOfflineTimer(pending);
      return true;
    }
    this.settle(pending);
    if (message.type === 'error') pending.reject(toError(message.code, message.message));
    else pending.resolve(message);
    return true;
  }

  /** A connection is now usable: the requests not sent on it go out, in the order they were made. */
  sendUnsent(): void {
    const sent = new Set(this.sentById.values());
    for (const pending of this.awaitingReply.slice()) if (!sent.has(pending)) this.send(pending);
  }

  /** The connection is no longer usable for now: the requests not yet sent on it wait only so long. */
  holdUnsent(): void {
    const sent = new Set(this.sentById.values());
    for (const pending of this.awaitingReply) if (!sent.has(pending)) this.startOfflineTimer(pending);
  }

  /**
   * The connection dropped. Unanswered requests stay queued, to be sent again
   * once back (writes are idempotent: push keys are fixed); each may wait only
   * so long, and is sent again only so often, so that every one of them settles.
   */
  connectionLost(): void {
    for (const pending of this.sentById.values()) {
      if (pending.now) {
        this.settle(pending);
        pending.reject(notConnectedError());
        continue;
      }
      if (++pending.drops <= MAX_RESENDS) continue;
      this.settle(pending);
      pending.reject(
        new QuillowError(
          'disconnected',
          'The connection dropped before the answer came, again: the request is given up.',
        ),
      );
    }
    this.sentById.clear();
    for (const pending of this.awaitingReply) this.startOfflineTimer(pending);
  }

  /**
   * The server closed the connection for a frame too large to read. The
   * largest request unanswered on it is at least as large as that frame, so
   * it is refused for good, as too large, instead of being sent again (and
   * dropping the next connection too); should the culprit have been another,
   * that one drops the next connection and goes the same way.
   */
  refuseLargest(): void {
    let largest: PendingRequest | null = null;
    for (const pending of this.sentById.values())
      if (!largest || pending.json.length > largest.json.length) largest = pending;
    if (!largest) return;
    for (const [id, pending] of this.sentById) if (pending === largest) this.sentById.delete(id);
    this.settle(largest);
    largest.reject(new QuillowError('too-large', 'The request is larger than the server reads.'));
  }

  /** The socket was dropped on purpose: nothing sent on it will be answered. */
  forgetSent(): void {
    this.sentById.clear();
  }

  /** Every request not yet answered fails with `error`. */
  failAll(error: QuillowError): void {
    const pending = this.awaitingReply.splice(0);
    this.sentById.clear();
    for (const request of pending) {
      this.clearOfflineTimer(request);
      request.reject(error);
    }
  }

  private send(pending: PendingRequest): void {
    this.clearOfflineTimer(pending);
    const id = this.options.nextId();
    this.sentById.set(id, pending);
    this.options.transmit('{"id":' + id + ',' + pending.json.slice(1));
  }

  private startOfflineTimer(pending: PendingRequest): void {
    if (pending.timer) return;
    pending.timer = setTimeout(() => {
      pending.timer = null;
      this.settle(pending);
      pending.reject(
        this.options.refusal() ??
          new QuillowError('disconnected', 'No connection to the database: the request was not confirmed in time.'),
      );
    }, this.options.offlineTimeoutMs);
  }

  private clearOfflineTimer(pending: PendingRequest): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = null;
  }

  /** Takes a request out of the books once it has its answer. */
  private settle(pending: PendingRequest): void {
    this.clearOfflineTimer(pending);
    const at = this.awaitingReply.indexOf(pending);
    if (at >= 0) this.awaitingReply.splice(at, 1);
  }
}

/** The error a refusal from the server stands for. */
export function toError(code: unknown, message: unknown): QuillowError {
  return new QuillowError(
    isErrorCode(code) ? code : 'internal',
    typeof message === 'string' && message ? message : 'The database refused the request.',
  );
}

export function notConnectedError(): QuillowError {
  return new QuillowError('disconnected', 'The database cannot be reached now.');
}
