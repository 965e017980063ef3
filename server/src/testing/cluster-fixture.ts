import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { startClusterNodes, type ClusterNodes } from './cluster-nodes';
import { startPostgresCluster, type PostgresCluster } from './postgres-cluster';
import { TestClient } from './test-client';

export interface ClusterFixture {
  readonly tokenKey: string;
  readonly signer: TokenSigner;
  /** A superuser connection to the nodes' database, for cutting nodes off and looking at sessions. */
  readonly admin: pg.Client;
  readonly nodes: ClusterNodes;
  /** A client of node `node` signed in as `uid`, closed after the file's tests. */
  connect(node: number, uid: string): Promise<TestClient>;
  /** Closes `client` with the others after the file's tests. */
  keep(client: TestClient): TestClient;
}

/**
 * Backend nodes in child processes on one PostgreSQL cluster of the file's own, started
 * before its tests and stopped after them. Each node logs in as its own role (its name in
 * `roles`), so one node's connections can be told apart and cut off alone.
 */
export function useClusterNodes(roles: readonly string[]): ClusterFixture {
  const tokenKey = randomBytes(32).toString('hex');
  const signer = new TokenSigner(tokenKey);
  const clients: TestClient[] = [];
  let cluster: PostgresCluster | undefined;
  let admin: pg.Client | undefined;
  let nodes: ClusterNodes | undefined;

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase();
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    for (const role of roles) await admin.query(`CREATE ROLE ${role} LOGIN SUPERUSER`);
    nodes = await startClusterNodes(
      roles.map((role) => url.replace('quillow@', `${role}@`)),
      tokenKey,
    );
  }, 60_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await nodes?.stop();
    await admin?.end();
    cluster?.stop();
  }, 60_000);

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the cluster has not started yet');
    return value;
  };
  const keep = (client: TestClient): TestClient => {
    clients.push(client);
    return client;
  };
  return {
    tokenKey,
    signer,
    get admin() {
      return started(admin);
    },
    get nodes() {
      return started(nodes);
    },
    keep,
    async connect(node, uid) {
      const url = started(nodes).nodes[node]!.url;
      return keep(await TestClient.connect(url, { token: (await signer.sign(uid)).token }));
    },
  };
}

/** Polls `done` until it holds, up to `timeoutMs` (10 s); `what` names it in the failure. */
export async function until(done: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  for (let i = 0; i < timeoutMs / 25; i++) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting until ${what}`);
}
