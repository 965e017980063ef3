import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { DATABASE_WS_PATH, type Query, type ServerMessage, type WriteValue } from '../../../protocol/messages';

export type Reply = Extract<ServerMessage, { id: number }>;
type Pred = (frame: ServerMessage) => boolean;

export interface ConnectOptions {
  /** Authenticates with it before `connect` resolves; a refused token rejects. */
  token?: string;
  /** Sent as the Origin header, as a browser would. */
  origin?: string;
  /** Extra headers of the upgrade request (X-Forwarded-For, say). */
  headers?: Record<string, string>;
  /** false: the socket never answers the server's pings, as one whose peer is gone. */
  answerPings?: boolean;
  /**
   * Keeps every frame in `frames`, for waitFor and listen (the default).
   * Load generators turn it off: replies are then matched by id and every
   * other frame goes to onEvent, and nothing is kept.
   */
  record?: boolean;
}

/**
 * The one raw WebSocket client of the database protocol outside the app,
 * for server tests, the browser tests' seeding and the benchmarks: requests
 * get the next id and resolve with their reply (an `error` with code
 * `disconnected` when the socket closes first).
 */
export class TestClient {
  readonly frames: ServerMessage[] = [];
  /** Frames that answer no request of this client: listen events, errors without an id. */
  onEvent: (frame: ServerMessage) => void = () => undefined;
  closeCode: number | null = null;
  private nextId = 1;
  private nextListenId = 1;
  private readonly replies = new Map<number, (reply: Reply) => void>();
  private waiters: { pred: Pred; resolve: (f: ServerMessage) => void }[] = [];

  private constructor(
    readonly ws: WebSocket,
    /** The TCP socket under `ws`, for tests that write bytes ws would never send. */
    readonly socket: Socket,
    private readonly record: boolean,
  ) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerMessage;
      if (this.record) this.frames.push(frame);
      const reply = 'id' in frame ? this.replies.get(frame.id) : undefined;
      if (reply) {
        this.replies.delete((frame as Reply).id);
        reply(frame as Reply);
      } else {
        this.onEvent(frame);
      }
      if (this.waiters.length === 0) return;
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const [id, resolve] of [...this.replies]) resolve(disconnected(id));
      this.replies.clear();
    });
  }

  /** Opens a connection; with `token`, authenticates before resolving. */
  static async connect(baseUrl: string, options: ConnectOptions = {}): Promise<TestClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DATABASE_WS_PATH, {
      headers: { ...options.headers, ...(options.origin ? { origin: options.origin } : {}) },
      perMessageDeflate: false,
      autoPong: options.answerPings ?? true,
    });
    const socket = await new Promise<Socket>((resolve, reject) => {
      let upgraded: Socket | null = null;
      ws.once('upgrade', (res) => (upgraded = res.socket as Socket));
      ws.once('open', () => resolve(upgraded!));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    const client = new TestClient(ws, socket, options.record ?? true);
    if (options.token) {
      const reply = await client.request({ type: 'auth', token: options.token });
      if (reply.type !== 'ok') {
        client.terminate();
        throw new Error(`auth failed: ${JSON.stringify(reply)}`);
      }
    }
    return client;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request with the next id and resolves with its ok, result or error frame. */
  request(message: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    if (this.ws.readyState !== WebSocket.OPEN) return Promise.resolve(disconnected(id));
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  /** Requests sent and not yet answered. */
  get inFlight(): number {
    return this.replies.size;
  }

  set(path: string, value: WriteValue): Promise<Reply> {
    return this.request({ type: 'set', path, value });
  }

  update(path: string, values: Record<string, WriteValue>): Promise<Reply> {
    return this.request({ type: 'update', path, values });
  }

  get(path: string, query?: Query): Promise<Reply> {
    return this.request({ type: 'get', path, query });
  }

  /** Starts a listen; resolves with its reply and, when accepted, its first data frame. */
  async listen(
    kind: 'value' | 'children',
    path: string,
    query?: Query,
  ): Promise<{ listenId: number; reply: Reply; first: ServerMessage | null }> {
    const listenId = this.nextListenId++;
    const first = this.waitFor(
      (f) => (f.type === 'value' || f.type === 'snapshot') && f.listenId === listenId,
      this.frames.length,
    );
    const reply = await this.request({ type: 'listen', listenId, kind, path, query });
    if (reply.type !== 'ok') first.catch(() => undefined); // no first frame is coming
    return { listenId, reply, first: reply.type === 'ok' ? await first : null };
  }

  /** Resolves with the first frame, from index `from` of `frames` on (recorded or still to come), that matches. */
  waitFor(pred: Pred, from = this.frames.length, timeoutMs = 5000): Promise<ServerMessage> {
    for (let i = from; i < this.frames.length; i++) if (pred(this.frames[i]!)) return Promise.resolve(this.frames[i]!);
    return new Promise((resolve, reject) => {
      const waiter = {
        pred,
        resolve: (f: ServerMessage) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new Error('timed out waiting for a frame'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Frames of one listen received so far. */
  eventsOf(listenId: number): ServerMessage[] {
    return this.frames.filter((f) => 'listenId' in f && f.listenId === listenId);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }

  /** Drops the connection at once, without a close handshake. */
  terminate(): void {
    this.ws.terminate();
  }
}

function disconnected(id: number): Reply {
  return { type: 'error', id, code: 'disconnected', message: 'The socket closed before the answer came.' };
}
