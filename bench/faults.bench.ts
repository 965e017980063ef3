/**
 * A node cut off from PostgreSQL while its clients use it: two nodes (each in
 * its own process) on one PostgreSQL, the first through a loopback TCP proxy
 * that stops carrying packets, as a network that goes silent does (no socket
 * closes, so only the node's heartbeat finds it). 100 of the app's own
 * database clients, each its own user listening to its wants, come through a
 * load balancer that sends each new connection to the first node whose
 * /health answers 200: all of them to the first node until it is cut off.
 * The bound is the default, 30 s.
 *
 * - faults.staleToldMs: from the cut until every client has heard that what
 *   it shows may be stale (its connection line shows);
 * - faults.staleAfterBoundMs: from the cut until every client is connected
 *   again, to the node that is current, its listen restored.
 */
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { DatabaseClient, type SocketConstructor } from '../src/backend/database-client';
import { TokenSigner } from '../server/src/auth/tokens';
import { startClusterNodes } from '../server/src/testing/cluster-nodes';
import { CuttableProxy } from '../server/src/testing/cuttable-proxy';
import { HealthBalancer } from '../server/src/testing/health-balancer';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';

const CLIENTS = 100;

/** Resolves once `done` holds; polls, up to `timeoutMs`. */
async function until(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<Record<string, number>> {
  const pg = await startPostgresCluster({ durable: true });
  const tokenKey = randomBytes(32).toString('hex');
  const proxy = await CuttableProxy.start(pg.port);
  const clients: DatabaseClient[] = [];
  try {
    const url = await pg.createDatabase();
    const nodes = await startClusterNodes([url.replace(`:${pg.port}/`, `:${proxy.port}/`), url], tokenKey);
    const balancer = await HealthBalancer.start(nodes.nodes.map((n) => n.url));
    try {
      const signer = new TokenSigner(tokenKey, 3600);
      // When each client last heard it was behind, and was back on a current node.
      const told: number[] = Array(CLIENTS).fill(0);
      const back: number[] = Array(CLIENTS).fill(0);
      await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const client = new DatabaseClient({
            url: balancer.url,
            WebSocket: WebSocket as unknown as SocketConstructor,
          });
          clients.push(client);
          await client.authenticate((await signer.sign(`user${i}`)).token);
          await client.set(`/wants/user${i}/w`, { description: 'a want', ts: 1 });
          await new Promise<void>((resolve, reject) => client.onValue(`/wants/user${i}`, () => resolve(), reject));
          client.onConnectionChange((reachable) => {
            if (reachable) back[i] = performance.now();
            else told[i] = performance.now();
          });
        }),
      );

      const cutAt = performance.now();
      proxy.cut();
      await until(() => told.every((t) => t > cutAt), 'every client was told', 20_000);
      await until(() => back.every((t) => t > cutAt), 'every client was back on a current node', 60_000);
      const toldMs = Math.max(...told) - cutAt;
      const movedMs = Math.max(...back) - cutAt;
      console.log(`   told within ${toldMs.toFixed(0)} ms, moved within ${movedMs.toFixed(0)} ms`);
      proxy.heal();
      return { 'faults.staleToldMs': Math.round(toldMs), 'faults.staleAfterBoundMs': Math.round(movedMs) };
    } finally {
      for (const client of clients) client.close();
      proxy.heal();
      await balancer.close();
      await nodes.stop();
    }
  } finally {
    await proxy.close();
    pg.stop();
  }
}
