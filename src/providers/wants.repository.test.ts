/*
 * Runs wants through creation, renaming, moves and bells against a database fixture, then checks
 * which nodes hold what. Each test starts from `repository()`, which connects a user and returns
 * the repository with the raw client and `stored`, a reader of the four nodes a want's moves
 * touch. Some tests seed nodes through the client instead, so that keys, times and extra fields
 * are known in advance. The fixture is started once and shared, so tests are kept apart by user,
 * and clients are closed after each one.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TreeValue } from '../../protocol/messages';
import { DatabaseFixture, eventually } from '../backend/testing/database-fixture';
import { MemoryDevice } from '../backend/testing/memory-local-store';
import { DataProvider } from './data.provider';
import { WantsRepository } from './wants.repository';

const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

async function repository(uid = db.newUser()) {
  const { client, sockets } = await db.connect(uid);
  // Just `getKey` is needed of the sign-in side. The provider gets no device store here; the
  // offline test builds its own provider with one.
  const wants = new WantsRepository({ getKey: () => uid }, new DataProvider(client));
  /** The user's nodes that a want's moves touch, as the server holds them. */
  const stored = async (key: string) => ({
    open: await client.get(`/wants/${uid}/${key}`),
    decided: await client.get(`/decidedWants/${uid}/${key}`),
    archived: await client.get(`/deletedWants/${uid}/${key}`),
    bell: await client.get(`/users/${uid}/schedules/${key}`),
  });
  return { wants, uid, client, sockets, stored };
}

type Stored = Record<'open' | 'decided' | 'archived' | 'bell', TreeValue | null>;
/**
 * Expected states spread this and name the nodes that hold something. The others must then be
 * null, so a copy left behind by a move fails the test.
 */
const none: Stored = { open: null, decided: null, archived: null, bell: null };
const tea = { description: 'Tea', ts: expect.any(Number) as number };

describe('WantsRepository writes', () => {
  // Each operation runs on a want just created; the table says where it lies afterwards.
  it.each<[string, (wants: WantsRepository, key: string) => Promise<unknown>, Stored]>([
    ['create', async () => undefined, { ...none, open: tea }],
    ['rename', (w, k) => w.rename(k, 'Green tea'), { ...none, open: { ...tea, description: 'Green tea' } }],
    ['archive', (w, k) => w.archive(k), { ...none, archived: tea }],
    ['archive, then restore', async (w, k) => w.archive(k).then(() => w.restore(k)), { ...none, open: tea }],
    [
      'decide',
      (w, k) => w.decide(k, 'yes'),
      { ...none, decided: { ...tea, outcome: 'yes', decidedAt: expect.any(Number) as number } },
    ],
    [
      'decide, then undecide',
      async (w, k) => {
        // The time that `decide` resolves with is what `undecide` takes to name the decision. The
        // `!` is for the type alone, since `decide` may also resolve with null.
        const at = await w.decide(k, 'no');
        await w.undecide(k, at!);
      },
      { ...none, open: tea },
    ],
    ['bell on', (w, k) => w.setBell(k, true), { ...none, open: tea, bell: true }],
    ['bell on, then off', (w, k) => w.setBell(k, true).then(() => w.setBell(k, false)), { ...none, open: tea }],
  ])('%s', async (_name, operation, expected) => {
    const { wants, stored } = await repository();
    const key = await wants.create('Tea');
    await operation(wants, key);
    expect(await stored(key)).toEqual(expected);
  });

  it('stores a new want as exactly its description and the server time', async () => {
    const { wants, uid, client } = await repository();
    const before = Date.now();
    const key = await wants.create('');
    const want = (await client.get(`/wants/${uid}/${key}`)) as { ts: number };
    // The exact key list catches an extra field, which `toMatchObject` below would let through.
    expect(Object.keys(want).sort()).toEqual(['description', 'ts']);
    expect(want).toMatchObject({ description: '' });
    // Leaves a minute for a server clock behind this one: with `before` at 100,000, a `ts` of
    // 40,000 still passes.
    expect(want.ts).toBeGreaterThanOrEqual(before - 60_000);
  });

  it('keeps every stored field through archive and restore, and refuses a move of nothing', async () => {
    const { wants, uid, client, stored } = await repository();
    // `note` is a field the repository never writes itself, so finding it after both moves shows
    // that the whole value is carried over.
    await client.set(`/wants/${uid}/w1`, { description: 'Tea', ts: 5, note: 'kept' });
    await wants.archive('w1');
    expect(await stored('w1')).toEqual({ ...none, archived: { description: 'Tea', ts: 5, note: 'kept' } });
    // A second tap (or another device) after the move: nothing is written, and the archived copy stays.
    await expect(wants.archive('w1')).rejects.toMatchObject({ code: 'invalid-value' });
    await wants.restore('w1');
    await expect(wants.restore('w1')).rejects.toMatchObject({ code: 'invalid-value' });
    expect(await stored('w1')).toEqual({ ...none, open: { description: 'Tea', ts: 5, note: 'kept' } });
  });

  it('refuses a key that would reach another node, and a signed-out user, before writing', async () => {
    const { wants, client } = await repository();
    // The path is built before any promise exists, so the error is thrown synchronously: the call
    // is wrapped in a function, not checked with `rejects`.
    expect(() => wants.rename('../x', 'Tea')).toThrow(expect.objectContaining({ code: 'invalid-path' }));
    const signedOut = new WantsRepository({ getKey: () => undefined }, new DataProvider(client));
    expect(() => signedOut.create('Tea')).toThrow(expect.objectContaining({ code: 'invalid-path' }));
  });
});

describe('WantsRepository offline', () => {
  it('writes a restore from the archive screen at once, to be sent once the connection is back', async () => {
    const { uid, client, sockets, stored } = await repository();
    // As in the app: writes wait in the device's outbox and show in the lists at once.
    const data = new DataProvider(client, (user) => new MemoryDevice().store(user));
    data.useLocalCopy(uid);
    const wants = new WantsRepository({ getKey: () => uid }, data);
    await client.set(`/deletedWants/${uid}/w1`, { description: 'Tea', ts: 5 });
    const shown: unknown[][] = [];
    // Stays subscribed until the end, because `restore` reads the value from this same list and
    // offline can be answered only from what is already held.
    const screen = wants.archived().subscribe((list) => shown.push(list));
    await eventually(() => shown.at(-1)?.length === 1);

    sockets.goOffline();
    // Not awaited yet: the promise settles after the connection is back, so waiting here would
    // hang the test.
    const restored = wants.restore('w1');
    // Filling the open node and emptying the archived one is a single update, hence one unsent
    // write and not two.
    await eventually(() => client.unsentWrites === 1 && shown.at(-1)?.length === 0);
    sockets.goOnline();
    await restored;
    expect(await stored('w1')).toEqual({ ...none, open: { description: 'Tea', ts: 5 } });
    screen.unsubscribe();
  });
});

describe('WantsRepository reads', () => {
  // Resolves with the first value that passes `check`, skipping earlier ones such as a list still
  // partly filled.
  const latest = <T>(stream: Observable<T>, check: (value: T) => boolean) =>
    new Promise<T>((resolve, reject) => {
      const read = stream.subscribe({
        next: (value) => {
          if (!check(value)) return;
          resolve(value);
          // A stream may emit during `subscribe`, before `read` is assigned; unsubscribing a
          // microtask later avoids touching it too early.
          queueMicrotask(() => read.unsubscribe());
        },
        error: reject,
      });
    });

  it('lists open wants by time, decided and archived ones, one want and its answers and bell', async () => {
    const { wants, uid, client } = await repository();
    // Key order and time order are opposed on purpose: `b` has `ts` 1 and `a` has 2, so getting
    // `b` first proves sorting by time.
    await client.set(`/wants/${uid}/b`, { description: 'Older', ts: 1 });
    await client.set(`/wants/${uid}/a`, { description: 'Newer', ts: 2 });
    await client.set(`/samples/${uid}/a/s1`, { vote: 1, ts: 3 });
    await wants.setBell('a', true);

    const open = await latest(wants.list(), (list) => list.length === 2);
    expect(open.map((want) => want.$key)).toEqual(['b', 'a']);
    expect(await firstValueFrom(wants.want('a'))).toEqual({ $key: 'a', description: 'Newer', ts: 2 });
    expect(await latest(wants.answers('a'), (list) => list.length === 1)).toEqual([{ $key: 's1', vote: 1, ts: 3 }]);
    expect(await firstValueFrom(wants.bell('a'))).toBe(true);
    // No bell was ever stored for `b`, and a missing node must read as off.
    expect(await firstValueFrom(wants.bell('b'))).toBe(false);

    await wants.decide('a', 'yes');
    await wants.archive('b');
    const decided = await latest(wants.list(true), (list) => list.length === 1);
    expect(decided[0]).toMatchObject({ $key: 'a', outcome: 'yes' });
    expect(await firstValueFrom(wants.want('a', true))).toMatchObject({ $key: 'a', description: 'Newer' });
    await eventually(async () => {
      expect(await latest(wants.archived(), (list) => list.length === 1)).toEqual([
        { $key: 'b', description: 'Older', ts: 1 },
      ]);
    });
  });
});
