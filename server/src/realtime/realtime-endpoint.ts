import type { IncomingMessage, Server } from 'node:http';
import { WebSocketServer } from 'ws';
import { BUSY_CLOSE_CODE, busyCloseReason, DATABASE_WS_PATH } from '../../../protocol/messages';
import { clientAddress } from '../auth/http-io';
import type { TokenSigner } from '../auth/tokens';
import type { TreeDatabase } from '../db/tree-database';
import { RefusedOriginLog } from '../refused-origin-log';
import type { Settings } from '../settings';
import { Connection, type ConnectionContext } from './connection';
import type { ConnectionRegistry } from './connection-registry';
import { FlushScheduler } from './flush-scheduler';
import type { ListenRegistry } from './listen-groups';
import type { Logger } from '../logger';
import { hardFrameLimit } from './pre-auth-frame-limit';
import type { StaleNotice } from './stale-notice';
import { AccountInbounds } from './inbound-budget';
import { Heartbeat } from './heartbeat';
import { SocketAdmission } from './socket-admission';

/** How long a socket told to come back later has to read that before it is destroyed. */
const BUSY_GRACE_MS = 1000;
/** What such a socket may still send: its close frame, with room. */
const BUSY_READ_BYTES = 256;

/** What the sockets read and write: the tree database and the listens it tells of its writes. */
export interface RealtimeStores {
  db: TreeDatabase;
  listens: ListenRegistry;
  /** With a shared storage: what tells the clients while this node is behind it. */
  stale?: StaleNotice | null;
}

/** The database sockets of one HTTP server: upgrades, their connections, the expiry sweep and the heartbeat. */
export interface Realtime {
  registry: ConnectionRegistry<Connection>;
  output: FlushScheduler;
  /** Refuses new sockets and ends the timers; the sockets themselves close in the server's graceful stop. */
  stopAccepting(): void;
  wss: WebSocketServer;
}

/** Serves the database WebSocket on `httpServer`'s upgrades to DATABASE_WS_PATH. */
export function startRealtime(
  httpServer: Server,
  settings: Settings,
  stores: RealtimeStores,
  registry: ConnectionRegistry<Connection>,
  signer: TokenSigner,
  log: Logger,
  now: () => number,
): Realtime {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: hardFrameLimit(settings.maxPayloadBytes),
    perMessageDeflate: false,
  });
  const output = new FlushScheduler(log);
  const context: ConnectionContext = {
    db: stores.db,
    listens: stores.listens,
    signer,
    limits: settings,
    log,
    now,
    registry,
    output,
    stale: stores.stale ?? null,
    inbound: new AccountInbounds(settings.maxInboundBytesPerSecond, now),
  };
  const allowedOrigins = new Set(settings.allowedOrigins);
  const refusedOrigins = new RefusedOriginLog((message) => log.warn(message), settings.allowedOrigins, now);
  let stopping = false;
  let refusalLoggedAt = -Infinity;
  let pacingLoggedAt = -Infinity;
  const admission = new SocketAdmission(settings.maxNewSocketsPerSecond, now);

  httpServer.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    const origin = req.headers.origin;
    // Browsers always send Origin; Node clients (tests, benchmarks) send none.
    if (path !== DATABASE_WS_PATH || (origin !== undefined && !allowedOrigins.has(origin))) {
      if (path === DATABASE_WS_PATH) refusedOrigins.report(origin!, 'a database socket');
      socket.end(path !== DATABASE_WS_PATH ? 'HTTP/1.1 404 Not Found\r\n\r\n' : 'HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const address = clientAddress(req, settings.auth.trustProxy ?? false);
    if (stores.stale?.movingAway) {
      // Behind its storage past the bound: the client (or its load balancer) tries another node.
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
      );
      return;
    }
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
    const wait = admission.take();
    if (wait > 0) {
      if (now() - pacingLoggedAt > 60_000) {
        pacingLoggedAt = now();
        log.info(
          `more database sockets arrive than ${settings.maxNewSocketsPerSecond}/s: the rest are told when to come back (logged once a minute)`,
        );
      }
      // Accepted only to be closed with the time to come back: a browser sees a close frame, not a refused upgrade's headers.
      wss.handleUpgrade(req, socket, head, (ws) => {
        ws.close(BUSY_CLOSE_CODE, busyCloseReason(wait));
        // The close frame, then the end at once, so the client hears it now. Its answer is read, so
        // that the socket (and its file) goes as soon as the client closes; anything more ends it.
        socket.end();
        let read = 0;
        socket.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read > BUSY_READ_BYTES) ws.terminate();
        });
        setTimeout(() => ws.terminate(), BUSY_GRACE_MS).unref();
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      new Connection(ws, socket, address, context);
    });
  });

  // Tokens expire by the clock; a connection notices between its requests and deliveries, and here.
  const expirySweep = setInterval(() => registry.sweep(), 1000);
  expirySweep.unref();

  const heartbeat = settings.heartbeatMs > 0 ? new Heartbeat(registry.all, settings.heartbeatMs) : null;

  return {
    registry,
    output,
    wss,
    stopAccepting() {
      stopping = true;
      heartbeat?.stop();
      clearInterval(expirySweep);
    },
  };
}
