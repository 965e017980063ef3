import { QuillowError } from '../../protocol/errors';
import { joinPath, parsePath } from '../../protocol/paths';
import { type Child, type DecideOutcome, type Query, type TreeValue, type WriteValue } from '../../protocol/messages';
import { decidedWantPath, fromRoot, wantPath } from '../../protocol/tree-paths';
import { writeTargets } from '../../protocol/apply-write';
import { hasServerTimestamp } from '../../protocol/tree-values';
import type { BackoffSettings } from './backoff';
import type { LocalStore, OutboxEntry, OutboxNews, WriteBody } from './local-store';
import { gatherCopy, pieceOf, withConfirmedWrite, type CopyPiece } from './held-copy';
import { ListenCache, type ChildHandlers, type ErrorHandler, type Unsubscribe } from './listen-cache';
import { OutboxSender } from './outbox-sender';
import { reaches, withPendingWrites, type PendingWrite } from './pending-view';
import { PushIdGenerator } from './push-id';
import { toError } from './requests-in-flight';
import { ServerClock } from './server-clock';
import { SignedOutError, SocketSession, closedError, type ListenFrame, type SocketConstructor } from './socket-session';

export type { ChildHandlers, ErrorHandler, Unsubscribe } from './listen-cache';
export { SignedOutError, type SocketConstructor, type SocketLike } from './socket-session';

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

/**
 * The app's one connection to the realtime tree database. It authenticates
 * with a session token, reconnects with capped backoff, restores every live
 * listen after a reconnect (delivering only what really changed meanwhile),
 * and holds writes made while offline until the connection is back, or fails
 * them with `disconnected` after a bounded wait. Writes are never dropped
 * silently; push keys are made here so a resent write lands on the same key.
 *
 * A front over its parts: the socket session (sign-in, reconnects, requests
 * awaiting their reply), the listen cache, the pending view and the outbox
 * sender. It holds the user's store and the writes waiting in its outbox.
 */
export class DatabaseClient {
  private readonly pushIds = new PushIdGenerator();
  private readonly now: () => number;
  private readonly clock: ServerClock;

  /** The signed-in user's data on the device; null keeps everything in memory. */
  private store: LocalStore | null = null;
  private stopNews: (() => void) | null = null;
  /** Writes waiting in the outbox, in key order. */
  private pendingWrites: PendingWrite[] = [];
  /** Keys of the waiting writes the device would not store: they live only in this tab's memory. */
  private readonly unkept = new Set<string>();
  private readonly unkeptListeners = new Set<(error: unknown) => void>();
  private readonly sender: OutboxSender;
  private readonly pendingListeners = new Set<(paths: string[]) => void>();

  private readonly session: SocketSession;
  private readonly listens: ListenCache;

  constructor(options: DatabaseClientOptions) {
    this.now = options.now ?? Date.now;
    this.clock = options.clock ?? new ServerClock(this.now);
    this.session = new SocketSession(
      { ...options, now: this.now, clock: this.clock },
      {
        restored: () => this.listens.sendAll(),
        ready: () => this.sender.kick(),
        dropped: () => this.listens.socketDropped(),
        lost: () => this.listens.connectionLost(),
        signedOut: (error) => this.listens.failAll(error),
        listenReply: (message) => this.listens.answer(message),
        listenFrame: (message) => this.onListenFrame(message),
      },
    );
    this.listens = new ListenCache({
      store: () => this.store,
      isReady: () => this.session.connected,
      pendingWrites: () => this.pendingWrites,
      send: (frame) => this.session.send(frame),
      nextId: () => this.session.nextId(),
      now: this.now,
    });
    this.sender = new OutboxSender({
      store: () => this.store,
      isReady: () => this.session.connected,
      waiting: () => this.pendingWrites.length > 0,
      unkept: () => this.pendingWrites.filter((write) => this.unkept.has(write.key)),
      send: (body) => this.session.request(body),
      settled: (key, error) => this.onSettled(key, error),
      confirmed: (store, bodies) => this.keepConfirmed(store, bodies),
    });
  }

  /** Whether the connection is up and authenticated. */
  get connected(): boolean {
    return this.session.connected;
  }

  /**
   * Presents a session token (sent again after every reconnect). Renewing the
   * token on a live connection leaves the listens in place. Resolves once the
   * server accepted it; rejects with its refusal, or with `disconnected` when
   * no connection could be made in time (the client keeps trying). `null`
   * signs out: the connection closes and every listen ends with `unauthenticated`.
   */
  authenticate(token: string | null): Promise<void> {
    return this.session.authenticate(token);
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
    const reply = await this.session.request({ type: 'get', path });
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  /**
   * The node's value as the server holds it, asked of the connection up now:
   * fails with `disconnected` at once when there is none, and when it drops
   * before the answer, rather than waiting for the next one.
   */
  async getNow(path: string): Promise<TreeValue | null> {
    const reply = await this.session.request({ type: 'get', path }, true);
    return reply.type === 'result' ? (reply.value ?? null) : null;
  }

  async getChildren(path: string, query?: Query): Promise<Child[]> {
    const reply = await this.session.request({ type: 'get', path, query: query ?? {} });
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
    const reply = await this.session.request({ type: 'decide', want, outcome });
    const store = this.store;
    if (store) void this.keepMoved(store, want, 'decided');
    return reply.type === 'ok' && typeof reply.decidedAt === 'number' ? reply.decidedAt : null;
  }

  /** Asks the server to take back the decide of `want` made at `decidedAt`, within its few seconds. */
  async undecide(want: string, decidedAt: number): Promise<void> {
    await this.session.request({ type: 'undecide', want, decidedAt });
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
    this.unkept.clear();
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

  /**
   * Called when the device would not store a write (it is out of space, say): the write waits in
   * memory instead, and is sent from there once the connection is up; closing the app loses it.
   */
  onUnkeptWrite(listener: (error: unknown) => void): Unsubscribe {
    this.unkeptListeners.add(listener);
    return () => this.unkeptListeners.delete(listener);
  }

  /** Called with whether the database can be reached, now and at every change. */
  onConnectionChange(listener: (reachable: boolean) => void): Unsubscribe {
    return this.session.onConnectionChange(listener);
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

  /** Ends the connection for good: waiting requests fail with `disconnected`, listeners hear nothing more. */
  close(): void {
    if (this.session.closed) return;
    this.session.close();
    this.listens.clear();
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
    if (this.session.closed) {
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
    if (this.session.closed) {
      onError(closedError());
      return () => undefined;
    }
    return this.listens.subscribe('children', path, query, { kind: 'children', handlers, onError });
  }

  // ------------------------------------------------------------ requests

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
    if (!store) return this.session.request(body).then(() => undefined);
    if (this.session.closed) return Promise.reject(closedError());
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
        (err: unknown) => this.keepInMemory(store, entry.key, err),
      );
    });
  }

  /** The device would not store a waiting write: it waits in memory, and is sent from there. */
  private keepInMemory(store: LocalStore, key: string, err: unknown): void {
    if (this.store !== store || !this.pendingWrites.some((write) => write.key === key)) return;
    console.warn('the outbox could not keep a write:', (err as Error).message);
    this.unkept.add(key);
    for (const listener of [...this.unkeptListeners]) listener(err);
    this.sender.kick();
  }

  /**
   * The device's copy was deleted under this tab: what this tab holds of it in memory is stored
   * again, so that the writes waiting outlive a reload and are sent.
   */
  private storeAgain(store: LocalStore): void {
    for (const write of this.pendingWrites) {
      if (this.unkept.has(write.key)) continue;
      store.addEntry({ key: write.key, body: write.body }).then(
        () => this.store === store && this.sender.kick(),
        (err: unknown) => this.keepInMemory(store, write.key, err),
      );
    }
    this.listens.keepAgain();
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
    this.unkept.delete(key);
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
    else if (news.type === 'emptied') this.storeAgain(store);
    else this.useLocalStore(null);
  }

  private notifyPending(): void {
    const paths = this.pendingWrites.map((write) => write.body.path);
    for (const listener of [...this.pendingListeners]) listener(paths);
  }

  /** What the server says of a listen goes to the listen cache. */
  private onListenFrame(message: ListenFrame): void {
    switch (message.type) {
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
        const lapsed = message.code === 'unauthenticated' && this.session.signedIn;
        if (this.listens.cancelled(message.listenId, toError(message.code, message.message), lapsed) && lapsed)
          this.session.onSessionLapsed();
        return;
      }
    }
  }
}
