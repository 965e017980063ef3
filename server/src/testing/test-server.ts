import { randomBytes } from 'node:crypto';
import { TokenSigner } from '../auth/tokens';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import type { Settings } from '../settings';

export interface TestServer {
  server: RunningServer;
  /** http://127.0.0.1:<port> */
  url: string;
  tokenKey: string;
  /** A valid access token for `uid`, signed with the server's key. */
  mintToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

/** Starts a real backend on port 0 with an in-memory store (unless overridden) for tests. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const tokenKey = overrides.tokenKey || randomBytes(32).toString('hex');
  const server = await startServer(
    { host: '127.0.0.1', port: 0, dataDir: ':memory:', logLevel: 'warn', ...overrides, tokenKey },
    options,
  );
  const signer = new TokenSigner(tokenKey, server.settings.accessTokenTtlSeconds, options.now);
  return {
    server,
    url: server.url,
    tokenKey,
    async mintToken(uid: string) {
      return (await signer.sign(uid)).token;
    },
    close: () => server.close(),
  };
}
