import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { QuillowError } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/messages';
import { ListenRegistry, type ListenGroup, type Member } from '../realtime/listen-groups';
import { TestClient } from '../testing/test-client';
import { startTestServer } from '../testing/test-server';
import { MemoryStore } from './memory-store';
import { SqliteStore } from './sqlite-store';
import { treeBytes } from './storage-usage';
import { TreeDatabase, type DatabaseLimits } from './tree-database';
import { BranchTooLargeError, pathText, type StoredWrite, type TreeStore } from './tree-store';
import { resolveWriteValue } from '../../../protocol/tree-values';

const keys = (path: string): string[] => path.slice(1).split('/');

/** A memory store that records its loads and can hold them until released, as a slow network would. */
class GatedStore implements TreeStore {
  readonly inner = new MemoryStore();
  readonly loads: string[] = [];
  hold = false;
  private readonly waiting: (() => void)[] = [];

  constructor(data: Record<string, TreeValue> = {}) {
    for (const [path, value] of Object.entries(data)) this.inner.commit([{ segments: keys(path), value }]);
  }

  async loadBranches(branches: readonly (readonly string[])[], maxBytes: number): Promise<(TreeValue | null)[]> {
    this.loads.push(branches.map(pathText).join(' '));
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.inner.loadBranches(branches, maxBytes);
  }

  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  commit(batch: readonly StoredWrite[]): void {
    this.inner.commit(batch);
  }

  close(): void {}
}

function write(db: TreeDatabase, path: string, value: unknown): Promise<QuillowError | null> {
  return new Promise((resolve) => db.write([{ segments: keys(path), value }], resolve));
}

function read(db: TreeDatabase, uid: string, path: string): Promise<TreeValue | null | QuillowError> {
  return new Promise((resolve) => db.afterWritesOf(uid, (error) => resolve(error ?? db.get(keys(path)))));
}

/** A value listen on `path`, as a connection opens one; returns its frames and a way to end it. */
async function listen(db: TreeDatabase, uid: string, path: string) {
  const frames: string[] = [];
  const member: Member = { listenId: 1, deliver: (frame) => frames.push(frame.data(1).toString()) };
  const group = await new Promise<ListenGroup>((resolve) =>
    db.afterWritesOf(uid, () => resolve(listensOf.get(db)!.group('value', keys(path), undefined, db.root))),
  );
  group.members.add(member);
  group.initial(member);
  return {
    frames,
    stop: () => {
      if (listensOf.get(db)!.leave(group, member)) db.released(group.segments);
    },
  };
}

const ANN = { name: 'Ann', ts: 1 };
const ann = (uid: string) => ({ [`/users/${uid}`]: ANN, [`/wants/${uid}/w1`]: { title: 'x' } });
/** Stored bytes of ann(uid) for a three-letter uid. */
const ANN_BYTES = treeBytes(ANN, keys('/users/abc')) + treeBytes({ title: 'x' }, keys('/wants/abc/w1'));

/** The listens each database of these tests tells of its writes, wired as the server wires them. */
const listensOf = new WeakMap<TreeDatabase, ListenRegistry>();

async function open(store: TreeStore, limits: Partial<DatabaseLimits> = {}, clock = { now: 0 }) {
  const listens = new ListenRegistry();
  const db = await TreeDatabase.open(store, () => clock.now, { userQuotaBytes: 0, ...limits }, listens);
  listensOf.set(db, listens);
  return db;
}

describe('users loaded on demand', () => {
  it('reads nothing at open, then only the branches of the user first used', async () => {
    const store = new GatedStore({ ...ann('abc'), ...ann('def') });
    const db = await open(store);
    expect(store.loads).toEqual([]);
    expect(await read(db, 'abc', '/wants/abc')).toEqual({ w1: { title: 'x' } });
    expect(store.loads).toEqual([
      '/users/abc /wants/abc /deletedWants/abc /samples/abc /prompts/abc /decidedWants/abc',
    ]);
    expect(db.inMemory).toEqual({ units: 1, bytes: ANN_BYTES });
    expect(() => db.get(keys('/users/def'))).toThrow(/not loaded/);
    // A write to a user not in memory loads it first; its stored data is kept beside the write.
    expect(await write(db, '/users/def/ts', 2)).toBeNull();
    expect(await read(db, 'def', '/users/def')).toEqual({ name: 'Ann', ts: 2 });
    expect(store.loads).toHaveLength(2);
    await db.close();
  });

  it('holds reads and writes that come during the load, in order, and stores nothing before it', async () => {
    const store = new GatedStore(ann('abc'));
    store.hold = true;
    const db = await open(store);
    const events: unknown[] = [];
    const before = read(db, 'abc', '/users/abc/name').then((v) => events.push(['read', v]));
    const written = write(db, '/users/abc/name', 'Bea').then((e) => events.push(['write', e]));
    const after = read(db, 'abc', '/users/abc/name').then((v) => events.push(['read', v]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    expect(store.inner.load()).toMatchObject({ users: { abc: { name: 'Ann' } } });
    store.release();
    await Promise.all([before, written, after]);
    expect(events).toEqual([
      ['read', 'Ann'],
      ['write', null],
      ['read', 'Bea'],
    ]);
    expect(store.loads).toHaveLength(1); // one load for all three
    await db.close();
  });

  it('drops a user once nothing has listened to it for the idle time, and reads it again whole', async () => {
    const clock = { now: 0 };
    const store = new GatedStore(ann('abc'));
    const db = await open(store, { userIdleMs: 60_000 }, clock);
    const listening = await listen(db, 'abc', '/users/abc');
    expect(await write(db, '/wants/abc/w2', { title: 'y' })).toBeNull();
    clock.now = 200_000;
    db.dropIdle();
    expect(db.inMemory.units).toBe(1); // listened to
    listening.stop();
    clock.now = 259_000;
    db.dropIdle();
    expect(db.inMemory.units).toBe(1); // idle for 59 s only
    clock.now = 260_000;
    db.dropIdle();
    expect(db.inMemory).toEqual({ units: 0, bytes: 0 });
    expect(db.root).toBeNull();
    expect(await read(db, 'abc', '/wants/abc')).toEqual({ w1: { title: 'x' }, w2: { title: 'y' } });
    expect(await read(db, 'abc', '/users/abc')).toEqual(ANN);
    expect(store.loads).toHaveLength(2);
    await db.close();
  });

  it('refuses reads and writes above one user, which would need every user', async () => {
    const store = new GatedStore(ann('abc'));
    const db = await open(store);
    for (const path of ['/', '/users', '/samples']) {
      const segments = path === '/' ? [] : keys(path);
      const error = await new Promise<QuillowError | null>((resolve) => db.write([{ segments, value: 1 }], resolve));
      expect(error?.code).toBe('too-broad');
    }
    // Refused whole, even where part of it is one user's: that user is not loaded for it.
    const mixed = [
      { segments: keys('/users/abc/x'), value: 1 },
      { segments: keys('/users'), value: 1 },
    ];
    expect(await new Promise<QuillowError | null>((resolve) => db.write(mixed, resolve))).toMatchObject({
      code: 'too-broad',
    });
    await new Promise<void>((resolve) => db.afterWrites(resolve));
    expect(store.loads).toEqual([]);
    await db.close();
  });
});

describe('the memory budget', () => {
  it('refuses a user larger than the budget whole, reading no further than the budget', async () => {
    const store = new GatedStore(ann('abc'));
    const db = await open(store, { memoryBudgetBytes: ANN_BYTES - 1 });
    for (const outcome of [await read(db, 'abc', '/users/abc'), await write(db, '/users/abc/x', 1)]) {
      expect(outcome).toMatchObject({ code: 'too-large', message: expect.stringContaining('memory') });
    }
    expect(db.inMemory).toEqual({ units: 0, bytes: 0 });
    expect(store.inner.load()).not.toHaveProperty('users.abc.x');
    await db.close();
  });

  it('makes room by dropping the least recently used idle users, and never one in use', async () => {
    const store = new GatedStore({ ...ann('abc'), ...ann('def'), ...ann('ghi'), ...ann('jkl') });
    const db = await open(store, { memoryBudgetBytes: 2 * ANN_BYTES, userIdleMs: 3_600_000 });
    await read(db, 'abc', '/users/abc');
    await read(db, 'def', '/users/def');
    await read(db, 'abc', '/users/abc'); // abc is now the more recently used
    await read(db, 'ghi', '/users/ghi');
    expect(() => db.get(keys('/users/def'))).toThrow(/not loaded/);
    expect(db.get(keys('/users/abc'))).toEqual(ANN);
    expect(db.inMemory).toEqual({ units: 2, bytes: 2 * ANN_BYTES });

    // Both held users listened to: no room, and the newcomer is refused rather than loaded past the budget.
    const a = await listen(db, 'abc', '/users/abc');
    const g = await listen(db, 'ghi', '/users/ghi');
    expect(await read(db, 'jkl', '/users/jkl')).toMatchObject({ code: 'overloaded' });
    expect(db.inMemory.units).toBe(2);
    g.stop();
    expect(await read(db, 'jkl', '/users/jkl')).toEqual(ANN);
    expect(db.get(keys('/users/abc'))).toEqual(ANN);
    a.stop();
    await db.close();
  });

  it('is not read past by the SQLite store', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-branch-'));
    const store = new SqliteStore(dir);
    try {
      const rows = { '/samples/u/a': 'x'.repeat(50), '/samples/u/b': 1, '/samples/u0': 'not u', '/samples/u!': 2 };
      store.commit(Object.entries(rows).map(([path, value]) => ({ segments: keys(path), value })));
      const branches = [keys('/samples/u'), keys('/users/u')];
      const bytes = treeBytes({ a: 'x'.repeat(50), b: 1 }, keys('/samples/u'));
      expect(store.loadBranches(branches, bytes)).toEqual([{ a: 'x'.repeat(50), b: 1 }, null]);
      expect(() => store.loadBranches(branches, bytes - 1)).toThrow(BranchTooLargeError);
      expect(store.loadBranches([keys('/samples/u/b')], 100)).toEqual([1]); // a leaf row of its own
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('writes committed by another node', () => {
  it('reach loaded users and their listens, wait for a load under way, and skip users not in memory', async () => {
    const store = new GatedStore({ ...ann('abc'), ...ann('def') });
    const db = await open(store);
    const listening = await listen(db, 'abc', '/users/abc/name');
    // Committed elsewhere: in the shared store first, then handed to this node.
    const remote = (path: string, value: TreeValue): StoredWrite[] => {
      const writes = [{ segments: keys(path), value }];
      store.inner.commit(writes);
      return writes;
    };
    db.applyCommitted(remote('/users/abc/name', 'Cy'));
    expect(db.get(keys('/users/abc/name'))).toBe('Cy');
    expect(listening.frames.map((f) => JSON.parse(f) as unknown)).toEqual([
      { type: 'value', listenId: 1, value: 'Ann' },
      { type: 'value', listenId: 1, value: 'Cy' },
    ]);

    db.applyCommitted(remote('/users/xyz/name', 'Zed'));
    expect(db.inMemory.units).toBe(1);

    store.hold = true;
    const loading = read(db, 'def', '/users/def');
    // The load may or may not see this write; applied again after it, it is the same.
    db.applyCommitted(remote('/users/def/name', 'Di'));
    store.release();
    expect(await loading).toEqual({ name: 'Di', ts: 1 });
    expect(db.storedBytesOf('def')).toBe(ANN_BYTES - 1);
    listening.stop();
    await db.close();
  });

  it('hold their values as tree objects, so names of Object.prototype stay absent children', async () => {
    const db = await open(new GatedStore(ann('abc')));
    expect(await read(db, 'abc', '/users/abc')).toEqual(ANN);
    // As another node's log hands them over: parsed JSON.
    db.applyCommitted([{ segments: keys('/users/abc/home'), value: JSON.parse('{"city":"Oslo"}') as TreeValue }]);
    for (const key of ['constructor', 'toString']) expect(await read(db, 'abc', `/users/abc/home/${key}`)).toBeNull();
    await db.close();
  });
});

describe('server times', () => {
  it('never go back for one user when the clock does, and follow a store that moves them forward', async () => {
    const clock = { now: 1_000 };
    /** A shared store whose last time for the user was later than this node's clock. */
    class AheadStore extends GatedStore {
      override commit(batch: readonly StoredWrite[]): void {
        for (const w of batch) {
          if (w.time === undefined) continue;
          w.time = Math.max(w.time, 5_000);
          w.value = resolveWriteValue(w.written, w.time);
        }
        super.commit(batch);
      }
    }
    const db = await open(new GatedStore(), {}, clock);
    expect(await write(db, '/users/abc/a', { '.sv': 'timestamp' })).toBeNull();
    clock.now = 500; // the clock was set back
    expect(await write(db, '/users/abc/b', { at: { '.sv': 'timestamp' } })).toBeNull();
    expect(await read(db, 'abc', '/users/abc')).toEqual({ a: 1_000, b: { at: 1_000 } });
    // Another user has its own times.
    expect(await write(db, '/users/def/a', { '.sv': 'timestamp' })).toBeNull();
    expect(await read(db, 'def', '/users/def/a')).toBe(500);
    await db.close();

    const ahead = new AheadStore();
    const shared = await open(ahead, {}, clock);
    expect(await write(shared, '/users/abc/a', { '.sv': 'timestamp' })).toBeNull();
    expect(await write(shared, '/users/abc/b', { '.sv': 'timestamp' })).toBeNull();
    expect(await read(shared, 'abc', '/users/abc')).toEqual({ a: 5_000, b: 5_000 });
    expect(ahead.inner.load()).toEqual({ users: { abc: { a: 5_000, b: 5_000 } } });
    await shared.close();
  });
});

describe('a server on a stored tree', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('starts without reading it and serves each user from storage on first use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillow-on-demand-'));
    dirs.push(dir);
    const seed = new SqliteStore(dir);
    for (let u = 0; u < 50; u++)
      seed.commit(Object.entries(ann(`u${u}`)).map(([p, value]) => ({ segments: keys(p), value })));
    seed.commit([{ segments: keys('/samples/big/w'), value: 'x'.repeat(5000) }]);
    seed.close();

    const server = await startTestServer({ dataDir: dir, memoryBudgetBytes: 4000 });
    try {
      expect(server.server.database.inMemory).toEqual({ units: 0, bytes: 0 });
      const client = await TestClient.connect(server.url, { token: await server.mintToken('u7') });
      const wants = await client.listen('value', '/wants/u7');
      expect(wants.first).toMatchObject({ type: 'value', value: { w1: { title: 'x' } } });
      expect(server.server.database.inMemory.units).toBe(1);
      await client.close();

      const big = await TestClient.connect(server.url, { token: await server.mintToken('big') });
      const listenBig = { type: 'listen', listenId: 1, kind: 'value', path: '/samples/big' };
      expect(await big.request(listenBig)).toMatchObject({ type: 'error', code: 'too-large' });
      // The listen id is free again, and the socket serves on.
      expect(await big.request(listenBig)).toMatchObject({ type: 'error', code: 'too-large' });
      expect(await big.set('/users/big/x', 1)).toMatchObject({ type: 'error', code: 'too-large' });
      await big.close();
    } finally {
      await server.close();
    }
  });
});
