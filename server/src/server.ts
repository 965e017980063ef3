import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { DATABASE_WS_PATH } from '../../protocol/messages';
import { AUTH_BASE_PATH } from '../../protocol/auth-api';
import * as authModule from './auth/auth-service';
import type { AuthService } from './auth/auth-service';
import { TokenSigner } from './auth/tokens';
import { openStorage } from './db/open-store';
import { TreeDatabase } from './db/tree-database';
import { clientAddress } from './auth/http-io';
import { Connection, flushAll } from './realtime/connection';
import { ConnectionRegistry } from './realtime/connection-registry';
import { Logger } from './realtime/logger';
import { RefusedOriginLog } from './refused-origin-log';
import { DEFAULT_SETTINGS, resolveTokenKey, type Settings } from './settings';

export interface RunningServer {
  /** http://host:port of the backend; the database socket is at url + DATABASE_WS_PATH. */
  url: string;
  port: number;
  /** The settings in force, with the token key resolved. */
  settings: Settings;
  /** Stops accepting, closes every socket, commits pending writes and closes the storage. */
  close(): Promise<void>;
  /** The tree database, for tests that look at what it holds in memory. */
  database: TreeDatabase;
}

export interface ServerOptions {
  /** Clock in ms for server timestamps and token expiry; tests freeze it. */
  now?: () => number;
}

/** Extra bytes a frame may carry past the payload limit and still get a `too-large` answer instead of a closed socket. */
function hardFrameLimit(maxPayloadBytes: number): number {
  return maxPayloadBytes * 2 + 64 * 1024;
}

/**
 * Starts the backend: one HTTP server carrying the database WebSocket at
 * /db, the authentication service under /auth and GET /health.
 */
export async function startServer(
  partial: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...partial, auth: { ...partial.auth } };
  settings.tokenKey = resolveTokenKey(settings);
  const now = options.now ?? Date.now;
  const log = new Logger(settings.logLevel);

  // Sessions ended on any node end their sockets here too, once there are sockets.
  let endSession: ((sid: string) => void) | null = null;
  const storage = await openStorage(settings, log, (sid) => endSession?.(sid));
  const { store, sqlite } = storage;
  const db = await TreeDatabase.open(store, now, {
    userQuotaBytes: settings.userQuotaBytes,
    memoryBudgetBytes: settings.memoryBudgetBytes,
    userIdleMs: settings.userIdleMs,
  });
  // Other nodes' writes reach this node's listeners from here on.
  if (storage.follower) storage.follower.sink = db;
  const signer = new TokenSigner(settings.tokenKey, settings.accessTokenTtlSeconds, now);
  const allowedOrigins = new Set(settings.allowedOrigins);
  const refusedOrigins = new RefusedOriginLog((message) => log.warn(message), settings.allowedOrigins, now);

  const httpServer = createServer((req, res) => handleHttp(req, res));
  let auth: AuthService | null = null;

  function sendJson(res: ServerResponse, status: number, body: unknown): void {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(JSON.stringify(body));
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0]!;
    try {
      if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
        // A storage fault (a folder turned read-only, a full disk) shows here until a write succeeds again.
        void db.fault().then(
          (fault) =>
            sendJson(
              res,
              fault ? 503 : 200,
              fault ? { ok: false, error: { code: fault.code, message: fault.message } } : { ok: true },
            ),
          (err: unknown) => sendJson(res, 500, { ok: false, error: { code: 'internal', message: String(err) } }),
        );
        return;
      }
      if ((path === AUTH_BASE_PATH || path.startsWith(AUTH_BASE_PATH + '/')) && auth && auth.handle(req, res)) return;
      sendJson(res, 404, { error: { code: 'bad-request', message: 'Not found.' } });
    } catch (err) {
      log.error(`request to ${path} failed: ${(err as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error.' } });
      else res.destroy();
    }
  }

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(settings.maxPayloadBytes),
    perMessageDeflate: false,
  });
  const registry = new ConnectionRegistry(settings, now);
  endSession = (sid) => registry.endSession(sid);
  const connections = registry.all;
  let stopping = false;
  let refusalLoggedAt = -Infinity;

  httpServer.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    const origin = req.headers.origin;
    // Browsers always send Origin; Node clients (tests, benchmarks) send none.
    if (path !== DATABASE_WS_PATH || (origin !== undefined && !allowedOrigins.has(origin))) {
      if (path === DATABASE_WS_PATH) refusedOrigins.report(origin!, 'a database socket');
      socket.end(path !== DATABASE_WS_PATH ? 'HTTP/1.1 404 Not Found\r\n\r\n' : 'HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const address = clientAddress(req, settings.auth.trustProxy ?? false);
    if (stopping || !registry.admits(address)) {
      // Each socket holds memory before it has authenticated: their number is capped.
      if (!stopping && now() - refusalLoggedAt > 60_000) {
        refusalLoggedAt = now();
        log.warn(`refusing database sockets from ${address}: too many unauthenticated sockets (logged once a minute)`);
      }
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      new Connection(ws, db, signer, settings, log, now, registry, address);
    });
  });

  // Tokens expire by the clock; a connection notices between its requests and deliveries, and here.
  const expirySweep = setInterval(() => registry.sweep(), 1000);
  expirySweep.unref();

  const heartbeat =
    settings.heartbeatMs > 0
      ? setInterval(() => {
          for (const connection of connections) {
            if (!connection.alive) {
              connection.socket.terminate();
              continue;
            }
            connection.alive = false;
            connection.socket.ping();
          }
        }, settings.heartbeatMs)
      : undefined;
  heartbeat?.unref();

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(settings.port, settings.host, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    // The port is taken, say: release the data files before reporting it.
    if (heartbeat) clearInterval(heartbeat);
    clearInterval(expirySweep);
    await db.close();
    await storage.close();
    if (sqlite.open) sqlite.close();
    throw err;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  settings.port = port;
  if (!settings.publicUrl) settings.publicUrl = url;

  const createAuthService = (authModule as { createAuthService?: unknown }).createAuthService;
  if (typeof createAuthService === 'function') {
    try {
      auth = (createAuthService as typeof authModule.createAuthService)(
        sqlite,
        signer,
        {
          allowedOrigins: settings.allowedOrigins,
          publicUrl: settings.publicUrl,
          signUpLimit: { max: settings.signUpsPerAddress },
          ...settings.auth,
        },
        // Signing out (or a replayed refresh token) ends the session's sockets too.
        {
          onSessionRevoked: (sid) => {
            registry.endSession(sid);
            void storage.follower?.announceSessionEnd(sid);
          },
          warn: (message) => log.warn(message),
        },
      );
    } catch (err) {
      log.error(`the authentication service did not start: ${(err as Error).message}`);
    }
  } else {
    log.warn('no authentication service is available; /auth answers 404');
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    settings,
    database: db,
    close() {
      closing ??= (async () => {
        stopping = true;
        if (heartbeat) clearInterval(heartbeat);
        clearInterval(expirySweep);
        const httpClosed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
        // Every write received is committed and answered, and the answers have
        // reached the network, before the sockets close; later frames are dropped unanswered.
        const deadline = performance.now() + settings.stopTimeoutMs;
        const until = async (done: () => boolean): Promise<void> => {
          while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
        };
        for (const connection of connections) connection.stopReading();
        await db.flush();
        flushAll();
        await until(() => [...connections].every((c) => c.unsentBytes === 0));
        for (const connection of connections) connection.socket.close(1001, 'server stopping');
        await until(() => [...connections].every((c) => c.socket.readyState === c.socket.CLOSED));
        for (const connection of connections) connection.socket.terminate();
        wss.close();
        httpServer.closeAllConnections();
        await httpClosed;
        try {
          auth?.close();
        } catch (err) {
          log.error(`closing the authentication service failed: ${(err as Error).message}`);
        }
        await db.close();
        await storage.close();
      })();
      return closing;
    },
  };
}
