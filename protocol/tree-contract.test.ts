// The same writes, stored by a real in-process server and shown by the app's
// database client before the server confirms them, must give the same tree
// and the same order of children: what a device predicts is what the server
// stores. Both clocks are one frozen clock, so server times agree too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Child, Query, TreeValue, WriteValue } from './messages';
import { SERVER_TIMESTAMP } from './messages';
import type { WriteBody } from './apply-write';
import { DatabaseClient, type ChildHandlers } from '../src/backend/database-client';
import { SocketControl, eventually } from '../src/backend/testing/database-fixture';
import { MemoryDevice } from '../src/backend/testing/memory-local-store';
import { TestClient } from '../server/src/testing/test-client';
import { startTestServer, type TestServer } from '../server/src/testing/test-server';

/**
 * Read through `now` by the server and by each device's client, so one assignment moves both sides
 * together. The table cases all run at this start value; the random test, which comes after them,
 * is what advances it.
 */
let clock = Date.UTC(2026, 0, 1);
const now = () => clock;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { now });
});
afterAll(() => server.close());

/**
 * Counts up for each connection, so each test gets a user key of its own (`contract1`,
 * `contract2`, …) and starts from an empty tree although the whole file shares one server.
 */
let users = 0;

/** A device of a fresh user (its client with a local store, as the app has) and the server's own view of that user. */
async function connect() {
  const uid = `contract${++users}`;
  const sockets = new SocketControl();
  const client = new DatabaseClient({
    url: server.url,
    WebSocket: sockets.Socket,
    backoff: { initialMs: 20, maxMs: 50 },
    now,
  });
  client.useLocalStore(new MemoryDevice().store(uid));
  const token = await server.mintToken(uid);
  await client.authenticate(token);
  // A second connection of the same user, with none of the device's predictions in it: what it
  // reads is what the server holds.
  const truth = await TestClient.connect(server.url, { token });
  return { uid, base: `/wants/${uid}`, client, sockets, truth };
}

type Device = Awaited<ReturnType<typeof connect>>;

/** What the device shows of `base`: its value, and its children in the order of `query`. */
function watch(device: Device, query: Query) {
  // `value` starts as undefined, meaning nothing was reported yet, as opposed to null for an empty
  // node. The tests wait on that difference before they write.
  const view = { value: undefined as TreeValue | null | undefined, children: [] as Child[], initial: false };
  const at = (key: string) => view.children.findIndex((c) => c.key === key);
  // Inserts behind the sibling `prevKey`, or at the front when it is null. With children d and e,
  // a `prevKey` of 'd' gives index 0 + 1, so the new child lands between them.
  const place = (key: string, value: TreeValue, prevKey: string | null) =>
    view.children.splice(prevKey === null ? 0 : at(prevKey) + 1, 0, { key, value });
  const handlers: ChildHandlers = {
    initial(list) {
      view.children = list;
      view.initial = true;
    },
    added: place,
    // The old entry goes first, so that `prevKey` is looked up in the list without it. Moving a
    // behind b in [a, b] leaves [b], then inserts at 1 for [b, a]; inserting first would make the
    // later lookup of a ambiguous.
    changed(key, value, prevKey) {
      view.children.splice(at(key), 1);
      place(key, value, prevKey);
    },
    // Relies on the key being in the list: an index of -1 would make splice take the last child
    // instead.
    removed: (key) => view.children.splice(at(key), 1),
  };
  const fail = (error: Error) => {
    throw error;
  };
  device.client.onValue(device.base, (value) => (view.value = value), fail);
  device.client.onChildren(device.base, query, handlers, fail);
  return view;
}

/** The tree and the children in order that the server holds at `base`. */
async function stored(device: Device, query: Query): Promise<{ value: TreeValue | null; children: Child[] }> {
  // Two reads, as the plain one gives the value and the one with a query gives the ordered
  // children. An absent value or list becomes null or [], the form the expectations are written
  // in.
  const value = (await device.truth.get(device.base)) as { value?: TreeValue | null };
  const children = (await device.truth.get(device.base, query)) as { children?: Child[] };
  return { value: value.value ?? null, children: children.children ?? [] };
}

/** Writes the bodies (paths relative to `base`) at once, without waiting; resolves once each is settled. */
function writeAll(device: Device, bodies: readonly WriteBody[]): Promise<unknown> {
  // The map calls the client for each body before this function returns, so the caller can read
  // the predictions on the very next line. `allSettled` is needed because a refused write rejects,
  // and the comparison with the server must still run after it.
  return Promise.allSettled(
    bodies.map((body) => {
      // An empty body path addresses `base` itself, the node being listened to.
      const path = device.base + body.path;
      return body.type === 'set' ? device.client.set(path, body.value) : device.client.update(path, body.values);
    }),
  );
}

const ts = SERVER_TIMESTAMP as WriteValue;

/**
 * `before` is stored and confirmed ahead of the listeners, `writes` are what is predicted. `tree`
 * and `order` are expected twice, from the device and then from the server. `order` may be left
 * out where sorting by key gives the same result as the query, which is by `ts` unless the case
 * names another.
 */
interface Case {
  name: string;
  before?: WriteValue;
  writes: WriteBody[];
  query?: Query;
  tree: TreeValue | null;
  order?: string[];
}

/**
 * Taken when the module loads, before the random test moves the clock, so it is the time that
 * placeholders resolve to in the cases below.
 */
const T = clock;
/**
 * Where `order` is given, it follows the value at the query's field. In the server time case c has
 * no `ts` and comes first, then a and b share T and fall back to their keys. In the case of a
 * value below a leaf, a's `ts` has become an object, which sorts after b's number 2.
 */
const cases: Case[] = [
  {
    name: 'a set stores the record without its nulls and empty objects',
    writes: [{ type: 'set', path: '/a', value: { ts: 1, d: 'x', gone: null, empty: {}, nested: { n: null } } }],
    tree: { a: { ts: 1, d: 'x' } },
  },
  {
    name: 'a set of an empty object removes the node',
    before: { a: { ts: 1 }, b: { ts: 2 } },
    writes: [{ type: 'set', path: '/a', value: {} }],
    tree: { b: { ts: 2 } },
  },
  {
    name: 'an update merges, removes the fields given null and creates children',
    before: { a: { ts: 1, d: 'x' } },
    writes: [{ type: 'update', path: '', values: { 'a/d': null, 'a/n': 5, 'b/ts': 3 } }],
    tree: { a: { ts: 1, n: 5 }, b: { ts: 3 } },
  },
  {
    name: 'removing the last leaf removes the nodes left empty, up to the listened one',
    before: { a: { x: { y: 1 } } },
    writes: [{ type: 'set', path: '/a/x/y', value: null }],
    tree: null,
  },
  {
    name: 'a removal below a leaf leaves the leaf',
    before: { a: { ts: 1, d: 'x' } },
    writes: [
      { type: 'set', path: '/a/d/deeper', value: null },
      { type: 'update', path: '/a', values: { 'ts/x': null } },
    ],
    tree: { a: { ts: 1, d: 'x' } },
  },
  {
    name: 'a value below a leaf turns the leaf into a node',
    before: { a: { ts: 1 }, b: { ts: 2 } },
    writes: [{ type: 'set', path: '/a/ts/x', value: 2 }],
    tree: { a: { ts: { x: 2 } }, b: { ts: 2 } },
    order: ['b', 'a'],
  },
  {
    name: 'server times become the server clock, in a set and in an update',
    writes: [
      { type: 'set', path: '/a', value: { ts, d: 'x' } },
      { type: 'update', path: '', values: { 'b/ts': ts, c: { at: { m: ts } } } },
    ],
    tree: { a: { ts: T, d: 'x' }, b: { ts: T }, c: { at: { m: T } } },
    order: ['c', 'a', 'b'],
  },
  {
    name: 'a write the server refuses for its path shows nothing',
    before: { a: { ts: 1 } },
    writes: [
      { type: 'set', path: '/b//c', value: 1 },
      { type: 'update', path: '', values: { 'a//ts': 2, 'b/ts': 3 } },
      { type: 'update', path: '', values: { 'a/t.s': 2 } },
    ],
    tree: { a: { ts: 1 } },
  },
  {
    name: 'keys named like what plain objects inherit are children like any other',
    writes: [
      { type: 'set', path: '/__proto__', value: { ts: 2 } },
      { type: 'update', path: '', values: { 'constructor/ts': 1, 'toString/ts': 3 } },
    ],
    // Parsed, as a literal's "__proto__" would set its prototype instead.
    tree: JSON.parse('{"constructor":{"ts":1},"__proto__":{"ts":2},"toString":{"ts":3}}') as TreeValue,
    order: ['constructor', '__proto__', 'toString'],
  },
  {
    name: 'children order missing, false, true, numbers, texts, objects, equal values by key',
    writes: [
      {
        type: 'update',
        path: '',
        values: {
          'a/ts': 'b',
          'b/ts': 3,
          'c/ts': true,
          'd/x': 1,
          'e/ts': false,
          'f/ts': { y: 1 },
          'g/ts': 3,
          'h/ts': -1.5,
          'i/ts': 'B',
        },
      },
    ],
    tree: {
      a: { ts: 'b' },
      b: { ts: 3 },
      c: { ts: true },
      d: { x: 1 },
      e: { ts: false },
      f: { ts: { y: 1 } },
      g: { ts: 3 },
      h: { ts: -1.5 },
      i: { ts: 'B' },
    },
    order: ['d', 'e', 'c', 'h', 'b', 'g', 'i', 'a', 'f'],
  },
  {
    name: 'a nested ordering field is read through its keys',
    before: { a: { m: { ts: 2 } }, b: { m: { ts: 1 } }, c: { m: 5 } },
    writes: [{ type: 'set', path: '/d/m/ts', value: 0 }],
    query: { orderByChild: 'm/ts' },
    tree: { a: { m: { ts: 2 } }, b: { m: { ts: 1 } }, c: { m: 5 }, d: { m: { ts: 0 } } },
    order: ['c', 'd', 'b', 'a'],
  },
  {
    name: 'a write into a child after a set of the whole node shows on what that set wrote',
    before: { a: { ts: 1 }, b: { ts: 2 } },
    writes: [
      { type: 'set', path: '', value: { a: { ts: 5 } } },
      { type: 'update', path: '', values: { 'a/d': 'x' } },
    ],
    tree: { a: { ts: 5, d: 'x' } },
  },
  {
    name: 'a set of the listened node replaces it whole',
    before: { a: { ts: 1 }, b: { ts: 2 } },
    writes: [{ type: 'set', path: '', value: { c: { ts: 0, e: {} }, d: null } }],
    tree: { c: { ts: 0 } },
  },
];

describe('one tree contract for the server and the device', () => {
  it.each(cases)('$name', async ({ before, writes, query = { orderByChild: 'ts' }, tree, order }) => {
    const device = await connect();
    try {
      if (before !== undefined) await device.client.set(device.base, before);
      const view = watch(device, query);
      // Both listeners must have reported first; otherwise the writes would be compared with a
      // view that has no starting state. A null value counts as reported.
      await eventually(() => view.initial && view.value !== undefined);
      // Deliberately not awaited: everything up to the first expectation runs in one synchronous
      // stretch, so no socket message can be handled in between. An await here would let the
      // server's answer cover up a wrong prediction.
      const settled = writeAll(device, writes);
      // Shown before any answer can have come: the device's prediction alone.
      const keys = order ?? Object.keys(tree ?? {}).sort();
      // A null tree gives no keys, so it is not indexed and the expected list is empty.
      const children = keys.map((key) => ({ key, value: (tree as Record<string, TreeValue>)[key]! }));
      expect({ value: view.value, children: view.children }).toEqual({ value: tree, children });
      await settled;
      expect(await stored(device, query)).toEqual({ value: tree, children });
    } finally {
      device.client.close();
      await device.truth.close();
    }
  });

  it('the device predicts what the server stores, over 200 random sequences of writes', async () => {
    const random = mulberry32(20270103);
    // `random()` stays below 1, so the index stays below the length: with five keys, 0.99 gives 4.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const keys = ['a', 'b', 'c', 'd', '__proto__'];
    const fields = ['ts', 'd', 'm'];
    // Picks among functions rather than values, so that only the chosen kind draws further
    // numbers.
    const leaf = (): WriteValue =>
      pick<() => WriteValue>([
        () => Math.floor(random() * 5),
        () => pick(['x', 'y', '']),
        () => random() < 0.5,
        () => null,
        () => ts,
      ])();
    // Below depth 2 each field may nest again; from depth 2 on there are only leaves. All three
    // fields are skipped with a chance of 0.4³, about 6%, which yields `{}` and so also exercises
    // removal.
    const record = (depth: number): WriteValue => {
      if (depth > 1 || random() < 0.3) return leaf();
      const out: { [key: string]: WriteValue } = {};
      for (const field of fields) if (random() < 0.6) out[field] = record(depth + 1);
      return out;
    };
    // One to three keys, such as `/a` or `/a/ts/d`; the latter may well run through a stored leaf.
    const path = (): string => {
      const parts = [pick(keys)];
      while (parts.length < 3 && random() < 0.5) parts.push(pick(fields));
      return '/' + parts.join('/');
    };
    const body = (): WriteBody => {
      if (random() < 0.05) return { type: 'set', path: '', value: random() < 0.5 ? null : { a: record(0) } };
      if (random() < 0.6) {
        const at = path();
        // The depth already used up by the path: `/a` splits into two parts and gives 0, `/a/m/ts`
        // into four and gives 2, a leaf.
        return { type: 'set', path: at, value: record(at.split('/').length - 2) };
      }
      // Updates of distinct children, so that no two of their paths overlap.
      const values: { [relative: string]: WriteValue } = {};
      // The path already holds one field, hence depth 1. No key may be drawn at all, which makes
      // an update without values.
      for (const key of keys) if (random() < 0.4) values[`${key}/${pick(fields)}`] = record(1);
      return { type: 'update', path: '', values };
    };

    // One device serves all sequences, so each starts from the tree the earlier ones left behind.
    const device = await connect();
    const query: Query = { orderByChild: 'ts' };
    const byMeta: Query = { orderByChild: 'm/ts' };
    try {
      const view = watch(device, query);
      const meta = watch(device, byMeta);
      await eventually(() => view.initial && meta.initial && view.value !== undefined);
      for (let sequence = 0; sequence < 200; sequence++) {
        // Moved only while no write is in flight, as the previous round awaited its own; client
        // and server therefore resolve a placeholder to the same time.
        clock += 1000; // a new server time per sequence, and the write budget refilled
        const writes = Array.from({ length: 1 + Math.floor(random() * 4) }, body);
        const settled = writeAll(device, writes);
        // Copied, because the handlers splice `view.children` in place once the server's messages
        // arrive.
        const predicted = { value: view.value, children: view.children.slice() };
        const predictedMeta = meta.children.slice();
        await settled;
        const context = `sequence ${sequence}: ${JSON.stringify(writes)}`;
        expect(predicted, context).toEqual(await stored(device, query));
        expect(predictedMeta, context).toEqual((await stored(device, byMeta)).children);
      }
    } finally {
      device.client.close();
      await device.truth.close();
    }
  }, 60_000);
});

/** A small seeded generator, so that a failing sequence comes again. */
function mulberry32(seed: number): () => number {
  // The whole state is this one 32-bit integer, so the sequences depend on the order of draws: one
  // more call to `random` in a helper changes everything generated after it.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2^32 puts it in the range from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
