import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer, type ServerProcess } from './server-process';

export interface ClusterNodes {
  nodes: ServerProcess[];
  /** Ends every node still running (SIGTERM, then SIGKILL) and removes their folders. */
  stop(): Promise<void>;
}

/**
 * Starts one backend process per database URL (all on one PostgreSQL), each
 * with its own data folder and the shared token key.
 */
export async function startClusterNodes(
  databaseUrls: readonly string[],
  tokenKey: string,
  extraArgs: string[] = [],
): Promise<ClusterNodes> {
  const dirs = databaseUrls.map(() => mkdtempSync(join(tmpdir(), 'quillow-node-')));
  const nodes = await Promise.all(
    databaseUrls.map((url, i) =>
      spawnServer({ dataDir: dirs[i]!, tokenKey, env: { QUILLOW_DATABASE_URL: url }, args: extraArgs }),
    ),
  );
  return {
    nodes,
    async stop() {
      for (const node of nodes) {
        if (node.child.exitCode !== null || node.child.signalCode !== null) continue;
        process.kill(node.pid, 'SIGTERM');
        const timer = setTimeout(() => node.child.kill('SIGKILL'), 5000);
        await node.exited;
        clearTimeout(timer);
      }
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
