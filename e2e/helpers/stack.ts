import { test as base } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/server';
import { startStaticServer, type RunningStaticServer } from '../../server/src/web/static-server';

/** One backend with a fresh data folder and one server of the web build, per Playwright worker. */
export interface Stack {
  backend: RunningServer;
  web: RunningStaticServer;
  dataDir: string;
  tokenKey: string;
}

/** `options`: the backend's own, such as a clock of its own (`now`). */
export async function startStack(
  overrides: Record<string, unknown> = {},
  options: ServerOptions = {},
): Promise<Stack & { stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-e2e-'));
  const tokenKey = randomBytes(32).toString('hex');
  let backendUrl = '';
  const web = await startStaticServer({ root: 'www', backendUrl: () => backendUrl });
  const backend = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      tokenKey,
      allowedOrigins: [web.url],
      logLevel: 'warn',
      ...overrides,
      // A worker makes all its accounts from one address, past the per-address sign-up limit.
      auth: { signUpLimit: { max: 1000 }, ...(overrides['auth'] as object | undefined) },
    },
    options,
  );
  backendUrl = backend.url;
  return {
    backend,
    web,
    dataDir,
    tokenKey,
    async stop() {
      await web.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ baseURL: string }, { stack: Stack }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stack.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ stack }, use) => {
    await use(stack.web.url);
  },
});

export { expect } from '@playwright/test';
