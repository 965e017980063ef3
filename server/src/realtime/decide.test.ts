/*
 * Runs decide and undecide requests end to end: a signed-in client seeds a want by ordinary
 * writes, sends the request, then reads /wants and /decidedWants back to see what moved. The first
 * group shares one server whose clock stands still, with a separate server for the quota case; the
 * second has a server whose clock the tests move. Data written by one test stays on its shared
 * server, so tests keep apart by user id, and table rows that share a user seed it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';
import { UNDECIDE_WINDOW_MS } from '../../../protocol/messages';

/**
 * Fixed, so a test can expect the exact decidedAt the server stamps rather than a range.
 */
const clock = 1_800_000_000_000;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({}, { now: () => clock });
});
afterAll(() => server.close());

/**
 * The token's uid decides whose wants a request reaches: decide and undecide carry only a want
 * key, never a user.
 */
async function signedIn(uid: string): Promise<TestClient> {
  return TestClient.connect(server.url, { token: await server.mintToken(uid) });
}

describe('the decide request', () => {
  it('moves the want with its outcome and the server time, and leaves its samples', async () => {
    const client = await signedIn('d1');
    await client.set('/wants/d1/w', { description: 'Tea', ts: 5 });
    await client.set('/samples/d1/w/s', { vote: 1, ts: 6 });
    // Both listens start after the seeding and before the decide, so the 'removed' and 'added'
    // events checked below can only come from the move.
    const open = await client.listen('children', '/wants/d1');
    const decided = await client.listen('children', '/decidedWants/d1');

    // The answer names the decision's time, which an undo names in turn.
    expect(await client.request({ type: 'decide', want: 'w', outcome: 'yes' })).toMatchObject({
      type: 'ok',
      decidedAt: clock,
    });
    expect(await client.get('/wants/d1/w')).toMatchObject({ value: null });
    expect(await client.get('/decidedWants/d1/w')).toMatchObject({
      value: { description: 'Tea', ts: 5, outcome: 'yes', decidedAt: clock },
    });
    // The move writes just the two want paths, so the samples stay readable under the same key.
    expect(await client.get('/samples/d1/w')).toMatchObject({ value: { s: { vote: 1, ts: 6 } } });
    // Both listens heard of it, as of any other write.
    expect(client.eventsOf(open.listenId)).toContainEqual(expect.objectContaining({ event: 'removed', key: 'w' }));
    expect(client.eventsOf(decided.listenId)).toContainEqual(expect.objectContaining({ event: 'added', key: 'w' }));

    // Once decided it is no longer open.
    expect(await client.request({ type: 'decide', want: 'w', outcome: 'no' })).toMatchObject({
      type: 'error',
      code: 'not-found',
    });
    // Still 'yes': the refused second decide wrote nothing over the first.
    expect(await client.get('/decidedWants/d1/w')).toMatchObject({ value: { outcome: 'yes' } });
    await client.close();
  });

  it('keeps an edit of the want that lands between its read and its move', async () => {
    const client = await signedIn('d6');
    await client.set('/wants/d6/w', { description: 'Tea', ts: 5 });
    // Sent at once, so all three go in one batch: the decide reads the want behind the first
    // write, and the edit is stored before the move.
    const [first, decided, edit] = await Promise.all([
      client.set('/users/d6/seen', 1),
      client.request({ type: 'decide', want: 'w', outcome: 'yes' }),
      client.set('/wants/d6/w/description', 'Green tea'),
    ]);
    expect([first.type, decided.type, edit.type]).toEqual(['ok', 'ok', 'ok']);
    // The move is stored only while the want equals what was read. The edit breaks that, so the
    // decide reads again and moves 'Green tea'; a move built from the first read would have put
    // 'Tea' back and lost the edit.
    expect(await client.get('/decidedWants/d6/w')).toMatchObject({
      value: { description: 'Green tea', ts: 5, outcome: 'yes' },
    });
    expect(await client.get('/wants/d6/w')).toMatchObject({ value: null });
    await client.close();
  });

  it('decides a want once when two decides of it are read in one batch', async () => {
    const client = await signedIn('d7');
    await client.set('/wants/d7/w', { description: 'Tea', ts: 5 });
    // Both read the open want behind the first write; the second move must not follow the first.
    const [, yes, no] = await Promise.all([
      client.set('/users/d7/seen', 1),
      client.request({ type: 'decide', want: 'w', outcome: 'yes' }),
      client.request({ type: 'decide', want: 'w', outcome: 'no' }),
    ]);
    expect(yes).toMatchObject({ type: 'ok' });
    // Its expected want is gone once the first move is stored. Reading again finds nothing at
    // /wants/d7/w, for which decideWrite gives null, so the answer is not-found and the stored
    // outcome stays 'yes'.
    expect(no).toMatchObject({ type: 'error', code: 'not-found' });
    expect(await client.get('/decidedWants/d7/w')).toMatchObject({ value: { description: 'Tea', outcome: 'yes' } });
    await client.close();
  });

  it("reaches only the signed-in user's own wants", async () => {
    const owner = await signedIn('d2');
    const other = await signedIn('d3');
    await owner.set('/wants/d2/w', { description: 'Mine', ts: 5 });
    // The key is looked up under the sender, here /wants/d3/w, which is empty even though d2 has
    // an open want of the same key.
    expect(await other.request({ type: 'decide', want: 'w', outcome: 'yes' })).toMatchObject({
      type: 'error',
      code: 'not-found',
    });
    expect(await owner.get('/wants/d2/w')).toMatchObject({ value: { description: 'Mine' } });
    expect(await other.get('/decidedWants/d2')).toMatchObject({ type: 'error', code: 'permission-denied' });
    await Promise.all([owner.close(), other.close()]);
  });

  // Each frame tries to record an outcome without a decide. The last row also removes the open
  // want, a path the user may write, to show that one forbidden path refuses the whole update.
  it.each<[string, Record<string, unknown>]>([
    ['a set', { type: 'set', path: '/decidedWants/d4/w', value: { description: 'Tea', outcome: 'yes' } }],
    ['an update', { type: 'update', path: '/decidedWants/d4', values: { 'w/outcome': 'yes' } }],
    [
      'an update beside an allowed path',
      { type: 'update', path: '/', values: { 'wants/d4/w': null, 'decidedWants/d4/w/outcome': 'yes' } },
    ],
  ])('refuses %s of /decidedWants by the user', async (_name, frame) => {
    const client = await signedIn('d4');
    await client.set('/wants/d4/w', { description: 'Tea', ts: 5 });
    expect(await client.request(frame)).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await client.get('/decidedWants/d4/w')).toMatchObject({ value: null });
    expect(await client.get('/wants/d4/w')).toMatchObject({ value: { description: 'Tea' } });
    await client.close();
  });

  // Each row has a single fault, so its code is unambiguous. The want key is checked before the
  // outcome, and a missing want counts as an invalid key, not as a bad request.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown outcome', { want: 'w', outcome: 'maybe' }, 'bad-request'],
    ['a vote number as outcome', { want: 'w', outcome: 1 }, 'bad-request'],
    ['no outcome', { want: 'w' }, 'bad-request'],
    ['no want', { outcome: 'yes' }, 'invalid-key'],
    ['a path for a want', { want: 'd5/w', outcome: 'yes' }, 'invalid-key'],
    ['an empty want key', { want: '', outcome: 'yes' }, 'invalid-key'],
  ])('refuses %s and changes nothing', async (_name, fields, code) => {
    const client = await signedIn('d5');
    await client.set('/wants/d5/w', { description: 'Tea', ts: 5 });
    expect(await client.request({ type: 'decide', ...fields })).toMatchObject({ type: 'error', code });
    expect(await client.get('/wants/d5/w')).toMatchObject({ value: { description: 'Tea', ts: 5 } });
    // Reads the whole branch of the user, so a record stored under any other key would show as
    // well.
    expect(await client.get('/decidedWants/d5')).toMatchObject({ value: null });
    await client.close();
  });

  it('stores neither half when the write is refused', async () => {
    // A server of its own, since the test fills the account to a small quota.
    const small = await startTestServer({ userQuotaBytes: 4096 });
    try {
      const client = await TestClient.connect(small.url, { token: await small.mintToken('q') });
      await client.set('/wants/q/w', { description: 'x'.repeat(1000), ts: 5 });
      // Pad the account to the last byte the quota allows, so the outcome's few bytes do not fit.
      let fits = 0;
      let over = 4096;
      // Binary search: `fits` is the longest pad accepted so far, `over` a length taken as too
      // long. The first try is 2048, and the gap halves from 4096 to 1 in 12 rounds.
      while (over - fits > 1) {
        const length = Math.floor((fits + over) / 2);
        const reply = await client.set('/users/q/pad', 'p'.repeat(length));
        if (reply.type === 'ok') fits = length;
        else over = length;
      }
      // Confirms that the found length is stored, so the refusal below comes from the decide
      // alone.
      expect(await client.set('/users/q/pad', 'p'.repeat(fits))).toMatchObject({ type: 'ok' });
      expect(await client.request({ type: 'decide', want: 'w', outcome: 'no' })).toMatchObject({
        type: 'error',
        code: 'quota-exceeded',
      });
      // Both paths are checked: a removal alone would lose the want, and a new record alone would
      // leave it open and decided at once.
      expect(await client.get('/wants/q/w')).toMatchObject({ value: { ts: 5 } });
      expect(await client.get('/decidedWants/q')).toMatchObject({ value: null });
      await client.close();
    } finally {
      await small.close();
    }
  });
});

describe('the undecide request', () => {
  // The server reads this variable at each call of its clock, so assigning it moves the server's
  // time without waiting.
  let now = clock;
  let timed: TestServer;
  beforeAll(async () => {
    timed = await startTestServer({}, { now: () => now });
  });
  afterAll(() => timed.close());

  /** A client of `uid` with want w decided yes at the clock's time; the clock then stands `later` ms on. */
  async function decided(uid: string, later = 0): Promise<TestClient> {
    // Set back first, as an earlier test may have left the clock later and the decision must be
    // stamped with `clock`.
    now = clock;
    const client = await TestClient.connect(timed.url, { token: await timed.mintToken(uid) });
    await client.set(`/wants/${uid}/w`, { description: 'Tea', ts: 5 });
    await client.set(`/samples/${uid}/w/s`, { vote: 1, ts: 6 });
    expect(await client.request({ type: 'decide', want: 'w', outcome: 'yes' })).toMatchObject({ type: 'ok' });
    now = clock + later;
    return client;
  }

  it('moves the want back as it was, within the window, and only once', async () => {
    // The last moment allowed: the age equals the window, and undecideWrite refuses only a greater
    // one. Row r1 below is one millisecond past it.
    const client = await decided('u1', UNDECIDE_WINDOW_MS);
    const open = await client.listen('children', '/wants/u1');
    expect(await client.request({ type: 'undecide', want: 'w', decidedAt: clock })).toMatchObject({ type: 'ok' });
    // Compares the value exactly, so an outcome or decidedAt left on the want would fail;
    // toMatchObject would let them pass.
    expect(await client.get('/wants/u1/w')).toEqual(expect.objectContaining({ value: { description: 'Tea', ts: 5 } }));
    expect(await client.get('/decidedWants/u1/w')).toMatchObject({ value: null });
    expect(await client.get('/samples/u1/w')).toMatchObject({ value: { s: { vote: 1, ts: 6 } } });
    expect(client.eventsOf(open.listenId)).toContainEqual(expect.objectContaining({ event: 'added', key: 'w' }));

    expect(await client.request({ type: 'undecide', want: 'w', decidedAt: clock })).toMatchObject({
      type: 'error',
      code: 'not-found',
    });
    await client.close();
  });

  // Columns are name, user, milliseconds passed since the decision, a step before the undo, and
  // the request's fields. Every row has its own user, because a refused undo leaves its records
  // behind.
  it.each<[string, string, number, (client: TestClient, uid: string) => Promise<unknown>, Record<string, unknown>]>([
    ['past the window', 'r1', UNDECIDE_WINDOW_MS + 1, async () => {}, { want: 'w', decidedAt: clock }],
    ['of another decision time', 'r2', 0, async () => {}, { want: 'w', decidedAt: clock - 1 }],
    ['of a want never decided', 'r3', 0, async () => {}, { want: 'other', decidedAt: clock }],
    [
      'when an open want of that key exists again',
      'r4',
      0,
      (client, uid) => client.set(`/wants/${uid}/w`, { description: 'Coffee', ts: 7 }),
      { want: 'w', decidedAt: clock },
    ],
  ])('refuses an undo %s as not-found and changes nothing', async (_name, uid, later, before, fields) => {
    const client = await decided(uid, later);
    await before(client, uid);
    // The user's whole open branch, compared before and after: nothing for r1 to r3, the new
    // 'Coffee' want for r4, which the undo must not overwrite.
    const openWants = async () => ((await client.get(`/wants/${uid}`)) as { value?: unknown }).value;
    const open = await openWants();
    expect(await client.request({ type: 'undecide', ...fields })).toMatchObject({ type: 'error', code: 'not-found' });
    expect(await client.get(`/decidedWants/${uid}/w`)).toMatchObject({ value: { outcome: 'yes', decidedAt: clock } });
    expect(await openWants()).toEqual(open);
    await client.close();
  });

  it("reaches only the signed-in user's own decided wants", async () => {
    const owner = await decided('u3');
    const other = await TestClient.connect(timed.url, { token: await timed.mintToken('u4') });
    // Even the right key and decision time do not help: the lookup goes to u4's decided wants, and
    // u4 has none.
    expect(await other.request({ type: 'undecide', want: 'w', decidedAt: clock })).toMatchObject({
      type: 'error',
      code: 'not-found',
    });
    expect(await owner.get('/decidedWants/u3/w')).toMatchObject({ value: { outcome: 'yes' } });
    expect(await owner.get('/wants/u3/w')).toMatchObject({ value: null });
    await Promise.all([owner.close(), other.close()]);
  });

  // These fail in checkFrame, before any want is looked up, hence bad-request or invalid-key and
  // not not-found. A time as text is not converted, even when its digits are right.
  it.each<[string, Record<string, unknown>, string]>([
    ['no time', { want: 'w' }, 'bad-request'],
    ['a time as text', { want: 'w', decidedAt: String(clock) }, 'bad-request'],
    ['a negative time', { want: 'w', decidedAt: -1 }, 'bad-request'],
    ['a fractional time', { want: 'w', decidedAt: clock + 0.5 }, 'bad-request'],
    ['a path for a want', { want: 'u5/w', decidedAt: clock }, 'invalid-key'],
  ])('refuses %s and changes nothing', async (_name, fields, code) => {
    // All rows share u5, so each opens the want again and decides it over the record the row
    // before left.
    const client = await decided('u5');
    expect(await client.request({ type: 'undecide', ...fields })).toMatchObject({ type: 'error', code });
    expect(await client.get('/decidedWants/u5/w')).toMatchObject({ value: { outcome: 'yes' } });
    expect(await client.get('/wants/u5/w')).toMatchObject({ value: null });
    await client.close();
  });
});
