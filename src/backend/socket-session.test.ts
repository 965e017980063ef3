import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WS } from 'ws';
import { retryAfterOf } from '../../protocol/messages';
import { spawnServer, type ServerProcess } from '../../server/src/testing/server-process';
import { TestClient } from '../../server/src/testing/test-client';
import { TokenSigner } from '../../server/src/auth/tokens';
import { DatabaseClient, type SocketLike } from './database-client';

/** Real sockets, counted, with the close each one ended with. */
class CountedSocket implements SocketLike {
  static made = 0;
  static closes: { code: number; reason: string }[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  private readonly ws: WS;

  constructor(url: string) {
    CountedSocket.made++;
    this.ws = new WS(url);
    this.ws.onopen = (event) => this.onopen?.(event as never);
    this.ws.onmessage = (event) => this.onmessage?.(event as never);
    this.ws.onerror = (event) => this.onerror?.(event as never);
    this.ws.onclose = (event) => {
      CountedSocket.closes.push({ code: event.code, reason: event.reason });
      this.onclose?.(event as never);
    };
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(data: string): void {
    this.ws.send(data);
  }

  close(): void {
    this.ws.close();
  }
}

/** Lets real I/O run (the fake clock stands still meanwhile) until `done`; bounded. */
async function untilIo(done: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

let server: ServerProcess | null = null;
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (server) {
    process.kill(server.pid, 'SIGKILL');
    await server.exited;
  }
  server = null;
});

describe('a client refused by a busy server', () => {
  it('comes back no sooner than the time the server gave, and within initialMs after it', async () => {
    const tokenKey = randomBytes(32).toString('hex');
    // One new socket a second: the plain socket below takes it, and the app's client is told to wait.
    server = await spawnServer({ dataDir: ':memory:', tokenKey, args: ['--max-new-sockets-per-second', '1'] });
    const first = await TestClient.connect(server.url);
    CountedSocket.made = 0;
    CountedSocket.closes = [];
    // The session's timers run on a fake clock; the sockets and the server on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const client = new DatabaseClient({
      url: server.url,
      WebSocket: CountedSocket,
      backoff: { initialMs: 400, maxMs: 10_000 },
    });
    const signedIn = client.authenticate((await new TokenSigner(tokenKey).sign('u')).token).catch(() => undefined);

    await untilIo(() => CountedSocket.closes.length === 1);
    const wait = retryAfterOf(CountedSocket.closes[0]!.code, CountedSocket.closes[0]!.reason);
    expect(wait).toBeGreaterThan(0);
    // Its wait plus half of initialMs, with random() = 0.5.
    vi.advanceTimersByTime(wait! + 199);
    expect(CountedSocket.made).toBe(1);
    vi.advanceTimersByTime(1);
    expect(CountedSocket.made).toBe(2);

    client.close();
    await signedIn;
    first.terminate();
  });
});
