import type { RawData, WebSocket } from 'ws';
import { QuillowError, type ErrorCode } from '../../../protocol/errors';
import type { TokenSigner } from '../auth/tokens';
import { canRead, canWriteAll } from '../db/rules';
import type { TreeDatabase } from '../db/tree-database';
import type { Settings } from '../settings';
import { checkFrame, FrameError, type CheckedRequest } from './frames';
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

function flushAll(): void {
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

interface OpenListen {
  member: Member;
  segments: string[];
  group: ListenGroup | null; // null until its initial state has been sent
}

/**
 * One client's WebSocket: authentication, request checking, access rules and
 * the client's listens. Requests are handled in the order they arrive.
 *
 * Token expiry: once the token has expired, every request is refused with
 * `unauthenticated` until a new `auth` frame renews it; open listens keep
 * delivering meanwhile, since what they may read depends only on the user id.
 */
export class Connection {
  alive = true;
  private uid: string | null = null;
  private expiresAt = 0;
  private readonly listens = new Map<number, OpenListen>();
  private backlog: string[] | null = null;
  private out: (string | Buffer)[] = [];
  private outBytes = 0;
  private pendingWriteBytes = 0;
  private closed = false;
  private tokens: number;
  private refilledAt: number;
  private readonly authTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly db: TreeDatabase,
    private readonly signer: TokenSigner,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.maxRequestsPerSecond * 2;
    this.refilledAt = now();
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.onClose());
    ws.on('error', (err) => this.log.debug(`socket error: ${err.message}`));
    ws.on('pong', () => (this.alive = true));
    if (limits.authTimeoutMs > 0) {
      this.authTimer = setTimeout(() => {
        if (this.uid === null) this.ws.close(1008, 'authentication timeout');
      }, limits.authTimeoutMs);
      this.authTimer.unref();
    }
  }

  /** The socket, for heartbeats and shutdown. */
  get socket(): WebSocket {
    return this.ws;
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.sendError(0, 'bad-frame', 'Frames are JSON text.');
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString() : data.toString();
    if (this.backlog) {
      if (this.backlog.length >= MAX_BACKLOG) this.ws.close(1008, 'too many frames while authenticating');
      else this.backlog.push(text);
      return;
    }
    this.handleText(text);
  }

  private handleText(text: string): void {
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
      request = checkFrame(text, this.limits.maxDepth);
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
    if (this.uid === null) {
      this.sendError(request.id, 'unauthenticated', 'Authenticate first.');
      return;
    }
    if (this.now() >= this.expiresAt) {
      this.sendError(request.id, 'unauthenticated', 'The session token has expired; renew it.');
      return;
    }
    this.dispatch(request, this.uid, text.length);
  }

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
        this.db.afterWrites(() => {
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
        const member: Member = { listenId, deliver: (frame: SharedFrame) => this.send(frame.bytes(listenId)) };
        const open: OpenListen = { member, segments, group: null };
        this.listens.set(listenId, open);
        this.db.afterWrites(() => {
          if (this.closed || this.listens.get(listenId) !== open) return;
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
      case 'write': {
        const targets = request.targets.map((t) => t.segments);
        if (!canWriteAll(uid, targets)) return this.denied(request.id, 'write');
        // Writes waiting for their commit are held in memory: cap them per connection.
        const cap = Math.max(this.limits.maxBufferedBytes, 2 * this.limits.maxPayloadBytes);
        if (this.pendingWriteBytes + size > cap) {
          return this.sendError(request.id, 'rate-limited', 'Too many writes are waiting; wait for their answers.');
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

  private authenticate(id: number, token: string): void {
    this.backlog = [];
    this.signer
      .verify(token)
      .then(
        (claims) => {
          if (this.closed) return;
          if (this.uid !== null && this.uid !== claims.uid) this.cancelForbidden(claims.uid);
          this.uid = claims.uid;
          this.expiresAt = claims.expiresAt;
          if (this.authTimer) clearTimeout(this.authTimer);
          this.send(JSON.stringify({ type: 'ok', id, uid: claims.uid }));
        },
        (err: unknown) => {
          const message = err instanceof QuillowError ? err.message : 'The session token is not valid.';
          this.sendError(id, 'unauthenticated', message);
        },
      )
      .finally(() => {
        const backlog = this.backlog ?? [];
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
   */
  private send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.out.push(data);
    this.outBytes += data.length;
    if (this.out.length === 1) scheduleFlush(this);
    if (this.outBytes + this.ws.bufferedAmount > this.limits.maxBufferedBytes) this.dropSlowReader();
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
    if (this.ws.bufferedAmount > this.limits.maxBufferedBytes) this.dropSlowReader();
  }

  private dropSlowReader(): void {
    // A reader this slow would make us hold ever more of its frames.
    this.log.warn('dropping a connection that does not keep up with its frames');
    this.out = [];
    this.outBytes = 0;
    this.ws.close(1008, 'slow reader');
    setTimeout(() => this.ws.terminate(), 1000).unref();
    this.onClose();
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const listenId of [...this.listens.keys()]) this.stopListen(listenId);
  }
}
