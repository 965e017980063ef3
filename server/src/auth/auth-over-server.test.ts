/*
 * Runs sign-up, sign-in and sign-out over HTTP against the complete backend and uses the resulting
 * access token on a database connection. The current server sits in one shared variable, so the
 * cleanup after each test closes whichever instance was started last. Only the restart test uses
 * the shared data directory; the others start without one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../protocol/auth-api';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';

/**
 * Drops the HTTP status, so callers tell success from failure by whether `error` is present.
 */
async function post(base: string, path: string, body: unknown): Promise<Session & { error?: { code: string } }> {
  const res = await fetch(`${base}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Session & { error?: { code: string } };
}

describe('authentication inside the backend', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-auth-'));
  let server: TestServer | null = null;

  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test whose start fails does not close this server a second time.
    server = null;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("opens the database to the session's own user only, and keeps accounts across restarts", async () => {
    server = await startTestServer({ dataDir });
    const session = await post(server.url, 'signup', { email: 'keep@example.com', password: 'secret-1' });
    const db = await TestClient.connect(server.url, { token: session.accessToken });
    // The path contains the uid from the session, which is what makes this write permitted and the
    // next one refused.
    const own = await db.request({ type: 'set', path: `/users/${session.account.uid}/name`, value: 'Keep' });
    expect(own.type).toBe('ok');
    const other = await db.request({ type: 'set', path: '/users/someone-else/name', value: 'x' });
    expect(other).toMatchObject({ type: 'error', code: 'permission-denied' });
    await db.close();

    await post(server.url, 'signout', { refreshToken: session.refreshToken });
    expect((await post(server.url, 'refresh', { refreshToken: session.refreshToken })).error?.code).toBe(
      'auth/invalid-token',
    );

    // Read before the close and handed to the second start, so both runs share one key.
    const tokenKey = server.tokenKey;
    // The first server must let go of the data directory before the second opens it.
    await server.close();
    server = await startTestServer({ dataDir, tokenKey });
    const again = await post(server.url, 'signin', { email: 'keep@example.com', password: 'secret-1' });
    // An equal uid shows that the account was read back from disk, not created again.
    expect(again.account.uid).toBe(session.account.uid);
  });

  it('limits sign-ups per address as QUILLOW_SIGNUPS_PER_ADDRESS says', async () => {
    server = await startTestServer({ signUpsPerAddress: 2 });
    // An entry of undefined stands for a sign-up that went through, because such an answer has no
    // error.
    const statuses: (string | undefined)[] = [];
    for (const name of ['one', 'two', 'three']) {
      statuses.push(
        (await post(server.url, 'signup', { email: `${name}@example.com`, password: 'secret-1' })).error?.code,
      );
    }
    expect(statuses).toEqual([undefined, undefined, 'auth/too-many-requests']);
  });

  it('refuses a forged access token at the database', async () => {
    server = await startTestServer();
    const session = await post(server.url, 'signup', { email: 'forge@example.com', password: 'secret-1' });
    const [head, body] = session.accessToken.split('.');
    // Header and claims stay exactly as issued and only the third part is replaced, so the refusal
    // can come only from the signature check.
    const forged = `${head}.${body}.${'A'.repeat(43)}`;
    await expect(TestClient.connect(server.url, { token: forged })).rejects.toThrow(/auth failed/);
  });
});
