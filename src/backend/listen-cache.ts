/**
 * The listens this client holds, each shared by every local listener on the
 * same node or query: what the server confirmed of it, the device's copy it
 * starts from and keeps, the digest a listen in key order resumes with, and
 * what its listeners were shown (the confirmed data with the waiting writes).
 */
import { ChildrenDigest } from '../../protocol/digest';
import type { QuillowError } from '../../protocol/errors';
import { parsePath } from '../../protocol/paths';
import type { Child, ClientMessage, HeldSummary, Query, TreeValue } from '../../protocol/messages';
import { relate } from '../../protocol/apply-write';
import { sameValue } from '../../protocol/tree-values';
import { applyChildChange, diffChildren, type ChildChange } from './child-list';
import type { CopyPiece } from './held-copy';
import type { LocalStore } from './local-store';
import { prevKeyFor, shownChild, shownChildren, shownValue, touches, type PendingWrite } from './pending-view';
import { SharedDeadline } from './shared-deadline';
import { toError, type Reply } from './requests-in-flight';

/** How long a listen's data settles before it is kept on the device: a burst of changes is written once. */
const PERSIST_DELAY_MS = 200;

/** How long a new listen waits for the device's copy before it goes to the server without it. */
const DEVICE_READ_WAIT_MS = 2000;

export type Unsubscribe = () => void;

/** Callbacks of a children listener: `initial` once, then the changes in the order the database reports them. */
export interface ChildHandlers {
  initial(children: Child[]): void;
  added(key: string, value: TreeValue, prevKey: string | null): void;
  changed(key: string, value: TreeValue, prevKey: string | null): void;
  removed(key: string): void;
}

export type ErrorHandler = (error: QuillowError) => void;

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
  segments: string[];
  query?: Query;
  subscribers: Set<Subscriber>;
  /** Whether listeners have been given data (from the server or the device): `value`/`children` are valid. */
  hasData: boolean;
  /** What listeners see: the confirmed data with the writes still waiting applied. */
  value: TreeValue | null;
  children: Child[];
  /** What the server (or the device's copy of what it said) holds. */
  confirmedValue: TreeValue | null;
  confirmed: Child[];
  /** Whether `confirmed` is known, so a listen sent again may resume from it. */
  confirmedKnown: boolean;
  /** When the server last confirmed it (a copy from the device keeps its own time). */
  confirmedAt?: number;
  /** Whether the server has sent its data on the current connection, so that it stays confirmed until that drops. */
  answered: boolean;
  /** `ChildrenDigest` over exactly `confirmed`, while known without a pass over it (kept, then carried on over appended children). */
  confirmedDigest?: ChildrenDigest;
  /** The device's copy is being read: the listen goes to the server once it is in. */
  loading: boolean;
  /** The key a resumed listen was sent with; its snapshot holds only what came after. */
  resumedAfter?: string;
  /** Set when a resumed copy proved stale: the next listen asks for every child. */
  full: boolean;
  store: LocalStore | null;
  persistTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the server holds it on the current connection. */
  onServer: boolean;
}

export interface ListenCacheOptions {
  /** The signed-in user's data on the device; null keeps everything in memory. */
  store(): LocalStore | null;
  /** Whether the connection is up and authenticated. */
  isReady(): boolean;
  /** Writes waiting to be confirmed, in key order. */
  pendingWrites(): readonly PendingWrite[];
  /** Sends a frame on the current connection, when it is open. */
  send(frame: ClientMessage): void;
  /** A request id not used before on this client. */
  nextId(): number;
  now(): number;
}

export class ListenCache {
  private readonly byKey = new Map<string, SharedListen>();
  private readonly byId = new Map<number, SharedListen>();
  /** Listen request ids of the current connection, to route a refusal to its listen. */
  private readonly byRequest = new Map<number, SharedListen>();
  private nextListenId = 1;
  /** The listens a list of rows opens at once share one wait for the device's copies. */
  private readonly deviceReadWait = new SharedDeadline(DEVICE_READ_WAIT_MS);

  constructor(private readonly options: ListenCacheOptions) {}

  /** A connection is now usable: every listen not on it is sent (resuming from what it holds). */
  sendAll(): void {
    for (const listen of this.byKey.values()) if (!listen.onServer) this.sendListen(listen);
  }

  /** The socket was dropped on purpose: no listen is on the server any more. */
  socketDropped(): void {
    this.byRequest.clear();
    for (const listen of this.byKey.values()) {
      listen.onServer = false;
      listen.answered = false;
    }
  }

  /** The connection dropped: what each listen held was the server's until now, and the device's copy says so. */
  connectionLost(): void {
    this.byRequest.clear();
    const at = this.options.now();
    for (const listen of this.byKey.values()) {
      if (listen.answered) {
        listen.confirmedAt = at;
        this.schedulePersist(listen);
      }
      listen.onServer = false;
      listen.answered = false;
    }
  }

  /** Every listen ends with `error` (at sign-out). */
  failAll(error: QuillowError): void {
    for (const listen of [...this.byKey.values()]) this.failListen(listen, error);
  }

  /** Forgets every listen, without a word to their listeners (the client closed). */
  clear(): void {
    this.byKey.clear();
    this.byId.clear();
  }

  /** Routes a refusal of a listen request to its listen; false when the reply is not to one. */
  answer(message: Reply): boolean {
    const listen = this.byRequest.get(message.id);
    if (!listen) return false;
    this.byRequest.delete(message.id);
    if (message.type === 'error' && this.byId.get(listen.listenId) === listen) {
      this.failListen(listen, toError(message.code, message.message));
    }
    return true;
  }

  /** The server sent a value listen's node. */
  value(listenId: number, value: TreeValue | null): void {
    const listen = this.byId.get(listenId);
    if (listen) this.onValueEvent(listen, value);
  }

  /** The server sent a children listen's children (those after the held ones, when resumed). */
  snapshot(listenId: number, children: Child[], held: HeldSummary | undefined): void {
    const listen = this.byId.get(listenId);
    if (listen) this.onSnapshotEvent(listen, children, held);
  }

  /** The server reported a change of one child. */
  child(listenId: number, change: ChildChange): void {
    const listen = this.byId.get(listenId);
    if (listen) this.onServerChild(listen, change);
  }

  /** The server ended a listen. Kept to be sent again when `keep` (a lapsed session); false when not held. */
  cancelled(listenId: number, error: QuillowError, keep: boolean): boolean {
    const listen = this.byId.get(listenId);
    if (!listen) return false;
    if (keep) {
      listen.onServer = false;
      listen.answered = false;
    } else this.failListen(listen, error);
    return true;
  }

  /** Whether the listen under `cacheKey` is held on the server on the current connection. */
  isOnServer(cacheKey: string): boolean {
    return this.byKey.get(cacheKey)?.onServer ?? false;
  }

  /** What the listens held here confirmed of the node at `segments` (on it, above or below), by cache key. */
  confirmedAround(segments: readonly string[]): Map<string, CopyPiece> {
    const pieces = new Map<string, CopyPiece>();
    for (const listen of this.byKey.values()) {
      if (!listen.confirmedKnown || relate(listen.segments, segments) === 'none') continue;
      const { kind, path: at, query, confirmedValue: value, confirmed: children, confirmedAt } = listen;
      pieces.set(listen.cacheKey, {
        kind,
        path: at,
        ...(query ? { query } : {}),
        value,
        children,
        ...(confirmedAt === undefined ? {} : { at: confirmedAt }),
      });
    }
    return pieces;
  }

  /** A write no longer waits: a refused one no longer shows; children the server has reported take its value. */
  writeSettled(write: PendingWrite, refused: boolean): void {
    for (const listen of this.byKey.values()) {
      if (!listen.hasData) continue;
      const touched = touches(listen, [write]);
      if (!touched) continue;
      if (refused) this.reshow(listen, write);
      else if (listen.kind === 'children' && listen.query?.limitToLast === undefined) {
        // Children the server has already reported take its value (its timestamps); the others wait for their event.
        if (touched instanceof Set)
          for (const child of touched)
            if (listen.confirmed.some((c) => c.key === child)) this.refreshChild(listen, child);
      }
    }
  }

  /** Adds a listener to the shared listen of its node or query, opening that listen when it is the first. */
  subscribe(kind: 'value' | 'children', path: string, query: Query | undefined, subscriber: Subscriber): Unsubscribe {
    const cacheKey = kind + ' ' + path + ' ' + JSON.stringify(query ?? {});
    let listen = this.byKey.get(cacheKey);
    if (!listen) {
      listen = {
        cacheKey,
        listenId: this.nextListenId++,
        kind,
        path,
        segments: parsePath(path) ?? [],
        query,
        subscribers: new Set(),
        hasData: false,
        value: null,
        children: [],
        confirmedValue: null,
        confirmed: [],
        confirmedKnown: false,
        answered: false,
        loading: false,
        full: false,
        store: this.options.store(),
        persistTimer: null,
        onServer: false,
      };
      this.byKey.set(cacheKey, listen);
      this.byId.set(listen.listenId, listen);
      if (listen.store) this.loadFromDevice(listen, listen.store);
      else if (this.options.isReady()) this.sendListen(listen);
    }
    listen.subscribers.add(subscriber);
    if (listen.hasData) this.deliverInitial(listen, subscriber);

    const shared = listen;
    return () => {
      // The last listener ends the listen at once; a later one listens anew (from the device's copy, where kept).
      if (shared.subscribers.delete(subscriber) && shared.subscribers.size === 0) this.endListen(shared);
    };
  }

  private endListen(listen: SharedListen): void {
    if (this.byId.get(listen.listenId) !== listen) return;
    this.forgetListen(listen);
    if (listen.onServer) this.options.send({ type: 'unlisten', id: this.options.nextId(), listenId: listen.listenId });
  }

  private sendListen(listen: SharedListen): void {
    if (listen.loading) return;
    listen.onServer = true;
    const id = this.options.nextId();
    this.byRequest.set(id, listen);
    // Children in key order held from before: ask only for those after the last one, and a check of the rest.
    const resume =
      listen.kind === 'children' &&
      !listen.full &&
      listen.confirmedKnown &&
      listen.confirmed.length > 0 &&
      Object.keys(listen.query ?? {}).length === 0;
    listen.resumedAfter = resume ? listen.confirmed.at(-1)!.key : undefined;
    const query = resume ? { after: listen.resumedAfter } : listen.query;
    this.options.send({
      type: 'listen',
      id,
      listenId: listen.listenId,
      kind: listen.kind,
      path: listen.path,
      ...(query ? { query } : {}),
    });
  }

  /** Answers a new listen from the device's copy, then sends it to the server (to resume from that copy). */
  private loadFromDevice(listen: SharedListen, store: LocalStore): void {
    listen.loading = true;
    const loaded = (cached: Awaited<ReturnType<LocalStore['readListen']>>) => {
      listen.loading = false;
      if (this.byId.get(listen.listenId) !== listen) return;
      if (cached && !listen.confirmedKnown) {
        listen.confirmedKnown = true;
        listen.confirmedAt = cached.at;
        if (listen.kind === 'value') {
          listen.confirmedValue = cached.value ?? null;
          this.showValue(listen, shownValue(listen, this.options.pendingWrites()));
        } else {
          listen.confirmed = cached.childrenJson ? (JSON.parse(cached.childrenJson) as Child[]) : [];
          // A copy kept by an older app holds the digest's value, not its state: it is computed again when needed.
          listen.confirmedDigest = cached.digest === undefined ? undefined : ChildrenDigest.resume(cached.digest);
          this.showChildren(listen, shownChildren(listen, this.options.pendingWrites()));
        }
      }
      if (this.options.isReady() && !listen.onServer) this.sendListen(listen);
    };
    let answered = false;
    const once = (cached: Awaited<ReturnType<LocalStore['readListen']>>) => {
      if (answered) return;
      answered = true;
      endWait();
      loaded(cached);
    };
    // A device that does not answer must not hold the listen back from the server.
    const endWait = this.deviceReadWait.start(() => {
      console.warn('the local copy did not answer in time:', listen.path);
      once(undefined);
    });
    store.readListen(listen.cacheKey).then(once, (err: unknown) => {
      console.warn('the local copy could not be read:', (err as Error).message);
      once(undefined);
    });
  }

  /** The device lost its copy under this tab: every listen keeps again what it holds. */
  keepAgain(): void {
    for (const listen of this.byKey.values()) if (listen.confirmedKnown) this.schedulePersist(listen);
  }

  /** Keeps what the server said a listen holds, for the next start. */
  private schedulePersist(listen: SharedListen): void {
    const store = listen.store;
    if (!store || store !== this.options.store() || listen.persistTimer) return;
    listen.persistTimer = setTimeout(() => whenIdle(() => keep()), PERSIST_DELAY_MS);
    const keep = () => {
      listen.persistTimer = null;
      if (store !== this.options.store()) return;
      const { kind, path, query, confirmedAt } = listen;
      const data =
        kind === 'value'
          ? { value: listen.confirmedValue }
          : { childrenJson: JSON.stringify(listen.confirmed), ...this.keptDigest(listen) };
      store
        .writeListen(listen.cacheKey, {
          kind,
          path,
          ...(query ? { query } : {}),
          ...data,
          ...(confirmedAt === undefined ? {} : { at: confirmedAt }),
        })
        .catch((err: unknown) => console.warn('the local copy could not be kept:', (err as Error).message));
    };
  }

  /** The digest kept with a listen's children: only a listen in key order resumes, so only it needs one. */
  private keptDigest(listen: SharedListen): { digest?: string } {
    if (!inKeyOrder(listen)) return {};
    return { digest: (listen.confirmedDigest ??= digestOf(listen.confirmed)).state() };
  }

  /** A resumed copy did not match the server's: the listen is opened again for every child. */
  private reopenInFull(listen: SharedListen): void {
    this.options.send({ type: 'unlisten', id: this.options.nextId(), listenId: listen.listenId });
    this.byId.delete(listen.listenId);
    listen.listenId = this.nextListenId++;
    this.byId.set(listen.listenId, listen);
    listen.full = true;
    this.sendListen(listen);
  }

  private forgetListen(listen: SharedListen): void {
    if (this.byKey.get(listen.cacheKey) === listen) this.byKey.delete(listen.cacheKey);
    this.byId.delete(listen.listenId);
  }

  private failListen(listen: SharedListen, error: QuillowError): void {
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
    listen.confirmedValue = value;
    listen.confirmedKnown = true;
    listen.confirmedAt = this.options.now();
    listen.answered = true;
    this.schedulePersist(listen);
    this.showValue(listen, shownValue(listen, this.options.pendingWrites()));
  }

  private onSnapshotEvent(listen: SharedListen, children: Child[], held: HeldSummary | undefined): void {
    let confirmed = children;
    if (listen.resumedAfter !== undefined) {
      listen.resumedAfter = undefined;
      const digest = listen.confirmedDigest ?? digestOf(listen.confirmed);
      if (!held || held.digest !== digest.value()) {
        // A child held here was changed or removed meanwhile: read them all.
        this.reopenInFull(listen);
        return;
      }
      // The children after the held ones come in key order: the digest goes on over them alone.
      for (const child of children) digest.add(child.key, JSON.stringify(child.value));
      listen.confirmedDigest = digest;
      confirmed = listen.confirmed.concat(children);
    } else listen.confirmedDigest = undefined;
    listen.full = false;
    listen.confirmed = confirmed.slice();
    listen.confirmedKnown = true;
    listen.confirmedAt = this.options.now();
    listen.answered = true;
    this.schedulePersist(listen);
    this.showChildren(listen, shownChildren(listen, this.options.pendingWrites()));
  }

  private onServerChild(listen: SharedListen, change: ChildChange): void {
    if (!listen.confirmedKnown) return;
    const digest = listen.confirmedDigest;
    listen.confirmedDigest = undefined;
    // A push after the last child in key order extends the digest; any other change needs a pass over all.
    if (
      digest &&
      inKeyOrder(listen) &&
      change.event === 'added' &&
      change.prevKey === (listen.confirmed.at(-1)?.key ?? null)
    ) {
      digest.add(change.key, JSON.stringify(change.value));
      listen.confirmedDigest = digest;
    }
    applyChildChange(listen.confirmed, change);
    listen.confirmedAt = this.options.now();
    this.schedulePersist(listen);
    if (!listen.hasData) return;
    const touched = touches(listen, this.options.pendingWrites());
    if (!touched) this.emitChange(listen, change);
    else if (touched === 'all') this.showChildren(listen, shownChildren(listen, this.options.pendingWrites()));
    // The server's prevKey is in its order, without the writes shown here: place it among those.
    else this.refreshChild(listen, change.key);
  }

  private showValue(listen: SharedListen, value: TreeValue | null): void {
    if (listen.hasData && sameValue(listen.value, value)) return;
    listen.hasData = true;
    listen.value = value;
    this.forEachSubscriber(listen, (s) => s.kind === 'value' && s.onValue(value));
  }

  private showChildren(listen: SharedListen, children: Child[]): void {
    if (!listen.hasData) {
      listen.hasData = true;
      listen.children = children.slice();
      this.forEachSubscriber(listen, (s) => s.kind === 'children' && s.handlers.initial(children.slice()));
      return;
    }
    // Listeners hear what changed since what they were shown, and nothing twice.
    for (const change of diffChildren(listen.children, children)) this.emitChange(listen, change);
  }

  private emitChange(listen: SharedListen, change: ChildChange): void {
    applyChildChange(listen.children, change);
    this.forEachSubscriber(listen, (s) => {
      if (s.kind !== 'children') return;
      if (change.event === 'removed') s.handlers.removed(change.key);
      else if (change.event === 'added') s.handlers.added(change.key, change.value, change.prevKey);
      else s.handlers.changed(change.key, change.value, change.prevKey);
    });
  }

  /** Shows one child as the confirmed data and the waiting writes make it. */
  private refreshChild(listen: SharedListen, key: string): void {
    const value = shownChild(listen, key, this.options.pendingWrites());
    const children = listen.children;
    const at = children.findIndex((child) => child.key === key);
    if (value === null) {
      if (at >= 0) this.emitChange(listen, { event: 'removed', key });
      return;
    }
    if (at >= 0 && sameValue(children[at]!.value, value)) return;
    const prevKey = prevKeyFor(children, at, { key, value }, listen.query);
    this.emitChange(listen, { event: at >= 0 ? 'changed' : 'added', key, value, prevKey });
  }

  /** Shows a write in every listen it touches. */
  showWrite(write: PendingWrite): void {
    for (const listen of this.byKey.values()) this.reshow(listen, write);
  }

  /** Shows a listen again as the confirmed data and the waiting writes make it, where `write` touches it. */
  private reshow(listen: SharedListen, write: PendingWrite): void {
    if (!listen.hasData) return;
    const touched = touches(listen, [write]);
    if (!touched) return;
    if (listen.kind === 'value') this.showValue(listen, shownValue(listen, this.options.pendingWrites()));
    else if (touched === 'all') this.showChildren(listen, shownChildren(listen, this.options.pendingWrites()));
    else for (const key of touched) this.refreshChild(listen, key);
  }
}

/**
 * Runs `work` when the page has a moment (at most a few seconds on): while a
 * large first read pours in, copying it must not slow the reading, or the
 * server drops the socket as one that does not keep up.
 */
function whenIdle(work: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle) idle(work, { timeout: 3000 });
  else work();
}

/** Children in key order, all of them: the only listens that resume from a held copy. */
function inKeyOrder(listen: SharedListen): boolean {
  return Object.keys(listen.query ?? {}).length === 0;
}

function digestOf(children: readonly Child[]): ChildrenDigest {
  const digest = new ChildrenDigest();
  for (const child of children) digest.add(child.key, JSON.stringify(child.value));
  return digest;
}
