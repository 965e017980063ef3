import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { QuillowError } from '../../protocol/errors';
import { AUTH_BASE_PATH } from '../../protocol/auth-api';
import { eraseAccountData } from './account-erasure';
import { BackupEndpoint } from './backup/backup-endpoint';
import { createAuthService, type AuthService } from './auth/auth-service';
import { sendJson } from './auth/http-io';
import { TokenSigner } from './auth/tokens';
import { openStorage, type OpenedStorage } from './open-store';
import { TreeDatabase } from './db/tree-database';
import { AnswerTokens } from './push/answer-tokens';
import { PushRouter } from './push/push-router';
import { PushSender } from './push/push-sender';
import { PushService } from './push/push-service';
import { resolveVapidKeys, type VapidKeys } from './push/vapid-keys';
import { RefusedOriginLog } from './refused-origin-log';
import type { Connection } from './realtime/connection';
import { ConnectionRegistry } from './realtime/connection-registry';
import { ListenRegistry } from './realtime/listen-groups';
import { Logger } from './logger';
import { MailQueue } from './mail/mail-queue';
import { emlFileTransport, smtpTransport, type MailTransport } from './mail/mail-transport';
import { CLOSE } from './realtime/outgoing';
import { startRealtime, type Realtime } from './realtime/realtime-endpoint';
import { StaleNotice } from './realtime/stale-notice';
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
  /** The open listens, for tests that look at what is still listened to. */
  listens: ListenRegistry;
  /** Scheduled prompts by Web Push; null when push is not set up (several nodes without shared VAPID keys). */
  push: PushService | null;
  /** Outgoing mail, for tests that wait until it has gone. */
  mail: MailQueue;
}

export interface ServerOptions {
  /** Clock in ms for server timestamps and token expiry; tests freeze it. */
  now?: () => number;
}

/** The storage, the tree database over it, and the listens the database tells of its writes. */
interface Stores {
  storage: OpenedStorage;
  db: TreeDatabase;
  listens: ListenRegistry;
  /** With PostgreSQL: tells the clients while this node is behind it. */
  stale?: StaleNotice | null;
}

async function openStores(
  settings: Settings,
  log: Logger,
  now: () => number,
  endSession: (sid: string) => void,
): Promise<Stores> {
  const storage = await openStorage(settings, log, endSession);
  const listens = new ListenRegistry();
  const db = await TreeDatabase.open(
    storage.store,
    now,
    {
      userQuotaBytes: settings.userQuotaBytes,
      memoryBudgetBytes: settings.memoryBudgetBytes,
      userIdleMs: settings.userIdleMs,
    },
    listens,
    log,
  );
  // Other nodes' writes reach this node's listeners from here on.
  try {
    await storage.follower?.start(db);
  } catch (err) {
    await db.close();
    await storage.close();
    throw err;
  }
  return { storage, db, listens };
}

/** The VAPID keys, or null (with the reason logged) when several nodes would each make their own. */
function vapidKeys(settings: Settings, log: Logger): VapidKeys | null {
  if (settings.databaseUrl && !(settings.vapidPublicKey && settings.vapidPrivateKey)) {
    log.warn(
      'push messages are off: with a shared PostgreSQL every node needs the same QUILLOW_VAPID_PUBLIC_KEY and QUILLOW_VAPID_PRIVATE_KEY',
    );
    return null;
  }
  return resolveVapidKeys(settings);
}

/** Scheduled prompts by Web Push, not yet started; null without VAPID keys. */
function createPush(
  settings: Settings,
  stores: Stores,
  keys: VapidKeys | null,
  log: Logger,
  now: () => number,
): PushService | null {
  if (!keys) return null;
  return new PushService(
    stores.storage.push,
    stores.db,
    new PushSender(keys, settings.pushTimeoutMs, settings.pushAllowLoopback, settings.pushConcurrency),
    new AnswerTokens(settings.tokenKey, now),
    {
      tickMs: settings.pushTickMs,
      concurrency: settings.pushConcurrency,
      timeoutMs: settings.pushTimeoutMs,
      answerUrl: `${settings.publicUrl}/push/answer`,
      shared: Boolean(settings.databaseUrl),
    },
    log,
    now,
  );
}

async function startPush(service: PushService, settings: Settings): Promise<void> {
  try {
    await service.start();
  } catch (err) {
    // What it started before failing ends as it would in a stop.
    await service.stop(settings.stopTimeoutMs).catch(() => undefined);
    throw err;
  }
}

/** SMTP when it is set; else .eml files in the data folder (or, in memory, the log alone). */
function mailTransport(settings: Settings, log: Logger): MailTransport {
  if (settings.smtpUrl) return smtpTransport(settings.smtpUrl, settings.mailFrom);
  const info = (line: string): void => log.info(line);
  if (settings.dataDir !== ':memory:') return emlFileTransport(join(settings.dataDir, 'mail'), settings.mailFrom, info);
  return {
    send: async (mail) =>
      info(`mail to ${mail.to} ("${mail.subject}") not kept (data in memory); its link: ${mail.link ?? 'none'}`),
    close: () => undefined,
  };
}

/** The authentication service on the storage's auth tables, or null (with the reason logged) when it cannot start. */
function startAuth(
  settings: Settings,
  stores: Stores,
  signer: TokenSigner,
  registry: ConnectionRegistry,
  mail: MailQueue,
  log: Logger,
  now: () => number,
): AuthService | null {
  try {
    return createAuthService(
      stores.storage.auth,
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
          void stores.storage.follower?.announceSessionEnd(sid);
        },
        eraseAccountData: (uid) => eraseAccountData(uid, stores.db, stores.storage.store, stores.storage.push),
        log,
        now,
        mail,
      },
    );
  } catch (err) {
    log.error(`the authentication service did not start: ${(err as Error).message}`);
    return null;
  }
}

/** GET /health, the authentication service under /auth, Web Push under /push, and 404 for the rest. */
function httpHandler(
  db: TreeDatabase,
  stale: StaleNotice | null,
  auth: AuthService | null,
  push: PushRouter,
  log: Logger,
): (req: IncomingMessage, res: ServerResponse) => void {
  const internal = (res: ServerResponse, err: QuillowError): void =>
    sendJson(res, 500, { ok: false, error: { code: err.code, message: err.message } });
  return (req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    try {
      if (path === '/health' && (req.method === 'GET' || req.method === 'HEAD')) {
        const since = stale?.staleSince ?? null;
        if (since !== null) {
          // A load balancer sends no new clients to a node that may be missing other nodes' writes.
          const message = `This node has been behind its database since ${new Date(since).toISOString()}.`;
          sendJson(res, 503, { ok: false, error: { code: 'unavailable', message } });
          return;
        }
        // A storage fault (a folder turned read-only, a full disk) shows here until a write succeeds again.
        void db.fault().then(
          (fault) =>
            sendJson(
              res,
              fault ? 503 : 200,
              fault ? { ok: false, error: { code: fault.code, message: fault.message } } : { ok: true },
            ),
          (err: unknown) => internal(res, QuillowError.from(err)),
        );
        return;
      }
      if (push.handle(req, res, path)) return;
      if ((path === AUTH_BASE_PATH || path.startsWith(AUTH_BASE_PATH + '/')) && auth?.handle(req, res)) return;
      sendJson(res, 404, { error: { code: 'bad-request', message: 'Not found.' } });
    } catch (err) {
      log.error(`request to ${path} failed: ${(err as Error).message}`);
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error.' } });
      else res.destroy();
    }
  };
}

/**
 * A graceful stop: every write received is committed and answered, and the
 * answers have reached the network, before the sockets close; later frames
 * are dropped unanswered. Then the auth service and the storage close.
 */
async function stopServer(
  httpServer: Server,
  realtime: Realtime,
  stores: Stores,
  auth: AuthService | null,
  push: PushService | null,
  mail: MailQueue,
  settings: Settings,
  log: Logger,
): Promise<void> {
  realtime.stopAccepting();
  stores.stale?.stop();
  const connections = realtime.registry.all;
  const httpClosed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
  const deadline = performance.now() + settings.stopTimeoutMs;
  const until = async (done: () => boolean): Promise<void> => {
    while (!done() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  for (const connection of connections) connection.stopReading();
  await push?.stop(settings.stopTimeoutMs);
  await stores.db.flush();
  realtime.output.flushAll();
  await until(() => [...connections].every((c) => c.unsentBytes === 0));
  for (const connection of connections) connection.socket.close(CLOSE.serverStopping.code, CLOSE.serverStopping.reason);
  await until(() => [...connections].every((c) => c.socket.readyState === c.socket.CLOSED));
  for (const connection of connections) connection.socket.terminate();
  realtime.wss.close();
  httpServer.closeAllConnections();
  await httpClosed;
  try {
    auth?.close();
  } catch (err) {
    log.error(`closing the authentication service failed: ${(err as Error).message}`);
  }
  // Mail already queued still goes (it reads the store); what waits for a retry is dropped.
  await mail.close();
  await stores.db.close();
  await stores.storage.close();
}

/** Connections the system may queue before they are accepted; it cuts this to its own cap (net.core.somaxconn). */
const LISTEN_BACKLOG = 65_535;

function listen(httpServer: Server, settings: Settings): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    // Every client of a restarted node comes back within seconds: a queue of connections not yet
    // accepted as long as the system allows (Node's own is 511), rather than dropped SYNs that
    // their clients send again only after 1, 3, 7, … s.
    httpServer.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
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

  // Sessions ended on any node end their sockets here too.
  const registry = new ConnectionRegistry<Connection>(settings, now);
  const stores = await openStores(settings, log, now, (sid) => registry.endSession(sid));
  const follower = stores.storage.follower;
  if (follower) {
    const stale = new StaleNotice(registry, settings.staleBoundSeconds * 1000, log, now);
    follower.watchBehind((behind) => stale.behind(behind));
    stores.stale = stale;
  }
  const signer = new TokenSigner(settings.tokenKey, settings.accessTokenTtlSeconds, now);
  // Its request handler comes below, with the services it serves: they name the address the server listens at.
  const httpServer = createServer();
  const realtime = startRealtime(httpServer, settings, stores, registry, signer, log, now);

  try {
    await listen(httpServer, settings);
  } catch (err) {
    // The port is taken, say: release the data files before reporting it.
    realtime.stopAccepting();
    await stores.db.close();
    await stores.storage.close();
    throw err;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  settings.port = port;
  if (!settings.publicUrl) settings.publicUrl = url;
  // Only now: the service's links and allowed origins name the address it is reached at.
  const mail = new MailQueue(mailTransport(settings, log), log);
  const auth = startAuth(settings, stores, signer, registry, mail, log, now);
  let push: PushService | null = null;
  try {
    const keys = vapidKeys(settings, log);
    const service = createPush(settings, stores, keys, log, now);
    const pushRouter = new PushRouter(
      service,
      keys?.publicKey ?? null,
      signer,
      new Set(settings.allowedOrigins),
      new RefusedOriginLog((message) => log.warn(message), settings.allowedOrigins, now),
      settings.pushAllowLoopback,
      log,
    );
    // In the same turn as the listen: no request can have come before its handler.
    httpServer.on('request', httpHandler(stores.db, stores.stale ?? null, auth, pushRouter, log));
    if (service) await startPush(service, settings);
    push = service;
  } catch (err) {
    await stopServer(httpServer, realtime, stores, auth, push, mail, settings, log);
    throw err;
  }

  const started = push;
  // Last: a backup asked for now finds the server whole.
  const backups =
    stores.storage.sqliteFiles.length > 0
      ? await BackupEndpoint.listen(settings.dataDir, stores.storage.sqliteFiles, log)
      : null;
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    settings,
    database: stores.db,
    listens: stores.listens,
    push: started,
    mail,
    close() {
      closing ??= (async () => {
        await backups?.close();
        await stopServer(httpServer, realtime, stores, auth, started, mail, settings, log);
      })();
      return closing;
    },
  };
}
