/**
 * One backend node on PostgreSQL, beside database.bench.ts's SQLite figures
 * and by the same method: 100 subscribers of one branch, one writer.
 *
 * - postgres.fanout.writesPerSec: the highest push rate held for 10 s at which
 *   every push reaches all 100 subscribers with a push-to-delivery p99 under
 *   50 ms (the cluster's aim: each commit is two round trips to another
 *   process and its fsync, where SQLite appends to a file in this one);
 * - postgres.fanout.p50Ms / postgres.fanout.p99Ms: push-to-delivery latency
 *   during that run.
 */
import { randomBytes } from 'node:crypto';
import { TokenSigner } from '../server/src/auth/tokens';
import { startClusterNodes } from '../server/src/testing/cluster-nodes';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { BENCH_NODE_ARGS, probeFanout } from './helpers/fanout-probe';

export async function run(): Promise<Record<string, number>> {
  const pg = await startPostgresCluster({ durable: true });
  const tokenKey = randomBytes(32).toString('hex');
  try {
    const nodes = await startClusterNodes([await pg.createDatabase()], tokenKey, BENCH_NODE_ARGS);
    try {
      const token = (await new TokenSigner(tokenKey, 3600).sign('bench')).token;
      const url = nodes.nodes[0]!.url;
      const result = await probeFanout({
        label: 'postgres fanout',
        subscriberUrls: [url],
        writerUrl: url,
        token,
        subscribers: 100,
        clientProcesses: 10,
        pushers: 4,
        aimP99Ms: 50,
        rates: [250, 500, 1000, 1500, 2000, 2500, 3000, 4000, 5000],
      });
      return {
        'postgres.fanout.writesPerSec': result.writesPerSec,
        'postgres.fanout.p50Ms': result.p50Ms,
        'postgres.fanout.p99Ms': result.p99Ms,
      };
    } finally {
      await nodes.stop();
    }
  } finally {
    pg.stop();
  }
}
