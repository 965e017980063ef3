import type { RawData, WebSocket } from 'ws';
import { QuillowError, type ErrorCode } from '../../../protocol/errors';
import type { TokenSigner } from '../auth/tokens';
import { canRead, canWriteAll } from '../db/rules';
import type { TreeDatabase } from '../db/tree-database';
import type { Settings } from '../settings';
import type { ConnectionRegistry } from './connection-registry';
import { decideWrite, wantSegments } from './decide';
import { checkFrame, FrameError, type CheckedRequest } from './frames';
import { LeafBudget, countLeaves } from './leaf-budget';
import { ChildrenGroup, type ListenGroup, type Member } from './listen-groups';
import type { Logger } from './logger';
import { CANCEL_HEAD, type SharedFrame } from './shared-frame';

export type ConnectionLimits = Pick<
  Settings,
  | 'maxPayloadBytes'
  | 'maxDepth'
  | 'maxListenersPerConnection'
  | 'maxBufferedBytes'
  | 'maxRequestsPerSecond'
  | 'authTimeoutMs'
  | 'maxPreAuthPayloadBytes'
  | 'maxPathsPerWrite'
  | 'maxLeavesPerSecond'
  | 'tokenExpiryGraceMs'
>;

/**
 * Outgoing frames are gathered per connection and written together. When the
 * last write was less than OUTPUT_INTERVAL_MS ago, the next waits out the rest
 * of that interval: idle connections answer at once, busy ones make at most
 * one system call per interval instead of one per frame.
 */
const OUTPUT_INTERVAL_MS = 2;
const dirty = new Set<Connection>();
let lastFlushAt = 0;

function scheduleFlush(connection: Connection): void {
  if (dirty.size === 0) {
    const since = performance.now() - lastFlushAt;
    if (since >= OUTPUT_INTERVAL_MS) process.nextTick(flushAll);
    else setTimeout(flushAll, OUTPUT_INTERVAL_MS - since);
  }
  dirty.add(connection);
}

/** Writes every connection's queued frames now; a graceful stop calls it before it waits for the sockets to drain. */
export function flushAll(): void {
  lastFlushAt = performance.now();
  const connections = [...dirty];
  dirty.clear();
  for (const connection of connections) {
    try {
      connection.flushOut();
    } catch (err) {
      console.error(`writing to a socket failed: ${(err as Error).message}`);
      connection.socket.terminate();
    }
  }
}

/** Frames held back while a token is being checked; past this the client is misbehaving. */
const MAX_BACKLOG = 1000;

/**
 * An unauthenticated socket may hold this many of its largest frames, in
 * frames waiting for its token check and in answers it has not read.
 */
const PRE_AUTH_FRAMES = 4;

/** After a close frame, how long a peer has to answer it before its socket is destroyed. */
const CLOSE_GRACE_MS = 1000;

/** The parts of ws's frame reader whose limit is raised once a socket has authenticated. */
interface ReceiverInternals {
  _maxPayload?: number;
}

interface OpenListen {
  member: Member;
  segments: string[];
  group: ListenGroup | null; // null until its initial state has been sent
}

/**
 * One client's WebSocket: authentication, request checking, access rules and
 * the client's listens. Requests are handled in the order they arrive.
 *
 * Until it has authenticated, a socket may only send small frames (the
 * limit of ws's frame reader is raised after authentication, so a half-sent
 * frame cannot hold more) and must authenticate within the time-out.
 *
 * Token expiry: once the token has expired, every request is refused with
 * `unauthenticated` until a new `auth` frame renews it. Open listens keep
 * delivering for a grace period; past it, or when the session ends or a
 * renewal is refused, they are cancelled with `unauthenticated` and the
 * socket is unauthenticated again.
 */
export class Connection {
  alive = true;
  private user: string | null = null;
  private session: string | null = null;
  private expiresAt = 0;
  private everAuthenticated = false;
  private readonly listens = new Map<number, OpenListen>();
  private backlog: string[] | null = null;
  private backlogBytes = 0;
  private out: (string | Buffer)[] = [];
  private outBytes = 0;
  /** Size of a frame over the output cap that may still be queued (see send). */
  private oversized = 0;
  private pendingWriteBytes = 0;
  private closed = false;
  private stopping = false;
  private tokens: number;
  private refilledAt: number;
  private readonly leaves: LeafBudget;
  private authTimer: NodeJS.Timeout | undefined;
  private readonly receiver: ReceiverInternals | undefined;
  private readonly authenticatedFrameLimit: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly db: TreeDatabase,
    private readonly signer: TokenSigner,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly registry: ConnectionRegistry | null = null,
    /** The client's address, for the cap on unauthenticated sockets. */
    readonly address = 'unknown',
  ) {
    this.tokens = limits.maxRequestsPerSecond * 2;
    this.refilledAt = now();
    this.leaves = new LeafBudget(limits.maxLeavesPerSecond, now);
    const receiver = (ws as unknown as { _receiver?: ReceiverInternals })._receiver;
    this.receiver = typeof receiver?._maxPayload === 'number' ? receiver : undefined;
    this.authenticatedFrameLimit = this.receiver?._maxPayload ?? 0;
    this.applyFrameLimit();
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', (err) => {
      this.log.debug(`socket error: ${err.message}`);
      // ws answers a broken or oversized frame with a close handshake and keeps
      // reading (and dropping) what the peer still sends until it answers. A
      // peer that has not signed in gets no such courtesy: the socket goes now.
      if (this.user === null) this.ws.terminate();
    });
    ws.on('pong', () => (this.alive = true));
    this.startAuthTimer();
    registry?.add(this);
  }

  /** The authenticated user, or null. */
  get uid(): string | null {
    return this.user;
  }

  /** The session (refresh-token family) of the token presented, or null. */
  get sid(): string | null {
    return this.session;
  }

  private get preAuthFrameLimit(): number {
    const full = this.authenticatedFrameLimit > 0 ? this.authenticatedFrameLimit : this.limits.maxPayloadBytes;
    const small = this.limits.maxPreAuthPayloadBytes;
    return small > 0 ? Math.min(small, full) : full;
  }

  /** ws checks a frame's announced length before it buffers the frame, so this bounds a half-sent one too. */
  private applyFrameLimit(): void {
    if (!this.receiver) return;
    this.receiver._maxPayload = this.user === null ? this.preAuthFrameLimit : this.authenticatedFrameLimit;
  }

  private startAuthTimer(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = undefined;
    if (this.limits.authTimeoutMs <= 0 || this.closed) return;
    this.authTimer = setTimeout(() => {
      if (this.user === null) this.hangUp(1008, 'authentication timeout');
    }, this.limits.authTimeoutMs);
    this.authTimer.unref();
  }

  /**
   * Sends a close frame, and destroys the socket if the peer has not
   * answered it soon after: a peer that never reads would otherwise keep it
   * open for ws's own close time-out of 30 s.
   */
  private hangUp(code: number, reason: string): void {
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
    this.onClose();
  }

  /** The socket, for heartbeats and shutdown. */
  get socket(): WebSocket {
    return this.ws;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    // While stopping, frames still arriving are neither stored nor answered: the client sees them fail.
    if (this.closed || this.stopping) return;
    if (isBinary) {
      this.sendError(0, 'bad-frame', 'Frames are JSON text.');
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
    if (this.user === null && !this.receiver && text.length > this.preAuthFrameLimit) {
      // ws without the reader limit: the frame is already read, but it goes no further.
      this.hangUp(1009, 'frame too large before authentication');
      return;
    }
    if (this.backlog) {
      this.backlogBytes += text.length;
      const anonymousFull = this.user === null && this.backlogBytes > PRE_AUTH_FRAMES * this.preAuthFrameLimit;
      if (this.backlog.length >= MAX_BACKLOG || anonymousFull)
        this.hangUp(1008, 'too many frames while authenticating');
      else this.backlog.push(text);
      return;
    }
    this.handleText(text);
  }

  /** Stops taking requests, for a graceful stop: what was received is still answered. */
  stopReading(): void {
    this.stopping = true;
    this.backlog = null;
  }

  private handleText(text: string): void {
    if (this.closed || this.stopping) return;
    try {
      this.handleFrame(text);
    } catch (err) {
      // A fault of ours must cost this request only, never the process.
      this.log.error(`request failed: ${(err as Error).stack ?? String(err)}`);
      this.sendError(0, 'internal', 'The request failed on the server.');
    }
  }

  private handleFrame(text: string): void {
    let request: CheckedRequest;
    try {
      if (Buffer.byteLength(text) > this.limits.maxPayloadBytes) {
        let id = 0;
        try {
          const parsed = JSON.parse(text) as { id?: unknown };
          if (Number.isSafeInteger(parsed.id) && (parsed.id as number) > 0) id = parsed.id as number;
        } catch {
          id = 0; // an oversized frame that is not even JSON: answer without an id
        }
        throw new FrameError(id, 'too-large', `Frames may hold at most ${this.limits.maxPayloadBytes} bytes.`);
      }
      request = checkFrame(text, this.limits.maxDepth, this.admitPaths);
    } catch (err) {
      if (err instanceof FrameError) this.sendError(err.id, err.code, err.message);
      else this.sendError(0, 'internal', 'The frame could not be read.');
      return;
    }
    if (!this.takeToken()) {
      this.sendError(request.id, 'rate-limited', 'Too many requests; slow down.');
      return;
    }
    if (request.type === 'auth') {
      this.authenticate(request.id, request.token);
      return;
    }
    this.checkExpiry();
    if (this.user === null) {
      this.sendError(request.id, 'unauthenticated', 'Authenticate first.');
      return;
    }
    if (this.now() >= this.expiresAt) {
      this.sendError(request.id, 'unauthenticated', 'The session token has expired; renew it.');
      return;
    }
    this.dispatch(request, this.user, text.length);
  }

  /** Past the grace after its token expired, the connection is no longer authenticated. */
  checkExpiry(): void {
    if (this.user !== null && this.now() >= this.listensUntil()) {
      this.endAuthentication('The session token expired and was not renewed.');
    }
  }

  private listensUntil(): number {
    return this.expiresAt + Math.max(0, this.limits.tokenExpiryGraceMs);
  }

  /**
   * Cancels every listen with `unauthenticated` and treats the socket as one
   * that has not authenticated: small frames only, and the time-out again.
   */
  endAuthentication(message: string): void {
    if (this.user === null || this.closed) return;
    for (const listenId of [...this.listens.keys()]) {
      this.stopListen(listenId);
      this.send(`${CANCEL_HEAD}${listenId},"code":"unauthenticated","message":${JSON.stringify(message)}}`);
    }
    this.user = null;
    this.session = null;
    this.expiresAt = 0;
    this.applyFrameLimit();
    this.startAuthTimer();
    this.registry?.changed(this);
  }

  /** Refuses an update by its number of paths, before its paths and values are checked. */
  private readonly admitPaths = (id: number, count: number): void => {
    const cap = this.limits.maxPathsPerWrite;
    if (cap > 0 && count > cap)
      throw new FrameError(id, 'too-large', `An update may write at most ${cap} paths; split it.`);
    // Each path holds a leaf at least: an update that cannot fit the budget now is refused unread.
    if (this.user !== null && this.leaves.take(count, true) === 'rate-limited') {
      throw new FrameError(id, 'rate-limited', 'Too many values written per second; slow down.');
    }
  };

  private takeToken(): boolean {
    const rate = this.limits.maxRequestsPerSecond;
    if (rate <= 0) return true;
    const now = this.now();
    this.tokens = Math.min(rate * 2, this.tokens + ((now - this.refilledAt) * rate) / 1000);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private dispatch(request: Exclude<CheckedRequest, { type: 'auth' }>, uid: string, size: number): void {
    switch (request.type) {
      case 'get': {
        if (!canRead(uid, request.segments)) return this.denied(request.id, 'read');
        this.db.afterWritesOf(uid, (error) => {
          if (error) return this.sendError(request.id, error.code, error.message);
          if (request.query) {
            const result = new ChildrenGroup(request.segments, '', request.query, this.db.root);
            this.send(`{"type":"result","id":${request.id},"children":${result.childrenJson()}}`);
          } else {
            this.send(`{"type":"result","id":${request.id},"value":${JSON.stringify(this.db.get(request.segments))}}`);
          }
        });
        return;
      }
      case 'listen': {
        const { id, listenId, kind, segments, query } = request;
        if (this.listens.has(listenId))
          return this.sendError(id, 'bad-request', `listenId ${listenId} is already open.`);
        if (this.listens.size >= this.limits.maxListenersPerConnection) {
          return this.sendError(
            id,
            'too-many-listeners',
            `At most ${this.limits.maxListenersPerConnection} listens per connection.`,
          );
        }
        if (!canRead(uid, segments)) return this.denied(id, 'read');
        const member: Member = { listenId, deliver: (frame: SharedFrame) => this.deliver(listenId, frame) };
        const open: OpenListen = { member, segments, group: null };
        this.listens.set(listenId, open);
        this.db.afterWritesOf(uid, (error) => {
          if (this.closed || this.listens.get(listenId) !== open) return;
          if (error) {
            this.listens.delete(listenId);
            return this.sendError(id, error.code, error.message);
          }
          const group = this.db.listens.group(kind, segments, query, this.db.root);
          open.group = group;
          group.members.add(member);
          this.sendOk(id);
          group.initial(member);
        });
        return;
      }
      case 'unlisten': {
        // At once, so the listenId is free for the next frame.
        this.stopListen(request.listenId);
        this.sendOk(request.id);
        return;
      }
      case 'decide':
        return this.decide(request, uid);
      case 'write': {
        const targets = request.targets.map((t) => t.segments);
        if (!canWriteAll(uid, targets)) return this.denied(request.id, 'write');
        // Writes waiting for their commit are held in memory: cap them per connection.
        const cap = Math.max(this.limits.maxBufferedBytes, 2 * this.limits.maxPayloadBytes);
        if (this.pendingWriteBytes + size > cap) {
          return this.sendError(request.id, 'rate-limited', 'Too many writes are waiting; wait for their answers.');
        }
        // Store time grows with the leaves written: a budget per second keeps one writer from stalling the rest.
        const budget = this.leaves.take(countLeaves(request.targets));
        if (budget === 'too-large') {
          return this.sendError(
            request.id,
            'too-large',
            `A write may hold at most ${this.leaves.largestWrite} values; split it.`,
          );
        }
        if (budget === 'rate-limited') {
          return this.sendError(request.id, 'rate-limited', 'Too many values written per second; slow down.');
        }
        this.pendingWriteBytes += size;
        this.db.write(request.targets, (error) => {
          this.pendingWriteBytes -= size;
          if (error) this.sendError(request.id, error.code, error.message);
          else this.sendOk(request.id);
        });
        return;
      }
    }
  }

  /**
   * The server's own move of a want to /decidedWants, which no user may write.
   * The want is read and the move queued in one turn, behind the user's
   * earlier writes, so nothing of this server comes between them.
   */
  private decide(request: Extract<CheckedRequest, { type: 'decide' }>, uid: string): void {
    const { id, want, outcome } = request;
    this.db.afterWritesOf(uid, (error) => {
      if (error) return this.sendError(id, error.code, error.message);
      const targets = decideWrite(uid, want, outcome, this.db.get(wantSegments(uid, want)));
      if (!targets) return this.sendError(id, 'not-found', 'There is no open want with this key to decide.');
      const budget = this.leaves.take(countLeaves(targets));
      if (budget !== 'ok') {
        const message =
          budget === 'too-large' ? 'The want is too large to move at once.' : 'Too many values written per second.';
        return this.sendError(id, budget, message);
      }
      this.db.write(targets, (failure) => {
        if (failure) this.sendError(id, failure.code, failure.message);
        else this.sendOk(id);
      });
    });
  }

  private authenticate(id: number, token: string): void {
    this.backlog = [];
    this.backlogBytes = 0;
    this.signer
      .verify(token)
      .then(
        (claims) => {
          if (this.closed || this.stopping) return;
          if (this.registry?.isEnded(claims.sid)) {
            this.refuseAuth(id, 'The session has ended. Sign in again.');
            return;
          }
          if (this.user !== null && this.user !== claims.uid) this.cancelForbidden(claims.uid);
          this.user = claims.uid;
          this.session = claims.sid;
          this.expiresAt = claims.expiresAt;
          this.everAuthenticated = true;
          if (this.authTimer) clearTimeout(this.authTimer);
          this.authTimer = undefined;
          this.applyFrameLimit();
          this.registry?.changed(this);
          this.send(JSON.stringify({ type: 'ok', id, uid: claims.uid }));
        },
        (err: unknown) => {
          if (this.closed || this.stopping) return;
          this.refuseAuth(id, err instanceof QuillowError ? err.message : 'The session token is not valid.');
        },
      )
      .finally(() => {
        const backlog = this.stopping ? [] : (this.backlog ?? []);
        this.backlog = null;
        for (let i = 0; i < backlog.length; i++) {
          const held = this.backlog as string[] | null;
          if (held) {
            // another auth started: keep the rest behind it, in order
            held.push(...backlog.slice(i));
            return;
          }
          this.handleText(backlog[i]!);
        }
      })
      .catch((err: unknown) => this.log.error(`auth handling failed: ${(err as Error).message}`));
  }

  /** A refused token leaves the socket unauthenticated, whatever it was before. */
  private refuseAuth(id: number, message: string): void {
    this.endAuthentication(message);
    this.sendError(id, 'unauthenticated', message);
  }

  /** After re-authentication as another user, ends the listens that user may not read. */
  private cancelForbidden(uid: string): void {
    for (const [listenId, open] of [...this.listens]) {
      if (canRead(uid, open.segments)) continue;
      this.stopListen(listenId);
      this.send(
        `${CANCEL_HEAD}${listenId},"code":"permission-denied","message":"The new session may not read this path."}`,
      );
    }
  }

  private stopListen(listenId: number): void {
    const open = this.listens.get(listenId);
    if (!open) return;
    this.listens.delete(listenId);
    if (open.group) this.db.listens.leave(open.group, open.member);
  }

  private denied(id: number, op: 'read' | 'write'): void {
    this.sendError(id, 'permission-denied', `You may not ${op} here.`);
  }

  private deliver(listenId: number, frame: SharedFrame): void {
    if (this.now() >= this.listensUntil()) {
      // Expired past the grace: nothing more goes out; the listens end once this fan-out is done.
      queueMicrotask(() => this.checkExpiry());
      return;
    }
    this.send(frame.bytes(listenId));
  }

  private sendOk(id: number): void {
    this.send(`{"type":"ok","id":${id}}`);
  }

  private sendError(id: number, code: ErrorCode, message: string): void {
    this.send(JSON.stringify({ type: 'error', id, code, message }));
  }

  /**
   * Queues a frame; all frames of one turn go out in one corked write. Each
   * write is a system call, and a fan-out would otherwise make one per frame
   * per subscriber.
   *
   * The output cap counts what was queued before the frame: one frame larger
   * than the cap (a big node read whole) still goes to a reader that keeps
   * up, and is allowed for until it has drained, but a reader that falls
   * behind by more than the cap beyond it is dropped.
   */
  private send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const queued = this.outBytes + this.ws.bufferedAmount;
    if (queued > this.outputCap()) {
      this.dropSlowReader();
      return;
    }
    if (data.length > this.limits.maxBufferedBytes) this.oversized = Math.max(this.oversized, data.length);
    this.out.push(data);
    this.outBytes += data.length;
    if (this.out.length === 1) scheduleFlush(this);
  }

  /** Bytes that may be queued before another frame is refused: the cap, plus one oversized frame still draining. */
  private outputCap(): number {
    if (!this.everAuthenticated) return PRE_AUTH_FRAMES * this.preAuthFrameLimit;
    const cap = this.limits.maxBufferedBytes;
    if (this.oversized > 0 && this.outBytes + this.ws.bufferedAmount <= cap) this.oversized = 0; // it has drained
    return cap + this.oversized;
  }

  /** Writes the queued frames; called by the scheduler once per turn. */
  flushOut(): void {
    const frames = this.out;
    this.out = [];
    this.outBytes = 0;
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const socket = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    for (const frame of frames) this.ws.send(frame, { binary: false });
    socket?.uncork();
  }

  /** Bytes written to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.outBytes + this.ws.bufferedAmount;
  }

  private dropSlowReader(): void {
    // A reader this slow would make us hold ever more of its frames.
    this.log.warn('dropping a connection that does not keep up with its frames');
    this.out = [];
    this.outBytes = 0;
    this.hangUp(1008, 'slow reader');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const listenId of [...this.listens.keys()]) this.stopListen(listenId);
    this.registry?.remove(this);
  }
}
