/*
 * Runs a server whose per-user quota is 4096 bytes, taken through loadSettings, and writes to it
 * as two users over the socket. The first user's refused write must leave the earlier value
 * readable, and the second user's write shows that the limit is counted per user.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { startTestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

describe('the storage quota over the socket', () => {
  it('set by QUILLOW_USER_QUOTA_BYTES, refuses a write past it with quota-exceeded and keeps the user’s data', async () => {
    const server = await startTestServer({
      userQuotaBytes: loadSettings({ QUILLOW_USER_QUOTA_BYTES: '4096' }).userQuotaBytes,
    });
    try {
      const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
      expect(await client.set('/wants/u/a', 'x'.repeat(3000))).toMatchObject({ type: 'ok' });
      // Each value fits alone, but 3000 bytes already stored plus 3000 more exceed 4096.
      expect(await client.set('/wants/u/b', 'x'.repeat(3000))).toMatchObject({
        type: 'error',
        code: 'quota-exceeded',
        message: expect.stringContaining('quota'),
      });
      // The same size passes here because v has stored nothing yet.
      const other = await TestClient.connect(server.url, { token: await server.mintToken('v') });
      expect(await other.set('/wants/v/b', 'x'.repeat(3000))).toMatchObject({ type: 'ok' });
      expect(await client.get('/wants/u')).toMatchObject({ value: { a: 'x'.repeat(3000) } });
      await Promise.all([client.close(), other.close()]);
    } finally {
      await server.close();
    }
  });
});
