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
 * - postgres.firstReadP50Ms / postgres.firstReadP99Ms: a user's first read
 *   (its wants and the answers of each, asked for at once) with 10,000 users
 *   × 10 wants × 20 answers stored, as scale.bench.ts measures it on SQLite:
 *   300 users not read before, one after the other, on a node of their own
 *   database in the same PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { TokenSigner } from '../server/src/auth/tokens';
import { PostgresStore } from '../server/src/db/postgres-store';
import { startClusterNodes } from '../server/src/testing/cluster-nodes';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { BENCH_NODE_ARGS, probeFanout } from './helpers/fanout-probe';
import { nowMs } from './helpers/histogram';
import { firstReads, rowsOf, type StoredBranch } from './helpers/stored-users';

const STORED_USERS = 10_000;
const FIRST_READS = 300;

/** Fills the tree of the database at `url` (its schema made by the store) with STORED_USERS users. */
async function seed(url: string): Promise<number> {
  await (await PostgresStore.open(url)).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  let count = 0;
  try {
    for (const branch of ['samples', 'users', 'wants'] satisfies StoredBranch[]) {
      for (let u = 0; u < STORED_USERS; u += 250) {
        const paths: string[] = [];
        const values: string[] = [];
        for (let v = u; v < Math.min(STORED_USERS, u + 250); v++) {
          for (const [path, value] of rowsOf(branch, v)) {
            paths.push(path);
            values.push(value);
          }
        }
        await client.query('INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])', [
          paths,
          values,
        ]);
        count += paths.length;
      }
    }
    await client.query('ANALYZE tree_leaves');
  } finally {
    await client.end();
  }
  return count;
}

async function firstRead(pgCluster: { createDatabase(): Promise<string> }, tokenKey: string) {
  const url = await pgCluster.createDatabase();
  const seedStart = nowMs();
  const rows = await seed(url);
  console.log(`postgres: seeded ${rows} leaf rows in ${Math.round(nowMs() - seedStart)} ms`);
  const nodes = await startClusterNodes([url], tokenKey, BENCH_NODE_ARGS);
  try {
    const users = Array.from({ length: FIRST_READS }, (_, i) => Math.floor((i * STORED_USERS) / FIRST_READS));
    return await firstReads(nodes.nodes[0]!.url, new TokenSigner(tokenKey, 3600), users);
  } finally {
    await nodes.stop();
  }
}

export async function run(): Promise<Record<string, number>> {
  const cluster = await startPostgresCluster({ durable: true });
  const tokenKey = randomBytes(32).toString('hex');
  try {
    const read = await firstRead(cluster, tokenKey);
    const nodes = await startClusterNodes([await cluster.createDatabase()], tokenKey, BENCH_NODE_ARGS);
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
        'postgres.firstReadP50Ms': read.p50Ms,
        'postgres.firstReadP99Ms': read.p99Ms,
      };
    } finally {
      await nodes.stop();
    }
  } finally {
    cluster.stop();
  }
}
