/*
 * Checks that server nodes sharing one PostgreSQL look like a single server to their clients: the
 * same events in the same order, no acknowledged write lost, and sessions that end everywhere. The
 * tests drive real node processes from one fixture, where the first argument of `connect` picks
 * the node by index. They disturb that shared state, by locking out a database role and by killing
 * a process, so their order matters: the test after the kill uses only the first two nodes. Each
 * test works under a user of its own, which keeps their data apart.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from '../../../protocol/auth-api';
import type { ServerMessage } from '../../../protocol/messages';
import { until, useClusterNodes } from '../testing/cluster-fixture';
import { TestClient } from '../testing/test-client';

const fixture = useClusterNodes(['node1', 'node2', 'node3']);
const { connect } = fixture;

/** A listen's frames without its id, to compare the streams of different connections. */
function stream(client: TestClient, listenId: number): ServerMessage[] {
  return client.eventsOf(listenId).map((f) => ({ ...f, listenId: 0 }));
}

describe('several nodes on one PostgreSQL', () => {
  it('sends a write on one node to the listeners on every node once, in commit order, with the same frames', async () => {
    const writer = await connect(0, 'alice');
    const readers = [await connect(0, 'alice'), await connect(1, 'alice'), await connect(2, 'alice')];
    const path = '/samples/alice/w';
    // Every listen is in place before the first write, so all readers start from the same state
    // and their streams can be compared whole.
    const children = await Promise.all(readers.map((r) => r.listen('children', path, { orderByChild: 'n' })));
    const values = await Promise.all(readers.map((r) => r.listen('value', `${path}/a`)));
    const count = 60;
    const acks = [];
    // Multiples of 3 overwrite the one key `a`, the others get a key each: 0, 3, 6 go to `a`, 1
    // and 2 to `k1` and `k2`. This mixes changes of an existing child with additions, and at `i` =
    // 39 the removal takes away `k38`, written just before.
    for (let i = 0; i < count; i++) {
      // Without waiting: several writes go in one batch, several batches follow one another.
      acks.push(writer.set(`${path}/${i % 3 === 0 ? 'a' : `k${i}`}`, { n: i }));
      if (i % 20 === 19) acks.push(writer.set(`${path}/k${i - 1}`, null));
    }
    for (const ack of await Promise.all(acks)) expect(ack.type).toBe('ok');
    // 57 is the highest multiple of 3 below 60, so it is the last value written to `a` in the
    // loop.
    const last = (r: TestClient, id: number) =>
      r.eventsOf(id).some((f) => f.type === 'value' && (f.value as { n?: number })?.n === 57);
    await until(() => readers.every((r, i) => last(r, values[i]!.listenId)), 'every node delivered the last write');
    // Lies outside `path`, so it adds no frame to the streams compared below.
    await writer.set('/samples/alice/fence', 1);
    const expected = stream(readers[0]!, children[0]!.listenId);
    // The first reader is on the writer's node: its frames are what a single node sends.
    expect(expected.filter((f) => f.type === 'child').length).toBeGreaterThanOrEqual(count);
    // Whole arrays are compared, so a frame that is missing, repeated or out of order on another
    // node fails the test.
    for (let i = 1; i < readers.length; i++) {
      expect(stream(readers[i]!, children[i]!.listenId)).toEqual(expected);
      expect(stream(readers[i]!, values[i]!.listenId)).toEqual(stream(readers[0]!, values[0]!.listenId));
    }
    // Writes through any node: each node's readers see all of them.
    await (await connect(2, 'alice')).set(`${path}/a`, { n: 1000 });
    // 1000 lies beyond the loop's 0 to 59, so no earlier frame can satisfy this wait.
    await until(
      () =>
        readers.every((r, i) =>
          r.eventsOf(values[i]!.listenId).some((f) => f.type === 'value' && (f.value as { n?: number })?.n === 1000),
        ),
      'a write on the third node reached every node',
    );
  });

  it('refuses writes on a node cut off from PostgreSQL, keeps its listens, and catches up before it takes writes again', async () => {
    const path = '/wants/bob';
    const cutOff = await connect(1, 'bob');
    const listen = await cutOff.listen('value', path);
    const writer = await connect(0, 'bob');
    expect((await writer.set(`${path}/before`, 1)).type).toBe('ok');
    // Two frames: the empty state at the start of the listen, then `before`.
    await until(() => cutOff.eventsOf(listen.listenId).length === 2, 'the listen had the first write');

    // The order matters: NOLOGIN stops new connections but leaves open ones alone, and ending the
    // backends first would let the node reconnect at once.
    await fixture.admin.query('ALTER ROLE node2 NOLOGIN');
    await fixture.admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'node2'");
    let refused: unknown = null;
    await until(async () => {
      const reply = await cutOff.set(`${path}/during`, 1);
      refused = reply;
      return reply.type === 'error';
    }, 'the cut-off node refused a write');
    expect(refused).toMatchObject({ type: 'error', code: 'unavailable' });
    // The node cannot see these commits while it is shut out, so it has to fetch them when it
    // comes back.
    for (let i = 0; i < 5; i++) expect((await writer.set(`${path}/missed${i}`, i)).type).toBe('ok');
    // What it holds stays readable.
    expect(await cutOff.get(`${path}/before`)).toMatchObject({ type: 'result', value: 1 });

    await fixture.admin.query('ALTER ROLE node2 LOGIN');
    // Asks again until a write is accepted. The frames checked below show that the node had
    // delivered all five missed writes by then.
    await until(async () => (await cutOff.set(`${path}/after`, 1)).type === 'ok', 'the node took writes again');
    // Each missed write once, in order, before its own write.
    const keys = cutOff
      .eventsOf(listen.listenId)
      .map((f) => (f.type === 'value' && f.value ? Object.keys(f.value).sort().join(',') : ''));
    const missed = [0, 1, 2, 3, 4].map((n) => `missed${n}`);
    // One frame per commit: the empty start, `before`, then `before,missed0` and so on up to
    // `missed4`. `after` comes first in the last entry only because the keys are sorted.
    expect(keys).toEqual([
      '',
      'before',
      ...missed.map((_, n) => ['before', ...missed.slice(0, n + 1)].join(',')),
      ['after', 'before', ...missed].join(','),
    ]);
    // Asked on the other node: none of the refused attempts may have reached the database.
    expect(await writer.get(`${path}/during`)).toMatchObject({ type: 'result', value: null });
  });

  it('loses no acknowledged write when a node is killed with SIGKILL; its clients go on through another node', async () => {
    const path = '/samples/dave/w';
    const doomed = fixture.nodes.nodes[2]!;
    const watcher = await connect(0, 'dave');
    const watch = await watcher.listen('children', path);
    const writer = await connect(2, 'dave');
    const acked: string[] = [];
    const writes: Promise<unknown>[] = [];
    // The writes are sent without waiting, so many are still under way when the process is killed.
    for (let i = 0; i < 1500; i++) {
      // Padding makes text order equal to number order: `k00009` sorts before `k00010`.
      const key = `k${String(i).padStart(5, '0')}`;
      writes.push(
        writer.set(`${path}/${key}`, { ts: { '.sv': 'timestamp' } }).then(
          (reply) => {
            if (reply.type === 'ok') acked.push(key);
            // The kill comes at the 300th acknowledgement. Replies already on their way may still
            // be counted, hence the check for at least 300 below.
            if (acked.length === 300) process.kill(doomed.pid, 'SIGKILL');
          },
          () => undefined, // the connection went down first: not acknowledged
        ),
      );
    }
    await doomed.exited;
    // A write whose reply died with the node might never settle, so each gets at most 100 ms more.
    await Promise.all(writes.map((w) => Promise.race([w, new Promise((r) => setTimeout(r, 100))])));
    expect(acked.length).toBeGreaterThanOrEqual(300);

    // The writer's app reconnects to another node and listens again: everything acknowledged is there.
    const again = await connect(1, 'dave');
    const listen = await again.listen('value', path);
    const stored = Object.keys((listen.first?.type === 'value' && listen.first.value) || {});
    // Checked in one direction only: a write may be stored although its acknowledgement was lost,
    // but an acknowledged one must be stored.
    expect(acked.filter((key) => !stored.includes(key))).toEqual([]);
    // A listener on a surviving node got each stored write once.
    await until(
      () => watcher.eventsOf(watch.listenId).filter((f) => f.type === 'child').length >= stored.length,
      'the watcher had every stored write',
    );
    const added = watcher
      .eventsOf(watch.listenId)
      .flatMap((f) => (f.type === 'child' && f.event === 'added' ? [f.key] : []));
    // A key announced twice would make this list longer than the stored one, so equality also
    // rules out duplicates.
    expect(added.sort()).toEqual(stored.sort());
  });

  it('ends the sockets of a session signed out on one node on every node', async () => {
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${fixture.nodes.nodes[0]!.url}/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as Session;
    };
    const session = await post('signup', { email: 'erin@example.com', password: 'secret-1' });
    // The session was made on the first node and this socket is on the second, so the sign-out has
    // to travel between them.
    const elsewhere = await TestClient.connect(fixture.nodes.nodes[1]!.url, { token: session.accessToken });
    fixture.keep(elsewhere);
    const { listenId } = await elsewhere.listen('value', `/users/${session.account.uid}`);
    expect(await post('signout', { refreshToken: session.refreshToken })).toEqual({ ok: true });
    expect(await elsewhere.waitFor((f) => f.type === 'cancel', 0)).toMatchObject({ listenId, code: 'unauthenticated' });
    // This node accepted the same token a moment ago; refusing it now shows that it knows the
    // session has ended, beyond closing the open socket.
    await expect(TestClient.connect(fixture.nodes.nodes[1]!.url, { token: session.accessToken })).rejects.toThrow(
      /unauthenticated/,
    );
  });
});
