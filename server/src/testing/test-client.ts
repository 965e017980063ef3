import WebSocket from 'ws';
import { DATABASE_WS_PATH, type Query, type ServerMessage, type WriteValue } from '../../../protocol/messages';

type Reply = Extract<ServerMessage, { id: number }>;
type Pred = (frame: ServerMessage) => boolean;

/**
 * A raw WebSocket client speaking the database protocol, for tests and
 * benchmarks: it records every frame and lets a test wait for the one it
 * expects.
 */
export class TestClient {
  readonly frames: ServerMessage[] = [];
  private nextId = 1;
  private nextListenId = 1;
  private waiters: { pred: Pred; resolve: (f: ServerMessage) => void; from: number }[] = [];
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as ServerMessage;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(frame)) return true;
        w.resolve(frame);
        return false;
      });
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  /** Opens a connection; with `token`, authenticates before resolving. */
  static async connect(baseUrl: string, options: { token?: string; origin?: string } = {}): Promise<TestClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + DATABASE_WS_PATH, {
      headers: options.origin ? { origin: options.origin } : {},
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
    });
    const client = new TestClient(ws);
    if (options.token) {
      const reply = await client.request({ type: 'auth', token: options.token });
      if (reply.type !== 'ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
    }
    return client;
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** Sends a request with the next id and resolves with its ok, result or error frame. */
  request(message: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    const reply = this.waitFor((f) => 'id' in f && f.id === id);
    this.ws.send(JSON.stringify({ ...message, id }));
    return reply as Promise<Reply>;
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
    return { listenId, reply, first: reply.type === 'ok' ? await first : null };
  }

  /** Resolves with the first frame, from index `from` of `frames` on, that matches. */
  waitFor(pred: Pred, from = this.frames.length, timeoutMs = 5000): Promise<ServerMessage> {
    for (let i = from; i < this.frames.length; i++) if (pred(this.frames[i]!)) return Promise.resolve(this.frames[i]!);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        pred,
        from,
        resolve: (f) => {
          clearTimeout(timer);
          resolve(f);
        },
      });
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
}
