/*
 * Drives a test server through client sockets to check how the tree stores writes, orders children
 * and reports changes to listeners. The tests share one server and one hand-moved clock, but each
 * works below a uid of its own from freshUser, so no test sees another's data. Reads through
 * valueAt show what was stored, while replay turns a listen's frames back into a list that can be
 * compared with a fresh read. The store comes from testStoreSettings, which lets the same tests
 * run again on PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Child, Query, ServerMessage, TreeValue, WriteValue } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { testStoreSettings } from '../testing/test-stores';
import { TestClient } from '../testing/test-client';

let server: TestServer;
/**
 * Server time stands still unless a test moves it, so a stored timestamp can be compared with this
 * variable exactly.
 */
let clock = 1_800_000_000_000;
beforeAll(async () => {
  server = await startTestServer(await testStoreSettings(), { now: () => clock });
});
afterAll(() => server.close());

let userCount = 0;
/** A connected client of a fresh user, so tests never share a branch. */
async function freshUser(): Promise<{ uid: string; client: TestClient }> {
  const uid = `user${++userCount}`;
  return { uid, client: await TestClient.connect(server.url, { token: await server.mintToken(uid) }) };
}

async function valueAt(client: TestClient, path: string): Promise<unknown> {
  const reply = await client.get(path);
  // An error reply has no value to compare; throwing it as text makes the failing test show its
  // code.
  if (reply.type !== 'result') throw new Error(JSON.stringify(reply));
  return reply.value;
}

/** Rebuilds a children listen's list from its snapshot and events, as a client does. */
function replay(frames: ServerMessage[]): Child[] {
  let list: Child[] = [];
  for (const f of frames) {
    // The list is copied because the splices below would otherwise change the recorded snapshot
    // frame, which is replayed again on later calls.
    if (f.type === 'snapshot') list = [...f.children];
    if (f.type !== 'child') continue;
    // A changed child is taken out before it is put back, so its prevKey refers to the list
    // without it. With b, d and "changed b after d", removing b leaves d, and b then goes in at
    // index 1, giving d, b.
    if (f.event !== 'added') {
      const at = list.findIndex((c) => c.key === f.key);
      expect(at, `${f.event} of unknown ${f.key}`).toBeGreaterThanOrEqual(0);
      list.splice(at, 1);
    } else {
      expect(
        list.some((c) => c.key === f.key),
        `duplicate add of ${f.key}`,
      ).toBe(false);
    }
    if (f.event === 'removed') continue;
    const prev = f.prevKey === null ? 0 : list.findIndex((c) => c.key === f.prevKey) + 1;
    expect(prev, `unknown prevKey ${f.prevKey}`).toBeGreaterThanOrEqual(0);
    list.splice(prev, 0, { key: f.key, value: f.value! });
  }
  return list;
}

describe('tree writes', () => {
  it('removes with null, and a node left without children disappears with its empty ancestors', async () => {
    const { uid, client } = await freshUser();
    await client.set(`/wants/${uid}/a/b/c`, 1);
    await client.set(`/wants/${uid}/z`, 'keep');
    expect(await valueAt(client, `/wants/${uid}`)).toEqual({ a: { b: { c: 1 } }, z: 'keep' });
    // With c gone, b has no children and goes too, and then a for the same reason; z keeps the
    // user's node alive.
    expect(await client.set(`/wants/${uid}/a/b/c`, null)).toEqual({ type: 'ok', id: expect.any(Number) });
    expect(await valueAt(client, `/wants/${uid}`)).toEqual({ z: 'keep' });
    // Neither null nor an empty object holds a leaf, so this write replaces the text with nothing
    // and the whole branch reads as null.
    await client.set(`/wants/${uid}/z`, { inner: null, empty: {} });
    expect(await valueAt(client, `/wants/${uid}`)).toBeNull();
  });

  it('replaces a text with an object when a child is written below it', async () => {
    const { uid, client } = await freshUser();
    await client.set(`/wants/${uid}/a`, 'text');
    // A node holds either a plain value or children, so the text has to give way to the new child.
    await client.set(`/wants/${uid}/a/b`, true);
    expect(await valueAt(client, `/wants/${uid}/a`)).toEqual({ b: true });
  });

  it('keeps keys that are names of object properties as plain children', async () => {
    const { uid, client } = await freshUser();
    await client.set(`/wants/${uid}`, { __proto__x: 1, constructor: { toString: 2 } });
    // The computed key makes __proto__ an own property that JSON carries. Written as a plain
    // literal key it would set the object's prototype and never reach the server.
    await client.update(`/wants/${uid}`, { ['__proto__']: { a: 1 } });
    expect(await valueAt(client, `/wants/${uid}/constructor/toString`)).toBe(2);
    expect(await valueAt(client, `/wants/${uid}/__proto__/a`)).toBe(1);
    // This key was never written, so the read must give null and not the function every JavaScript
    // object inherits.
    expect(await valueAt(client, `/wants/${uid}/hasOwnProperty`)).toBeNull();
  });

  it('merges an update atomically: relative paths, null removes, one server time per write', async () => {
    const { uid, client } = await freshUser();
    await client.set(`/users/${uid}`, { name: 'Ann', email: 'a@x', image: 'p' });
    // Moving the clock sets the update's time apart from that of the set before it, so the stamps
    // below can only come from the update.
    clock += 1000;
    const reply = await client.update(`/users/${uid}`, {
      name: null,
      provider: 'email',
      'meta/seen': { '.sv': 'timestamp' },
      'meta/again': { '.sv': 'timestamp' },
    });
    expect(reply.type).toBe('ok');
    expect(await valueAt(client, `/users/${uid}`)).toEqual({
      email: 'a@x',
      image: 'p',
      provider: 'email',
      meta: { seen: clock, again: clock },
    });
  });

  it('stores nothing of an update that holds one bad value', async () => {
    const { uid, client } = await freshUser();
    // The child a would be valid alone; the dot in the key below b makes the server refuse the
    // whole update, so a must be missing as well.
    const reply = await client.update(`/wants/${uid}`, { a: 1, b: { 'bad.key': 2 } });
    expect(reply).toMatchObject({ type: 'error', code: 'invalid-key' });
    expect(await valueAt(client, `/wants/${uid}`)).toBeNull();
  });

  it('answers a read after a write on the same connection with the written value', async () => {
    const { uid, client } = await freshUser();
    // Nothing waits for the reply to this set. The read goes out right behind it and must still
    // see the value.
    client.sendRaw(JSON.stringify({ type: 'set', id: 900, path: `/wants/${uid}/k`, value: 'v' }));
    expect(await valueAt(client, `/wants/${uid}/k`)).toBe('v');
  });
});

describe('ordering and queries', () => {
  // The ts values cover each case the order has to place: missing (bare is a plain number, none
  // lacks the field), false, true, numbers with a tie, texts and an object. By child field they
  // sort in that sequence, and equal values fall back to the key, so n2 comes before n2b.
  const mixed: Record<string, TreeValue> = {
    obj: { ts: { x: 1 } },
    s2: { ts: 'b' },
    s1: { ts: 'a' },
    n10: { ts: 10 },
    n2: { ts: 2 },
    n2b: { ts: 2 },
    t: { ts: true },
    f: { ts: false },
    none: { other: 1 },
    bare: 5,
  };

  // Keys compare as text here, which puts n10 before n2. A limitToLast cuts the ordered list from
  // its end and keeps the ascending order, so the last 3 by ts are s1, s2, obj.
  it.each<[string, Query | undefined, string[]]>([
    ['by key', undefined, ['bare', 'f', 'n10', 'n2', 'n2b', 'none', 'obj', 's1', 's2', 't']],
    ['by child field', { orderByChild: 'ts' }, ['bare', 'none', 'f', 't', 'n2', 'n2b', 'n10', 's1', 's2', 'obj']],
    ['by child field, last 3', { orderByChild: 'ts', limitToLast: 3 }, ['s1', 's2', 'obj']],
    ['by key, last 2', { limitToLast: 2 }, ['s2', 't']],
  ])('orders %s', async (_name, query, keys) => {
    const { uid, client } = await freshUser();
    await client.set(`/wants/${uid}`, mixed);
    const reply = await client.get(`/wants/${uid}`, query ?? {});
    // A reply of another type makes the left side false, which fails the comparison instead of
    // passing unnoticed. The listen's snapshot below must give the same keys as this read.
    expect(reply.type === 'result' && reply.children!.map((c) => c.key)).toEqual(keys);
    const { first } = await client.listen('children', `/wants/${uid}`, query);
    expect(first?.type === 'snapshot' && first.children.map((c) => c.key)).toEqual(keys);
  });

  it('keeps a limitToLast window right as children come, change and go', async () => {
    const { uid, client } = await freshUser();
    const path = `/wants/${uid}`;
    await client.set(path, { a: { ts: 1 }, b: { ts: 2 }, c: { ts: 3 } });
    // The window starts as b, c, with a just outside it.
    const { listenId } = await client.listen('children', path, { orderByChild: 'ts', limitToLast: 2 });
    // Gives all child events so far as short texts. The snapshot is left out, so the slice offsets
    // below count child events only.
    const events = () =>
      client
        .eventsOf(listenId)
        .filter((f) => f.type === 'child')
        .map((f) =>
          f.type === 'child' ? `${f.event} ${f.key}${f.event === 'removed' ? '' : ' after ' + f.prevKey}` : '',
        );

    await client.set(`${path}/c`, null); // the last leaves: the one before the window enters at its front
    expect(events()).toEqual(['removed c', 'added a after null']);
    await client.set(`${path}/d`, { ts: 9 }); // a newcomer pushes the first out
    expect(events().slice(2)).toEqual(['removed a', 'added d after b']);
    await client.set(`${path}/b/ts`, 10); // a change of the ordering field moves it
    expect(events().slice(4)).toEqual(['changed b after d']);
    await client.set(`${path}/a/ts`, 0); // outside the window: nothing
    // The order is now b (-1), a (0), d (9), so the last two are a and d.
    await client.set(`${path}/b/ts`, -1); // leaves the window; the one before enters
    // Five events came before: two for c, two for d and one for the move of b. Had the write to a
    // outside the window sent anything, it would show up here too.
    expect(events().slice(5)).toEqual(['removed b', 'added a after null']);
    expect(replay(client.eventsOf(listenId)).map((c) => c.key)).toEqual(['a', 'd']);
  });

  it('keeps every query listen equal to a fresh read through a long run of random writes', async () => {
    const { uid, client } = await freshUser();
    const path = `/samples/${uid}/w`;
    const queries: (Query | undefined)[] = [
      undefined,
      { orderByChild: 'ts' },
      { orderByChild: 'ts', limitToLast: 1 },
      { orderByChild: 'ts', limitToLast: 3 },
      { limitToLast: 2 },
    ];
    // The listens open before the first write, so each list has to be built from events alone.
    const listens = await Promise.all(queries.map((q) => client.listen('children', path, q)));
    // A fixed seed makes each run perform the same writes, so a failure at a given step can be
    // repeated.
    let seed = 7;
    // Each call advances the seed and returns its remainder by n. The first call turns 7 into
    // 1282168116, so random(10) gives 6 and step 0 sets a single child.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n) as number;
    const values: WriteValue[] = [null, { ts: 1 }, { ts: 2, v: 1 }, { ts: 'x' }, { other: true }, { ts: true }, 3];
    for (let step = 0; step < 150; step++) {
      // Values 0 to 6 set or remove one child, 7 and 8 update one child and the ts of a drawn key
      // together, and 9 clears or replaces the whole node.
      const r = random(10);
      if (r < 7) await client.set(`${path}/k${random(8)}`, values[random(values.length)]!);
      else if (r < 9)
        await client.update(path, {
          [`k${random(8)}`]: values[random(values.length)]!,
          [`k${random(8)}/ts`]: random(3),
        });
      else await client.set(path, random(2) ? null : { k1: { ts: 2 }, k5: { ts: 0 } });
      for (let i = 0; i < queries.length; i++) {
        // A read without a query would not return a child list. Only k0 to k7 are ever written, so
        // a limit of 100 cuts nothing and gives them all by key.
        const fresh = await client.get(path, queries[i] ?? { limitToLast: 100 });
        const expected = fresh.type === 'result' ? fresh.children : [];
        // All frames since the listen began are replayed at each step, so a wrong event is caught
        // at the step that caused it.
        expect(replay(client.eventsOf(listens[i]!.listenId)), `query ${i} step ${step}`).toEqual(expected);
      }
    }
  });
});

describe('listens', () => {
  it('sends one identical stream of events to every listener of the same query, and a value listen only its changes', async () => {
    const { uid, client: writer } = await freshUser();
    const token = await server.mintToken(uid);
    const readers = await Promise.all([1, 2, 3].map(() => TestClient.connect(server.url, { token })));
    const path = `/samples/${uid}/w1`;
    const ids = await Promise.all(readers.map((r) => r.listen('children', path, { orderByChild: 'ts' })));
    const value = await readers[0]!.listen('value', `/samples/${uid}/w1/a`);
    expect(value.first).toMatchObject({ type: 'value', value: null });

    await writer.set(`${path}/a`, { ts: 1, vote: 1 });
    await writer.set(`${path}/b`, { ts: 2, vote: -1 });
    await writer.set(`/samples/${uid}/w2/x`, { ts: 3 }); // elsewhere: no event
    await writer.set(`${path}/a/vote`, 0);
    await writer.set(`${path}/b`, null);
    // Each reader has its own listenId, so it is blanked to let the rest of the frames be
    // compared.
    const stream = (r: TestClient, listenId: number) => r.eventsOf(listenId).map((f) => ({ ...f, listenId: 0 }));
    const expected = stream(readers[0]!, ids[0]!.listenId);
    // The five are the snapshot, a added, b added, a changed and b removed; the write to w2 must
    // not add a sixth.
    expect(expected).toHaveLength(5);
    for (let i = 1; i < readers.length; i++) expect(stream(readers[i]!, ids[i]!.listenId)).toEqual(expected);
    // Only the first value and the two writes that touch a appear; adding and removing b sends
    // nothing here.
    expect(readers[0]!.eventsOf(value.listenId).map((f) => f.type === 'value' && f.value)).toEqual([
      null,
      { ts: 1, vote: 1 },
      { ts: 1, vote: 0 },
    ]);

    // One reader leaves; the others go on.
    expect((await readers[1]!.request({ type: 'unlisten', listenId: ids[1]!.listenId })).type).toBe('ok');
    await writer.set(`${path}/c`, { ts: 5 });
    // Once the remaining reader has c, the event has gone out, so the unchanged count of the
    // reader that left is worth checking.
    await readers[2]!.waitFor((f) => f.type === 'child' && f.key === 'c', 0);
    expect(readers[1]!.eventsOf(ids[1]!.listenId)).toHaveLength(5);
    await Promise.all(readers.map((r) => r.close()));
  });

  it('delivers a write to listeners above it and below it', async () => {
    const { uid, client } = await freshUser();
    const above = await client.listen('value', `/wants/${uid}`);
    const below = await client.listen('value', `/wants/${uid}/a/b`);
    await client.set(`/wants/${uid}/a`, { b: 1, c: 2 });
    expect(client.eventsOf(above.listenId).at(-1)).toMatchObject({ value: { a: { b: 1, c: 2 } } });
    expect(client.eventsOf(below.listenId).at(-1)).toMatchObject({ value: 1 });
    await client.set(`/wants/${uid}/a/c`, 3); // a sibling of the lower listen
    // The two frames are the initial null and the 1 written through the parent.
    expect(client.eventsOf(below.listenId)).toHaveLength(2);
  });

  it('gives a value listen above an update of many children one value, the whole result', async () => {
    const { uid, client } = await freshUser();
    const listen = await client.listen('value', `/wants/${uid}`);
    await client.update(`/wants/${uid}`, { a: 1, b: 2, 'c/d': 3 });
    // The update names three paths, yet only one frame follows the initial null, so no
    // half-applied state is seen.
    expect(client.eventsOf(listen.listenId).map((f) => f.type === 'value' && f.value)).toEqual([
      null,
      { a: 1, b: 2, c: { d: 3 } },
    ]);
  });
});
