import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_RECONNECT, type ServerMessage, type TreeValue } from '../../../protocol/messages';
import { DatabaseClient, type SocketConstructor } from '../../../src/backend/database-client';
import { until } from '../testing/cluster-fixture';
import { CuttableProxy } from '../testing/cuttable-proxy';
import { HealthBalancer } from '../testing/health-balancer';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';

// Nodes A and C reach PostgreSQL through a proxy each, which the tests cut; node B directly.
// A moves its clients away after a second behind; C would only after an hour.
const tokenKey = randomBytes(32).toString('hex');
let cluster: PostgresCluster;
let toA: CuttableProxy;
let toC: CuttableProxy;
let a: TestServer;
let b: TestServer;
let c: TestServer;
let balancer: HealthBalancer;
const clients: { close(): unknown }[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
  const url = await cluster.createDatabase();
  [toA, toC] = await Promise.all([CuttableProxy.start(cluster.port), CuttableProxy.start(cluster.port)]);
  const through = (proxy: CuttableProxy) => url.replace(`:${cluster.port}/`, `:${proxy.port}/`);
  [a, b, c] = await Promise.all([
    startTestServer({ databaseUrl: through(toA), tokenKey, staleBoundSeconds: 1 }),
    startTestServer({ databaseUrl: url, tokenKey }),
    startTestServer({ databaseUrl: through(toC), tokenKey, staleBoundSeconds: 3600 }),
  ]);
  // A first while it is healthy, as a balancer that keeps clients where they were would.
  balancer = await HealthBalancer.start([a.url, b.url]);
}, 30_000);

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  toA?.heal();
  toC?.heal();
  await Promise.all([a?.close(), b?.close(), c?.close()]);
  await Promise.all([balancer?.close(), toA?.close(), toC?.close()]);
  cluster?.stop();
}, 30_000);

async function connect(server: TestServer, uid: string): Promise<TestClient> {
  const client = await TestClient.connect(server.url, { token: await server.mintToken(uid) });
  clients.push(client);
  return client;
}

/**
 * The app's own client, signed in as `uid` at `url`, with what it reads of `path` and whether it
 * says the database can be reached. Its backoff is far longer than the tests' waits: only a
 * prompt reconnect can bring it back in time.
 */
async function appClient(url: string, uid: string, path: string) {
  const client = new DatabaseClient({
    url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    backoff: { initialMs: 60_000, maxMs: 60_000 },
  });
  clients.push(client);
  const reachable: boolean[] = [];
  client.onConnectionChange((up) => reachable.push(up));
  await client.authenticate(await a.mintToken(uid));
  const values: (TreeValue | null)[] = [];
  client.onValue(
    path,
    (value) => values.push(value),
    (err) => expect.fail(err.message),
  );
  return { reachable, values };
}

const WAIT_MS = 15_000;
const isType = (type: ServerMessage['type']) => (frame: ServerMessage) => frame.type === type;
const health = async (server: TestServer) => (await fetch(`${server.url}/health`)).status;

describe('a node cut off from PostgreSQL', () => {
  it('tells its clients that what they see may be stale, then moves them to a current node', async () => {
    const writer = await connect(b, 'dora');
    expect((await writer.set('/wants/dora/a', 1)).type).toBe('ok');

    const { reachable, values } = await appClient(balancer.url, 'dora', '/wants/dora/a');
    await until(() => values.at(-1) === 1, 'the app read the value');

    const onA = await connect(a, 'dora');
    const listen = await onA.listen('value', '/wants/dora');
    toA.cut();
    await onA.waitFor(isType('stale'), 0, WAIT_MS);
    expect(await health(a)).toBe(503);
    // The app says so and keeps what it shows.
    await until(() => reachable.at(-1) === false, 'the app heard that its node is behind');
    expect(values.at(-1)).toBe(1);

    // Reads still come, each after the notice: on a socket that was open, and on one opened since.
    const read = await onA.get('/wants/dora');
    expect(read).toMatchObject({ type: 'result', value: { a: 1 } });
    expect(onA.frames.findIndex(isType('stale'))).toBeLessThan(onA.frames.indexOf(read));
    const late = await connect(a, 'dora');
    const lateRead = await late.get('/wants/dora');
    expect(late.frames.map((f) => f.type)).toEqual(['ok', 'stale', 'result']);
    expect(lateRead).toMatchObject({ type: 'result', value: { a: 1 } });

    // Another node's write, which A cannot hear; past the bound A closes its sockets with the
    // code, refuses new ones, and the app comes back through the balancer on B with it.
    expect((await writer.set('/wants/dora/a', 2)).type).toBe('ok');
    await until(() => onA.closeCode !== null, 'A closed its sockets', WAIT_MS);
    expect([onA.closeCode, late.closeCode]).toEqual([CLOSE_RECONNECT, CLOSE_RECONNECT]);
    expect(onA.eventsOf(listen.listenId).map((f) => f.type === 'value' && f.value)).toEqual([{ a: 1 }]);
    await expect(connect(a, 'dora')).rejects.toThrow(/503/);
    await until(() => values.at(-1) === 2, 'the app reconnected to a current node', WAIT_MS);
    expect(reachable.at(-1)).toBe(true);

    toA.heal();
    await until(async () => (await health(a)) === 200, 'A caught up', WAIT_MS);
    expect((await connect(a, 'dora')).frames.map((f) => f.type)).toEqual(['ok']);
  }, 60_000);

  it('says it is current again once PostgreSQL is back before the bound, with what it missed first', async () => {
    const writer = await connect(b, 'emil');
    expect((await writer.set('/wants/emil/a', 1)).type).toBe('ok');
    const onC = await connect(c, 'emil');
    const listen = await onC.listen('value', '/wants/emil');
    const app = await appClient(c.url, 'emil', '/wants/emil/a');
    await until(() => app.values.at(-1) === 1, 'the app read the value');

    toC.cut();
    await onC.waitFor(isType('stale'), 0, WAIT_MS);
    await until(() => app.reachable.at(-1) === false, 'the app heard that its node is behind');
    expect((await writer.set('/wants/emil/a', 2)).type).toBe('ok');
    toC.heal();
    const fresh = await onC.waitFor(isType('fresh'), 0, WAIT_MS);

    // The write made meanwhile came before the word that C is current, and the socket stayed.
    const values = onC.frames.slice(0, onC.frames.indexOf(fresh)).filter((f) => f.type === 'value');
    expect(values.map((f) => f.listenId === listen.listenId && f.value)).toEqual([{ a: 1 }, { a: 2 }]);
    expect(onC.closeCode).toBeNull();
    expect(await health(c)).toBe(200);
    await until(async () => (await onC.set('/wants/emil/b', 3)).type === 'ok', 'C took writes again');
    // The app says so on the same socket, with what it missed.
    await until(() => app.reachable.at(-1) === true, 'the app heard that its node is current');
    expect(app.values.at(-1)).toBe(2);
    expect(app.reachable).toEqual([true, false, true]);
  }, 60_000);
});
