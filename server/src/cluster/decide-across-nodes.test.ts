/*
 * Checks that deciding a want, and taking the decision back, works from what PostgreSQL has
 * committed rather than from one node's possibly stale copy. Each test connects one client per
 * node as the same user, changes the want through one node and then acts on it through the other.
 * The first two tests cut the first node off from notifications to make its copy stale; the third
 * leaves them flowing and waits for them. The nodes are shared by the tests, so each test keeps to
 * a user of its own.
 */
import { describe, expect, it } from 'vitest';
import { until, useClusterNodes } from '../testing/cluster-fixture';

const fixture = useClusterNodes(['node1', 'node2']);
const { connect } = fixture;

/**
 * Runs `body` while the first node hears of no other node's commit: the
 * backend of its LISTEN connection is stopped, so no notification reaches it,
 * yet the connection stays up and the node takes writes.
 */
async function whileFirstNodeIsDeaf(body: () => Promise<void>): Promise<void> {
  // For an idle backend, pg_stat_activity shows the last statement it ran, so this finds the
  // connection only while LISTEN is its latest; a heartbeat's SELECT 1 there would hide it.
  const { rows } = await fixture.admin.query<{ pid: number }>(
    "SELECT pid FROM pg_stat_activity WHERE usename = 'node1' AND query LIKE 'LISTEN%'",
  );
  expect(rows).toHaveLength(1);
  const pid = rows[0]!.pid;
  // The signal goes to a process id, so PostgreSQL must run on the same machine as the tests.
  process.kill(pid, 'SIGSTOP');
  try {
    await body();
  } finally {
    // Needed even when `body` throws: a backend left stopped would keep the node deaf in later
    // tests.
    process.kill(pid, 'SIGCONT');
  }
}

const valueOf = (reply: unknown): unknown => (reply as { value?: unknown }).value;

describe('deciding a want that another node changed a moment ago', () => {
  it('decides the want as the other node left it, not as this node last heard of it', async () => {
    const here = await connect(0, 'fay');
    const there = await connect(1, 'fay');
    expect(await here.set('/wants/fay/w', { description: 'Tea', ts: 5 })).toMatchObject({ type: 'ok' });
    const watch = await here.listen('value', '/wants/fay/w');

    await whileFirstNodeIsDeaf(async () => {
      expect(await there.set('/wants/fay/w/description', 'Green tea')).toMatchObject({ type: 'ok' });
      // This node still holds the want as it was.
      expect(valueOf(await here.get('/wants/fay/w'))).toEqual({ description: 'Tea', ts: 5 });

      // No notification can have brought the edit, so "Green tea" in the decided record shows that
      // the decide itself picked it up.
      expect(await here.request({ type: 'decide', want: 'w', outcome: 'yes' })).toMatchObject({ type: 'ok' });
      expect(valueOf(await here.get('/decidedWants/fay/w'))).toMatchObject({
        description: 'Green tea',
        ts: 5,
        outcome: 'yes',
      });
    });
    // Its listener heard of the other node's edit, then of the move.
    expect(here.eventsOf(watch.listenId).map((f) => (f.type === 'value' ? f.value : f.type))).toEqual([
      { description: 'Tea', ts: 5 },
      { description: 'Green tea', ts: 5 },
      null,
    ]);
    // The other node learns of the move by notification, hence the polling; the decided record is
    // then read without any, so both halves must arrive together.
    await until(async () => valueOf(await there.get('/wants/fay/w')) === null, 'the other node had the move');
    expect(valueOf(await there.get('/decidedWants/fay/w'))).toMatchObject({ description: 'Green tea' });
  });

  it('answers not-found for a want another node removed, and stores no decided record', async () => {
    const here = await connect(0, 'gus');
    const there = await connect(1, 'gus');
    expect(await here.set('/wants/gus/w', { description: 'Cake', ts: 6 })).toMatchObject({ type: 'ok' });
    await here.listen('value', '/wants/gus');

    await whileFirstNodeIsDeaf(async () => {
      expect(await there.set('/wants/gus/w', null)).toMatchObject({ type: 'ok' });
      expect(valueOf(await here.get('/wants/gus/w'))).toEqual({ description: 'Cake', ts: 6 });

      expect(await here.request({ type: 'decide', want: 'w', outcome: 'no' })).toMatchObject({
        type: 'error',
        code: 'not-found',
      });
      // Still deaf, yet the stale "Cake" is gone: the refused decide brought the removal here.
      expect(valueOf(await here.get('/wants/gus/w'))).toBeNull();
    });
    for (const client of [here, there]) expect(valueOf(await client.get('/decidedWants/gus'))).toBeNull();
    // Asks the table itself, since a node's answer shows only what that node holds.
    expect(
      await fixture.admin.query("SELECT path FROM tree_leaves WHERE path LIKE '/decidedWants/gus/%'"),
    ).toMatchObject({
      rows: [],
    });
  });

  it('takes back on one node a decide made on the other, once', async () => {
    const here = await connect(0, 'hal');
    const there = await connect(1, 'hal');
    expect(await here.set('/wants/hal/w', { description: 'Tea', ts: 5 })).toMatchObject({ type: 'ok' });
    const decided = await here.request({ type: 'decide', want: 'w', outcome: 'yes' });
    const decidedAt = (decided as { decidedAt?: number }).decidedAt;
    expect(decidedAt).toEqual(expect.any(Number));
    await until(async () => valueOf(await there.get('/wants/hal/w')) === null, 'the other node had the move');

    expect(await there.request({ type: 'undecide', want: 'w', decidedAt })).toMatchObject({ type: 'ok' });
    // The first undecide used up this `decidedAt`, so repeating it on the other node must find
    // nothing.
    expect(await here.request({ type: 'undecide', want: 'w', decidedAt })).toMatchObject({
      type: 'error',
      code: 'not-found',
    });
    for (const client of [here, there]) {
      expect(valueOf(await client.get('/wants/hal/w'))).toEqual({ description: 'Tea', ts: 5 });
      expect(valueOf(await client.get('/decidedWants/hal/w'))).toBeNull();
    }
  });
});
