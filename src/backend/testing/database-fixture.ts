// Test support: clients of a real in-process server over real sockets, with
// a switch that cuts a client off the network (its sockets then dial a closed
// port), drops as a server shedding a socket would make them, and a record of
// every frame it sent.
import { WebSocket as WS } from 'ws';
import type { ClientMessage } from '../../../protocol/messages';
import { startTestServer } from '../../../server/src/testing/test-server';
import { DatabaseClient, type DatabaseClientOptions, type SocketLike } from '../database-client';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const UNREACHABLE = 'ws://127.0.0.1:1/db';

export class SocketControl {
  readonly sent: ClientMessage[] = [];
  /** When each socket was made (Date.now()), in order. */
  readonly openedAt: number[] = [];
  offline = false;
  /** Drops each socket as soon as its login has been accepted. */
  dropAfterLogin = false;
  /** Drops the socket right after it sent a frame this accepts (before any answer can come). */
  dropAfterSending: ((frame: ClientMessage) => boolean) | null = null;
  private readonly open = new Set<WS>();

  readonly Socket = ((control: SocketControl) =>
    class ControlledSocket implements SocketLike {
      onopen: ((event: never) => void) | null = null;
      onmessage: ((event: never) => void) | null = null;
      onclose: ((event: never) => void) | null = null;
      onerror: ((event: never) => void) | null = null;
      private readonly ws: WS;
      private authId: number | null = null;

      constructor(url: string) {
        this.ws = new WS(control.offline ? UNREACHABLE : url);
        control.openedAt.push(Date.now());
        control.open.add(this.ws);
        this.ws.onopen = () => this.onopen?.({} as never);
        this.ws.onmessage = (event) => {
          this.onmessage?.({ data: event.data } as never);
          const reply = JSON.parse(String(event.data)) as { type: string; id?: number };
          if (control.dropAfterLogin && reply.type === 'ok' && reply.id === this.authId) this.ws.terminate();
        };
        this.ws.onerror = () => this.onerror?.({} as never);
        this.ws.onclose = (event) => {
          control.open.delete(this.ws);
          this.onclose?.({ code: event.code } as never);
        };
      }

      get readyState(): number {
        return this.ws.readyState;
      }

      send(data: string): void {
        const frame = JSON.parse(data) as ClientMessage;
        control.sent.push(frame);
        if (frame.type === 'auth') this.authId = frame.id;
        this.ws.send(data);
        if (control.dropAfterSending?.(frame)) this.ws.terminate();
      }

      close(): void {
        this.ws.close();
      }
    })(this);

  /** Cuts the connection as a network failure would, and keeps the client off until `goOnline`. */
  goOffline(): void {
    this.offline = true;
    for (const ws of this.open) ws.terminate();
  }

  goOnline(): void {
    this.offline = false;
  }

  framesOfType<T extends ClientMessage['type']>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((frame): frame is Extract<ClientMessage, { type: T }> => frame.type === type);
  }
}

export interface TestClient {
  client: DatabaseClient;
  sockets: SocketControl;
}

/** One server for a test file, and the clients its tests open (closed by `closeClients`). */
export class DatabaseFixture {
  server!: TestServer;
  private clients: DatabaseClient[] = [];
  private userCount = 0;

  async start(): Promise<void> {
    this.server = await startTestServer();
  }

  async stop(): Promise<void> {
    this.closeClients();
    await this.server?.close();
  }

  /** A user id no other test of the run uses, so tests share no data. */
  newUser(): string {
    return `user${++this.userCount}x${Date.now().toString(36)}`;
  }

  async connect(uid: string, options: Partial<DatabaseClientOptions> = {}): Promise<TestClient> {
    const sockets = new SocketControl();
    const client = new DatabaseClient({
      url: this.server.url,
      WebSocket: sockets.Socket,
      backoff: { initialMs: 20, maxMs: 100 },
      ...options,
    });
    this.clients.push(client);
    await client.authenticate(await this.server.mintToken(uid));
    return { client, sockets };
  }

  closeClients(): void {
    for (const client of this.clients.splice(0)) client.close();
  }
}

/** Waits (at most a few seconds) until `check` stops throwing or returns true. */
export async function eventually(check: () => unknown, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      if ((await check()) !== false) return;
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
