import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { createAuthService, type AuthService, type AuthSettings } from '../auth-service';
import { TokenSigner } from '../tokens';

export interface AuthTestServer {
  url: string;
  db: Database.Database;
  signer: TokenSigner;
  service: AuthService;
  /** Every line the service logged. */
  logged: string[];
  close(): Promise<void>;
}

/**
 * The authentication service alone on a loopback port, over an in-memory
 * database, for tests that need no tree. `now` freezes time for tokens, rate
 * limits and ID-token checks alike.
 */
export async function startAuthTestServer(
  options: { settings?: Partial<AuthSettings>; now?: () => number; accessTtlSeconds?: number } = {},
): Promise<AuthTestServer> {
  const db = new Database(':memory:');
  const now = options.now ?? Date.now;
  const signer = new TokenSigner('k'.repeat(32), options.accessTtlSeconds ?? 900, now);
  const logged: string[] = [];
  const server = createServer((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  // No publicUrl: redirect URIs then follow the Host the request came to, which carries the port.
  const settings = { allowedOrigins: [], publicUrl: '', ...options.settings };
  const service = createAuthService(db, signer, settings, { now, warn: (line) => logged.push(line) });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    db,
    signer,
    service,
    logged,
    async close() {
      service.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
}
