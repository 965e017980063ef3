import { QuillowError } from '../../protocol/errors';
import { joinPath, parsePath } from '../../protocol/paths';
import {
  DATABASE_WS_PATH,
  type Child,
  type ClientMessage,
  type DecideOutcome,
  type Query,
  type ServerMessage,
  type TreeValue,
  type WriteValue,
} from '../../protocol/messages';
import { decidedWantPath, fromRoot, wantPath } from '../../protocol/tree-paths';
import { writeTargets } from '../../protocol/apply-write';
import { hasServerTimestamp } from '../../protocol/tree-values';
import { DEFAULT_BACKOFF, ReconnectBackoff, type BackoffSettings } from './backoff';
import type { LocalStore, OutboxEntry, OutboxNews, WriteBody } from './local-store';
import { gatherCopy, pieceOf, withConfirmedWrite, type CopyPiece } from './held-copy';
import { ListenCache, type ChildHandlers, type ErrorHandler, type Unsubscribe } from './listen-cache';
import { OutboxSender } from './outbox-sender';
import { reaches, withPendingWrites, type PendingWrite } from './pending-view';
import { PushIdGenerator } from './push-id';
import { RequestsInFlight, notConnectedError, toError, type RequestBody, type Reply } from './requests-in-flight';
import { ServerClock } from './server-clock';

export type { ChildHandlers, ErrorHandler, Unsubscribe } from './listen-cache';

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
  /** WebSocket implementation; defaults to the global one (browsers' and, from Node 22 on, Node's). */
  WebSocket?: SocketConstructor;
  backoff?: BackoffSettings;
  /**
   * How long a request may wait for a usable connection (connected and
   * authenticated) before it fails with `disconnected`, in ms. Default 30 s.
   */
  offlineTimeoutMs?: number;
  /** Clock in ms; tests replace it. */
  now?: () => number;
  /** Where the offset of this device's clock against the server's is measured and kept; default in memory. */
  clock?: ServerClock;
  /**
   * Called when the server no longer takes the current token (it ran out, or
   * was refused) while the client still holds it: the session should present
   * a fresh one. Listens and requests wait for it. Called once until a token
   * is accepted again.
   */
  onSessionExpired?: () => void;
}

/** The device's copy of a node: what the server confirmed, with the writes still waiting applied. */
export interface DeviceCopy {
  value: TreeValue | null;
  /** When the server last confirmed any of it; null when not known (a copy kept by an older app). */
  confirmedAt: number | null;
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
  private readonly onSessionExpired: (() => void) | undefined;
  private readonly pushIds = new PushIdGenerator();
  private readonly now: () => number;
  private readonly clock: ServerClock;

  /** The signed-in user's data on the device; null keeps everything in memory. */
  private store: LocalStore | null = null;
  private stopNews: (() => void) | null = null;
  /** Writes waiting in the outbox, in key order. */
  private pendingWrites: PendingWrite[] = [];
  private readonly sender: OutboxSender;
  /** False once a connection failed or dropped, until one is authenticated again. */
  private reachable = true;
  private readonly connectionListeners = new Set<(reachable: boolean) => void>();
  private readonly pendingListeners = new Set<(paths: string[]) => void>();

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
  private readonly listens: ListenCache;
  private authRequestId = 0;
  /** When the current auth request was sent, by this device's clock. */
  private authSentAt = 0;
  private readonly authWaiters = new Set<{ resolve(): void; reject(error: QuillowError): void }>();

  constructor(options: DatabaseClientOptions) {
    this.wsUrl = toWebSocketUrl(options.url);
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation: pass one in the WebSocket option.');
    this.WebSocketImpl = impl;
    this.reconnects = new ReconnectBackoff(options.backoff ?? DEFAULT_BACKOFF, options.now);
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 30_000;
    this.onSessionExpired = options.onSessionExpired;
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? new ServerClock(this.now);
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
    this.listens = new ListenCache({
      store: () => this.store,
      isReady: () => this.state === 'ready',
      pendingWrites: () => this.pendingWrites,
      send: (frame) => this.send(frame),
      nextId: () => this.nextRequestId++,
      now: this.now,
    });
    this.sender = new OutboxSender({
      store: () => this.store,
      isReady: () => this.state === 'ready',
      waiting: () => this.pendingWrites.length > 0,
      send: (body) => this.request(body),
      settled: (key, error) => this.onSettled(key, error),
      confirmed: (store, bodies) => this.keepConfirmed(store, bodies),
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

  /** The server's time at this device's time `deviceTime` (default: now), by the offset last measured. */
  serverTime(deviceTime: number = this.now()): number {
    return this.clock.toServerTime(deviceTime);
  }

  /** A new key for a child, sorting after every key this client made before. */
  pushKey(): string {
    return this.pushIds.next();
  }

  async get(path: string): Promise<TreeValue | null> {
    const reply = await this.request({ type: 'get', path });
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  /**
   * The node's value as the server holds it, asked of the connection up now:
   * fails with `disconnected` at once when there is none, and when it drops
   * before the answer, rather than waiting for the next one.
   */
  async getNow(path: string): Promise<TreeValue | null> {
    const reply = await this.request({ type: 'get', path }, true);
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  async getChildren(path: string, query?: Query): Promise<Child[]> {
    const reply = await this.request({ type: 'get', path, query: query ?? {} });
    return reply.type === 'result' ? (reply.children ?? []) : [];
  }

  /**
   * Writes resolve once the server confirmed them. With a local store they go
   * into its outbox first, show in the listens at once and wait there for as
   * long as the device is offline; only a refusal fails them, and then the
   * listens drop what the write had shown.
   */
  set(path: string, value: WriteValue): Promise<void> {
    return this.write({ type: 'set', path, value });
  }

  update(path: string, values: { [relativePath: string]: WriteValue }): Promise<void> {
    return this.write({ type: 'update', path, values });
  }

  remove(path: string): Promise<void> {
    return this.write({ type: 'set', path, value: null });
  }

  /**
   * Asks the server to decide one of the user's wants (it alone writes
   * /decidedWants). Not kept in the outbox: offline it fails with
   * `disconnected`, and the want stays open. Resolves with the decision's
   * time, which `undecide` names (null from a server that does not say it).
   */
  async decide(want: string, outcome: DecideOutcome): Promise<number | null> {
    const reply = await this.request({ type: 'decide', want, outcome });
    const store = this.store;
    if (store) void this.keepMoved(store, want, 'decided');
    return reply.type === 'ok' && typeof reply.decidedAt === 'number' ? reply.decidedAt : null;
  }

  /** Asks the server to take back the decide of `want` made at `decidedAt`, within its few seconds. */
  async undecide(want: string, decidedAt: number): Promise<void> {
    await this.request({ type: 'undecide', want, decidedAt });
    const store = this.store;
    if (store) void this.keepMoved(store, want, 'open');
  }

  /**
   * Keeps the user's data on the device from now on: listens start from its
   * copy and the outbox is sent whenever the connection is up. null (or
   * another user's store) stops using the earlier one; what it holds stays on
   * the device until erased.
   */
  useLocalStore(store: LocalStore | null, closeEarlier = true): void {
    if (store === this.store) return;
    const earlier = this.store;
    this.stopNews?.();
    this.stopNews = null;
    this.store = store;
    const dropped = this.pendingWrites;
    this.pendingWrites = [];
    // The earlier user's writes stay in its outbox, to be sent when it is back.
    for (const write of dropped) write.own?.reject(new SignedOutError());
    this.notifyPending();
    if (closeEarlier) earlier?.close();
    if (!store) return;
    this.stopNews = store.onNews((news) => this.onNews(store, news));
    store.entries().then(
      (entries) => {
        if (this.store !== store) return;
        for (const entry of entries) this.addPendingWrite(this.fromEntry(entry, null));
        this.sender.kick();
      },
      (err: unknown) => console.warn('the outbox could not be read:', (err as Error).message),
    );
  }

  /** How many writes wait to be confirmed (in every tab of the user). */
  get unsentWrites(): number {
    return this.pendingWrites.length;
  }

  /** Called with the paths of the writes waiting, now and at every change. */
  onPendingWrites(listener: (paths: string[]) => void): Unsubscribe {
    this.pendingListeners.add(listener);
    listener(this.pendingWrites.map((write) => write.body.path));
    return () => this.pendingListeners.delete(listener);
  }

  /** Called with whether the database can be reached, now and at every change. */
  onConnectionChange(listener: (reachable: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.reachable);
    return () => this.connectionListeners.delete(listener);
  }

  /** Resolves true once no write waits, or false when some still do after `timeoutMs`. */
  whenSent(timeoutMs: number): Promise<boolean> {
    if (this.pendingWrites.length === 0) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const done = (sent: boolean) => {
        clearTimeout(timer);
        this.pendingListeners.delete(check);
        resolve(sent);
      };
      const check = (paths: string[]) => paths.length === 0 && done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.pendingListeners.add(check);
    });
  }

  /** Deletes the current user's copy and outbox from the device, and stops using them. */
  async eraseLocalStore(): Promise<void> {
    const store = this.store;
    if (!store) return;
    this.useLocalStore(null, false);
    try {
      await store.erase();
    } finally {
      store.close();
    }
  }

  /**
   * Listens to the value of the node at `path`. A listener on a node already
   * held is answered at once from the held value.
   */
  onValue(path: string, onValue: (value: TreeValue | null) => void, onError: ErrorHandler): Unsubscribe {
    if (this.state === 'closed') {
      onError(closedError());
      return () => undefined;
    }
    return this.listens.subscribe('value', path, undefined, { kind: 'value', onValue, onError });
  }

  /**
   * Listens to the (queried) children of the node at `path`: `initial` with
   * every child, then each change. A listener on children already held gets
   * its `initial` at once from them.
   */
  onChildren(path: string, query: Query | undefined, handlers: ChildHandlers, onError: ErrorHandler): Unsubscribe {
    if (this.state === 'closed') {
      onError(closedError());
      return () => undefined;
    }
    return this.listens.subscribe('children', path, query, { kind: 'children', handlers, onError });
  }

  /** Ends the connection for good: waiting requests fail with `disconnected`, listeners hear nothing more. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearReconnect();
    this.dropSocket();
    this.requests.failAll(closedError());
    this.rejectAuthWaiters(closedError());
    this.listens.clear();
  }

  // ------------------------------------------------------------ requests

  private request(body: RequestBody, now = false): Promise<ServerMessage> {
    if (this.state === 'closed') return Promise.reject(closedError());
    if (now && this.state !== 'ready') return Promise.reject(notConnectedError());
    return this.requests.add(body, now);
  }

  // ------------------------------------------------------------ writes shown before they are confirmed

  /**
   * A write the server confirmed, carried into the device's copy of every
   * listen it reaches that is not on the server here (one that is hears the
   * server's own news): a screen opened later without a connection shows what
   * the server now holds, not what it held when that screen last read it.
   */
  private keepConfirmed(store: LocalStore, bodies: readonly WriteBody[]): void {
    // A server time is known only once read back: a copy guessing it would no longer match the
    // server's digest, and the list would be read whole at its next start.
    const targets = bodies
      .map(writeTargets)
      .filter((write) => !write.some((target) => hasServerTimestamp(target.value)))
      .flat();
    if (targets.length === 0) return;
    const now = this.now();
    store
      .listensAround([...new Set(targets.map((target) => joinPath(target.segments)))])
      .then((found) =>
        Promise.all(
          found
            .filter((key) => !this.listens.isOnServer(key))
            .map(async (key) => {
              const held = await store.readListen(key);
              if (held && store === this.store) await store.writeListen(key, withConfirmedWrite(held, targets, now));
            }),
        ),
      )
      .catch((err: unknown) =>
        console.warn('the local copy could not take a confirmed write:', (err as Error).message),
      );
  }

  /** The server moved a want to the decided ones: the device's copy of both branches follows, as the server made it. */
  /**
   * After the server moved a want between /wants and /decidedWants (a decide, or
   * its undo), the device's copies follow: the record is read back from where it
   * now is and the other branch loses it.
   */
  private async keepMoved(store: LocalStore, want: string, to: 'decided' | 'open'): Promise<void> {
    const [open, decided] = [wantPath(store.uid, want), decidedWantPath(store.uid, want)];
    const [from, into] = to === 'decided' ? [open, decided] : [decided, open];
    // Without the record (the connection dropped meanwhile), the new branch waits for the next read.
    const record = await this.getNow(into).catch(() => null);
    this.keepConfirmed(store, [
      {
        type: 'update',
        path: '/',
        values: { [fromRoot(from)]: null, ...(record === null ? {} : { [fromRoot(into)]: record }) },
      },
    ]);
  }

  /**
   * The device's copy of the node at `path`, gathered from every listen held
   * on it, above it or below it (and those open here), with the writes still
   * waiting applied; null when the device holds nothing of it.
   */
  async readDeviceCopy(path: string): Promise<DeviceCopy | null> {
    const segments = parsePath(path) ?? [];
    const store = this.store;
    const pieces = new Map<string, CopyPiece>();
    if (store) {
      const keys = await store.listensAround([path]);
      const held = await Promise.all(keys.map((key) => store.readListen(key)));
      keys.forEach((key, i) => held[i] && pieces.set(key, pieceOf(held[i])));
    }
    for (const [key, piece] of this.listens.confirmedAround(segments)) pieces.set(key, piece);
    const waiting = reaches(this.pendingWrites, segments);
    if (pieces.size === 0 && !waiting) return null;
    const copy = gatherCopy(segments, [...pieces.values()], this.now());
    return { value: withPendingWrites(this.pendingWrites, segments, copy.value), confirmedAt: copy.confirmedAt };
  }

  private write(body: WriteBody): Promise<void> {
    const store = this.store;
    if (!store) return this.request(body).then(() => undefined);
    if (this.state === 'closed') return Promise.reject(closedError());
    try {
      JSON.stringify(body);
    } catch (err) {
      return Promise.reject(new QuillowError('invalid-value', 'The value cannot be stored: ' + String(err)));
    }
    const entry: OutboxEntry = { key: this.pushIds.next(), body };
    return new Promise<void>((resolve, reject) => {
      this.addPendingWrite(this.fromEntry(entry, { resolve, reject }));
      store.addEntry(entry).then(
        () => {
          if (this.store !== store) return;
          store.announce({ type: 'added', entry });
          this.sender.kick();
        },
        (err: unknown) => {
          // The device would not keep it (out of space, say): sent from memory, as without a store.
          console.warn('the outbox could not keep a write:', (err as Error).message);
          this.request(body).then(
            () => {
              this.keepConfirmed(store, [body]);
              this.onSettled(entry.key, null);
            },
            (error: unknown) => this.onSettled(entry.key, QuillowError.from(error)),
          );
        },
      );
    });
  }

  private fromEntry(entry: OutboxEntry, own: PendingWrite['own']): PendingWrite {
    return { key: entry.key, body: entry.body, targets: writeTargets(entry.body), at: this.serverTime(), own };
  }

  private addPendingWrite(write: PendingWrite): void {
    if (this.pendingWrites.some((known) => known.key === write.key)) return;
    let at = this.pendingWrites.length;
    while (at > 0 && this.pendingWrites[at - 1]!.key > write.key) at--;
    this.pendingWrites.splice(at, 0, write);
    this.notifyPending();
    this.listens.showWrite(write);
  }

  /** A write was confirmed (error null) or refused: it no longer waits, and a refused one no longer shows. */
  private onSettled(key: string, error: QuillowError | null): void {
    const at = this.pendingWrites.findIndex((write) => write.key === key);
    if (at < 0) return;
    const [write] = this.pendingWrites.splice(at, 1);
    this.notifyPending();
    this.listens.writeSettled(write!, error !== null);
    if (error) write!.own?.reject(error);
    else write!.own?.resolve();
  }

  private onNews(store: LocalStore, news: OutboxNews): void {
    if (this.store !== store) return;
    if (news.type === 'added') this.addPendingWrite(this.fromEntry(news.entry, null));
    else if (news.type === 'settled')
      this.onSettled(news.key, news.refused ? new QuillowError(news.refused.code, news.refused.message) : null);
    else this.useLocalStore(null);
  }

  private notifyPending(): void {
    const paths = this.pendingWrites.map((write) => write.body.path);
    for (const listener of [...this.pendingListeners]) listener(paths);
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
    this.listens.failAll(error);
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

  private scheduleReconnect(): void {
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
    this.requests.forgetSent();
    this.listens.socketDropped();
    if (socket) abandon(socket);
  }

  private onConnectionLost(): void {
    this.socket = null;
    this.state = 'offline';
    this.requests.connectionLost();
    this.listens.connectionLost();
    this.setReachable(false);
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
      this.listens.sendAll();
    }
    this.setReachable(true);
    this.resolveAuthWaiters();
    this.sender.kick();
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
      case 'value':
        this.listens.value(message.listenId, message.value ?? null);
        return;
      case 'snapshot':
        this.listens.snapshot(message.listenId, message.children ?? [], message.held);
        return;
      case 'child':
        if (message.event === 'removed') this.listens.child(message.listenId, { event: 'removed', key: message.key });
        else
          this.listens.child(message.listenId, {
            event: message.event,
            key: message.key,
            value: message.value as TreeValue,
            prevKey: message.prevKey ?? null,
          });
        return;
      case 'cancel': {
        // A session that lapsed on the server, not here: the listen is opened again once renewed.
        const lapsed = message.code === 'unauthenticated' && this.token !== null;
        if (this.listens.cancelled(message.listenId, toError(message.code, message.message), lapsed) && lapsed)
          this.onSessionLapsed();
        return;
      }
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
    if (!this.listens.answer(message)) this.requests.answer(message);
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
