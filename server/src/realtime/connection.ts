import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { QuillowError, type ErrorCode } from '../../../protocol/errors';
import type { TokenSigner } from '../auth/tokens';
import { canRead } from '../db/rules';
import type { TreeDatabase } from '../db/tree-database';
import type { Settings } from '../settings';
import { AuthBacklog } from './auth-backlog';
import type { ConnectionRegistry } from './connection-registry';
import type { FlushScheduler } from './flush-scheduler';
import { checkFrame, FrameError, requestIdOf, type CheckedRequest } from './frames';
import { ByteBucket, type AccountInbound, type AccountInbounds } from './inbound-budget';
import { type ListenGroup, type ListenRegistry, type Member } from './listen-groups';
import type { Logger } from '../logger';
import { authOkReply, cancelEvent, CLOSE, errorReply, okReply, type CloseReason } from './outgoing';
import { OutputQueue, type FrameKind } from './output-queue';
import { hardFrameLimit, PreAuthFrameLimit, type PreAuthGuarded } from './pre-auth-frame-limit';
import { handleRequest } from './requests/handlers';
import type { OpenListen, RequestSession } from './requests/request-session';
import type { SharedFrame } from './shared-frame';
import type { StaleNotice } from './stale-notice';
import { WriteBudget } from './write-budget';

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
  | 'maxInboundBytesPerSecond'
  | 'tokenExpiryGraceMs'
>;

/** What every connection of one server shares. */
export interface ConnectionContext {
  db: TreeDatabase;
  /** The server's listen groups, which the database tells of its writes. */
  listens: ListenRegistry;
  signer: TokenSigner;
  limits: ConnectionLimits;
  log: Logger;
  now: () => number;
  registry: ConnectionRegistry<Connection> | null;
  output: FlushScheduler;
  /** With a shared storage: tells the clients while this node is behind it. */
  stale?: StaleNotice | null;
  /** The inbound byte budgets of the accounts, which span their connections. */
  inbound: AccountInbounds;
}

/**
 * An unauthenticated socket may hold this many of its largest frames, in
 * frames waiting for its token check and in answers it has not read.
 */
const PRE_AUTH_FRAMES = 4;

/** After a close frame, how long a peer has to answer it before its socket is destroyed. */
const CLOSE_GRACE_MS = 1000;

/** Where a socket's listeners find their connection. */
const CONNECTION = Symbol('connection');
type OwnedSocket = WebSocket & { [CONNECTION]: Connection };

/** A listen as its group holds it: one object, where a closure per listen costs several times its size. */
class ListenMember implements Member {
  constructor(
    readonly listenId: number,
    private readonly connection: Connection,
  ) {}

  deliver(frame: SharedFrame): void {
    this.connection.deliver(this.listenId, frame);
  }
}

/**
 * One client's WebSocket and its session: authentication, request checking
 * and the client's listens. Requests are taken in the order they arrive and
 * answered by the handler of their kind (requests/handlers.ts), which uses
 * the connection as its RequestSession; the frames held during a token check,
 * the rate limits and the outgoing frames are each kept by a part of their
 * own (AuthBacklog, WriteBudget, OutputQueue).
 *
 * Frames are paid for in bytes before they are parsed, from the
 * connection's inbound budget and, once authenticated, its account's: while
 * either is spent, the socket is not read (see pauseReading), so a flood of
 * large frames is parsed at the budget's pace and its CPU stays with others.
 *
 * Until it has authenticated, a socket may only send small frames (checked
 * on the bytes as they arrive, so a half-sent frame cannot hold more) and
 * must authenticate within the time-out.
 *
 * Token expiry: once the token has expired, every request is refused with
 * `unauthenticated` until a new `auth` frame renews it. Open listens keep
 * delivering for a grace period; past it, or when the session ends or a
 * renewal is refused, they are cancelled with `unauthenticated` and the
 * socket is unauthenticated again.
 */
export class Connection implements RequestSession, PreAuthGuarded {
  /** The bytes read from the socket when the last ping went out; -1 before the first. */
  private readAtPing = -1;
  /** The output's sentBytes when the last ping went out. */
  private sentAtPing = 0;
  /** Requests received while much output waited for the client; taken in order once it has read (see pauseReading). */
  private waiting: string[] = [];
  private readingPaused = false;
  /** Runs while reading waits for the inbound budget to refill. */
  private inboundTimer: NodeJS.Timeout | undefined;
  private readonly inbound: ByteBucket;
  /** The budget of the account signed in, shared with its other connections. */
  private account: AccountInbound | null = null;
  /** Set while a listen's first state is sent: it answers the listen request (see FrameKind). */
  private answering = false;
  private user: string | null = null;
  private session: string | null = null;
  private expiresAt = 0;
  private readonly listens = new Map<number, OpenListen>();
  private readonly backlog = new AuthBacklog();
  readonly budget: WriteBudget;
  private readonly out: OutputQueue;
  private closed = false;
  private stopping = false;
  private authTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    /** The upgraded TCP socket under `ws`, from the server's `upgrade` event. */
    socket: Duplex,
    /** The client's address, for the cap on unauthenticated sockets. */
    readonly address: string,
    private readonly context: ConnectionContext,
  ) {
    this.budget = new WriteBudget(this.limits, this.now);
    this.inbound = new ByteBucket(this.limits.maxInboundBytesPerSecond, this.now);
    this.out = new OutputQueue(
      ws,
      socket,
      context.output,
      this.limits.maxBufferedBytes,
      PRE_AUTH_FRAMES * this.preAuthFrameLimit,
    );
    new PreAuthFrameLimit(socket, this);
    // One listener function for all sockets, finding its connection on the socket: closures per socket add up.
    (ws as OwnedSocket)[CONNECTION] = this;
    ws.on('message', Connection.onSocketMessage);
    ws.on('close', Connection.onSocketClose);
    ws.on('error', Connection.onSocketError);
    this.startAuthTimer();
    context.registry?.add(this);
  }

  private static onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    (this as OwnedSocket)[CONNECTION].onMessage(data, isBinary);
  }

  private static onSocketClose(this: WebSocket): void {
    (this as OwnedSocket)[CONNECTION].onClose();
  }

  private static onSocketError(this: WebSocket, err: Error): void {
    const connection = (this as OwnedSocket)[CONNECTION];
    connection.log.debug(`socket error: ${err.message}`);
    // ws answers a broken or oversized frame with a close handshake and keeps
    // reading (and dropping) what the peer still sends until it answers. A
    // peer that has not signed in gets no such courtesy: the socket goes now.
    if (connection.user === null) this.terminate();
  }

  /** See PreAuthFrameLimit. */
  preAuthFrameLimitNow(): number | null {
    return this.user === null ? this.preAuthFrameLimit : null;
  }

  preAuthFrameTooLarge(): void {
    this.hangUp(CLOSE.tooLargeBeforeAuth);
    // The rest of the frame stays in the network until the socket goes; the peer's answer would come after it anyway.
    this.ws.pause();
  }

  // From the server's shared context, rather than five more fields on each of many connections.
  get db(): TreeDatabase {
    return this.context.db;
  }

  get listenGroups(): ListenRegistry {
    return this.context.listens;
  }

  get limits(): ConnectionLimits {
    return this.context.limits;
  }

  private get log(): Logger {
    return this.context.log;
  }

  get now(): () => number {
    return this.context.now;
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
    const full = hardFrameLimit(this.limits.maxPayloadBytes);
    const small = this.limits.maxPreAuthPayloadBytes;
    return small > 0 ? Math.min(small, full) : full;
  }

  private startAuthTimer(): void {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = undefined;
    if (this.limits.authTimeoutMs <= 0 || this.closed) return;
    this.authTimer = setTimeout(() => {
      if (this.user === null) this.hangUp(CLOSE.authTimeout);
    }, this.limits.authTimeoutMs);
    this.authTimer.unref();
  }

  /**
   * Sends a close frame, and destroys the socket if the peer has not
   * answered it soon after: a peer that never reads would otherwise keep it
   * open for ws's own close time-out of 30 s.
   */
  private hangUp({ code, reason }: CloseReason): void {
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
    this.onClose();
  }

  /**
   * For the heartbeat: whether the peer sent anything since the last ping
   * (its pong, at least), or read some of what was sent to it since. A ping
   * waits behind the output already queued, which a slow reader takes beats
   * to read; and while its requests wait (see pauseReading) the socket is
   * not read for its pong at all. Counting bytes read needs no pong handler
   * on each socket.
   */
  get alive(): boolean {
    // Nor is it read while it waits for its inbound budget, which it spent by sending.
    return (
      this.out.readBytes > this.readAtPing || this.out.sentBytes > this.sentAtPing || this.inboundTimer !== undefined
    );
  }

  set alive(value: boolean) {
    this.readAtPing = value ? -1 : this.out.readBytes;
    if (!value) this.sentAtPing = this.out.sentBytes;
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
    if (this.user === null && text.length > this.preAuthFrameLimit) {
      // A whole frame over the small limit, come in one piece: it goes no further.
      this.hangUp(CLOSE.tooLargeBeforeAuth);
      return;
    }
    if (this.backlog.holding) {
      const maxBytes = this.user === null ? PRE_AUTH_FRAMES * this.preAuthFrameLimit : Infinity;
      if (!this.backlog.hold(text, maxBytes)) this.hangUp(CLOSE.tooManyWhileAuthenticating);
      return;
    }
    this.handleText(text);
  }

  /** Stops taking requests, for a graceful stop: what was received is still answered. */
  stopReading(): void {
    this.stopping = true;
    this.backlog.drop();
    this.waiting = [];
    // The answer to the server's close frame must still be read.
    this.resumeReading();
  }

  private handleText(text: string): void {
    if (this.closed || this.stopping) return;
    if (this.waiting.length > 0 || this.out.unsentBytes >= this.out.pauseAt || this.inboundWaitMs() > 0) {
      this.waiting.push(text);
      this.pauseReading();
      return;
    }
    this.take(text);
  }

  private take(text: string): void {
    const bytes = Buffer.byteLength(text);
    this.inbound.spend(bytes);
    this.account?.bucket.spend(bytes);
    try {
      this.handleFrame(text, bytes);
    } catch (err) {
      // A fault of ours must cost this request only, never the process.
      this.log.error(`request failed: ${(err as Error).stack ?? String(err)}`);
      this.sendError(0, 'internal', 'The request failed on the server.');
    }
  }

  private handleFrame(text: string, bytes: number): void {
    let request: CheckedRequest;
    try {
      if (bytes > this.limits.maxPayloadBytes) {
        // Refused by its length: parsing it would cost as much as taking it.
        const id = requestIdOf(text);
        throw new FrameError(id, 'too-large', `Frames may hold at most ${this.limits.maxPayloadBytes} bytes.`);
      }
      request = checkFrame(text, this.limits.maxDepth, (id, count) => this.admitPaths(id, count));
    } catch (err) {
      if (err instanceof FrameError) this.sendError(err.id, err.code, err.message);
      else this.sendError(0, 'internal', 'The frame could not be read.');
      return;
    }
    if (!this.budget.takeRequest()) {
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
    handleRequest(request, { session: this, uid: this.user, size: text.length });
  }

  /**
   * A client that asked for much at once (a fresh device opening many
   * listens) is paced instead of dropped as a slow reader: its socket is not
   * read, so its requests wait in the network, until it has read most of what
   * was sent. Frames ws had already read wait here, few as the socket is
   * paused. Replies to requests already taken still go; events still count
   * toward the cap, so one that stops reading is dropped all the same.
   * A client that sent more than its inbound budget waits likewise, until
   * the budget has refilled.
   */
  private pauseReading(): void {
    if (this.readingPaused) return;
    this.readingPaused = true;
    this.ws.pause();
    this.resumeWhenRoom();
  }

  private resumeWhenRoom(): void {
    this.out.whenRoom(() => {
      const wait = this.inboundWaitMs();
      if (wait > 0 && !this.closed && !this.stopping) {
        this.inboundTimer = setTimeout(() => {
          this.inboundTimer = undefined;
          this.resumeWhenRoom();
        }, wait);
        return;
      }
      this.resumeReading();
      this.takeWaiting();
    });
  }

  /** How long the inbound budgets, the connection's and its account's, leave the next frame waiting. */
  private inboundWaitMs(): number {
    return Math.max(this.inbound.msUntilOpen(), this.account?.bucket.msUntilOpen() ?? 0);
  }

  /** Moves the connection's share of inbound budget to the account `uid` (null: none). */
  private joinAccount(uid: string | null): void {
    if (this.account !== null) this.context.inbound.leave(this.account);
    this.account = uid === null ? null : this.context.inbound.join(uid);
  }

  private resumeReading(): void {
    if (!this.readingPaused) return;
    this.readingPaused = false;
    this.ws.resume();
  }

  /** Takes the waiting requests in order, until the output fills again. */
  private takeWaiting(): void {
    while (this.waiting.length > 0 && !this.readingPaused && !this.closed && !this.stopping) {
      if (this.out.unsentBytes >= this.out.pauseAt || this.inboundWaitMs() > 0) {
        this.pauseReading();
        return;
      }
      if (this.backlog.holding) {
        // One of them began a token check: the rest wait for it as they would have arrived.
        for (const text of this.waiting.splice(0)) this.backlog.hold(text, Infinity);
        return;
      }
      this.take(this.waiting.shift()!);
    }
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
      this.send(cancelEvent(listenId, 'unauthenticated', message));
    }
    this.joinAccount(null);
    this.user = null;
    this.session = null;
    this.expiresAt = 0;
    this.startAuthTimer();
    this.context.registry?.changed(this);
  }

  /** Refuses an update by its number of paths, before its paths and values are checked. */
  private admitPaths(id: number, count: number): void {
    const cap = this.limits.maxPathsPerWrite;
    if (cap > 0 && count > cap)
      throw new FrameError(id, 'too-large', `An update may write at most ${cap} paths; split it.`);
    // Each path holds a leaf at least: an update that cannot fit the budget now is refused unread.
    if (this.user !== null && this.budget.leaves.take(count, true) === 'rate-limited') {
      throw new FrameError(id, 'rate-limited', 'Too many values written per second; slow down.');
    }
  }

  private authenticate(id: number, token: string): void {
    this.backlog.begin();
    this.context.signer
      .verify(token)
      .then(
        (claims) => {
          if (this.closed || this.stopping) return;
          if (this.context.registry?.isEnded(claims.sid)) {
            this.refuseAuth(id, 'The session has ended. Sign in again.');
            return;
          }
          if (this.user !== null && this.user !== claims.uid) this.cancelForbidden(claims.uid);
          if (this.user !== claims.uid) this.joinAccount(claims.uid);
          this.user = claims.uid;
          this.session = claims.sid;
          this.expiresAt = claims.expiresAt;
          this.out.preAuthCap = null;
          if (this.authTimer) clearTimeout(this.authTimer);
          this.authTimer = undefined;
          this.context.registry?.changed(this);
          this.send(authOkReply(id, claims.uid, this.now()));
          this.context.stale?.greet(this);
        },
        (err: unknown) => {
          if (this.closed || this.stopping) return;
          this.refuseAuth(id, err instanceof QuillowError ? err.message : 'The session token is not valid.');
        },
      )
      .finally(() => {
        if (this.stopping) this.backlog.drop();
        this.backlog.release((text) => this.handleText(text));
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
      this.send(cancelEvent(listenId, 'permission-denied', 'The new session may not read this path.'));
    }
  }

  get listenCount(): number {
    return this.listens.size;
  }

  hasListen(listenId: number): boolean {
    return this.listens.has(listenId);
  }

  openListen(listenId: number, segments: string[]): OpenListen {
    const open: OpenListen = { member: new ListenMember(listenId, this), segments, group: null };
    this.listens.set(listenId, open);
    return open;
  }

  isOpen(listenId: number, open: OpenListen): boolean {
    return !this.closed && this.listens.get(listenId) === open;
  }

  stopListen(listenId: number): void {
    const open = this.listens.get(listenId);
    if (!open) return;
    this.listens.delete(listenId);
    // A user stays in memory while listened to; its idle time starts when the last listen ends.
    if (open.group && this.context.listens.leave(open.group, open.member))
      this.context.db.released(open.group.segments);
  }

  sendInitial(group: ListenGroup, member: Member): void {
    this.answering = true;
    try {
      group.initial(member);
    } finally {
      this.answering = false;
    }
  }

  /** Sends a frame of the listen `listenId`; its group calls this through the listen's member. */
  deliver(listenId: number, frame: SharedFrame): void {
    if (this.now() >= this.listensUntil()) {
      // Expired past the grace: nothing more goes out; the listens end once this fan-out is done.
      queueMicrotask(() => this.checkExpiry());
      return;
    }
    this.send(frame.data(listenId), this.answering ? 'reply' : 'event');
  }

  sendOk(id: number): void {
    this.send(okReply(id));
  }

  sendError(id: number, code: ErrorCode, message: string): void {
    this.send(errorReply(id, code, message));
  }

  /** Queues a frame for the socket; a reader too far behind is dropped instead (see OutputQueue). */
  send(data: string | Buffer, kind: FrameKind = 'reply'): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (!this.out.push(data, kind)) this.dropSlowReader();
  }

  /** Bytes written to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.out.unsentBytes;
  }

  /** The node stayed behind its storage too long: the client reconnects, to a node that is current. */
  moveAway(): void {
    if (this.closed) return;
    this.hangUp(CLOSE.behindStorage);
  }

  private dropSlowReader(): void {
    // A reader this slow would make us hold ever more of its frames.
    this.log.warn('dropping a connection that does not keep up with its frames');
    this.out.clear();
    this.waiting = [];
    this.hangUp(CLOSE.slowReader);
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.waiting = [];
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.inboundTimer) clearTimeout(this.inboundTimer);
    this.inboundTimer = undefined;
    this.joinAccount(null);
    for (const listenId of [...this.listens.keys()]) this.stopListen(listenId);
    this.context.registry?.remove(this);
  }
}
