/*
 * Checks, against a test server, that ending an auth session also takes away the rights of the
 * sockets opened with its access tokens. Each test gets its sessions over HTTP through post, opens
 * sockets with a value listen through listening, ends the session through an auth endpoint, and
 * then looks at the frames those sockets received. The tests share one server, so each signs up an
 * address of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../../protocol/auth-api';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ auth: { passwordCost: { N: 1024, r: 8, p: 1 } } });
});
afterAll(() => server.close());

/**
 * The HTTP status is not looked at: a refused request resolves like any other, with its error in
 * the body, where the replay test reads the code.
 */
async function post(path: string, body: unknown): Promise<Session & { error?: { code: string } }> {
  const res = await fetch(`${server.url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Session & { error?: { code: string } };
}

async function listening(session: Session): Promise<{ client: TestClient; listenId: number }> {
  const client = await TestClient.connect(server.url, { token: session.accessToken });
  const { listenId, reply } = await client.listen('value', `/users/${session.account.uid}`);
  expect(reply.type).toBe('ok');
  return { client, listenId };
}

describe('ending a session', () => {
  it("signing out ends that session's sockets at once, and only that session's", async () => {
    const first = await post('signup', { email: 'leave@example.com', password: 'secret-1' });
    // Signing in with the same credentials opens a second session of the same account, so the two
    // differ in session but not in uid.
    const second = await post('signin', { email: 'leave@example.com', password: 'secret-1' });
    const a = await listening(first);
    const b = await listening(first);
    const other = await listening(second);

    expect(await post('signout', { refreshToken: first.refreshToken })).toEqual({ ok: true });
    for (const { client, listenId } of [a, b]) {
      expect(await client.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({ listenId, code: 'unauthenticated' });
      // The socket still answers after the cancel; it is the read that is refused.
      expect(await client.get(`/users/${first.account.uid}`)).toMatchObject({ code: 'unauthenticated' });
    }
    // The signed-out access token has not expired, but its session has.
    await expect(TestClient.connect(server.url, { token: first.accessToken })).rejects.toThrow(/unauthenticated/);

    const writer = await TestClient.connect(server.url, { token: second.accessToken });
    await writer.set(`/users/${second.account.uid}/name`, 'Still here');
    // Waiting for this value first shows the other session's listen still works after the
    // sign-out, so the missing cancel below means something.
    await other.client.waitFor((f) => f.type === 'value' && JSON.stringify(f.value).includes('Still here'), 0);
    expect(other.client.frames.some((f) => f.type === 'cancel')).toBe(false);
    await Promise.all([a.client.close(), b.client.close(), other.client.close(), writer.close()]);
  });

  it('a replayed refresh token ends the sockets of its whole session', async () => {
    const started = await post('signup', { email: 'replay@example.com', password: 'secret-1' });
    const renewed = await post('refresh', { refreshToken: started.refreshToken });
    const open = await listening(renewed);

    // The first refresh has used up this token. Presenting it again is refused, and also ends the
    // session of the socket opened with the renewed access token.
    expect((await post('refresh', { refreshToken: started.refreshToken })).error?.code).toBe('auth/invalid-token');
    expect(await open.client.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({
      listenId: open.listenId,
      code: 'unauthenticated',
    });
    await open.client.close();
  });
});
