/*
 * Exercises the push HTTP routes of a running test server with real requests: the public key,
 * adding and ending a device subscription, sign-in and CORS. `post` sends subscription bodies and
 * reduces the reply to a status and error code, which the tests compare. The tests share one
 * server, except the last, which needs one without subscriptions.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { AnswerTokens } from './answer-tokens';

let server: TestServer;
const ORIGIN = 'http://127.0.0.1:8100';

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: [ORIGIN], logLevel: 'error' });
});
afterAll(() => server.close());

/**
 * The server checks that `p256dh` is a P-256 point, so a real key pair is generated; `auth` is 16
 * random bytes.
 */
const ecdh = createECDH('prime256v1');
ecdh.generateKeys();
const KEYS = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
const GOOD = { endpoint: 'https://push.example.com/send/abc', keys: KEYS };

async function post(body: unknown, token: string | null): Promise<{ status: number; code?: string }> {
  const reply = await fetch(`${server.url}/push/subscriptions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  // A 204 reply has no body, so the text is parsed only when there is some; otherwise `code` is
  // undefined.
  return {
    status: reply.status,
    code: text ? (JSON.parse(text) as { error: { code: string } }).error.code : undefined,
  };
}

describe('push subscriptions', () => {
  it('gives the VAPID public key to anyone, as an uncompressed P-256 point', async () => {
    const reply = await fetch(`${server.url}/push/key`, { headers: { origin: ORIGIN } });
    expect(reply.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const { publicKey } = (await reply.json()) as { publicKey: string };
    // 65 bytes are one format byte plus two 32-byte coordinates.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
  });

  // The first row is accepted; the others each spoil one part of it, so a 400 can be traced to
  // that part.
  it.each([
    ['an https: endpoint', { subscription: GOOD, deviceId: 'phone' }, 204],
    [
      'loopback http: without the test setting',
      { subscription: { ...GOOD, endpoint: 'http://127.0.0.1:9/x' }, deviceId: 'phone' },
      400,
    ],
    ['plain http:', { subscription: { ...GOOD, endpoint: 'http://push.example.com/x' }, deviceId: 'phone' }, 400],
    ['another scheme', { subscription: { ...GOOD, endpoint: 'file:///etc/passwd' }, deviceId: 'phone' }, 400],
    [
      'credentials in the URL',
      { subscription: { ...GOOD, endpoint: 'https://a:b@push.example.com/x' }, deviceId: 'phone' },
      400,
    ],
    [
      'a key that is no P-256 point',
      { subscription: { ...GOOD, keys: { ...KEYS, p256dh: 'AAAA' } }, deviceId: 'phone' },
      400,
    ],
    ['a short auth secret', { subscription: { ...GOOD, keys: { ...KEYS, auth: 'AAAA' } }, deviceId: 'phone' }, 400],
    ['a device id that is no key', { subscription: GOOD, deviceId: 'a/b' }, 400],
    ['no subscription', { deviceId: 'phone' }, 400],
  ])('%s', async (_, body, status) => {
    const reply = await post(body, await server.mintToken('kim'));
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.code).toBe('bad-request');
  });

  it('takes subscriptions only from a signed-in account', async () => {
    // Signed with the server's own key, yet under the audience for answers. It must be refused as
    // an access token just like a missing or nonsense one.
    const answerToken = await new AnswerTokens(server.tokenKey).sign({
      uid: 'kim',
      wantKey: 'w1',
      promptId: 'p',
      expiresAt: Date.now() + 60_000,
    });
    for (const token of [null, 'nonsense', answerToken]) {
      expect(await post({ subscription: GOOD, deviceId: 'phone' }, token)).toEqual({
        status: 401,
        code: 'unauthenticated',
      });
    }
  });

  it('ends a device subscription, and follows the CORS rules of /auth', async () => {
    const token = await server.mintToken('kim');
    const preflight = await fetch(`${server.url}/push/subscriptions/phone`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe('DELETE');
    const ended = await fetch(`${server.url}/push/subscriptions/phone`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}`, origin: ORIGIN },
    });
    expect(ended.status).toBe(204);
    // The key needs no sign-in, but a request from an origin outside `allowedOrigins` is still
    // refused.
    const refused = await fetch(`${server.url}/push/key`, { headers: { origin: 'https://evil.example' } });
    expect(refused.status).toBe(403);
  });

  it('does no work while no account has a subscription', async () => {
    // The shared server may already hold a subscription from the accepted row above, so its timer
    // could be running; a fresh server starts with none.
    const idle = await startTestServer({ logLevel: 'error' });
    // `timer` is read by bracket notation, which TypeScript allows for private members.
    expect(idle.server.push!['timer']).toBeNull();
    await fetch(`${idle.url}/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await idle.mintToken('kim')}` },
      body: JSON.stringify({ subscription: GOOD, deviceId: 'phone' }),
    });
    // By the time the POST is answered the timer must be set, so the first subscription starts the
    // rounds without a restart.
    expect(idle.server.push!['timer']).not.toBeNull();
    await idle.close();
  });
});
