import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { PostgresStore } from '../../db/postgres-store';
import type { MailQueue } from '../../mail/mail-queue';
import { testStoreSettings } from '../../testing/test-stores';
import { createAuthService, type AuthService, type AuthSettings } from '../auth-service';
import type { AuthStore } from '../auth-store';
import { PostgresAuthStore } from '../postgres-auth-store';
import { SqliteAuthStore } from '../sqlite-auth-store';
import { TokenSigner } from '../tokens';

export interface AuthTestServer {
  url: string;
  store: AuthStore;
  signer: TokenSigner;
  service: AuthService;
  /** Every line the service logged. */
  logged: string[];
  /** The first column of a query's rows, on whichever database the store is. */
  column(sql: string): Promise<unknown[]>;
  close(): Promise<void>;
}

/** The store of the test file's kind: an in-memory SQLite, or a fresh PostgreSQL database. */
async function openTestStore(): Promise<{
  store: AuthStore;
  column(sql: string): Promise<unknown[]>;
  close(): Promise<void>;
}> {
  const { databaseUrl } = await testStoreSettings();
  if (databaseUrl) {
    const pg = await PostgresStore.open(databaseUrl);
    return {
      store: new PostgresAuthStore(pg.pool),
      column: async (sql) => (await pg.pool.query({ text: sql, rowMode: 'array' })).rows.map((r: unknown[]) => r[0]),
      close: () => pg.close(),
    };
  }
  const db = new Database(':memory:');
  return {
    store: new SqliteAuthStore(db),
    column: async (sql) => db.prepare(sql).pluck().all(),
    close: async () => void db.close(),
  };
}

/**
 * The authentication service alone on a loopback port, for tests that need no
 * tree: over an in-memory SQLite database, or PostgreSQL when the test file
 * asked for it (useTestStore). `now` freezes time for tokens, rate limits and
 * ID-token checks alike.
 */
export async function startAuthTestServer(
  options: { settings?: Partial<AuthSettings>; now?: () => number; accessTtlSeconds?: number; mail?: MailQueue } = {},
): Promise<AuthTestServer> {
  const opened = await openTestStore();
  const now = options.now ?? Date.now;
  const signer = new TokenSigner('k'.repeat(32), options.accessTtlSeconds ?? 900, now);
  const logged: string[] = [];
  const server = createServer((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  // No publicUrl: redirect URIs then follow the Host the request came to, which carries the port.
  const settings = { allowedOrigins: [], publicUrl: '', ...options.settings };
  const log = { warn: (line: string) => logged.push(line), error: (line: string) => logged.push(line) };
  const service = createAuthService(opened.store, signer, settings, { now, log, mail: options.mail });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    store: opened.store,
    signer,
    service,
    logged,
    column: opened.column,
    async close() {
      service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await opened.close();
    },
  };
}
