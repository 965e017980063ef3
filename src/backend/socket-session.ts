/**
 * The client's one socket to the database and its sign-in: connecting and
 * reconnecting with capped backoff, presenting the session token (again after
 * every reconnect, and when renewed), and the requests waiting for an answer.
 * What comes in for listens goes to the listen cache through the hooks.
 */
import { QuillowError } from '../../protocol/errors';
import {
  CLOSE_RECONNECT,
  DATABASE_WS_PATH,
  retryAfterOf,
  type ClientMessage,
  type ServerMessage,
} from '../../protocol/messages';
import { DEFAULT_BACKOFF, ReconnectBackoff, type BackoffSettings } from './backoff';
import { RequestsInFlight, notConnectedError, toError, type RequestBody, type Reply } from './requests-in-flight';
import type { ServerClock } from './server-clock';

/** The part of the WebSocket interface the client uses; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  // Handlers take `never` so both implementations' event types fit.
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface SocketSessionOptions {
  url: string;
  WebSocket?: SocketConstructor;
  backoff?: BackoffSettings;
  offlineTimeoutMs?: number;
  now: () => number;
  clock: ServerClock;
  onSessionExpired?: () => void;
}

/** Frames of the server about listens rather than replies. */
export type ListenFrame = Exclude<ServerMessage, Reply | { type: 'stale' | 'fresh' }>;

/** What the rest of the client hears of the connection. */
export interface SessionHooks {
  /** A connection was authenticated where none was: the listens go to the server again. */
  restored(): void;
  /** A token was accepted (on a new connection or a live one). */
  ready(): void;
  /** The socket was dropped on purpose (sign-out, close). */
  dropped(): void;
  /** The connection dropped. */
  lost(): void;
  /** Signed out: every listen ends with `error`. */
  signedOut(error: QuillowError): void;
  /** A reply not to the auth request: true when it was a listen's. */
  listenReply(message: Reply): boolean;
  /** A frame about a listen: its data, a change of a child, or its end. */
  listenFrame(message: ListenFrame): void;
}

/**
 * How a listen or a waiting request ends at sign-out: the normal end of the
 * account's reads, with the code `unauthenticated`, and nothing to report.
 */
export class SignedOutError extends QuillowError {
  constructor() {
    super('unauthenticated', 'Signed out.');
  }
}

type State = 'offline' | 'connecting' | 'authenticating' | 'ready' | 'closed';

const OPEN = 1;
/** The close code of a frame larger than the peer takes. */
const MESSAGE_TOO_BIG = 1009;

/** A node that moves its clients away has them back within this, spread so they do not all come at once. */
const MOVE_JITTER_MS = 1000;

export class SocketSession {
  private readonly wsUrl: string;
  private readonly WebSocketImpl: SocketConstructor;
  private readonly reconnects: ReconnectBackoff;
  private readonly offlineTimeoutMs: number;
  private readonly onSessionExpired: (() => void) | undefined;
  private readonly now: () => number;
  private readonly clock: ServerClock;
  /**
   * False once a connection failed or dropped, until one is authenticated again, and while
   * the node serving it says it is behind the shared storage (its data may be stale).
   */
  private reachable = true;
  /** The node of the current socket said it is behind its storage, and not yet that it caught up. */
  private stale = false;
  private readonly connectionListeners = new Set<(reachable: boolean) => void>();
  private state: State = 'offline';
  private socket: SocketLike | null = null;
  private token: string | null = null;
  /** The server refused the current token: wait for a new one rather than retry. */
  private authRefused: QuillowError | null = null;
  /** A lapse was reported and no token was accepted since: one renewal at a time, never a loop of them. */
  private lapseReported = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRequestId = 1;

  private readonly requests: RequestsInFlight;
  private authRequestId = 0;
  /** When the current auth request was sent, by this device's clock. */
  private authSentAt = 0;
  private readonly authWaiters = new Set<{ resolve(): void; reject(error: QuillowError): void }>();

  constructor(
    options: SocketSessionOptions,
    private readonly hooks: SessionHooks,
  ) {
    this.wsUrl = toWebSocketUrl(options.url);
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the WebSocket option.');
    this.WebSocketImpl = impl;
    this.reconnects = new ReconnectBackoff(options.backoff ?? DEFAULT_BACKOFF, options.now);
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 30_000;
    this.onSessionExpired = options.onSessionExpired;
    this.now = options.now;
    this.clock = options.clock;
    this.requests = new RequestsInFlight({
      offlineTimeoutMs: this.offlineTimeoutMs,
      nextId: () => this.nextRequestId++,
      transmit: (frame) => {
        const socket = this.socket;
        if (socket && socket.readyState === OPEN) socket.send(frame);
      },
      isReady: () => this.state === 'ready',
      signedIn: () => this.token !== null,
      refusal: () => this.authRefused,
      onLapse: () => this.onSessionLapsed(),
    });
    // The browser says the network is back: try now rather than at the end of a long backoff.
    const events = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    events.addEventListener?.('online', () => {
      if (this.state === 'offline' && this.token !== null && !this.authRefused) this.connectNow();
    });
    // And that it is gone: a socket may linger long after its network did, silently losing what is sent.
    events.addEventListener?.('offline', () => {
      const socket = this.socket;
      if (!socket || this.state === 'closed') return;
      abandon(socket);
      this.onConnectionLost();
    });
  }

  /** Whether the connection is up and authenticated. */
  get connected(): boolean {
    return this.state === 'ready';
  }

  get closed(): boolean {
    return this.state === 'closed';
  }

  /** Whether a token is held (the server may still refuse it). */
  get signedIn(): boolean {
    return this.token !== null;
  }

  /**
   * Presents a session token (sent again after every reconnect). Renewing the
   * token on a live connection leaves the listens in place. Resolves once the
   * server accepted it; rejects with its refusal, or with `disconnected` when
   * no connection could be made in time (the client keeps trying). `null`
   * signs out: the connection closes and every listen ends with `unauthenticated`.
   */
  authenticate(token: string | null): Promise<void> {
    if (this.state === 'closed') return Promise.reject(closedError());
    this.token = token;
    this.authRefused = null;
    if (token === null) {
      this.signOut();
      return Promise.resolve();
    }
    const accepted = this.waitForAuth();
    if (this.state === 'ready' || this.state === 'authenticating') this.sendAuth();
    else if (this.state === 'offline') this.connectNow();
    return accepted;
  }

  /** Called with whether the database can be reached, now and at every change. */
  onConnectionChange(listener: (reachable: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    listener(this.reachable);
    return () => this.connectionListeners.delete(listener);
  }

  /** Ends the connection for good: waiting requests fail with `disconnected`, listeners hear nothing more. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearReconnect();
    this.dropSocket();
    this.requests.failAll(closedError());
    this.rejectAuthWaiters(closedError());
  }

  /** Sends a request now, or once the connection is usable (failing after the offline wait). */
  request(body: RequestBody, now = false): Promise<ServerMessage> {
    if (this.state === 'closed') return Promise.reject(closedError());
    if (now && this.state !== 'ready') return Promise.reject(notConnectedError());
    return this.requests.add(body, now);
  }

  /** A request id not used before on this client: listens and requests share the count. */
  nextId(): number {
    return this.nextRequestId++;
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.connectionListeners]) listener(reachable);
  }

  // ------------------------------------------------------------ connection

  private waitForAuth(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          this.authWaiters.delete(waiter);
          resolve();
        },
        reject: (error: QuillowError) => {
          clearTimeout(timer);
          this.authWaiters.delete(waiter);
          reject(error);
        },
      };
      const timer = setTimeout(
        () => waiter.reject(new QuillowError('disconnected', 'Could not reach the database to present the session.')),
        this.offlineTimeoutMs,
      );
      this.authWaiters.add(waiter);
    });
  }

  private resolveAuthWaiters(): void {
    for (const waiter of [...this.authWaiters]) waiter.resolve();
  }

  private rejectAuthWaiters(error: QuillowError): void {
    for (const waiter of [...this.authWaiters]) waiter.reject(error);
  }

  private signOut(): void {
    this.clearReconnect();
    this.dropSocket();
    this.state = 'offline';
    const error = new SignedOutError();
    this.rejectAuthWaiters(error);
    this.requests.failAll(error);
    this.hooks.signedOut(error);
  }

  private connectNow(): void {
    this.clearReconnect();
    if (this.token === null || this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.wsUrl);
    } catch {
      this.state = 'offline';
      this.setReachable(false);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.stale = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'authenticating';
      this.sendAuth();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.onFrame(event.data);
    };
    socket.onclose = (event: { code?: number; reason?: string }) => {
      if (this.socket !== socket) return;
      // The server reads no frame past its limit: it closes the socket at its header instead.
      if (event?.code === MESSAGE_TOO_BIG) this.requests.refuseLargest();
      // A busy server says when to come back (older servers never do).
      this.onConnectionLost(event?.code === CLOSE_RECONNECT, retryAfterOf(event?.code ?? 0, event?.reason ?? ''));
    };
    // Failures end in a close event, handled above; the listener keeps `ws` from throwing.
    socket.onerror = () => undefined;
  }

  /**
   * `moved`: the node closed the socket so that the client goes elsewhere, which it does at once;
   * `serverWaitMs`: a busy server's wait, which the backoff honours.
   */
  private scheduleReconnect(moved = false, serverWaitMs: number | null = null): void {
    if (this.token === null || this.state === 'closed' || this.authRefused || this.reconnectTimer) return;
    const delay = moved ? Math.round(Math.random() * MOVE_JITTER_MS) : this.reconnects.nextDelay(serverWaitMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.state === 'offline') this.connectNow();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.requests.forgetSent();
    this.hooks.dropped();
    if (socket) abandon(socket);
  }

  private onConnectionLost(moved = false, serverWaitMs: number | null = null): void {
    this.socket = null;
    this.state = 'offline';
    this.requests.connectionLost();
    this.hooks.lost();
    this.setReachable(false);
    this.scheduleReconnect(moved, serverWaitMs);
  }

  /**
   * The server no longer takes the token this connection presented: until a
   * fresh one is accepted, requests wait and ended listens are kept, to be
   * opened again then.
   */
  onSessionLapsed(): void {
    if (this.state === 'ready') {
      this.state = 'authenticating';
      this.requests.holdUnsent();
    }
    if (this.token === null || this.lapseReported) return;
    this.lapseReported = true;
    this.onSessionExpired?.();
  }

  private sendAuth(): void {
    if (this.token === null) return;
    this.authRequestId = this.nextRequestId++;
    this.authSentAt = this.now();
    this.send({ type: 'auth', id: this.authRequestId, token: this.token });
  }

  private onAuthAccepted(): void {
    const first = this.state !== 'ready';
    this.state = 'ready';
    this.lapseReported = false;
    this.reconnects.connected();
    if (first) {
      // Writes first, so that the restored listens already see them.
      this.requests.sendUnsent();
      this.hooks.restored();
    }
    this.setReachable(!this.stale);
    this.resolveAuthWaiters();
    this.hooks.ready();
  }

  private onAuthRefused(error: QuillowError): void {
    this.rejectAuthWaiters(error);
    // The server leaves the connection unauthenticated: wait for a new token rather than retry.
    this.authRefused = error;
    this.onSessionLapsed();
  }

  /** Sends a frame on the current connection, when it is open. */
  send(frame: ClientMessage): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    socket.send(JSON.stringify(frame));
  }

  private onFrame(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch (err) {
      // The server only sends JSON; a broken frame is ignored rather than trusted.
      void err;
      return;
    }
    switch (message.type) {
      case 'ok':
      case 'result':
      case 'error':
        this.onReply(message);
        return;
      case 'stale':
      case 'fresh':
        // Listens stay open and keep what they hold: the app only says that it may be behind.
        this.stale = message.type === 'stale';
        this.setReachable(this.state === 'ready' && !this.stale);
        return;
      default:
        this.hooks.listenFrame(message);
    }
  }

  private onReply(message: Reply): void {
    if (message.id === this.authRequestId) {
      if (message.type === 'error') this.onAuthRefused(toError(message.code, message.message));
      else {
        if (message.type === 'ok' && typeof message.serverTime === 'number')
          this.clock.measured(this.authSentAt, this.now(), message.serverTime);
        this.onAuthAccepted();
      }
      return;
    }
    if (!this.hooks.listenReply(message)) this.requests.answer(message);
  }
}

/** Closes a socket that no longer concerns the client, without hearing from it again. */
function abandon(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  try {
    socket.close();
  } catch (err) {
    // A socket that never opened may refuse to close; it is abandoned either way.
    void err;
  }
}

export function closedError(): QuillowError {
  return new QuillowError('disconnected', 'The database connection was closed.');
}

function toWebSocketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.pathname === '/' || parsed.pathname === '') parsed.pathname = DATABASE_WS_PATH;
  return parsed.toString();
}
