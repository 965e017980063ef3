/*
 * Runs the database client against a real fixture server and an in-memory device, and checks what
 * listeners see, which frames go out and what the device ends up holding. The usual path is: seed
 * data through plain clients, let a first tab put a copy on the device, close it, then open
 * another tab on the same device, with or without a network. The recorded frames tell a resumed
 * listen from a full read, and a write sent once from one sent twice. Copies and waiting writes
 * pass between tabs through the device alone, so a tab must have stored them before the next one
 * opens.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Child, TreeValue } from '../../protocol/messages';
import { ChildrenDigest } from '../../protocol/digest';
import { QuillowError } from '../../protocol/errors';
import { DatabaseClient, type ChildHandlers } from './database-client';
import { DatabaseFixture, SocketControl, eventually } from './testing/database-fixture';
import type { LocalStore } from './local-store';
import { ServerClock } from './server-clock';
import { MemoryDevice } from './testing/memory-local-store';

/**
 * One server runs for all the tests here. They keep out of each other's way because each takes a
 * new user, whose id is part of the paths it reads and writes.
 */
const db = new DatabaseFixture();
beforeAll(() => db.start());
afterEach(() => db.closeClients());
afterAll(() => db.stop());

/**
 * Clients made by `tab` or by hand are not the fixture's, so they are listed here to be closed
 * after each test. `splice(0)` empties the list while handing over its items. A test may have
 * closed its client already, so closing has to bear a second call.
 */
const opened: DatabaseClient[] = [];
afterEach(() => opened.splice(0).forEach((client) => client.close()));

/** A tab of the app on `device`: its client uses the user's local store; `offline` keeps its sockets off the network. */
async function tab(
  device: MemoryDevice,
  uid: string,
  offline = false,
  store: LocalStore = device.store(uid),
  clock?: ServerClock,
) {
  // The offline flag is set before the client gets the socket class, so even its first attempt to
  // connect finds no network.
  const sockets = new SocketControl();
  sockets.offline = offline;
  // The short backoff lets a tab connect again within a test's patience. The offline wait of 100
  // ms is what the 250 ms pauses further down are measured against: raise it above them and those
  // tests no longer show a write outlasting it.
  const client = new DatabaseClient({
    url: db.server.url,
    WebSocket: sockets.Socket,
    backoff: { initialMs: 20, maxMs: 50 },
    offlineTimeoutMs: 100,
    clock,
  });
  opened.push(client);
  // The store goes in before the caller can open a listen. A listen takes its store when it is
  // created, so one opened earlier would neither start from the device nor be kept on it.
  client.useLocalStore(store);
  const token = await db.server.mintToken(uid);
  // As the app does: the session is taken without waiting for the database.
  client.authenticate(token).catch(() => undefined);
  return { client, sockets };
}

/**
 * Rebuilds the list from the events alone, as a screen would. Comparing `children` with the
 * server's list therefore checks the keys, values and places the events carried, while `log`
 * checks that nothing was reported twice.
 */
function watch(client: DatabaseClient, path: string) {
  const log: string[] = [];
  const children: Child[] = [];
  // Tells an empty branch that has been answered from one still waiting: both have no children.
  let initial = false;
  const handlers: ChildHandlers = {
    initial(list) {
      initial = true;
      log.push('initial ' + list.map((c) => c.key).join(','));
      // Filled in place, because the caller holds this same array; a new one would leave the test
      // looking at the old list.
      children.splice(0, children.length, ...list);
    },
    added(key, value, prevKey) {
      log.push('added ' + key);
      // A null `prevKey` puts the child first, otherwise it goes right after that key: with a,b,c
      // held and `prevKey` b, the index is 1 + 1 = 2. A key not held gives -1 + 1 = 0, so a wrong
      // `prevKey` shows up as a wrong order.
      children.splice(prevKey === null ? 0 : children.findIndex((c) => c.key === prevKey) + 1, 0, { key, value });
    },
    changed(key, value) {
      log.push('changed ' + key);
      children[children.findIndex((c) => c.key === key)] = { key, value };
    },
    removed(key) {
      log.push('removed ' + key);
      children.splice(
        children.findIndex((c) => c.key === key),
        1,
      );
    },
  };
  const errors: QuillowError[] = [];
  const off = client.onChildren(path, undefined, handlers, (e) => errors.push(e));
  // `children` and `log` are live arrays, but `initial` is a plain boolean that would be copied as
  // false, hence the function.
  return { log, children, errors, off, started: () => initial, keys: () => children.map((c) => c.key) };
}

/** What the server holds, read by a client of its own. */
async function serverChildren(uid: string, path: string): Promise<Child[]> {
  const { client } = await db.connect(uid);
  return client.getChildren(path);
}

/** Seeds `n` answers through a plain client; returns their keys in order. */
async function seed(uid: string, path: string, n: number): Promise<string[]> {
  const { client } = await db.connect(uid);
  const keys: string[] = [];
  for (let i = 0; i < n; i++) {
    // Tests that seed a branch twice count on keys made later sorting after the earlier ones;
    // otherwise a listen resumed after the last held key would not be sent them.
    const key = client.pushKey();
    keys.push(key);
    // Four answers come out as votes 0, 1, 2, 0 with ts 0 to 3. The second is therefore vote 1, ts
    // 1, which a later test writes again with its fields swapped.
    await client.set(`${path}/${key}`, { vote: i % 3, ts: i });
  }
  return keys;
}

/** Opens the branch on a tab until the device holds it (the copy is kept shortly after each change). */
async function warmCopy(device: MemoryDevice, uid: string, path: string): Promise<void> {
  const { client } = await tab(device, uid);
  const seen = watch(client, path);
  await eventually(() => seen.started());
  // Being shown is not being kept: the copy is written by a timer some 200 ms after the data
  // arrives, so closing on `started` alone could leave the device without it. A copy of the same
  // path from an earlier call satisfies this wait at once, so warm a path once per device.
  await eventually(() => [...(device.listens.get(uid)?.values() ?? [])].some((l) => l.path === path));
  client.close();
}

describe('local copy', () => {
  it('answers listens offline from what the device kept, values and children alike', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const keys = await seed(uid, path, 3);
    const { client: online } = await db.connect(uid);
    await online.set(`/users/${uid}`, { name: 'Ann' });
    {
      const { client } = await tab(device, uid);
      const user: (TreeValue | null)[] = [];
      client.onValue(
        `/users/${uid}`,
        (v) => user.push(v),
        () => undefined,
      );
      await warmCopy(device, uid, path);
      // Two copies are expected under the one user: the value listen of this tab and the children
      // listen of the tab that `warmCopy` opened and closed.
      await eventually(() => user.length === 1 && device.listens.get(uid)!.size === 2);
      client.close();
    }

    const { client, sockets } = await tab(device, uid, true);
    const seen = watch(client, path);
    const user: (TreeValue | null)[] = [];
    client.onValue(
      `/users/${uid}`,
      (v) => user.push(v),
      () => undefined,
    );
    await eventually(() => seen.started() && user.length === 1);
    expect(seen.keys()).toEqual(keys);
    expect(user).toEqual([{ name: 'Ann' }]);
    // No auth frame went out, so what was shown can only have come from the device.
    expect(sockets.framesOfType('auth')).toEqual([]);
  });

  it('catches up on what was added meanwhile without reading again what it holds', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const held = await seed(uid, path, 4);
    await warmCopy(device, uid, path);
    const added = await seed(uid, path, 2);

    const { client, sockets } = await tab(device, uid);
    const seen = watch(client, path);
    await eventually(() => seen.children.length === 6);
    // The four held children arrive as one `initial` from the device. The resumed snapshot brings
    // just the two new ones, and these are reported as additions to what was already shown.
    expect(seen.log).toEqual([`initial ${held.join(',')}`, `added ${added[0]}`, `added ${added[1]}`]);
    // A single listen, sent with the last held key, means the digests agreed. A mismatch would
    // have added a second listen without a query.
    expect(sockets.framesOfType('listen').map((f) => f.query)).toEqual([{ after: held[3] }]);
  });

  // Each row gives a name for the title, the change another client makes while no tab is open, and
  // the events the watcher must then hear.
  it.each([
    ['changed', (c: DatabaseClient, path: string, key: string) => c.set(`${path}/${key}/vote`, 9), ['changed']],
    ['removed', (c: DatabaseClient, path: string, key: string) => c.remove(`${path}/${key}`), ['removed']],
  ])('notices a held child %s meanwhile and reads the branch whole', async (_name, change, events) => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const keys = await seed(uid, path, 4);
    await warmCopy(device, uid, path);
    const { client: other } = await db.connect(uid);
    // The second of four children is changed, which lies before the resume key. The children sent
    // after that key cannot reveal it, so only the digest over the held ones can.
    await change(other, path, keys[1]!);

    const { client, sockets } = await tab(device, uid);
    const seen = watch(client, path);
    const expected = await serverChildren(uid, path);
    await eventually(() => expect(seen.children).toEqual(expected));
    await eventually(() =>
      expect(sockets.framesOfType('listen').map((f) => f.query)).toEqual([{ after: keys[3] }, undefined]),
    );
    // Reading the whole branch again brings no second `initial`: the full list is compared with
    // what was shown from the device, and only the one child that differs is reported.
    expect(seen.log).toEqual([`initial ${keys.join(',')}`, ...events.map((event) => `${event} ${keys[1]}`)]);
  });

  it('reads nothing again for a held child rewritten with its fields in another order: it is stored as before', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const keys = await seed(uid, path, 4);
    await warmCopy(device, uid, path);
    const { client: other } = await db.connect(uid);
    await other.set(`${path}/${keys[1]}`, { ts: 1, vote: 1 });

    const { client, sockets } = await tab(device, uid);
    const seen = watch(client, path);
    await eventually(() => seen.started());
    expect(seen.children).toEqual(await serverChildren(uid, path));
    // `toEqual` above passes over the order of fields, but the digest is taken over the JSON text,
    // where order counts. One resumed listen and no full read is what shows that the server's text
    // for this child stayed the same.
    await eventually(() => expect(sockets.framesOfType('listen').map((f) => f.query)).toEqual([{ after: keys[3] }]));
    expect(seen.log).toEqual([`initial ${keys.join(',')}`]);
  });

  it('keeps a digest that matches the server after catching up and after a push heard while open', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await seed(uid, path, 3);
    await warmCopy(device, uid, path);
    await seed(uid, path, 2);
    // Looked up anew on each call, since the copy is written again while the test runs.
    const kept = () => [...device.listens.get(uid)!.values()].find((l) => l.path === path)!;
    {
      const { client } = await tab(device, uid);
      const seen = watch(client, path);
      await eventually(() => seen.children.length === 5);
      await seed(uid, path, 1);
      // Waits for the device rather than the screen. By now the digest has been carried on twice,
      // from three children over the two caught up on, then over the one pushed while the listen
      // was open.
      await eventually(() => (JSON.parse(kept().childrenJson!) as Child[]).length === 6);
      client.close();
    }
    // What the device keeps is the digest of what it keeps, as a pass over it gives.
    const children = JSON.parse(kept().childrenJson!) as Child[];
    const pass = new ChildrenDigest();
    for (const child of children) pass.add(child.key, JSON.stringify(child.value));
    // The kept digest is a state that can be added to, so it is resumed before its value is
    // compared. One that cannot be resumed gives undefined here and fails the test.
    expect(ChildrenDigest.resume(kept().digest!)?.value()).toBe(pass.value());

    const { client, sockets } = await tab(device, uid);
    const seen = watch(client, path);
    // A child written after the resumed listen shows once its snapshot was taken, and a full read sent.
    const more = await seed(uid, path, 1);
    await eventually(() => expect(seen.keys()).toEqual([...children.map((c) => c.key), ...more]));
    expect(sockets.framesOfType('listen').map((f) => f.query)).toEqual([{ after: children[5]!.key }]);
  });

  it('sends each listen of a row of them once its own read of the device is in: a slow read holds back no other', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const [slow, fast] = [`/samples/${uid}/slow`, `/samples/${uid}/fast`];
    await seed(uid, slow, 1);
    await seed(uid, fast, 2);
    await warmCopy(device, uid, slow);
    await warmCopy(device, uid, fast);
    const store = device.store(uid);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The original method is taken, bound to its store, before it is replaced; the replacement
    // would otherwise call itself.
    const read = store.readListen.bind(store);
    store.readListen = async (cacheKey) => {
      // A cache key reads kind, path, query with spaces between, so the trailing space matches
      // this very path and none that merely begins with it.
      if (cacheKey.includes(slow + ' ')) await released;
      return read(cacheKey);
    };

    const { client, sockets } = await tab(device, uid, false, store);
    const seenSlow = watch(client, slow);
    const seenFast = watch(client, fast);
    await eventually(() => seenFast.started() && sockets.framesOfType('listen').length === 1);
    expect(sockets.framesOfType('listen').map((f) => f.path)).toEqual([fast]);
    expect(seenSlow.started()).toBe(false);

    // The read has to be let go within the two seconds a listen waits for the device. After that
    // the listen would go to the server without its copy.
    release();
    await eventually(() => seenSlow.started());
    expect(seenSlow.children.length).toBe(1);
    await eventually(() => expect(sockets.framesOfType('listen').map((f) => f.path)).toEqual([fast, slow]));
  });

  it('resumes from a copy kept with the digest as a value, as older releases kept it', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const keys = await seed(uid, path, 3);
    await warmCopy(device, uid, path);
    const copy = [...device.listens.get(uid)!.values()].find((l) => l.path === path)!;
    // Swaps the state for the bare value in the copy the device holds. Such a digest cannot be
    // added to, so the client has to work it out again from the kept children, and it must still
    // resume after the last of them.
    copy.digest = ChildrenDigest.resume(copy.digest!)!.value();
    const added = await seed(uid, path, 1);

    const { client, sockets } = await tab(device, uid);
    const seen = watch(client, path);
    await eventually(() => seen.children.length === 4);
    expect(seen.log).toEqual([`initial ${keys.join(',')}`, `added ${added[0]}`]);
    expect(sockets.framesOfType('listen').map((f) => f.query)).toEqual([{ after: keys[2] }]);
  });
});

describe('outbox', () => {
  it('keeps a write made offline past the offline wait and a reload, shows it at once, and sends it once', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await seed(uid, path, 1);
    await warmCopy(device, uid, path);

    const first = await tab(device, uid, true);
    const seen = watch(first.client, path);
    await eventually(() => seen.started());
    const key = first.client.pushKey();
    let outcome = 'waiting';
    // Both outcomes are caught, so the promise can be left open when the tab closes without an
    // unhandled rejection.
    first.client.set(`${path}/${key}`, { vote: 1, ts: { '.sv': 'timestamp' } }).then(
      () => (outcome = 'sent'),
      (e: QuillowError) => (outcome = e.code),
    );
    // Nothing is awaited since the write, so it must have been shown within the call itself.
    expect(seen.keys()).toContain(key);
    expect(first.client.unsentWrites).toBe(1);
    await eventually(() => device.outbox(uid).size === 1);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(outcome).toBe('waiting');
    first.client.close();

    // The app opened again, still offline: the answer shows from the outbox; then the network is back.
    const second = await tab(device, uid, true);
    const again = watch(second.client, path);
    await eventually(() => again.keys().includes(key));
    second.sockets.goOnline();
    await eventually(() => second.client.unsentWrites === 0, 8000);
    const stored = await serverChildren(uid, path);
    expect(stored.map((c) => c.key)).toEqual([...again.keys()]);
    expect(stored.filter((c) => c.key === key)).toHaveLength(1);
    // The write was stored with a placeholder for the server's time; a number here means the
    // server filled it in.
    expect(typeof (stored.find((c) => c.key === key)!.value as { ts: unknown }).ts).toBe('number');
    expect(device.outbox(uid).size).toBe(0);
    expect(second.sockets.framesOfType('set').filter((f) => f.path.endsWith(key))).toHaveLength(1);
  });

  it("shows the server time of a write made offline on the server's clock as last measured", async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    // Nothing was seeded, yet an empty branch is kept too. The offline tab can then start with no
    // children instead of waiting for an answer.
    await warmCopy(device, uid, path);
    // Kept from an earlier run: this device's clock is an hour behind the server's.
    const clock = new ServerClock(Date.now, { get: () => '3600000', set: () => undefined });
    const { client } = await tab(device, uid, true, undefined, clock);
    const seen = watch(client, path);
    await eventually(() => seen.started());
    const before = Date.now();
    client.set(`${path}/${client.pushKey()}`, { vote: 1, ts: { '.sv': 'timestamp' } }).catch(() => undefined);
    const [shown] = seen.children.map((c) => (c.value as { ts: number }).ts);
    // The kept offset is 3,600,000 ms, one hour. The two readings of this device's clock, before
    // and after the write, bound the time shown.
    expect(shown).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(shown).toBeLessThanOrEqual(Date.now() + 3_600_000);
  });

  it('a refused write fails, and the listens drop what it showed', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const keys = await seed(uid, path, 2);
    const { client } = await tab(device, uid);
    const seen = watch(client, path);
    await eventually(() => seen.children.length === 2);

    let deep: TreeValue = 1;
    // Wraps the number in forty objects, deeper than a write may be.
    for (let i = 0; i < 40; i++) deep = { d: deep };
    const key = client.pushKey();
    const write = client.set(`${path}/${key}`, deep);
    expect(seen.keys()).toEqual([...keys, key]);
    const error = await write.then(
      () => null,
      (e: QuillowError) => e,
    );
    expect(error?.code).toBe('too-deep');
    expect(seen.keys()).toEqual(keys);
    // The write was added and then taken away again by ordinary events, so a listener needs no
    // handling of its own for a refusal.
    expect(seen.log.slice(-2)).toEqual([`added ${key}`, `removed ${key}`]);
    expect(device.outbox(uid).size).toBe(0);
  });

  it('a write larger than the server reads at all is refused as too large, sent once, and leaves the outbox', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    const { client, sockets } = await tab(device, uid);
    // Past the server's frame limit with room to spare: it closes the socket at the frame's header.
    const huge = client.set(`${path}/${client.pushKey()}`, { vote: 1, note: 'x'.repeat(3 * 1024 * 1024) });
    const error = await huge.then(
      () => null,
      (e: QuillowError) => e,
    );
    expect(error?.code).toBe('too-large');
    expect(device.outbox(uid).size).toBe(0);
    const key = client.pushKey();
    await client.set(`${path}/${key}`, { vote: 1 });
    expect((await serverChildren(uid, path)).map((c) => c.key)).toEqual([key]);
    // One frame for the refused write and one for the small write after it. Had the large one been
    // sent again on the next connection, there would be three.
    expect(sockets.framesOfType('set')).toHaveLength(2);
  });

  it('two tabs offline share the outbox: each sees both answers waiting, and each answer is sent once', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await seed(uid, path, 1);
    await warmCopy(device, uid, path);
    const a = await tab(device, uid, true);
    const b = await tab(device, uid, true);
    const seenA = watch(a.client, path);
    const seenB = watch(b.client, path);
    await eventually(() => seenA.started() && seenB.started());

    const keyA = a.client.pushKey();
    const keyB = b.client.pushKey();
    const writes = [
      a.client.set(`${path}/${keyA}`, { vote: 1, ts: 1 }),
      b.client.set(`${path}/${keyB}`, { vote: 0, ts: 2 }),
    ];
    // Each tab counts the other's write as well as its own, which shows they read the same outbox.
    await eventually(() => a.client.unsentWrites === 2 && b.client.unsentWrites === 2);
    expect(seenA.keys()).toEqual(expect.arrayContaining([keyA, keyB]));

    a.sockets.goOnline();
    b.sockets.goOnline();
    await Promise.all(writes);
    await eventually(() => a.client.unsentWrites === 0 && b.client.unsentWrites === 0);
    const sent = [...a.sockets.framesOfType('set'), ...b.sockets.framesOfType('set')].map((f) => f.path);
    // Which tab sends which answer is not fixed, so the paths of both are pooled and sorted.
    // Equality with two paths also rules out a duplicate.
    expect(sent.sort()).toEqual([`${path}/${keyA}`, `${path}/${keyB}`].sort());
    const stored = await serverChildren(uid, path);
    expect(stored.map((c) => c.key)).toEqual(expect.arrayContaining([keyA, keyB]));
    expect(stored).toHaveLength(3);
  });

  it('a write the device will not store waits in memory past the offline wait, is told of, and is sent once online', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await warmCopy(device, uid, path);
    const { client, sockets } = await tab(device, uid, true);
    const told: unknown[] = [];
    client.onUnkeptWrite((err) => told.push(err));
    const seen = watch(client, path);
    await eventually(() => seen.started());

    device.full = true;
    const key = client.pushKey();
    let outcome = 'waiting';
    client.set(`${path}/${key}`, { vote: 1, ts: 1 }).then(
      () => (outcome = 'sent'),
      (e: QuillowError) => (outcome = e.code),
    );
    await eventually(() => told.length === 1);
    expect((told[0] as DOMException).name).toBe('QuotaExceededError');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(outcome).toBe('waiting');
    expect(client.unsentWrites).toBe(1);
    expect(seen.keys()).toEqual([key]);

    // Space again: a later write is stored as before; both go once the connection is back.
    device.full = false;
    const later = client.pushKey();
    void client.set(`${path}/${later}`, { vote: 0, ts: 2 });
    // Only the later write is on the device; the first is still held in memory alone.
    await eventually(() => device.outbox(uid).size === 1);
    sockets.goOnline();
    expect(await client.whenSent(5000)).toBe(true);
    expect(outcome).toBe('sent');
    expect((await serverChildren(uid, path)).map((c) => c.key)).toEqual([key, later]);
    // The write held in memory goes out before the stored one, in the order they were made.
    expect(sockets.framesOfType('set').map((f) => f.path)).toEqual([`${path}/${key}`, `${path}/${later}`]);
    expect(device.outbox(uid).size).toBe(0);
    expect(told).toHaveLength(1);
  });

  it("the device's data deleted under a running tab: the writes waiting and the copies it holds are stored again", async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await seed(uid, path, 1);
    await warmCopy(device, uid, path);
    const { client } = await tab(device, uid, true);
    const seen = watch(client, path);
    await eventually(() => seen.started());
    const key = client.pushKey();
    void client.set(`${path}/${key}`, { vote: 1, ts: 1 });
    await eventually(() => device.outbox(uid).size === 1);

    // The tab is offline, so what it stores again can only come from its own memory: the waiting
    // write and the confirmed children it read at the start.
    device.evict(uid);
    await eventually(() => [...device.outbox(uid).values()].some((entry) => entry.body.path.endsWith(key)), 2000);
    await eventually(() => [...(device.listens.get(uid)?.values() ?? [])].some((l) => l.path === path), 2000);
    client.close();

    // The next start, still offline, has both.
    const next = await tab(device, uid, true);
    const again = watch(next.client, path);
    await eventually(() => again.children.length === 2);
    expect(again.keys()).toContain(key);
    expect(next.client.unsentWrites).toBe(1);
  });

  it('waits for the outbox to be sent before the device forgets the user; erasing leaves nothing of it', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const path = `/samples/${uid}/w1`;
    await warmCopy(device, uid, path);
    const { client, sockets } = await tab(device, uid, true);
    void client.set(`${path}/${client.pushKey()}`, { vote: 2, ts: 3 });
    // Running out of time answers false instead of rejecting, and the write goes on waiting.
    expect(await client.whenSent(50)).toBe(false);
    sockets.goOnline();
    expect(await client.whenSent(5000)).toBe(true);
    await client.eraseLocalStore();
    expect(device.listens.has(uid)).toBe(false);
    expect(device.outboxes.has(uid)).toBe(false);
  });
});

/** Listens to a node's value on a tab until the device holds it. */
async function warmValue(device: MemoryDevice, uid: string, path: string): Promise<void> {
  const { client } = await tab(device, uid);
  client.onValue(
    path,
    () => undefined,
    () => undefined,
  );
  // A node without data is kept as null, so this also ends for a path nothing has been written to
  // yet, as the moves below need for their destination.
  await eventually(() => [...(device.listens.get(uid)?.values() ?? [])].some((l) => l.path === path));
  client.close();
}

/** What a tab without a connection shows of a node and of a branch, from the device alone. */
async function offlineView(device: MemoryDevice, uid: string, node: string, branches: string[]) {
  const { client } = await tab(device, uid, true);
  const values: (TreeValue | null)[] = [];
  client.onValue(
    node,
    (v) => values.push(v),
    () => undefined,
  );
  const lists = branches.map((branch) => watch(client, branch));
  // A null value counts as an answer. A path the device has no copy of gives no call at all, so
  // the wait fails instead of passing for an empty node.
  await eventually(() => values.length === 1 && lists.every((list) => list.started()));
  return { value: values[0], branches: lists.map((list) => list.children) };
}

describe("the device's copy of what the server confirmed", () => {
  const WANT = { description: 'Learn the cello', ts: 1 };
  // Gives null for a copy that says the node is empty and undefined where there is no copy, so
  // waiting for null cannot be met by a missing one.
  const heldValue = (device: MemoryDevice, uid: string, path: string) =>
    [...(device.listens.get(uid)?.values() ?? [])].find((l) => l.kind === 'value' && l.path === path)?.value;

  // A move is one update at the root, its paths without the leading slash, with null removing the
  // old place. `decide` takes only the key: `/wants/u/w1` splits into '', wants, u, w1, so it is
  // item 3.
  it.each([
    [
      'archived',
      'wants',
      'deletedWants',
      (c: DatabaseClient, from: string, to: string) => c.update('/', { [from.slice(1)]: null, [to.slice(1)]: WANT }),
    ],
    [
      'restored',
      'deletedWants',
      'wants',
      (c: DatabaseClient, from: string, to: string) => c.update('/', { [to.slice(1)]: WANT, [from.slice(1)]: null }),
    ],
    ['decided', 'wants', 'decidedWants', (c: DatabaseClient, from: string) => c.decide(from.split('/')[3]!, 'yes')],
  ])('holds a want %s on another screen where it went and not where it was', async (_name, source, target, move) => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const key = 'w1';
    const [from, to] = [`/${source}/${uid}/${key}`, `/${target}/${uid}/${key}`];
    const { client: online } = await db.connect(uid);
    await online.set(from, WANT);
    // Screens read the want and both branches once, and are closed when it moves.
    for (const path of [from, to]) await warmValue(device, uid, path);
    for (const path of [`/${source}/${uid}`, `/${target}/${uid}`]) await warmCopy(device, uid, path);

    // This tab opens no listen, so no event can bring the copies up to date; the write itself has
    // to change them.
    const { client } = await tab(device, uid);
    await move(client, from, to);
    await eventually(() => heldValue(device, uid, from) === null && heldValue(device, uid, to) !== null);

    const moved = target === 'decidedWants' ? { ...WANT, outcome: 'yes', decidedAt: expect.any(Number) } : WANT;
    const there = await offlineView(device, uid, to, [`/${source}/${uid}`, `/${target}/${uid}`]);
    expect(there.value).toEqual(moved);
    expect(there.branches).toEqual([[], [{ key, value: moved }]]);
    expect((await offlineView(device, uid, from, [])).value).toBeNull();
  });

  it('holds a decide taken back where the want is open again and not among the decided', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const key = 'w1';
    const [open, decided] = [`/wants/${uid}/${key}`, `/decidedWants/${uid}/${key}`];
    const { client: online } = await db.connect(uid);
    await online.set(open, WANT);
    const decidedAt = await online.decide(key, 'no');
    for (const path of [open, decided]) await warmValue(device, uid, path);
    for (const path of [`/wants/${uid}`, `/decidedWants/${uid}`]) await warmCopy(device, uid, path);

    const { client } = await tab(device, uid);
    await client.undecide(key, decidedAt!);
    await eventually(() => heldValue(device, uid, decided) === null && heldValue(device, uid, open) !== null);

    const there = await offlineView(device, uid, open, [`/wants/${uid}`, `/decidedWants/${uid}`]);
    // An outcome or a decided time left behind on the reopened want would make this fail.
    expect(there.value).toEqual(WANT);
    expect(there.branches).toEqual([[{ key, value: WANT }], []]);
    expect((await offlineView(device, uid, decided, [])).value).toBeNull();
  });

  it('gathers a branch from every listen held on it, the latest confirmed winning, with the writes waiting', async () => {
    const uid = db.newUser();
    const device = new MemoryDevice();
    const { client: online } = await db.connect(uid);
    await online.set(`/wants/${uid}`, { a: { description: 'A', ts: 1 }, b: { description: 'B', ts: 2 } });
    await warmCopy(device, uid, `/wants/${uid}`);
    // The tab that kept the branch is closed by now, so its copy still says B. The copy of the
    // node made next is the newer one and must win for b alone.
    await online.set(`/wants/${uid}/b/description`, 'B, changed');
    await warmValue(device, uid, `/wants/${uid}/b`);

    const { client } = await tab(device, uid, true);
    void client.set(`/wants/${uid}/c`, { description: 'C', ts: 3 });
    expect(await client.readDeviceCopy(`/wants/${uid}`)).toEqual({
      value: {
        a: { description: 'A', ts: 1 },
        b: { description: 'B, changed', ts: 2 },
        c: { description: 'C', ts: 3 },
      },
      confirmedAt: expect.any(Number),
    });
    expect(await client.readDeviceCopy(`/deletedWants/${uid}`)).toBeNull();
  });

  it('reads the server now, and fails at once without a connection or when it drops before the answer', async () => {
    const uid = db.newUser();
    const { client: online } = await db.connect(uid);
    await online.set(`/wants/${uid}/a`, WANT);
    const sockets = new SocketControl();
    // Waiting for a connection would outlast the test.
    const client = new DatabaseClient({ url: db.server.url, WebSocket: sockets.Socket, offlineTimeoutMs: 600_000 });
    opened.push(client);
    await client.authenticate(await db.server.mintToken(uid));
    expect(await client.getNow(`/wants/${uid}/a`)).toEqual(WANT);

    // The connection is cut once the request is out, so the answer can no longer come; the call
    // has to fail rather than be sent again.
    sockets.dropAfterSending = (frame) => frame.type === 'get';
    await expect(client.getNow(`/wants/${uid}/a`)).rejects.toMatchObject({ code: 'disconnected' });
    sockets.dropAfterSending = null;
    sockets.offline = true;
    await expect(client.getNow(`/wants/${uid}/a`)).rejects.toMatchObject({ code: 'disconnected' });
  });
});
