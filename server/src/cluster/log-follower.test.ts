import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuillowError } from '../../../protocol/errors';
import { PostgresStore } from '../db/postgres-store';
import { getAt } from '../db/tree';
import { TreeDatabase, type WriteObserver } from '../db/tree-database';
import type { Branches, StoredWrite, TreeStore } from '../db/tree-store';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { LogFollower } from './log-follower';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());

const w = (path: string, value: number): StoredWrite => ({ segments: path.slice(1).split('/'), value });

/** An observer that records each applied write as "/path=value", in the order the listens hear them. */
function recorder(): WriteObserver & { heard: string[] } {
  const heard: string[] = [];
  return {
    heard,
    afterWrite: (tree, writes) => {
      for (const { segments } of writes) heard.push(`/${segments.join('/')}=${JSON.stringify(getAt(tree, segments))}`);
    },
    hasListensAt: () => true,
  };
}

/** The PostgreSQL store, with its loads' answers held back after their snapshot while `hold` is set, as a slow network would. */
function gated(store: PostgresStore) {
  const held: (() => void)[] = [];
  let read: () => void = () => undefined;
  const gate = {
    hold: false,
    /** Resolves once a load has read its snapshot and is being held. */
    snapshotRead: new Promise<void>((resolve) => (read = resolve)),
    release: () => held.splice(0).forEach((go) => go()),
    store: {
      async loadBranches(branches: readonly (readonly string[])[], maxBytes: number): Promise<Branches> {
        const snapshot = await store.loadBranches(branches, maxBytes);
        if (gate.hold) {
          // The next load only: a database that reads what it holds again reads through here too.
          gate.hold = false;
          read();
          await new Promise<void>((go) => held.push(go));
        }
        return snapshot;
      },
      commit: (...args: Parameters<PostgresStore['commit']>) => store.commit(...args),
      readCommitted: () => store.readCommitted(),
      close: () => store.close(),
    } satisfies TreeStore,
  };
  return gate;
}

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error(`timed out waiting until ${what}`);
}

const loaded = (db: TreeDatabase, uid: string) =>
  new Promise<void>((resolve) => db.afterWritesOf(uid, () => resolve()));
const write = (db: TreeDatabase, path: string, value: number) =>
  new Promise<QuillowError | null>((resolve) => db.write([{ segments: path.slice(1).split('/'), value }], resolve));

describe('following the write log', () => {
  it("applies none of a load's snapshot's writes of the loaded user again, and everything after it once, in order", async () => {
    const url = await cluster.createDatabase();
    const here = await PostgresStore.open(url, { nodeId: 'here' });
    const there = await PostgresStore.open(url, { nodeId: 'there' });
    const gate = gated(here);
    const observer = recorder();
    const db = await TreeDatabase.open(gate.store, Date.now, { userQuotaBytes: 0 }, observer);
    const follower = new LogFollower(here);
    try {
      await loaded(db, 'v');
      await there.commit([w('/users/u/x', 1)]);
      await there.commit([w('/users/u/x', 2), w('/users/v/y', 1)], [1, 1]);
      await there.commit([w('/users/v/y', 2)]);
      // u's load reads its snapshot, and is held; meanwhile the log is read, and more is logged.
      gate.hold = true;
      const uLoaded = loaded(db, 'u');
      await gate.snapshotRead;
      await there.commit([w('/users/u/x', 3)]);
      await db.catchUp();
      expect(observer.heard).toEqual(['/users/v/y=1', '/users/v/y=2']);
      gate.release();
      await uLoaded;
      // Only the write its snapshot lacked, once.
      expect(db.get(['users', 'u'])).toEqual({ x: 3 });
      expect(observer.heard).toEqual(['/users/v/y=1', '/users/v/y=2', '/users/u/x=3']);

      // From the follower's start, what another node logs comes through it.
      gate.hold = false;
      await follower.start(db);
      await there.commit([w('/users/u/x', 4)]);
      await until(() => observer.heard.length === 4, 'the follower brought the last write');
      expect(observer.heard.at(-1)).toBe('/users/u/x=4');
    } finally {
      await follower.stop();
      await db.close();
      await there.close();
    }
  });

  it("has each node's listens hear both nodes' writes, its own among the other's, in the log's order", async () => {
    const url = await cluster.createDatabase();
    const nodes = await Promise.all(
      ['a', 'b'].map(async (nodeId) => {
        const store = await PostgresStore.open(url, { nodeId });
        const observer = recorder();
        const db = await TreeDatabase.open(store, Date.now, { userQuotaBytes: 0 }, observer);
        const follower = new LogFollower(store);
        await follower.start(db);
        await loaded(db, 'u');
        return { store, db, follower, observer };
      }),
    );
    const reader = await PostgresStore.open(url, { nodeId: 'reader' });
    try {
      // Both nodes write the same node, each its next value once the last is acknowledged:
      // each commit of one lands among the other's, whose notifications are still on their way.
      const rounds = 25;
      await Promise.all(
        nodes.map(async ({ db }, n) => {
          for (let i = 0; i < rounds; i++) expect(await write(db, '/users/u/k', 2 * i + n)).toBeNull();
        }),
      );
      const { batches } = await reader.readLog(0, Number.MAX_SAFE_INTEGER, 1000);
      const logged = batches.flatMap((b) => b.writes.flat().map((x) => `/users/u/k=${String(x.value)}`));
      expect(logged).toHaveLength(2 * rounds);
      for (const { observer } of nodes) {
        await until(() => observer.heard.length >= logged.length, 'each node heard every write');
        expect(observer.heard).toEqual(logged);
      }
    } finally {
      for (const { follower, db } of nodes) {
        await follower.stop();
        await db.close();
      }
      await reader.close();
    }
  });

  it('reads the users it holds, and those it is loading, again when writes it never read were pruned; the listens hear what changed', async () => {
    const url = await cluster.createDatabase();
    const gaps: number[] = [];
    const here = await PostgresStore.open(url, { nodeId: 'here', onGap: (_, through) => gaps.push(through) });
    const there = await PostgresStore.open(url, { nodeId: 'there' });
    const gate = gated(here);
    const observer = recorder();
    const db = await TreeDatabase.open(gate.store, Date.now, { userQuotaBytes: 0 }, observer);
    try {
      await loaded(db, 'v');
      await there.commit([w('/users/u/x', 1), w('/users/v/y', 1)], [1, 1]);
      // u's load reads its snapshot (x: 1), and is held while the rest is logged and pruned unread.
      gate.hold = true;
      const uLoaded = loaded(db, 'u');
      await gate.snapshotRead;
      await there.commit([w('/users/u/x', 2)]);
      await there.pruneLog(-60_000);
      await there.commit([w('/users/w/z', 3)]);
      await db.catchUp();
      expect(gaps).toEqual([2]);
      expect(db.get(['users', 'v'])).toEqual({ y: 1 });
      gate.release();
      await uLoaded;
      expect(db.get(['users', 'u'])).toEqual({ x: 2 });
      expect(observer.heard).toEqual(['/users/v={"y":1}']);
      // What is logged after that comes as before.
      await there.commit([w('/users/u/x', 4)]);
      await db.catchUp();
      expect(observer.heard.at(-1)).toBe('/users/u/x=4');
    } finally {
      await db.close();
      await there.close();
    }
  });
});
