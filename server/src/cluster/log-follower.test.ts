import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../db/postgres-store';
import type { StoredWrite } from '../db/tree-store';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { LogFollower } from './log-follower';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());

const w = (path: string, value: number): StoredWrite => ({ segments: path.slice(1).split('/'), value });
const paths = (groups: StoredWrite[][]) =>
  groups.map((g) => g.map((x) => `/${x.segments.join('/')}=${String(x.value)}`));

describe('the write-log follower', () => {
  it("hands a load's snapshot's writes of the loaded branch to nobody, and everything else in order", async () => {
    const url = await cluster.createDatabase();
    const here = await PostgresStore.open(url, { nodeId: 'here' });
    const there = await PostgresStore.open(url, { nodeId: 'there' });
    const follower = new LogFollower(here);
    here.order = follower;
    const received: StoredWrite[][] = [];
    follower.sink = { applyCommitted: (writes) => received.push([...writes]) };
    try {
      await follower.start();
      // Held, as during a commit of this node: the other node's batches wait.
      await follower.acquire();
      await there.commit([w('/users/u/x', 1)]);
      await there.commit([w('/users/u/x', 2), w('/users/v/y', 1)], [1, 1]);
      await there.commit([w('/users/v/y', 2)]);
      const loading = here.loadBranches([['users', 'u']], Infinity);
      follower.release(null);
      expect(await loading).toEqual([{ x: 2 }]);
      expect(paths(received)).toEqual([['/users/v/y=1'], ['/users/v/y=2']]);

      // Later batches of the loaded user come through, once, after it.
      await there.commit([w('/users/u/x', 3)]);
      for (let i = 0; i < 200 && received.length < 3; i++) await new Promise((r) => setTimeout(r, 10));
      expect(paths(received)).toEqual([['/users/v/y=1'], ['/users/v/y=2'], ['/users/u/x=3']]);
    } finally {
      await follower.stop();
      await Promise.all([here.close(), there.close()]);
    }
  });

  it('hands back the branches the node holds, as stored now, when writes it never read were pruned', async () => {
    const url = await cluster.createDatabase();
    const here = await PostgresStore.open(url, { nodeId: 'here' });
    const there = await PostgresStore.open(url, { nodeId: 'there' });
    const gaps: number[] = [];
    const follower = new LogFollower(here, { onGap: (_, through) => gaps.push(through) });
    here.order = follower;
    const received: StoredWrite[][] = [];
    follower.sink = { applyCommitted: (writes) => received.push([...writes]), heldBranches: () => [['users', 'u']] };
    try {
      await follower.start();
      await follower.acquire();
      await there.commit([w('/users/u/x', 1)]);
      await there.commit([w('/users/u/y', 2)]);
      await there.pruneLog(-60_000);
      await there.commit([w('/users/v/z', 3)]);
      follower.release(null);
      for (let i = 0; i < 200 && received.length < 1; i++) await new Promise((r) => setTimeout(r, 10));
      expect(gaps).toEqual([2]);
      // The held branch whole; the later write is past the position read, and of a user not held.
      expect(received).toEqual([[{ segments: ['users', 'u'], value: { x: 1, y: 2 } }]]);
    } finally {
      await follower.stop();
      await Promise.all([here.close(), there.close()]);
    }
  });
});
