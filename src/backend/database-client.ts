import { QuillowError, isErrorCode } from '../../protocol/errors';
import {
  DATABASE_WS_PATH,
  type Child,
  type ClientMessage,
  type Query,
  type ServerMessage,
  type TreeValue,
  type WriteValue,
} from '../../protocol/messages';
import { DEFAULT_BACKOFF, ReconnectBackoff, type BackoffSettings } from './backoff';
import { applyChildChange, deepEqual, diffChildren, type ChildChange } from './child-list';
import { PushIdGenerator } from './push-id';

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

export interface DatabaseClientOptions {
  /** The backend's origin ("http://127.0.0.1:8787") or the database's WebSocket address. */
  url: string;
  /** WebSocket implementation; defaults to the global one (Node 20 has none: pass `ws`'s). */
  WebSocket?: SocketConstructor;
  backoff?: BackoffSettings;
  /**
   * How long a request may wait for a usable connection (connected and
   * authenticated) before it fails with `disconnected`, in ms. Default 30 s.
   */
  offlineTimeoutMs?: number;
  /**
   * How long a listen stays open, and its data held, after its last listener
   * left, in ms; default 1 s. A screen that swaps one list handle for a fresh
   * one on the same node (the want list does, at every delivery) is then
   * answered from what is held instead of waiting for the server. 0 ends it at once.
   */
  lingerMs?: number;
  /** Clock in ms; tests replace it. */
  now?: () => number;
  /**
   * Called when the server no longer takes the current token (it ran out, or
   * was refused) while the client still holds it: the session should present
   * a fresh one. Listens and requests wait for it. Called once until a token
   * is accepted again.
   */
  onSessionExpired?: () => void;
}

/**
 * How often a request is sent again after its connection dropped before the
 * answer came. A reply that itself gets the socket dropped (one too big for
 * the server to send) would otherwise be asked for again at every reconnect.
 */
const MAX_RESENDS = 1;

export type Unsubscribe = () => void;

/** Callbacks of a children listener: `initial` once, then the changes in the order the database reports them. */
export interface ChildHandlers {
  initial(children: Child[]): void;
  added(key: string, value: TreeValue, prevKey: string | null): void;
  changed(key: string, value: TreeValue, prevKey: string | null): void;
  removed(key: string): void;
}

export type ErrorHandler = (error: QuillowError) => void;

type RequestFrame = Exclude<ClientMessage, { type: 'auth' | 'listen' | 'unlisten' }>;
type RequestBody = RequestFrame extends infer F ? (F extends RequestFrame ? Omit<F, 'id'> : never) : never;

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
}

interface ValueSubscriber {
  kind: 'value';
  onValue(value: TreeValue | null): void;
  onError: ErrorHandler;
}

interface ChildrenSubscriber {
  kind: 'children';
  handlers: ChildHandlers;
  onError: ErrorHandler;
}

type Subscriber = ValueSubscriber | ChildrenSubscriber;

/** One listen on the server, shared by every local listener on the same node or query. */
interface SharedListen {
  cacheKey: string;
  listenId: number;
  kind: 'value' | 'children';
  path: string;
  query?: Query;
  subscribers: Set<Subscriber>;
  /** Whether the server has delivered data (the cache below is valid). */
  hasData: boolean;
  /** Set when the listen was re-sent after a reconnect: the next full delivery is diffed. */
  resyncing: boolean;
  value: TreeValue | null;
  children: Child[];
  /** Runs while nobody listens, until the listen ends. */
  lingerTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the server holds it on the current connection. */
  onServer: boolean;
}

type State = 'offline' | 'connecting' | 'authenticating' | 'ready' | 'closed';

/**
 * How a listen or a waiting request ends at sign-out: the normal end of the
 * account's reads, with the code `unauthenticated`, and nothing to report.
 */
export class SignedOutError extends QuillowError {
  constructor() {
    super('unauthenticated', 'Signed out.');
  }
}

const OPEN = 1;

/**
 * The app's one connection to the realtime tree database. It authenticates
 * with a session token, reconnects with capped backoff, restores every live
 * listen after a reconnect (delivering only what really changed meanwhile),
 * and holds writes made while offline until the connection is back, or fails
 * them with `disconnected` after a bounded wait. Writes are never dropped
 * silently; push keys are made here so a resent write lands on the same key.
 */
export class DatabaseClient {
  private readonly wsUrl: string;
  private readonly WebSocketImpl: SocketConstructor;
  private readonly reconnects: ReconnectBackoff;
  private readonly offlineTimeoutMs: number;
  private readonly lingerMs: number;
  private readonly onSessionExpired: (() => void) | undefined;
  private readonly pushIds = new PushIdGenerator();

  private state: State = 'offline';
  private socket: SocketLike | null = null;
  private token: string | null = null;
  /** The server refused the current token: wait for a new one rather than retry. */
  private authRefused: QuillowError | null = null;
  /** A lapse was reported and no token was accepted since: one renewal at a time, never a loop of them. */
  private lapseReported = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextRequestId = 1;
  private nextListenId = 1;

  /** Requests not yet answered, in the order they were made. */
  private readonly outbox: PendingRequest[] = [];
  /** Requests sent on the current connection, by request id. */
  private readonly inflight = new Map<number, PendingRequest>();
  private readonly listens = new Map<string, SharedListen>();
  private readonly listensById = new Map<number, SharedListen>();
  /** Listen request ids of the current connection, to route a refusal to its listen. */
  private readonly listenRequests = new Map<number, SharedListen>();
  private authRequestId = 0;
  private readonly authWaiters = new Set<{ resolve(): void; reject(error: QuillowError): void }>();

  constructor(options: DatabaseClientOptions) {
    this.wsUrl = toWebSocketUrl(options.url);
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the WebSocket option.');
    this.WebSocketImpl = impl;
    this.reconnects = new ReconnectBackoff(options.backoff ?? DEFAULT_BACKOFF, options.now);
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 30_000;
    this.lingerMs = options.lingerMs ?? 1000;
    this.onSessionExpired = options.onSessionExpired;
  }

  /** Whether the connection is up and authenticated. */
  get connected(): boolean {
    return this.state === 'ready';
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

  /** A new key for a child, sorting after every key this client made before. */
  pushKey(): string {
    return this.pushIds.next();
  }

  async get(path: string): Promise<TreeValue | null> {
    const reply = await this.request({ type: 'get', path });
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  async getChildren(path: string, query?: Query): Promise<Child[]> {
    const reply = await this.request({ type: 'get', path, query: query ?? {} });
    return reply.type === 'result' ? (reply.children ?? []) : [];
  }

  async set(path: string, value: WriteValue): Promise<void> {
    await this.request({ type: 'set', path, value });
  }

  async update(path: string, values: { [relativePath: string]: WriteValue }): Promise<void> {
    await this.request({ type: 'update', path, values });
  }

  async remove(path: string): Promise<void> {
    await this.request({ type: 'set', path, value: null });
  }

  /**
   * Listens to the value of the node at `path`. A listener on a node already
   * held is answered at once from the held value.
   */
  onValue(path: string, onValue: (value: TreeValue | null) => void, onError: ErrorHandler): Unsubscribe {
    return this.addSubscriber('value', path, undefined, { kind: 'value', onValue, onError });
  }

  /**
   * Listens to the (queried) children of the node at `path`: `initial` with
   * every child, then each change. A listener on children already held gets
   * its `initial` at once from them.
   */
  onChildren(path: string, query: Query | undefined, handlers: ChildHandlers, onError: ErrorHandler): Unsubscribe {
    return this.addSubscriber('children', path, query, { kind: 'children', handlers, onError });
  }

  /** Ends the connection for good: waiting requests fail with `disconnected`, listeners hear nothing more. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearReconnect();
    this.dropSocket();
    this.failOutbox(closedError());
    this.rejectAuthWaiters(closedError());
    for (const listen of this.listens.values()) this.clearLinger(listen);
    this.listens.clear();
    this.listensById.clear();
  }

  // ------------------------------------------------------------ requests

  private request(body: RequestBody): Promise<ServerMessage> {
    if (this.state === 'closed') return Promise.reject(closedError());
    let json: string;
    try {
      json = JSON.stringify(body);
    } catch (err) {
      return Promise.reject(new QuillowError('invalid-value', 'The value cannot be stored: ' + String(err)));
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const pending: PendingRequest = { json, resolve, reject, timer: null, drops: 0, resentAfterLapse: false };
      this.outbox.push(pending);
      if (this.state === 'ready') this.sendRequest(pending);
      else this.startOfflineTimer(pending);
    });
  }

  private sendRequest(pending: PendingRequest): void {
    this.clearOfflineTimer(pending);
    const id = this.nextRequestId++;
    this.inflight.set(id, pending);
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) socket.send('{"id":' + id + ',' + pending.json.slice(1));
  }

  private startOfflineTimer(pending: PendingRequest): void {
    if (pending.timer) return;
    pending.timer = setTimeout(() => {
      pending.timer = null;
      this.settle(pending);
      pending.reject(
        this.authRefused ??
          new QuillowError('disconnected', 'No connection to the database: the request was not confirmed in time.'),
      );
    }, this.offlineTimeoutMs);
  }

  private clearOfflineTimer(pending: PendingRequest): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.timer = null;
  }

  /** Takes a request out of the books once it has its answer. */
  private settle(pending: PendingRequest): void {
    this.clearOfflineTimer(pending);
    const at = this.outbox.indexOf(pending);
    if (at >= 0) this.outbox.splice(at, 1);
  }

  private failOutbox(error: QuillowError): void {
    const pending = this.outbox.splice(0);
    this.inflight.clear();
    for (const request of pending) {
      this.clearOfflineTimer(request);
      request.reject(error);
    }
  }

  // ------------------------------------------------------------ listens

  private addSubscriber(
    kind: 'value' | 'children',
    path: string,
    query: Query | undefined,
    subscriber: Subscriber,
  ): Unsubscribe {
    if (this.state === 'closed') {
      subscriber.onError(closedError());
      return () => undefined;
    }
    const cacheKey = kind + ' ' + path + ' ' + JSON.stringify(query ?? {});
    let listen = this.listens.get(cacheKey);
    if (!listen) {
      listen = {
        cacheKey,
        listenId: this.nextListenId++,
        kind,
        path,
        query,
        subscribers: new Set(),
        hasData: false,
        resyncing: false,
        value: null,
        children: [],
        lingerTimer: null,
        onServer: false,
      };
      this.listens.set(cacheKey, listen);
      this.listensById.set(listen.listenId, listen);
      if (this.state === 'ready') this.sendListen(listen);
    }
    this.clearLinger(listen);
    listen.subscribers.add(subscriber);
    if (listen.hasData) this.deliverInitial(listen, subscriber);

    const shared = listen;
    return () => {
      if (!shared.subscribers.delete(subscriber) || shared.subscribers.size > 0) return;
      if (this.lingerMs <= 0) this.endListen(shared);
      else shared.lingerTimer = setTimeout(() => this.endListen(shared), this.lingerMs);
    };
  }

  private endListen(listen: SharedListen): void {
    this.clearLinger(listen);
    if (this.listensById.get(listen.listenId) !== listen) return;
    this.forgetListen(listen);
    if (listen.onServer) this.send({ type: 'unlisten', id: this.nextRequestId++, listenId: listen.listenId });
  }

  private clearLinger(listen: SharedListen): void {
    if (listen.lingerTimer) clearTimeout(listen.lingerTimer);
    listen.lingerTimer = null;
  }

  private sendListen(listen: SharedListen): void {
    listen.onServer = true;
    const id = this.nextRequestId++;
    this.listenRequests.set(id, listen);
    this.send({
      type: 'listen',
      id,
      listenId: listen.listenId,
      kind: listen.kind,
      path: listen.path,
      ...(listen.query ? { query: listen.query } : {}),
    });
  }

  private forgetListen(listen: SharedListen): void {
    if (this.listens.get(listen.cacheKey) === listen) this.listens.delete(listen.cacheKey);
    this.listensById.delete(listen.listenId);
  }

  private failListen(listen: SharedListen, error: QuillowError): void {
    this.clearLinger(listen);
    this.forgetListen(listen);
    const subscribers = [...listen.subscribers];
    listen.subscribers.clear();
    for (const subscriber of subscribers) subscriber.onError(error);
  }

  private deliverInitial(listen: SharedListen, subscriber: Subscriber): void {
    if (subscriber.kind === 'value') subscriber.onValue(listen.value);
    else subscriber.handlers.initial(listen.children.slice());
  }

  /** Calls `deliver` for each subscriber still listening when its turn comes. */
  private forEachSubscriber(listen: SharedListen, deliver: (subscriber: Subscriber) => void): void {
    for (const subscriber of [...listen.subscribers]) {
      if (listen.subscribers.has(subscriber)) deliver(subscriber);
    }
  }

  private onValueEvent(listen: SharedListen, value: TreeValue | null): void {
    const wasResyncing = listen.resyncing;
    listen.resyncing = false;
    if (listen.hasData && wasResyncing && deepEqual(listen.value, value)) return;
    listen.hasData = true;
    listen.value = value;
    this.forEachSubscriber(listen, (s) => s.kind === 'value' && s.onValue(value));
  }

  private onSnapshotEvent(listen: SharedListen, children: Child[]): void {
    listen.resyncing = false;
    if (!listen.hasData) {
      listen.hasData = true;
      listen.children = children.slice();
      this.forEachSubscriber(listen, (s) => s.kind === 'children' && s.handlers.initial(children.slice()));
      return;
    }
    // A listen re-sent after a reconnect: listeners hear what changed meanwhile, and nothing twice.
    for (const change of diffChildren(listen.children, children)) this.onChildChange(listen, change);
  }

  private onChildChange(listen: SharedListen, change: ChildChange): void {
    if (!listen.hasData) return;
    applyChildChange(listen.children, change);
    this.forEachSubscriber(listen, (s) => {
      if (s.kind !== 'children') return;
      if (change.event === 'removed') s.handlers.removed(change.key);
      else if (change.event === 'added') s.handlers.added(change.key, change.value, change.prevKey);
      else s.handlers.changed(change.key, change.value, change.prevKey);
    });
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
    this.failOutbox(error);
    for (const listen of [...this.listens.values()]) this.failListen(listen, error);
  }

  private connectNow(): void {
    this.clearReconnect();
    if (this.token === null || this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.WebSocketImpl(this.wsUrl);
    } catch (err) {
      this.state = 'offline';
      this.scheduleReconnect(err);
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.state = 'authenticating';
      this.sendAuth();
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.onFrame(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.onConnectionLost();
    };
    // Failures end in a close event, handled above; the listener keeps `ws` from throwing.
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(_cause?: unknown): void {
    if (this.token === null || this.state === 'closed' || this.authRefused || this.reconnectTimer) return;
    const delay = this.reconnects.nextDelay();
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
    this.inflight.clear();
    this.listenRequests.clear();
    for (const listen of this.listens.values()) listen.onServer = false;
    if (!socket) return;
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

  private onConnectionLost(): void {
    this.socket = null;
    this.state = 'offline';
    // Unanswered requests stay queued, to be sent again once back (writes are
    // idempotent: push keys are fixed); each may wait only so long, and is
    // sent again only so often, so that every one of them settles.
    for (const pending of this.inflight.values()) {
      if (++pending.drops <= MAX_RESENDS) continue;
      this.settle(pending);
      pending.reject(
        new QuillowError(
          'disconnected',
          'The connection dropped before the answer came, again: the request is given up.',
        ),
      );
    }
    this.inflight.clear();
    this.listenRequests.clear();
    for (const pending of this.outbox) this.startOfflineTimer(pending);
    for (const listen of this.listens.values()) {
      listen.onServer = false;
      if (listen.hasData) listen.resyncing = true;
    }
    this.scheduleReconnect();
  }

  /**
   * The server no longer takes the token this connection presented: until a
   * fresh one is accepted, requests wait and ended listens are kept, to be
   * opened again then.
   */
  private onSessionLapsed(): void {
    if (this.state === 'ready') {
      this.state = 'authenticating';
      const inflight = new Set(this.inflight.values());
      for (const pending of this.outbox) if (!inflight.has(pending)) this.startOfflineTimer(pending);
    }
    if (this.token === null || this.lapseReported) return;
    this.lapseReported = true;
    this.onSessionExpired?.();
  }

  private sendAuth(): void {
    if (this.token === null) return;
    this.authRequestId = this.nextRequestId++;
    this.send({ type: 'auth', id: this.authRequestId, token: this.token });
  }

  private onAuthAccepted(): void {
    const first = this.state !== 'ready';
    this.state = 'ready';
    this.lapseReported = false;
    this.reconnects.connected();
    if (first) {
      // Writes first, so that the restored listens already see them.
      const inflight = new Set(this.inflight.values());
      for (const pending of this.outbox.slice()) if (!inflight.has(pending)) this.sendRequest(pending);
      for (const listen of this.listens.values()) if (!listen.onServer) this.sendListen(listen);
    }
    this.resolveAuthWaiters();
  }

  private onAuthRefused(error: QuillowError): void {
    this.rejectAuthWaiters(error);
    // The server leaves the connection unauthenticated: wait for a new token rather than retry.
    this.authRefused = error;
    this.onSessionLapsed();
  }

  private send(frame: ClientMessage): void {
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
      case 'value': {
        const listen = this.listensById.get(message.listenId);
        if (listen) this.onValueEvent(listen, message.value ?? null);
        return;
      }
      case 'snapshot': {
        const listen = this.listensById.get(message.listenId);
        if (listen) this.onSnapshotEvent(listen, message.children ?? []);
        return;
      }
      case 'child': {
        const listen = this.listensById.get(message.listenId);
        if (!listen) return;
        if (message.event === 'removed') this.onChildChange(listen, { event: 'removed', key: message.key });
        else
          this.onChildChange(listen, {
            event: message.event,
            key: message.key,
            value: message.value as TreeValue,
            prevKey: message.prevKey ?? null,
          });
        return;
      }
      case 'cancel': {
        const listen = this.listensById.get(message.listenId);
        if (!listen) return;
        if (message.code === 'unauthenticated' && this.token !== null) {
          // The session lapsed on the server, not here: open the listen again once renewed.
          listen.onServer = false;
          if (listen.hasData) listen.resyncing = true;
          this.onSessionLapsed();
        } else this.failListen(listen, toError(message.code, message.message));
        return;
      }
    }
  }

  private onReply(message: Extract<ServerMessage, { type: 'ok' | 'result' | 'error' }>): void {
    if (message.id === this.authRequestId) {
      if (message.type === 'error') this.onAuthRefused(toError(message.code, message.message));
      else this.onAuthAccepted();
      return;
    }
    const listen = this.listenRequests.get(message.id);
    if (listen) {
      this.listenRequests.delete(message.id);
      if (message.type === 'error' && this.listensById.get(listen.listenId) === listen) {
        this.failListen(listen, toError(message.code, message.message));
      }
      return;
    }
    const pending = this.inflight.get(message.id);
    if (!pending) return;
    this.inflight.delete(message.id);
    if (
      message.type === 'error' &&
      message.code === 'unauthenticated' &&
      this.token !== null &&
      !pending.resentAfterLapse
    ) {
      // Refused for a token that ran out here meanwhile: sent again once a fresh one is accepted.
      pending.resentAfterLapse = true;
      this.onSessionLapsed();
      if (this.state === 'ready') this.sendRequest(pending);
      else this.startOfflineTimer(pending);
      return;
    }
    this.settle(pending);
    if (message.type === 'error') pending.reject(toError(message.code, message.message));
    else pending.resolve(message);
  }
}

function toError(code: unknown, message: unknown): QuillowError {
  return new QuillowError(
    isErrorCode(code) ? code : 'internal',
    typeof message === 'string' && message ? message : 'The database refused the request.',
  );
}

function closedError(): QuillowError {
  return new QuillowError('disconnected', 'The database connection was closed.');
}

function toWebSocketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  else if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.pathname === '/' || parsed.pathname === '') parsed.pathname = DATABASE_WS_PATH;
  return parsed.toString();
}
