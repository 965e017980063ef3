/*
 * Drives the tree database through its public calls, over a memory store, a wrapper that answers
 * through promises, and SQLite on disk. Small helpers turn the database's callbacks into promises,
 * so a refused write shows up as a resolved error, not as a rejection. The first group covers the
 * order of reads and writes and what happens when storing or fan-out fails. The second covers the
 * quota: which writes pass, how writes of one batch affect each other, and whether the running
 * size matches what is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuillowError } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/messages';
import { MemoryStore } from './memory-store';
import { SqliteStore } from './sqlite-store';
import { TreeDatabase } from './tree-database';
import type { StoredWrite, TreeStore } from './tree-store';

/** A store that answers later, as a networked database would, and can be told to fail. */
class SlowStore implements TreeStore {
  readonly inner = new MemoryStore();
  fail = false;
  batches = 0;

  /**
   * Returning a promise makes the database keep the unit unloaded for a while, with its reads and
   * writes waiting in the gate.
   */
  loadBranches(branches: readonly (readonly string[])[], maxBytes: number): Promise<(TreeValue | null)[]> {
    return Promise.resolve(this.inner.loadBranches(branches, maxBytes));
  }

  async commit(batch: readonly StoredWrite[]): Promise<void> {
    await new Promise((r) => setTimeout(r, 5));
    // Checked after the delay and before the inner store is touched, so a failed batch leaves
    // nothing behind, not even in part.
    if (this.fail) throw new Error('disk full');
    this.batches++;
    this.inner.commit(batch);
  }

  probe(): void {
    // Thrown synchronously, not as a rejection; `fault` awaits the probe inside its try block, so
    // it handles both.
    if (this.fail) throw new Error('disk full');
  }

  close(): void {
    this.inner.close();
  }
}

function write(db: TreeDatabase, path: string[], value: unknown): Promise<QuillowError | null> {
  return new Promise((resolve) => db.write([{ segments: path, value }], resolve));
}

describe('the tree database over an asynchronous store', () => {
  it('applies writes in order, after they are stored, and holds reads behind them', async () => {
    const store = new SlowStore();
    const db = await TreeDatabase.open(store, () => 42);
    // `get` throws for a user who is not loaded, so the load has to end before the synchronous
    // checks below.
    await new Promise((resolve) => db.afterWritesOf('u', resolve)); // loaded
    const a = ['users', 'u', 'a'];
    const first = write(db, a, 1);
    const seen: unknown[] = [];
    // Queued between the two writes. All three go in one batch, so the store already holds the
    // second value when this runs, yet the read must see 1, because the batch is applied to memory
    // item by item.
    db.afterWrites(() => seen.push(db.get(a)));
    const second = write(db, a, { ts: { '.sv': 'timestamp' } });
    expect(db.get(a)).toBeNull(); // nothing is visible before it is stored
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    // The queue is empty and no commit is running, so this read runs inside the call and the next
    // line can already look at `seen`.
    db.afterWritesOf('u', () => seen.push(db.get(a)));
    expect(seen).toEqual([1, { ts: 42 }]);
    expect(store.inner.load()).toEqual({ users: { u: { a: { ts: 42 } } } });
    await db.close();
  });

  it('fails every write of a batch that could not be stored and changes nothing', async () => {
    const store = new SlowStore();
    const db = await TreeDatabase.open(store);
    await write(db, ['keep'], 'x');
    store.fail = true;
    // The write to `a` first waits for its load, but that ends in a microtask, ahead of the timer
    // or immediate that starts the commit, so both writes share the failing batch.
    const results = await Promise.all([write(db, ['a'], 1), write(db, ['keep'], null)]);
    expect(results.map((e) => e?.code)).toEqual(['internal', 'internal']);
    expect(db.root).toEqual({ keep: 'x' });
    await db.close();
  });

  it('reports a failing store until a write or a probe succeeds', async () => {
    const store = new SlowStore();
    // Time moves only when the test moves it, which makes the spacing of probes exact.
    let clock = 0;
    const db = await TreeDatabase.open(store, () => clock);
    store.fail = true;
    await write(db, ['a'], 1);
    // No probe has run yet, so this call probes at once, at time 0, and fails again. The next
    // probe is due at 1000.
    expect(await db.fault()).toMatchObject({ code: 'internal', message: expect.stringContaining('disk full') });
    store.fail = false;
    expect(await write(db, ['a'], 2)).toBeNull();
    expect(await db.fault()).toBeNull();

    store.fail = true;
    await write(db, ['a'], 3);
    store.fail = false;
    expect(await db.fault()).not.toBeNull(); // probes are spaced out
    // Exactly the probe interval after the probe at 0: 1000 - 0 >= 1000, so the next call asks the
    // store again.
    clock += 1000;
    expect(await db.fault()).toBeNull(); // the probe found the store writable again
    await db.close();
  });

  it("acknowledges a write whose fan-out throws, and tells the server's log", async () => {
    const errors: string[] = [];
    const observer = {
      afterWrite: () => {
        throw new Error('listener broke');
      },
      hasListensAt: () => false,
    };
    const db = await TreeDatabase.open(new SlowStore(), () => 42, { userQuotaBytes: 0 }, observer, {
      error: (message: string) => errors.push(message),
    });
    expect(await write(db, ['users', 'u', 'a'], 1)).toBeNull();
    // The logged text is the error's stack, whose later lines depend on where it was thrown, so
    // only its start is matched.
    expect(errors).toEqual([expect.stringMatching(/^fan-out failed: Error: listener broke/)]);
    await db.close();
  });
});

type Write = [path: string, value: unknown];
/**
 * Drops the leading slash before splitting, which would otherwise yield an empty first key:
 * "/users/u/a" becomes users, u, a.
 */
const keys = (path: string): string[] => path.slice(1).split('/');
const big = 'x'.repeat(100); // a leaf /users/u/a of it is 10 + 102 = 112 stored bytes

/**
 * The setup goes through a separate database without a quota, so a case can start with more stored
 * than its quota allows. The database returned has nothing loaded and must work out each user's
 * size from the store.
 */
async function openWith(store: TreeStore, userQuotaBytes: number, setup: Write[] = []): Promise<TreeDatabase> {
  if (setup.length > 0) {
    const filler = await TreeDatabase.open(store);
    for (const [path, value] of setup) await write(filler, keys(path), value);
  }
  return TreeDatabase.open(store, () => 42, { userQuotaBytes });
}

/**
 * Resolves once the user's data is loaded and the user's earlier writes are applied. A failed load
 * also resolves, with the error as the value.
 */
function loaded(db: TreeDatabase, uid: string): Promise<unknown> {
  return new Promise((resolve) => db.afterWritesOf(uid, resolve));
}

/**
 * Sends all pairs in one `write` call, so they are stored or refused together.
 */
function update(db: TreeDatabase, writes: Write[]): Promise<QuillowError | null> {
  return new Promise((resolve) =>
    db.write(
      writes.map(([path, value]) => ({ segments: keys(path), value })),
      resolve,
    ),
  );
}

// Two big leaves take 224 bytes. A write is first checked as if it replaced nothing, and only when
// that is too much is its real change measured. The same-size replacement at 224 gives 224 + 112 =
// 336, but its real change is 0, so it passes. Turning the leaf into /users/u/a/b adds 12 + 3 = 15
// bytes and removes 112, so it passes even over the quota, while /users/u/z adds 11 and is
// refused.
describe('the storage quota', () => {
  // [name, quota, data already stored, one atomic write, expected code or null]
  const cases: [string, number, Write[], Write[], string | null][] = [
    ['a write within the quota', 200, [], [['/users/u/a', big]], null],
    ['a write past the quota', 200, [['/users/u/a', big]], [['/users/u/b', big]], 'quota-exceeded'],
    [
      'an update of which one part is past the quota',
      200,
      [['/users/u/a', big]],
      [
        ['/users/u/c', 'y'],
        ['/users/u/b', big],
      ],
      'quota-exceeded',
    ],
    ['data in every branch of the user counts', 200, [['/wants/u/a', big]], [['/samples/u/b', big]], 'quota-exceeded'],
    ['another user’s data does not count', 200, [['/users/v/a', big]], [['/users/u/a', big]], null],
    [
      'a replacement of the same size at the limit',
      224,
      [
        ['/users/u/a', big],
        ['/users/u/b', big],
      ],
      [['/users/u/a', 'z'.repeat(100)]],
      null,
    ],
    [
      'a shrinking write while over a lowered quota',
      100,
      [
        ['/users/u/a', big],
        ['/users/u/b', big],
      ],
      [['/users/u/a', 'y']],
      null,
    ],
    [
      'a removal while over the quota',
      100,
      [
        ['/users/u/a', big],
        ['/users/u/b', big],
      ],
      [['/users/u', null]],
      null,
    ],
    ['a leaf that becomes a smaller object', 100, [['/users/u/a', big]], [['/users/u/a/b', 'y']], null],
    ['any growth while over the quota', 100, [['/users/u/a', big]], [['/users/u/z', 1]], 'quota-exceeded'],
    ['paths of no user', 10, [], [['/other/u/a', big]], null],
  ];

  it.each(cases)('%s', async (_name, quota, setup, writes, code) => {
    const store = new MemoryStore();
    const db = await openWith(store, quota, setup);
    const before = store.load();
    expect((await update(db, writes))?.code ?? null).toBe(code);
    if (code) expect(store.load()).toEqual(before); // nothing stored in part
    // The running size is the one a fresh load computes.
    const fresh = await openWith(store, quota);
    // A user's size reads as 0 until loaded, and the case on paths of no user never touches u, so
    // both databases load u before the comparison.
    await Promise.all([loaded(db, 'u'), loaded(fresh, 'u')]);
    expect(db.storedBytesOf('u')).toBe(fresh.storedBytesOf('u'));
  });

  // Writes sent together land in one batch; each is checked on what the ones before it leave.
  it.each([
    ['synchronous', () => new MemoryStore()],
    ['asynchronous', () => new SlowStore()],
  ] as const)('checks writes of one batch in order (%s store)', async (_name, makeStore) => {
    const db = await openWith(makeStore(), 230, [['/users/u/a', big]]);
    const results = await Promise.all([
      update(db, [['/users/u/a', null]]),
      update(db, [['/users/u/b', big]]), // fits only once /users/u/a is gone
      update(db, [['/users/v/b', big]]),
      update(db, [['/users/u/c', big]]),
      update(db, [['/users/u/d', big]]), // one too many
      update(db, [['/users/u/c', null]]),
    ]);
    // With 230 bytes, two big leaves fit and three do not. The first batch takes the removal of a,
    // then b, and v's write; c would count as 112 + 112 + 112 = 336 and is held back, with u's
    // later writes behind it. The second batch stores c. In the third, d would really grow u from
    // 224 to 336 and is refused, and then c is removed, leaving b alone.
    expect(results.map((e) => e?.code ?? null)).toEqual([null, null, null, null, 'quota-exceeded', null]);
    expect([db.get(['users', 'u']), db.get(['users', 'v'])]).toEqual([{ b: big }, { b: big }]);
    expect(db.storedBytesOf('u')).toBe(112);
    await db.close();
  });

  it('holds back only the writes and reads of the user whose write needs the batch before it', async () => {
    const db = await openWith(new MemoryStore(), 230, [['/users/u/a', big]]);
    const events: unknown[] = [];
    // Answers and reads are recorded as they happen, in the database's own order.
    const queue = (name: string, writes: Write[]) =>
      new Promise<void>((resolve) =>
        db.write(
          writes.map(([path, value]) => ({ segments: keys(path), value })),
          (e) => resolve(void events.push(name + (e ? ' ' + e.code : ''))),
        ),
      );
    // The copy fixes what the read saw at that moment, whatever later writes do to the tree.
    const read = (uid: string) =>
      db.afterWritesOf(uid, () => events.push({ [uid]: JSON.parse(JSON.stringify(db.get(['users', uid]))) }));
    const done = Promise.all([
      queue('u drops a', [['/users/u/a', null]]),
      queue('u writes b', [['/users/u/b', big]]),
      queue('u writes c', [['/users/u/c', big]]), // measured only once the two before it are applied
      queue('v writes x', [['/users/v/x', 1]]),
      read('u'),
      read('v'),
      queue('v writes y', [['/users/v/y', 2]]),
    ]);
    await done;
    // `read` returns no promise, so `done` waits for the writes alone; the flush makes sure the
    // queued reads have run too.
    await db.flush();
    expect(events).toEqual([
      'u drops a',
      'u writes b',
      'v writes x',
      { v: { x: 1 } },
      'v writes y',
      'u writes c',
      { u: { b: big, c: big } },
    ]);
    await db.close();
  });

  it('keeps the stored size of each user equal to the bytes of its rows in SQLite', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-quota-'));
    try {
      const store = new SqliteStore(dir);
      // A quota of 1 MiB, far above what these writes store, so none is refused and only the
      // counting is tested.
      const db = await TreeDatabase.open(store, () => 42, { userQuotaBytes: 1 << 20 });
      const writes: Write[] = [
        ['/users/u', { name: 'Ann', 'ü∑': { deep: true, n: 1.5 } }],
        ['/wants/u/w1', { text: 'café ☕', ts: { '.sv': 'timestamp' } }],
        ['/wants/u/w1/text', { now: 'an object' }],
        ['/users/u/ü∑', 'a leaf again'],
        ['/users/u/name/first', 'Ann'], // a leaf in the way becomes an object
        ['/samples/u/w1', { s1: { vote: 1 }, s2: { vote: -1 } }],
        ['/samples/u/w1/s1', null],
        ['/users/v/x', 'someone else'],
      ];
      // Each write is awaited, so each replaces what the one before left. The last change to
      // `name`, for example, swaps a leaf of 13 + 5 = 18 bytes for one of 19 + 5 = 24.
      for (const [path, value] of writes) expect(await write(db, keys(path), value)).toBeNull();
      // SQLite's `length` counts characters for text but bytes for a blob, hence the casts: the
      // key ü∑ is 2 characters and 5 bytes. The sum comes from the rows themselves, independently
      // of the database's own counting, and leaves out the row of v.
      const rows = store.db
        .prepare(
          `SELECT sum(length(CAST(path AS BLOB)) + length(CAST(value AS BLOB))) AS bytes FROM tree_leaves
           WHERE path LIKE '/users/' || ? || '/%' OR path LIKE '/wants/' || ? || '/%' OR path LIKE '/samples/' || ? || '/%'`,
        )
        .get('u', 'u', 'u') as { bytes: number };
      expect(db.storedBytesOf('u')).toBe(rows.bytes);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
