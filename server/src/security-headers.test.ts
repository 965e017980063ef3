/*
 * Starts a server on in-memory storage and checks that its answers, successes and errors alike,
 * are declared as JSON and carry the nosniff header, which tells browsers not to guess another
 * type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';

// The backend's JSON must never be read as anything else, even by a page that embeds it.
describe("the backend's JSON answers", () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: ':memory:', logLevel: 'silent', allowedOrigins: [] });
  });

  afterAll(() => server.close());

  // The rows run in order on one server: the sign-up creates the account that the next row fails
  // to enter with a wrong password. The last body is a string, so it is sent as it stands and
  // cannot be parsed.
  it.each([
    ['GET', '/health', undefined],
    ['GET', '/nowhere', undefined],
    ['POST', '/auth/signup', { email: 'n@example.com', password: 'secret-pass' }],
    ['POST', '/auth/signin', { email: 'n@example.com', password: 'wrong-pass' }],
    ['POST', '/auth/signup', 'not json'],
  ])('%s %s is sent with nosniff', async (method, path, body) => {
    const res = await fetch(server.url + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
