/*
 * Exercises live lists, live objects and one-off writes against a database that one fixture starts
 * for the whole run. A test usually takes a new user from `provider()`, subscribes through
 * `watch()`, writes, and polls with `eventually()` until the recorded deliveries show the result.
 * Most waits count deliveries, so one extra or missing emission fails a test just as a wrong value
 * does. Stored state is often read back through the client itself, so that a write is not judged
 * only by the stream that reported it.
 */
import { firstValueFrom, map, take, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIMESTAMP } from '../../protocol/messages';
import { QuillowError } from '../../protocol/errors';
import { DatabaseFixture, eventually } from '../backend/testing/database-fixture';
import { DataProvider, type DataRecord, type Snapshot } from './data.provider';

/**
 * Shared by every test here. They stay apart because the paths they write carry the uid of a user
 * made for that test, so an absolute expectation such as an empty first list holds in any order of
 * tests.
 */
const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

/** Subscribes and keeps everything the stream reports. */
function watch<T>(stream: Observable<T>) {
  // One object that the callbacks keep changing, so a test can look at it again after each step.
  const seen = { values: [] as T[], errors: [] as unknown[], completed: false };
  const subscription = stream.subscribe({
    next: (v) => seen.values.push(v),
    error: (e: unknown) => seen.errors.push(e),
    complete: () => (seen.completed = true),
  });
  // The spread copies `completed` as it stands at this moment, while the two arrays stay shared. A
  // later completion shows only through `seen`, which is why the tests read
  // `stream.seen.completed`.
  return { ...seen, seen, subscription };
}

/**
 * The default is evaluated on each call, so every call without an argument gets a user of its own.
 * No local store factory is passed, so `useLocalCopy` would return at once and reads come without
 * a device copy.
 */
async function provider(uid = db.newUser()) {
  const { client } = await db.connect(uid);
  return { data: new DataProvider(client), uid, client };
}

describe('LiveList', () => {
  it('delivers one empty array for a missing branch, then a new array of new records on every change', async () => {
    const { data, uid } = await provider();
    const list = data.list(`/wants/${uid}`);
    const { seen } = watch(list);
    // The empty delivery must arrive before the push; otherwise the list could begin with the
    // child already in it and the count below would be off by one.
    await eventually(() => seen.values.length === 1);
    expect(seen.values[0]).toEqual([]);

    const key = await list.push({ description: 'Tea', ts: 1 });
    await eventually(() => seen.values.length === 2);
    expect(seen.values[1]).toEqual([{ $key: key, description: 'Tea', ts: 1 }]);

    await list.update(key, { description: 'Green tea' });
    await eventually(() => seen.values.length === 3);
    expect(seen.values[2]).toEqual([{ $key: key, description: 'Green tea', ts: 1 }]);
    // Compared by identity: a consumer that detects changes by reference must get both a new array
    // and a new record for the changed child.
    expect(seen.values[2]).not.toBe(seen.values[1]);
    expect(seen.values[2][0]).not.toBe(seen.values[1][0]);

    // A child that did not change keeps its record.
    await list.push({ description: 'Milk', ts: 2 });
    await eventually(() => seen.values.length === 4);
    expect(seen.values[3].map((w) => w.description)).toEqual(['Green tea', 'Milk']);
    expect(seen.values[3][0]).toBe(seen.values[2][0]);
    expect(seen.errors).toEqual([]);
  });

  it('reads nothing until subscribed and attaches once per subscriber; cancelling one leaves the other', async () => {
    const { data, uid } = await provider();
    const path = `/wants/${uid}`;
    const list = data.list(path);
    // Written through a second handle, so the child exists before `list` has any subscriber.
    await data.list(path).push({ description: 'A', ts: 1 });

    const one = watch(list);
    const two = watch(list);
    await eventually(() => one.seen.values.length === 1 && two.seen.values.length === 1);
    expect(two.seen.values[0]).toHaveLength(1);

    one.subscription.unsubscribe();
    await list.push({ description: 'B', ts: 2 });
    await eventually(() => two.seen.values.length === 2);
    expect(two.seen.values[1].map((w) => w.description)).toEqual(['A', 'B']);
    // Read only after `two` has received B, so the change had already gone out when the first
    // subscriber's count is checked.
    expect(one.seen.values).toHaveLength(1);
  });

  it('orders by ts and keeps the last one with limitToLast', async () => {
    const { data, uid } = await provider();
    const path = `/samples/${uid}/w1`;
    const latest = watch(data.list(path, { query: { orderByChild: 'ts', limitToLast: 1 } }));
    const byTs = watch(data.list(path, { query: { orderByChild: 'ts' } }));
    await eventually(() => latest.seen.values.length === 1);
    expect(latest.seen.values[0]).toEqual([]);

    const writer = data.list(path);
    // Pushed as 30, 10, 20. Push keys ascend in the order they are made, so ordering by key would
    // give k30, k10, k20; only ordering by `ts` gives k10, k20, k30.
    const k30 = await writer.push({ vote: 1, ts: 30 });
    const k10 = await writer.push({ vote: -1, ts: 10 });
    const k20 = await writer.push({ vote: 0, ts: 20 });
    await eventually(() => expect(byTs.seen.values.at(-1)?.map((s) => s.$key)).toEqual([k10, k20, k30]));
    expect(latest.seen.values.at(-1)).toEqual([{ $key: k30, vote: 1, ts: 30 }]);
    // Looks at every array delivered so far, so a passing state with two children in the window
    // fails as well.
    expect(latest.seen.values.every((array) => array.length <= 1)).toBe(true);

    // A change of the ordering field moves the child.
    await writer.update(k10, { ts: 40 });
    // Raising k10 from 10 to 40 takes it past 20 and 30, from first place to last.
    await eventually(() => expect(byTs.seen.values.at(-1)?.map((s) => s.$key)).toEqual([k20, k30, k10]));
    // k10 was outside the one-child window and now replaces k30. Its record must be whole, with
    // the `vote` that the update did not send.
    await eventually(() => expect(latest.seen.values.at(-1)).toEqual([{ $key: k10, vote: -1, ts: 40 }]));

    // A want pushed with the server timestamp comes last in every list ordered by ts.
    const kNow = await writer.push({ vote: 1, ts: SERVER_TIMESTAMP });
    await eventually(() => expect(latest.seen.values.at(-1)?.[0]?.$key).toBe(kNow));
    expect(byTs.seen.values.at(-1)?.at(-1)?.$key).toBe(kNow);
    // The placeholder must have been resolved to a number by now; a value this large also explains
    // why the child sorts after 40.
    expect(byTs.seen.values.at(-1)?.at(-1)?.ts).toBeGreaterThan(1_600_000_000_000);
  });

  it('delivers snapshots with preserveSnapshot, and works with take(1) and map', async () => {
    const { data, uid } = await provider();
    const path = `/wants/${uid}`;
    const key = await data.list(path).push({ description: 'Tea', ts: 1 });

    const snapshots = await firstValueFrom(data.list<Snapshot>(path, { preserveSnapshot: true }));
    // A snapshot keeps the key beside the value, so the value is exactly what was stored, with no
    // `$key` mixed in.
    expect(snapshots).toEqual([{ key, value: { description: 'Tea', ts: 1 } }]);

    const keys = await firstValueFrom(
      data.list(path).pipe(
        take(1),
        map((wants) => wants.map((w) => w.$key)),
      ),
    );
    expect(keys).toEqual([key]);
  });

  it('push rejects with the database failure and its message', async () => {
    const { data, uid } = await provider();
    // The catch turns the rejection into a plain value. Had the push succeeded, `failure` would be
    // the key string and the instance check would fail.
    const failure = await data
      .list(`/decidedWants/${uid}`)
      .push({ description: 'x', ts: 1 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(QuillowError);
    expect((failure as QuillowError).message).toMatch(/\S/);
  });

  it('update merges, and a field given no value is removed', async () => {
    const { data, uid } = await provider();
    const users = data.list('/users');
    await users.update(uid, { provider: 'google', name: 'Ann', email: 'a@x.org', image: 'http://i' });
    // Both ways of giving no value are covered: `name` is undefined and `image` is null, and
    // neither field is left in the record.
    await users.update(uid, { provider: 'email', name: undefined, email: 'a@x.org', image: null });
    const user = await firstValueFrom(data.object(`/users/${uid}`));
    expect(user).toEqual({ $key: uid, provider: 'email', email: 'a@x.org' });
  });

  it('ends a refused subscription with the failure and no delivery', async () => {
    const { data } = await provider();
    // Reading the whole branch is refused, although a user may read the own record under it, as
    // the test above does.
    const { seen } = watch(data.list('/users'));
    await eventually(() => seen.errors.length === 1);
    expect(seen.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(seen.values).toEqual([]);
  });
});

describe('LiveObject', () => {
  it('delivers a record with only $key for a node without value, then the record after every change', async () => {
    const { data, uid } = await provider();
    const user = data.object(`/users/${uid}`);
    const { seen } = watch(user);
    await eventually(() => seen.values.length === 1);
    // The key comes from the path, so even a missing node yields a record and never null.
    expect(seen.values[0]).toEqual({ $key: uid });

    await user.set({ name: 'Ann' });
    await user.update({ email: 'a@x.org' });
    // Three deliveries: the bare record, the one after `set`, and the one after `update`, which
    // keeps the name.
    await eventually(() => seen.values.length === 3);
    expect(seen.values[2]).toEqual({ $key: uid, name: 'Ann', email: 'a@x.org' });

    await user.remove();
    await eventually(() => seen.values.length === 4);
    expect(seen.values[3]).toEqual({ $key: uid });
  });
});

describe('DataProvider one-off writes', () => {
  it('push emits the key the child carries as $key, once, and never completes', async () => {
    const { data, uid } = await provider();
    const path = `/wants/${uid}`;
    const list = watch(data.list(path));
    const pushed = watch(data.push(path, { description: 'Tea', ts: SERVER_TIMESTAMP }));
    // Confirmation and list delivery are separate streams with no order promised between them, so
    // the wait covers both.
    await eventually(() => pushed.seen.values.length === 1 && list.seen.values.at(-1)?.length === 1);
    const [want] = list.seen.values.at(-1) as DataRecord[];
    expect(want.$key).toBe(pushed.seen.values[0]);
    expect(Object.keys(want).sort()).toEqual(['$key', 'description', 'ts']);
    // The stream stays open after its single value; a caller that needs an end must use `take(1)`
    // or `firstValueFrom`.
    expect(pushed.seen.completed).toBe(false);
  });

  it('a cancelled push still writes; remove emits once when confirmed', async () => {
    const { data, uid, client } = await provider();
    const path = `/wants/${uid}`;
    // `push` starts its write inside the subscribe call, so the unsubscribe that follows at once
    // already finds it under way.
    data.push(path, { description: 'Tea', ts: 1 }).subscribe().unsubscribe();
    // The branch reads as null until the write lands; the empty object makes that a count of zero,
    // and the wait tries again.
    await eventually(async () => expect(Object.keys((await client.get(path)) ?? {})).toHaveLength(1));

    const removed = watch(data.remove(path));
    await eventually(() => removed.seen.values.length === 1);
    expect(await client.get(path)).toBeNull();
    expect(removed.seen.completed).toBe(false);
  });

  it('update reports nothing, even when refused', async () => {
    const { data, uid, client } = await provider();
    // The refusal has nowhere to go: `update` returns nothing and consumes the rejection, which
    // would otherwise surface as unhandled.
    data.update(`/decidedWants/${uid}/x`, { description: 'no' });
    data.update(`/wants/${uid}/w`, { description: 'yes', gone: undefined });
    await eventually(async () => expect(await client.get(`/wants/${uid}/w`)).toEqual({ description: 'yes' }));
  });
});

describe('DataProvider.move', () => {
  it('archives the stored value under the same key, removes the source, and leaves the samples', async () => {
    const { data, uid, client } = await provider();
    const key = await data.list(`/wants/${uid}`).push({ description: 'Tea', ts: SERVER_TIMESTAMP });
    await data.list(`/samples/${uid}/${key}`).push({ vote: 1, latitude: 1.5, longitude: 2.5, ts: SERVER_TIMESTAMP });
    // Read back because the server chose `ts`; the archived copy must carry this same number and
    // not a newly resolved one.
    const stored = await client.get(`/wants/${uid}/${key}`);

    const moved = watch(data.move(`/wants/${uid}/${key}`, `/deletedWants/${uid}/${key}`));
    await eventually(() => moved.seen.values.length === 1);
    expect(await client.get(`/deletedWants/${uid}/${key}`)).toEqual(stored);
    expect(await client.get(`/wants/${uid}/${key}`)).toBeNull();
    expect(Object.keys((await client.get(`/samples/${uid}/${key}`)) ?? {})).toHaveLength(1);

    // Moving the same want again: nothing to copy, the archived copy survives.
    const again = watch(data.move(`/wants/${uid}/${key}`, `/deletedWants/${uid}/${key}`));
    // The source is now null, so `move` fails before its update. Writing that null to the target
    // would have deleted the archived copy.
    await eventually(() => again.seen.errors.length === 1);
    expect(again.seen.errors[0]).toMatchObject({ code: 'invalid-value' });
    expect(await client.get(`/deletedWants/${uid}/${key}`)).toEqual(stored);
  });

  it('a refused write removes nothing', async () => {
    const { data, uid, client } = await provider();
    const key = await data.list(`/wants/${uid}`).push({ description: 'Tea', ts: 1 });
    // Clients may not write to the decided branch directly. Copy and removal travel in one update,
    // so refusing the copy also cancels the removal.
    const moved = watch(data.move(`/wants/${uid}/${key}`, `/decidedWants/${uid}/${key}`));
    await eventually(() => moved.seen.errors.length === 1);
    expect(moved.seen.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(await client.get(`/wants/${uid}/${key}`)).toEqual({ description: 'Tea', ts: 1 });
  });

  // A decided want may be read and copied but not removed: the refused removal
  // must take the copy with it, or the want would be in both branches.
  it('a refused removal stores no copy either', async () => {
    const { data, uid, client } = await provider();
    const key = await data.list(`/wants/${uid}`).push({ description: 'Tea', ts: 1 });
    // Waits for the server's confirmation, since the want is in the decided branch only from then
    // on.
    await firstValueFrom(data.decide(key, 'yes'));
    const decided = await client.get(`/decidedWants/${uid}/${key}`);

    const moved = watch(data.move(`/decidedWants/${uid}/${key}`, `/deletedWants/${uid}/${key}`));
    await eventually(() => moved.seen.errors.length === 1);
    expect(moved.seen.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(await client.get(`/deletedWants/${uid}`)).toBeNull();
    expect(await client.get(`/decidedWants/${uid}/${key}`)).toEqual(decided);
  });

  it('a refused read writes nothing', async () => {
    const owner = await provider();
    const key = await owner.data.list(`/wants/${owner.uid}`).push({ description: 'Tea', ts: 1 });
    const { data, uid, client } = await provider();
    // The target lies under the mover's own uid, where archiving is allowed, so the refusal can
    // only come from reading another user's want.
    const moved = watch(data.move(`/wants/${owner.uid}/${key}`, `/deletedWants/${uid}/${key}`));
    await eventually(() => moved.seen.errors.length === 1);
    expect(moved.seen.errors[0]).toMatchObject({ code: 'permission-denied' });
    expect(moved.seen.values).toEqual([]);
    expect(await client.get(`/deletedWants/${uid}/${key}`)).toBeNull();
    // Checked with the owner's client, because the other user may not read this path.
    expect(await owner.client.get(`/wants/${owner.uid}/${key}`)).toEqual({ description: 'Tea', ts: 1 });
  });
});

describe('DataProvider at sign-out', () => {
  it('completes every live handle without a failure, as the normal end of its reads', async () => {
    const { data, uid, client } = await provider();
    await data.list(`/wants/${uid}`).push({ description: 'Tea', ts: 1 });
    const list = watch(data.list(`/wants/${uid}`));
    const object = watch(data.object(`/users/${uid}`));
    await eventually(() => list.seen.values.length === 1 && object.seen.values.length === 1);
    // A move whose read has not delivered yet is not made, and reports nothing either.
    const moved = watch(data.move(`/wants/${uid}/none`, `/deletedWants/${uid}/none`));

    // Follows the move's subscription without a pause, so its read is still open. The read then
    // completes with nothing delivered, and `move` passes that on as a plain completion.
    await client.authenticate(null);
    // No polling here: the streams must already have completed when `authenticate` resolves.
    for (const stream of [list, object, moved]) {
      expect(stream.seen.errors).toEqual([]);
      expect(stream.seen.completed).toBe(true);
    }
  });
});
