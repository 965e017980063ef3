/*
 * Sends requests with chosen Origin headers to a running server and checks both the status and the
 * warning logged for a refusal. The first two tests share the server, a hand-moved clock and a spy
 * on console.warn, whose calls are cleared after each test so that lines returns only the current
 * test's. The last test drives RefusedOriginLog directly, with its own message list and a clock
 * fixed at 0.
 */
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DATABASE_WS_PATH } from '../../protocol/messages';
import { RefusedOriginLog } from './refused-origin-log';
import { startServer, type RunningServer } from './server';

/** A request with an Origin header, as a browser sends it; resolves the status. */
function send(url: string, method: string, path: string, origin: string, upgrade = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { origin };
    if (upgrade) {
      Object.assign(headers, {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      });
    } else if (method === 'OPTIONS') {
      // These are the headers a browser adds when it asks ahead of a cross-origin JSON POST.
      Object.assign(headers, {
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      });
    }
    const req = request(new URL(path, url), { method, headers });
    req.on('response', (res) => {
      // The body is not needed, but it has to be drained or Node keeps the connection occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // An accepted handshake arrives as an upgrade event, not as a response. Only its status
    // matters, so the raw socket is dropped at once.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('refused origins are logged', () => {
  let server: RunningServer;
  let clock = 1_000_000;
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const lines = () => warn.mock.calls.map((call) => String(call[0])).filter((l) => l.includes('refused'));

  beforeAll(async () => {
    server = await startServer(
      { port: 0, dataDir: ':memory:', logLevel: 'warn', allowedOrigins: ['http://127.0.0.1:8100'] },
      { now: () => clock },
    );
  });
  afterEach(() => warn.mockClear());
  afterAll(async () => {
    await server.close();
    warn.mockRestore();
  });

  it('for the database socket: once per origin per interval, naming the setting and what it allows', async () => {
    for (let i = 0; i < 5; i++)
      expect(await send(server.url, 'GET', DATABASE_WS_PATH, 'http://evil.test', true)).toBe(403);
    expect(await send(server.url, 'GET', DATABASE_WS_PATH, 'http://localhost:8100', true)).toBe(403);
    expect(lines()).toEqual([
      'refused a database socket from origin "http://evil.test": it is not in QUILLOW_ALLOWED_ORIGINS (allowed: http://127.0.0.1:8100)',
      'refused a database socket from origin "http://localhost:8100": it is not in QUILLOW_ALLOWED_ORIGINS (allowed: http://127.0.0.1:8100)',
    ]);

    // Exactly one interval later the origin is no longer quiet, since only a shorter gap
    // suppresses the line; the next refusal is the third line.
    clock += 10 * 60 * 1000;
    await send(server.url, 'GET', DATABASE_WS_PATH, 'http://evil.test', true);
    expect(lines()).toHaveLength(3);
  });

  it("for the sign-in service's pre-flight and requests, once; an allowed origin logs nothing", async () => {
    expect(await send(server.url, 'OPTIONS', '/auth/signin', 'http://phone.test:8100')).toBe(403);
    expect(await send(server.url, 'POST', '/auth/signin', 'http://phone.test:8100')).toBe(403);
    expect(await send(server.url, 'OPTIONS', '/auth/signin', 'http://127.0.0.1:8100')).toBe(204);
    // The pre-flight and the POST come from one origin while the clock stands still, so the second
    // refusal stays silent.
    expect(lines()).toEqual([
      'refused a sign-in request from origin "http://phone.test:8100": it is not in QUILLOW_ALLOWED_ORIGINS (allowed: http://127.0.0.1:8100)',
    ]);
  });

  it('stays bounded when every request forges a new origin', () => {
    const logged: string[] = [];
    const log = new RefusedOriginLog(
      (m) => logged.push(m),
      [],
      () => 0,
    );
    // With time fixed, no remembered origin expires: the first 200 get a line each, the 201st
    // brings the single notice, and the rest add nothing.
    for (let i = 0; i < 5000; i++) log.report(`http://o${i}.test`, 'a database socket');
    expect(logged.length).toBeLessThanOrEqual(201);
    expect(logged.at(-1)).toMatch(/many more origins/);
  });
});
