import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';

let cluster: PostgresCluster;
let ahead: TestServer;
let behind: TestServer;
beforeAll(async () => {
  cluster = await startPostgresCluster();
  const databaseUrl = await cluster.createDatabase();
  const tokenKey = randomBytes(32).toString('hex');
  // Two nodes on one database whose clocks disagree by a second.
  ahead = await startTestServer({ databaseUrl, tokenKey }, { now: () => 1_800_000_002_000 });
  behind = await startTestServer({ databaseUrl, tokenKey }, { now: () => 1_800_000_001_000 });
}, 30_000);
afterAll(async () => {
  await Promise.all([ahead?.close(), behind?.close()]);
  cluster?.stop();
}, 30_000);

describe('server times across nodes', () => {
  it('never go backwards for a user, and every node sends the time that was stored', async () => {
    const onAhead = await TestClient.connect(ahead.url, { token: await ahead.mintToken('frank') });
    const onBehind = await TestClient.connect(behind.url, { token: await behind.mintToken('frank') });
    const watch = await onAhead.listen('children', '/samples/frank/w');
    const watchBehind = await onBehind.listen('children', '/samples/frank/w');
    const stamp = { ts: { '.sv': 'timestamp' } };
    expect((await onAhead.set('/samples/frank/w/a', stamp)).type).toBe('ok');
    expect((await onBehind.set('/samples/frank/w/b', stamp)).type).toBe('ok');
    // Another user's time on the node that is behind is its own.
    const other = await TestClient.connect(behind.url, { token: await behind.mintToken('gina') });
    expect((await other.set('/samples/gina/w/a', stamp)).type).toBe('ok');

    const stored = await onBehind.get('/samples/frank/w');
    expect(stored).toMatchObject({
      type: 'result',
      value: { a: { ts: 1_800_000_002_000 }, b: { ts: 1_800_000_002_000 } },
    });
    await onAhead.waitFor((f) => f.type === 'child' && f.key === 'b', 0);
    const sent = (client: TestClient, listenId: number) =>
      client.eventsOf(listenId).flatMap((f) => (f.type === 'child' ? [[f.key, f.value]] : []));
    expect(sent(onAhead, watch.listenId)).toEqual([
      ['a', { ts: 1_800_000_002_000 }],
      ['b', { ts: 1_800_000_002_000 }],
    ]);
    expect(sent(onBehind, watchBehind.listenId)).toEqual(sent(onAhead, watch.listenId));
    const gina = await TestClient.connect(ahead.url, { token: await ahead.mintToken('gina') });
    expect(await gina.get('/samples/gina/w/a')).toMatchObject({ type: 'result', value: { ts: 1_800_000_001_000 } });
    await Promise.all([onAhead.close(), onBehind.close(), other.close(), gina.close()]);
  });
});
