/**
 * Several backend nodes on one PostgreSQL (each in its own process, as
 * `npm run server` with QUILLOW_DATABASE_URL would run them), the fan-out
 * figure's method: 100 subscribers of one branch spread over the nodes, one
 * writer pushing through the first node.
 *
 * - cluster.writesPerSec: the highest push rate held for 10 s at which every
 *   push reaches all 100 subscribers with a push-to-delivery p99 under 50 ms;
 * - cluster.p50Ms / cluster.p99Ms: push-to-delivery latency during that run,
 *   over every delivery on every node.
 */
import { randomBytes } from 'node:crypto';
import { TokenSigner } from '../server/src/auth/tokens';
import { startClusterNodes } from '../server/src/testing/cluster-nodes';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { BENCH_NODE_ARGS, probeFanout } from './helpers/fanout-probe';

const NODES = 3;

export async function run(): Promise<Record<string, number>> {
  const pg = await startPostgresCluster({ durable: true });
  const tokenKey = randomBytes(32).toString('hex');
  try {
    const url = await pg.createDatabase();
    const nodes = await startClusterNodes(
      Array.from({ length: NODES }, () => url),
      tokenKey,
      BENCH_NODE_ARGS,
    );
    try {
      const token = (await new TokenSigner(tokenKey, 3600).sign('bench')).token;
      const urls = nodes.nodes.map((n) => n.url);
      const result = await probeFanout({
        label: 'cluster',
        subscriberUrls: urls,
        writerUrl: urls[0]!,
        token,
        subscribers: 100,
        clientProcesses: 10,
        pushers: 4,
        aimP99Ms: 50,
        rates: [500, 1000, 1500, 2000, 2500, 3000, 4000, 5000],
      });
      return {
        'cluster.writesPerSec': result.writesPerSec,
        'cluster.p50Ms': result.p50Ms,
        'cluster.p99Ms': result.p99Ms,
      };
    } finally {
      await nodes.stop();
    }
  } finally {
    pg.stop();
  }
}
