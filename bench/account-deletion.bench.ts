/**
 * Deleting an account on PostgreSQL (fsync on), two nodes on one database:
 *
 * - auth.deleteAccountMs: an account with 50 wants × 1,000 answers, written
 *   through one node, deleted through the other (which holds none of it in
 *   memory, so the deletion loads it first), from the request to its answer:
 *   the sessions ended on every node, the push rows, the tree (one atomic
 *   write, logged for the other nodes) and the sign-in rows gone. Median of
 *   three accounts.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DELETE_ACCOUNT_WORD, type Session } from '../protocol/auth-api';
import { startServer, type RunningServer } from '../server/src/server';
import { startPostgresCluster } from '../server/src/testing/postgres-cluster';
import { TestClient } from '../server/src/testing/test-client';

const WANTS = 50;
const ANSWERS = 1000;
const RUNS = 3;

async function post(url: string, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(`${url}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** An account holding 50 wants × 1,000 answers, written through `url`. */
async function filledAccount(url: string, email: string): Promise<Session> {
  const session = (await post(url, 'signup', { email, password: 'secret-1' })) as Session;
  const uid = session.account.uid;
  const client = await TestClient.connect(url, { token: session.accessToken });
  try {
    for (let w = 0; w < WANTS; w++) {
      const answers: Record<string, unknown> = {};
      for (let i = 0; i < ANSWERS; i++) {
        answers[`s${String(i).padStart(4, '0')}`] = { vote: (i % 3) - 1, latitude: 52.5, longitude: 13.4, ts: i };
      }
      const wrote = await Promise.all([
        client.set(`/wants/${uid}/w${w}`, { description: `Want ${w}`, ts: w }),
        client.set(`/samples/${uid}/w${w}`, answers as never),
      ]);
      if (wrote.some((r) => r.type !== 'ok')) throw new Error(`seeding failed: ${JSON.stringify(wrote)}`);
    }
  } finally {
    await client.close();
  }
  return session;
}

export async function run(): Promise<Record<string, number>> {
  const cluster = await startPostgresCluster({ durable: true });
  const databaseUrl = await cluster.createDatabase();
  const settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    databaseUrl,
    logLevel: 'error' as const,
    tokenKey: randomBytes(32).toString('hex'),
    // The seeding writes 1,000 answers at a time.
    maxLeavesPerSecond: 0,
    maxPathsPerWrite: 0,
  };
  const nodes: RunningServer[] = [];
  const admin = new pg.Client({ connectionString: databaseUrl });
  try {
    nodes.push(await startServer(settings), await startServer(settings));
    await admin.connect();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const session = await filledAccount(nodes[0]!.url, `bench${run}@example.com`);
      const start = performance.now();
      await post(
        nodes[1]!.url,
        'account/delete',
        { password: 'secret-1', confirm: DELETE_ACCOUNT_WORD },
        session.accessToken,
      );
      times.push(performance.now() - start);
      const { rows } = await admin.query<{ n: string }>(
        "SELECT count(*) AS n FROM tree_leaves WHERE path LIKE '%/' || $1 || '/%'",
        [session.account.uid],
      );
      if (Number(rows[0]!.n) !== 0) throw new Error(`${rows[0]!.n} leaves of the deleted account are left`);
    }
    times.sort((a, b) => a - b);
    return { 'auth.deleteAccountMs': Math.round(times[Math.floor(RUNS / 2)]!) };
  } finally {
    await admin.end().catch(() => undefined);
    for (const node of nodes) await node.close();
    cluster.stop();
  }
}
