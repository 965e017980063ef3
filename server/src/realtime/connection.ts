import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { QuillowError, type ErrorCode } from '../../../protocol/errors';
import { UNDECIDE_WINDOW_MS } from '../../../protocol/messages';
import type { TokenSigner } from '../auth/tokens';
import { canRead, canWriteAll } from '../db/rules';
import type { TreeDatabase } from '../db/tree-database';
import { getAt, isObject } from '../db/tree';
import type { Settings } from '../settings';
import { AuthBacklog } from './auth-backlog';
import type { ConnectionRegistry } from './connection-registry';
import { DECIDE_ATTEMPTS, decidedSegments, decideWrite, undecideWrite, wantSegments, type DecideWrite } from './decide';
import type { FlushScheduler } from './flush-scheduler';
import { checkFrame, FrameError, type CheckedRequest } from './frames';
import { countLeaves } from './leaf-budget';
import { type ListenGroup, type ListenRegistry, type Member } from './listen-groups';
import { QueryWindow } from './query-window';
import type { Logger } from '../logger';
import {
  authOkReply,
  cancelEvent,
  childrenResult,
  CLOSE,
  decidedReply,
  errorReply,
  jsonText,
  okReply,
  valueResult,
  type CloseReason,
} from './outgoing';
import { OutputQueue, type FrameKind } from './output-queue';
import { hardFrameLimit, PreAuthFrameLimit, type PreAuthGuarded } from './pre-auth-frame-limit';
import type { SharedFrame } from './shared-frame';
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

interface OpenListen {
  member: Member;
  segments: string[];
  group: ListenGroup | null; // null until its initial state has been sent
}

/**
 * One client's WebSocket: authentication, request checking, access rules and
 * the client's listens. Requests are handled in the order they arrive; the
 * frames held during a token check, the rate limits and the outgoing frames
 * are each kept by a part of their own (AuthBacklog, WriteBudget, OutputQueue).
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
export class Connection implements PreAuthGuarded {
  /** The bytes read from the socket when the last ping went out; -1 before the first. */
  private readAtPing = -1;
  /** The output's sentBytes when the last ping went out. */
  private sentAtPing = 0;
  /** Requests received while much output waited for the client; taken in order once it has read (see pauseReading). */
  private waiting: string[] = [];
  private readingPaused = false;
  /** Set while a listen's first state is sent: it answers the listen request (see FrameKind). */
  private answering = false;
  private user: string | null = null;
  private session: string | null = null;
  private expiresAt = 0;
  private readonly listens = new Map<number, OpenListen>();
  private readonly backlog = new AuthBacklog();
  private readonly budget: WriteBudget;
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

  // From the server's shared context, rather than four more fields on each of many connections.
  private get db(): TreeDatabase {
    return this.context.db;
  }

  private get limits(): ConnectionLimits {
    return this.context.limits;
  }

  private get log(): Logger {
    return this.context.log;
  }

  private get now(): () => number {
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
    return this.out.readBytes > this.readAtPing || this.out.sentBytes > this.sentAtPing;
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
    if (this.waiting.length > 0 || this.out.unsentBytes >= this.out.pauseAt) {
      this.waiting.push(text);
      this.pauseReading();
      return;
    }
    this.take(text);
  }

  private take(text: string): void {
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
    this.dispatch(request, this.user, text.length);
  }

  /**
   * A client that asked for much at once (a fresh device opening many
   * listens) is paced instead of dropped as a slow reader: its socket is not
   * read, so its requests wait in the network, until it has read most of what
   * was sent. Frames ws had already read wait here, few as the socket is
   * paused. Replies to requests already taken still go; events still count
   * toward the cap, so one that stops reading is dropped all the same.
   */
  private pauseReading(): void {
    if (this.readingPaused) return;
    this.readingPaused = true;
    this.ws.pause();
    this.out.whenRoom(() => {
      this.resumeReading();
      this.takeWaiting();
    });
  }

  private resumeReading(): void {
    if (!this.readingPaused) return;
    this.readingPaused = false;
    this.ws.resume();
  }

  /** Takes the waiting requests in order, until the output fills again. */
  private takeWaiting(): void {
    while (this.waiting.length > 0 && !this.readingPaused && !this.closed && !this.stopping) {
      if (this.out.unsentBytes >= this.out.pauseAt) {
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

  private dispatch(request: Exclude<CheckedRequest, { type: 'auth' }>, uid: string, size: number): void {
    switch (request.type) {
      case 'get': {
        if (!canRead(uid, request.segments)) return this.denied(request.id, 'read');
        this.db.afterWritesOf(uid, (error) => {
          if (error) return this.sendError(request.id, error.code, error.message);
          if (request.query) {
            const node = getAt(this.db.root, request.segments);
            this.send(childrenResult(request.id, new QueryWindow(node, request.query).childrenJson(node)));
          } else {
            this.send(valueResult(request.id, jsonText(this.db.get(request.segments))));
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
        const member = new ListenMember(listenId, this);
        const open: OpenListen = { member, segments, group: null };
        this.listens.set(listenId, open);
        this.db.afterWritesOf(uid, (error) => {
          if (this.closed || this.listens.get(listenId) !== open) return;
          if (error) {
            this.listens.delete(listenId);
            return this.sendError(id, error.code, error.message);
          }
          const group = this.context.listens.group(kind, segments, query, this.db.root);
          open.group = group;
          group.members.add(member);
          this.sendOk(id);
          this.answering = true;
          try {
            group.initial(member);
          } finally {
            this.answering = false;
          }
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
      case 'undecide':
        return this.undecide(request, uid);
      case 'write': {
        const targets = request.targets.map((t) => t.segments);
        if (!canWriteAll(uid, targets)) return this.denied(request.id, 'write');
        // Store time grows with the leaves written: a budget per second keeps one writer from stalling the rest.
        const leaves = this.budget.leaves;
        if (!this.budget.holdPending(size)) {
          return this.sendError(request.id, 'rate-limited', 'Too many writes are waiting; wait for their answers.');
        }
        const budget = leaves.take(countLeaves(request.targets));
        if (budget !== 'ok') this.budget.releasePending(size);
        if (budget === 'too-large') {
          return this.sendError(
            request.id,
            'too-large',
            `A write may hold at most ${leaves.largestWrite} values; split it.`,
          );
        }
        if (budget === 'rate-limited') {
          return this.sendError(request.id, 'rate-limited', 'Too many values written per second; slow down.');
        }
        this.db.write(request.targets, (error) => {
          this.budget.releasePending(size);
          if (error) this.sendError(request.id, error.code, error.message);
          else this.sendOk(request.id);
        });
        return;
      }
    }
  }

  /** The server's own move of a want to /decidedWants, which no user may write. */
  private decide(request: Extract<CheckedRequest, { type: 'decide' }>, uid: string): void {
    const { want, outcome } = request;
    this.move(
      request.id,
      uid,
      'There is no open want with this key to decide.',
      () => decideWrite(uid, want, outcome, this.db.get(wantSegments(uid, want))),
      () => {
        // Only the server writes there, so what it holds now is this decide's record.
        const stored = this.db.get(decidedSegments(uid, want));
        const at = isObject(stored) ? stored['decidedAt'] : undefined;
        this.send(typeof at === 'number' ? decidedReply(request.id, at) : okReply(request.id));
      },
    );
  }

  /** A decide taken back within its window, as the server alone writes /decidedWants. */
  private undecide(request: Extract<CheckedRequest, { type: 'undecide' }>, uid: string): void {
    const { want, decidedAt } = request;
    const refused = `There is no decision of this want at that time to undo, or more than ${UNDECIDE_WINDOW_MS / 1000} s have passed.`;
    this.move(
      request.id,
      uid,
      refused,
      () =>
        undecideWrite(
          uid,
          want,
          decidedAt,
          this.db.get(decidedSegments(uid, want)),
          this.db.get(wantSegments(uid, want)),
          this.now(),
          UNDECIDE_WINDOW_MS,
        ),
      () => this.sendOk(request.id),
    );
  }

  /**
   * One of the server's own moves of a want: `plan` reads it behind the user's
   * earlier writes, and the move is stored only if the node read is still as
   * read when it commits; if another write (another node's, mostly) came
   * first, it is read again. Null from `plan` answers `not-found`; `stored`
   * answers once the move is stored.
   */
  private move(
    id: number,
    uid: string,
    notFound: string,
    plan: () => DecideWrite | null,
    stored: () => void,
    attempt = 1,
  ): void {
    this.db.afterWritesOf(uid, (error) => {
      if (error) return this.sendError(id, error.code, error.message);
      const move = plan();
      if (!move) return this.sendError(id, 'not-found', notFound);
      const budget = this.budget.leaves.take(countLeaves(move.targets));
      if (budget !== 'ok') {
        const message =
          budget === 'too-large' ? 'The want is too large to move at once.' : 'Too many values written per second.';
        return this.sendError(id, budget, message);
      }
      this.db.write(
        move.targets,
        (failure) => {
          if (failure?.code === 'conflict' && attempt < DECIDE_ATTEMPTS)
            return this.move(id, uid, notFound, plan, stored, attempt + 1);
          if (failure) this.sendError(id, failure.code, failure.message);
          else stored();
        },
        move.expected,
      );
    });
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
          this.user = claims.uid;
          this.session = claims.sid;
          this.expiresAt = claims.expiresAt;
          this.out.preAuthCap = null;
          if (this.authTimer) clearTimeout(this.authTimer);
          this.authTimer = undefined;
          this.context.registry?.changed(this);
          this.send(authOkReply(id, claims.uid, this.now()));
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

  private stopListen(listenId: number): void {
    const open = this.listens.get(listenId);
    if (!open) return;
    this.listens.delete(listenId);
    // A user stays in memory while listened to; its idle time starts when the last listen ends.
    if (open.group && this.context.listens.leave(open.group, open.member))
      this.context.db.released(open.group.segments);
  }

  private denied(id: number, op: 'read' | 'write'): void {
    this.sendError(id, 'permission-denied', `You may not ${op} here.`);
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

  private sendOk(id: number): void {
    this.send(okReply(id));
  }

  private sendError(id: number, code: ErrorCode, message: string): void {
    this.send(errorReply(id, code, message));
  }

  /** Queues a frame for the socket; a reader too far behind is dropped instead (see OutputQueue). */
  private send(data: string | Buffer, kind: FrameKind = 'reply'): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (!this.out.push(data, kind)) this.dropSlowReader();
  }

  /** Bytes written to the socket and not yet taken by the network. */
  get unsentBytes(): number {
    return this.out.unsentBytes;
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
    for (const listenId of [...this.listens.keys()]) this.stopListen(listenId);
    this.context.registry?.remove(this);
  }
}
