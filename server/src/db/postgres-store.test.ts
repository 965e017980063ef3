import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '../../../protocol/messages';
import { QuillowError } from '../../../protocol/errors';
import { loadSettings } from '../settings';
import { startPostgresCluster, type PostgresCluster } from '../testing/postgres-cluster';
import { MIGRATIONS } from './postgres-migrations';
import { LOG_LOCK, PostgresStore, postgresError } from './postgres-store';
import { TreeDatabase } from './tree-database';
import { setAt } from './tree';
import { BranchTooLargeError, type StoredWrite } from './tree-store';
import { resolveWriteValue } from '../../../protocol/tree-values';

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());

const stores: PostgresStore[] = [];
afterAll(async () => {
  for (const store of stores) await store.close();
});
async function open(url: string, nodeId?: string): Promise<PostgresStore> {
  const store = await PostgresStore.open(url, { nodeId });
  stores.push(store);
  return store;
}

const w = (path: string, value: TreeValue | null): StoredWrite => ({
  segments: path === '/' ? [] : path.slice(1).split('/'),
  value,
});

// Keys that sort between "/" and "0", or differently outside the "C" collation, sit beside the
// subtree a range of paths selects: none of them may be read or removed with it.
const lookalikes = (): TreeValue => ({
  b: { c: 1 },
  'b!': 2,
  'b-c': 3,
  'b.d': 4,
  b0: 5,
  B: 6,
  bé: 7,
  'b c': 8,
  'b~': 9,
  'b+': 10,
});

const SEQUENCES: [string, StoredWrite[][]][] = [
  ['nested set and overwrite', [[w('/a', { b: { c: 1, d: 'x' } })], [w('/a/b', { e: true })]]],
  ['a leaf replaced by an object below it', [[w('/a/b', 'leaf')], [w('/a/b/c', 2)]]],
  ['an object replaced by a leaf', [[w('/a/b', { c: 1, d: { e: 2 } })], [w('/a/b', 3)]]],
  ['removal of a subtree, not of its look-alike siblings', [[w('/a', lookalikes())], [w('/a/b', null)]]],
  ['root replaced', [[w('/x', 1)], [w('/', { y: { z: 1 } })]]],
  ['many writes in one batch, in order', [[w('/k/1', 1), w('/k/2', 2), w('/k/1', null), w('/k/3', { q: 'r' })]]],
  // One batch goes as a few statements: what a later write in it replaces must not come back.
  [
    'a batch that writes below, then over, then below again',
    [[w('/a', { b: 1 })], [w('/a/b/c', 2), w('/a', { d: { e: 3 } }), w('/a/d/f', 4), w('/a/d', { g: 5 })]],
  ],
  [
    'a batch that removes what it just wrote, beside its look-alikes',
    [[w('/a', lookalikes()), w('/a/b', null), w('/a/b0', 'kept')]],
  ],
  ['a batch that replaces the root in the middle', [[w('/x', 1)], [w('/y', 2), w('/', { z: { q: 1 } }), w('/z/r', 3)]]],
  ['a leaf written twice in one batch', [[w('/a/b', 1), w('/a/b', 2), w('/a', { b: 3, c: 4 }), w('/a/c', null)]]],
];

describe('the PostgreSQL store', () => {
  it.each(SEQUENCES)('stores and reads back: %s', async (_name, batches) => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    let expected: TreeValue | null = null;
    for (const batch of batches) {
      await store.commit(batch);
      for (const { segments, value } of batch) expected = setAt(expected, segments, value);
    }
    const reopened = await open(url);
    expect((await reopened.loadBranches([[]], Infinity)).nodes).toEqual([expected]);
    expect(await reopened.load()).toEqual(expected);
  });

  it('reads each branch alone, a leaf as itself, and refuses one past the byte cap', async () => {
    const store = await open(await cluster.createDatabase());
    await store.commit([w('/a', lookalikes()), w('/leaf', 'x')]);
    expect((await store.loadBranches([['a', 'b'], ['leaf'], ['none'], ['a', 'b', 'c']], Infinity)).nodes).toEqual([
      { c: 1 },
      'x',
      null,
      1,
    ]);
    // "/a/b/c" and "1": 6 + 1 bytes.
    await expect(store.loadBranches([['a', 'b']], 7)).resolves.toMatchObject({ nodes: [{ c: 1 }] });
    await expect(store.loadBranches([['a', 'b']], 6)).rejects.toBeInstanceOf(BranchTooLargeError);
  });

  it('sends keys and values as parameters, never in the SQL text', async () => {
    const url = await cluster.createDatabase();
    const store = await open(url);
    const hostile = `O'Brien \\' ); DROP TABLE tree_leaves; -- $1 E'\\x' \u00e9\u{1F600}`;
    const key = "it's 'quoted' $1";
    const sent: string[] = [];
    // Spies call through: the store's commits run as ever.
    const spy = vi.spyOn(pg.Client.prototype, 'query');
    try {
      await store.commit([w(`/users/${key}`, { [key]: hostile, n: 1 }), w(`/users/${key}/gone`, null)]);
      await store.commit([{ ...w(`/users/${key}/at`, 5), time: 5 }]);
    } finally {
      for (const call of spy.mock.calls) {
        const config = call[0] as unknown as string | { text: string };
        sent.push(typeof config === 'string' ? config : config.text);
      }
      spy.mockRestore();
    }
    expect(sent.length).toBeGreaterThan(5);
    for (const text of sent) {
      expect(text).not.toContain('Brien');
      expect(text).not.toContain('quoted');
    }
    expect(await (await open(url)).load()).toEqual({ users: { [key]: { [key]: hostile, n: 1, at: 5 } } });
  });

  it('commits a batch whole or not at all', async () => {
    const store = await open(await cluster.createDatabase());
    await store.commit([w('/a', 1)]);
    const broken = { segments: ['b'], value: { c: 1n } as unknown as TreeValue };
    await expect(store.commit([w('/a', 2), broken])).rejects.toThrow();
    expect(await store.load()).toEqual({ a: 1 });
    const { rows } = await store.pool.query('SELECT count(*)::int AS n FROM write_log');
    expect(rows[0].n).toBe(1);
  });

  it('migrates once when several nodes start together, and refuses a schema newer than it knows', async () => {
    const url = await cluster.createDatabase();
    await Promise.all([open(url), open(url), open(url)]);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      expect(rows.map((r: { version: number }) => r.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [MIGRATIONS.length + 1]);
    } finally {
      await client.end();
    }
    await expect(PostgresStore.open(url)).rejects.toThrow(/newer than this server knows/);
  });

  it("moves a user's server time forward to the last one any node committed for that user, never back", async () => {
    const url = await cluster.createDatabase();
    const [first, second] = [await open(url, 'n1'), await open(url, 'n2')];
    const stamped = (path: string, time: number): StoredWrite => {
      const written = { at: { '.sv': 'timestamp' }, n: 1 };
      return { ...w(path, resolveWriteValue(written, time)), time, written };
    };
    await first.commit([stamped('/samples/u/a', 2000)]);
    // The second node's clock is behind: its write for u takes 2000, another user's keeps its own.
    const late = stamped('/samples/u/b', 1000);
    const other = stamped('/samples/v/a', 1000);
    await second.commit([late, other]);
    expect([late.time, late.value, other.time]).toEqual([2000, { at: 2000, n: 1 }, 1000]);
    expect((await first.loadBranches([['samples']], Infinity)).nodes).toEqual([
      { u: { a: { at: 2000, n: 1 }, b: { at: 2000, n: 1 } }, v: { a: { at: 1000, n: 1 } } },
    ]);
    // The log carries the values as stored, in their atomic writes, for the other nodes.
    await second.commit([w('/users/u/a', 1), w('/users/u/b', 2), w('/users/u/c', 3)], [2, 1]);
    const { batches } = await (await open(url, 'n3')).readLog(0, Number.MAX_SAFE_INTEGER, 10);
    const values = batches.map((b) => [b.node, b.writes.map((group) => group.map((x) => x.value))]);
    expect(values).toEqual([
      ['n1', [[{ at: 2000, n: 1 }]]],
      [
        'n2',
        [
          [
            { at: 2000, n: 1 },
            { at: 1000, n: 1 },
          ],
        ],
      ],
      ['n2', [[1, 2], [3]]],
    ]);
    // With the times given, so that other nodes go on from them.
    expect(batches[1]!.writes[0]!.map((x) => x.time)).toEqual([2000, 1000]);
  });

  it('refuses, inside the commit, only the atomic writes whose expected node is stored otherwise', async () => {
    const store = await open(await cluster.createDatabase(), 'n1');
    await store.commit([w('/wants/u/a', { d: 'x', n: 1 }), w('/wants/u/b', { d: 'y' }), w('/users/u/leaf', 'z')]);
    const written = { d: 'x', n: 1, at: { '.sv': 'timestamp' } };
    const move = { ...w('/decidedWants/u/a', resolveWriteValue(written, 3000)), time: 3000, written };
    const stored = (path: string, value: TreeValue | null) => ({ segments: w(path, null).segments, value });
    const { refused } = await store.commit(
      [
        ...[move, w('/wants/u/a', null)],
        ...[w('/decidedWants/u/b', { d: 'old' }), w('/wants/u/b', null)],
        w('/users/u/c', 1),
        w('/wants/u/none', 'new'),
        w('/users/u/leaf', 'zz'),
      ],
      [2, 2, 1, 1, 1],
      [
        stored('/wants/u/a', { n: 1, d: 'x' }), // the same leaves, in another order
        stored('/wants/u/b', { d: 'old' }),
        undefined,
        stored('/wants/u/none', null),
        stored('/users/u/leaf', 'z'),
      ],
    );
    expect(refused).toEqual([1]);
    const tree = {
      wants: { u: { b: { d: 'y' }, none: 'new' } },
      decidedWants: { u: { a: { d: 'x', n: 1, at: 3000 } } },
      users: { u: { c: 1, leaf: 'zz' } },
    };
    expect(await store.load()).toEqual(tree);
    // Every write refused: nothing stored, nothing logged.
    expect((await store.commit([w('/wants/u/b', null)], [1], [stored('/wants/u/b', { d: 'x' })])).refused).toEqual([0]);
    expect(await store.load()).toEqual(tree);
    const { batches } = await (await open(store.url, 'n2')).readLog(0, Number.MAX_SAFE_INTEGER, 10);
    expect(batches.map((b) => b.writes.map((group) => group.map((x) => x.segments.join('/'))))).toEqual([
      [['wants/u/a', 'wants/u/b', 'users/u/leaf']],
      [['decidedWants/u/a', 'wants/u/a'], ['users/u/c'], ['wants/u/none'], ['users/u/leaf']],
    ]);
  });

  it('prunes old log rows and says how far', async () => {
    const store = await open(await cluster.createDatabase());
    await store.commit([w('/a', 1)]);
    await store.commit([w('/a', 2)]);
    expect(await store.pruneLog(60_000)).toBe(0);
    await store.pool.query("UPDATE write_log SET at = now() - interval '2 minutes' WHERE seq = 1");
    expect(await store.pruneLog(60_000)).toBe(1);
    expect(await store.readLog(0, 10, 10)).toMatchObject({ pruned: 1, batches: [{ seq: 2 }] });
  });
});

describe('the database URL', () => {
  const secret = 's3cr3t-pa55';
  it.each([
    ['not a URL', `postgres://user:${secret}@[bad`],
    ['another scheme', `mysql://user:${secret}@127.0.0.1/db`],
    ['no host', `postgres://user:${secret}@/db`],
    ['an option that reads a file', `postgres://user:${secret}@127.0.0.1/db?sslkey=/etc/shadow`],
    ['a path past the database', `postgres://user:${secret}@127.0.0.1/db/x`],
  ])('is refused at start when it is %s, without the password in the message', (_name, url) => {
    let error: unknown;
    try {
      loadSettings({ QUILLOW_DATABASE_URL: url });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(QuillowError);
    expect((error as QuillowError).code).toBe('bad-setting');
    expect((error as Error).message).toMatch(/^QUILLOW_DATABASE_URL /);
    expect((error as Error).message).not.toContain(secret);
  });

  it('that cannot be reached fails the start as unavailable, without the password', async () => {
    const url = `postgres://user:${secret}@127.0.0.1:1/db?connect_timeout=2`;
    expect(loadSettings({ QUILLOW_DATABASE_URL: url }).databaseUrl).toBe(url);
    const failure = await PostgresStore.open(url).then(
      () => null,
      (err: unknown) => err as QuillowError,
    );
    expect(failure?.code).toBe('unavailable');
    expect(failure?.message).toContain('postgres://user:***@127.0.0.1:1/db');
    expect(failure?.message).not.toContain(secret);
  });

  // A node whose role was locked out is cut off as surely as one whose network is down: its
  // pool's next connection is refused at login, and a write then must wait, not fail as a fault.
  it('whose role may no longer log in counts as unavailable', async () => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE ROLE locked_out NOLOGIN');
    await admin.end();
    const url = new URL(cluster.url);
    url.username = 'locked_out';
    const client = new pg.Client({ connectionString: url.toString() });
    const refused = await client.connect().then(
      () => null,
      (err: unknown) => err,
    );
    expect(refused).toMatchObject({ code: '28000' });
    expect(postgresError(refused)).toMatchObject({ code: 'unavailable' });
  });
});

describe('a commit whose connection is lost while it commits', () => {
  /**
   * A proxy to the cluster that, once cut, passes nothing more one way and then drops both
   * sides; with `refuse`, it then drops new connections too until `admit`.
   */
  async function proxy(): Promise<{
    url: (db: string) => string;
    cut(way: 'answers' | 'requests', refuse?: boolean): void;
    admit(): void;
    close(): void;
  }> {
    const sockets = new Set<Socket>();
    let cut: 'answers' | 'requests' | null = null;
    let refuseAfter = false;
    let refusing = false;
    const drop = (): void => {
      for (const s of sockets) s.destroy();
      cut = null;
      refusing = refuseAfter;
    };
    const server = createServer((client) => {
      if (refusing) return void client.destroy();
      const upstream = connect(cluster.port, '127.0.0.1');
      sockets.add(client).add(upstream);
      client.on('error', () => undefined);
      upstream.on('error', () => undefined);
      const relay = (from: Socket, to: Socket, way: 'answers' | 'requests'): void => {
        from.on('data', (chunk) => {
          if (cut !== way) return void to.write(chunk);
          setTimeout(drop, 100);
        });
        from.on('close', () => to.destroy());
      };
      relay(client, upstream, 'requests');
      relay(upstream, client, 'answers');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: (db) => db.replace(`:${cluster.port}/`, `:${port}/`),
      cut(way, refuse = false) {
        cut = way;
        refuseAfter = refuse;
      },
      admit: () => (refusing = refuseAfter = false),
      close() {
        drop();
        server.close();
      },
    };
  }

  it.each([
    ['PostgreSQL committed it, and the answer was lost: it is acknowledged', 'answers', true],
    ['PostgreSQL never had the COMMIT: it is refused as unavailable', 'requests', false],
  ] as const)('%s', async (_, way, stored) => {
    const link = await proxy();
    try {
      const url = await cluster.createDatabase();
      const store = await open(link.url(url), 'here');
      const there = await open(url, 'there');
      await store.commit([w('/users/u/before', 1)]);
      await there.commit([w('/users/v/y', 1)]);
      link.cut(way);
      const outcome = await store.commit([w('/users/u/x', 1)]).then(
        (report) => report,
        (err: unknown) => (err as QuillowError).code,
      );
      const check = await open(url);
      const { rows } = await check.pool.query<{ seq: string }>("SELECT seq FROM write_log WHERE node = 'here'");
      if (stored) {
        // With the other node's batch logged before it, as any commit's report.
        expect(outcome).toEqual({
          refused: [],
          batches: [{ seq: 2, writes: [[w('/users/v/y', 1)]] }],
          through: Number(rows.at(-1)!.seq),
        });
      } else {
        expect(outcome).toBe('unavailable');
      }
      expect((await check.loadBranches([['users', 'u', 'x']], Infinity)).nodes).toEqual([stored ? 1 : null]);
    } finally {
      link.close();
    }
  });

  it('refused while PostgreSQL stays away, though stored, it is what the database holds once PostgreSQL is back', async () => {
    const link = await proxy();
    try {
      const url = await cluster.createDatabase();
      const store = await open(link.url(url), 'here');
      const db = await TreeDatabase.open(store);
      await new Promise<void>((resolve) => db.afterWritesOf('u', () => resolve()));
      link.cut('answers', true);
      const refused = await new Promise<QuillowError | null>((resolve) =>
        db.write([{ segments: ['users', 'u', 'x'], value: 1 }], resolve),
      );
      expect(refused?.code).toBe('unavailable');
      link.admit();
      await db.catchUp();
      expect(db.get(['users', 'u'])).toEqual({ x: 1 });
    } finally {
      link.close();
    }
  }, 30_000);

  it('a node that stops inside a commit holds the log lock only until PostgreSQL ends its session', async () => {
    const url = await cluster.createDatabase();
    const cutOff = await PostgresStore.open(url, { idleInTransactionMs: 300 });
    stores.push(cutOff);
    const other = await open(url);
    // As a commit holds it when its node is cut off before the rest of the transaction gets there.
    const held = await cutOff.pool.connect();
    await held.query('BEGIN');
    await held.query('SELECT pg_advisory_xact_lock($1)', [LOG_LOCK]);
    await other.commit([w('/users/u/x', 1)]);
    expect((await other.loadBranches([['users', 'u', 'x']], Infinity)).nodes).toEqual([1]);
    const late = await held.query('COMMIT').then(
      () => null,
      (err: unknown) => err,
    );
    held.release(true);
    expect(postgresError(late)).toMatchObject({ code: 'unavailable' });
  });
});
