/*
 * Writes strings with odd Unicode to a server, closes it, starts another on the same data
 * directory and reads them back. Keys holding half a surrogate pair must be refused, while texts
 * holding one must return unchanged. The two tests share the directory but write under different
 * paths, so neither depends on the other.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

const dataDir = mkdtempSync(join(tmpdir(), 'quillow-keys-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** A server on the same SQLite file each time, so that what it answers after a restart is what was stored. */
async function withServer<T>(run: (client: TestClient) => Promise<T>): Promise<T> {
  const server = await startTestServer({ dataDir, tokenKey: 'k'.repeat(64) });
  // Opened before the client connects, so a failed mint or connect still closes the server.
  try {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    try {
      return await run(client);
    } finally {
      await client.close();
    }
  } finally {
    await server.close();
  }
}

describe('keys and texts across a restart', () => {
  it('refuses keys with lone surrogates, wherever they are, and stores well-formed ones apart', async () => {
    await withServer(async (client) => {
      const refused = await Promise.all([
        client.set('/users/u/\ud800', 1),
        client.set('/users/u/a\udc00/b', 1),
        client.update('/users/u', { '\udbff': 1 }),
        client.update('/users/u', { 'ok/\ud800x': 1 }),
        client.set('/users/u', { nested: { '\udc00': 1 } }),
      ]);
      expect(refused.map((r) => (r.type === 'error' ? r.code : r.type))).toEqual(Array(5).fill('invalid-key'));
      const stored = await client.update('/users/u', { '😀': 1, '😁': 2, 'x😀y': 3 });
      expect(stored.type).toBe('ok');
    });
    const after = await withServer((client) => client.get('/users/u'));
    expect(after).toMatchObject({ type: 'result', value: { '😀': 1, '😁': 2, 'x😀y': 3 } });
  });

  it('gives back texts holding lone surrogates exactly as written', async () => {
    // In b both halves are present but in the wrong order, so they form no pair; d puts a lone
    // half right after a whole pair.
    const texts = { a: '\ud800', b: '\udc00\ud800', c: 'x\udbffy', d: '😀\ud83d', e: 'é\u2028\u0000' };
    await withServer(async (client) => expect((await client.set('/wants/u/w', texts)).type).toBe('ok'));
    const after = await withServer((client) => client.get('/wants/u/w'));
    expect(after).toMatchObject({ type: 'result', value: texts });
  });
});
