import WebSocket from 'ws';
import { DATABASE_WS_PATH } from '../../protocol/messages';

/**
 * A lean protocol client for load generation: no per-frame bookkeeping
 * beyond request ids, and frames handed to one callback as parsed JSON.
 */
export class BenchClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (frame: BenchFrame) => void>();
  onEvent: (frame: BenchFrame) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as BenchFrame;
      if (frame.id !== undefined && (frame.type === 'ok' || frame.type === 'error' || frame.type === 'result')) {
        const resolve = this.waiting.get(frame.id);
        if (resolve) {
          this.waiting.delete(frame.id);
          resolve(frame);
          return;
        }
      }
      this.onEvent(frame);
    });
    ws.on('close', () => {
      for (const resolve of this.waiting.values()) resolve({ type: 'error', code: 'disconnected' });
      this.waiting.clear();
    });
  }

  static async connect(url: string, token: string): Promise<BenchClient> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + DATABASE_WS_PATH, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const client = new BenchClient(ws);
    const reply = await client.request({ type: 'auth', token });
    if (reply.type !== 'ok') throw new Error(`auth refused: ${JSON.stringify(reply)}`);
    return client;
  }

  request(message: Record<string, unknown>): Promise<BenchFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      if (this.ws.readyState !== WebSocket.OPEN) {
        resolve({ type: 'error', code: 'disconnected' });
        return;
      }
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...message, id }));
    });
  }

  get inFlight(): number {
    return this.waiting.size;
  }

  close(): void {
    this.ws.terminate();
  }
}

export interface BenchFrame {
  type: string;
  id?: number;
  code?: string;
  listenId?: number;
  event?: string;
  key?: string;
  value?: unknown;
  children?: unknown[];
}
