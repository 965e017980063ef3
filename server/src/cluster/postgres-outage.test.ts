import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';

let cluster: PostgresCluster;
let server: TestServer;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  server = await startTestServer({ databaseUrl: await cluster.createDatabase() });
}, 30_000);
afterAll(async () => {
  await server?.close();
  cluster?.stop();
}, 30_000);

async function until(done: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting until ${what}`);
}

describe('PostgreSQL going away', () => {
  it('fails writes as unavailable without acknowledging them, keeps listens, and resumes when it is back', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('carol') });
    const listen = await client.listen('value', '/wants/carol');
    expect((await client.set('/wants/carol/a', 1)).type).toBe('ok');

    cluster.kill();
    const refused = await client.set('/wants/carol/b', 2);
    expect(refused).toMatchObject({ type: 'error', code: 'unavailable' });
    expect((await fetch(`${server.url}/health`)).status).toBe(503);
    // What the node holds is still served, and the listen is still open, after the word that it may be stale.
    const stale = await client.waitFor((f) => f.type === 'stale', 0);
    const read = await client.get('/wants/carol');
    expect(read).toMatchObject({ type: 'result', value: { a: 1 } });
    expect(client.frames.indexOf(stale)).toBeLessThan(client.frames.indexOf(read));

    cluster.restart();
    await until(async () => (await client.set('/wants/carol/c', 3)).type === 'ok', 'writes were taken again');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    expect(client.frames.slice(client.frames.indexOf(read)).map((f) => f.type)).toContain('fresh');
    expect(client.closeCode).toBeNull();
    expect(client.eventsOf(listen.listenId).map((f) => f.type === 'value' && f.value)).toEqual([
      null,
      { a: 1 },
      { a: 1, c: 3 },
    ]);
    // Nothing of the refused write was stored.
    const fresh = await TestClient.connect(server.url, { token: await server.mintToken('carol') });
    expect(await fresh.get('/wants/carol')).toMatchObject({ type: 'result', value: { a: 1, c: 3 } });
    await Promise.all([client.close(), fresh.close()]);
  });
});
