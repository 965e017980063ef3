import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildrenDigest } from '../../../protocol/digest';
import type { Child, ServerMessage, SnapshotEvent, WriteValue } from '../../../protocol/messages';
import { MemoryStore } from '../db/memory-store';
import { TreeDatabase } from '../db/tree-database';
import type { StoredWrite } from '../db/tree-store';
import { TestClient } from '../testing/test-client';
import { startTestServer, type TestServer } from '../testing/test-server';
import { ListenRegistry, type Member } from './listen-groups';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('listen groups', () => {
  it('send nothing for writes that put back what is there, at, above or below a listen', async () => {
    const uid = 'still';
    const client = await TestClient.connect(server.url, { token: await server.mintToken(uid) });
    const base = `/samples/${uid}/w`;
    await client.set(base, { a: { ts: 1, vote: 1 }, b: { ts: 2, vote: 0 } });
    const [valueA, children, lastByTs, above] = await Promise.all([
      client.listen('value', `${base}/a`),
      client.listen('children', base),
      client.listen('children', base, { orderByChild: 'ts', limitToLast: 1 }),
      client.listen('value', `/samples/${uid}`),
    ]);
    // Each written back as it stands; objects with their keys in another order.
    const unchanged: [string, WriteValue][] = [
      [`${base}/a/ts`, 1],
      [`${base}/a`, { vote: 1, ts: 1 }],
      [`/samples/${uid}`, { w: { b: { vote: 0, ts: 2 }, a: { ts: 1, vote: 1 } } }],
      [`${base}/c`, null],
    ];
    for (const [path, value] of unchanged) expect((await client.set(path, value)).type).toBe('ok');
    expect((await client.update(base, { 'a/vote': 1, 'b/ts': 2 })).type).toBe('ok');
    // A real change after them: its frames follow any the writes above had caused.
    await client.set(`${base}/b/vote`, 1);
    // Lists a listen's frames from its first one on, so a frame caused by an unchanged write would
    // show as an extra entry.
    const kinds = (listenId: number) =>
      client.eventsOf(listenId).map((f) => (f.type === 'child' ? `${f.event} ${f.key}` : f.type));
    expect(kinds(valueA.listenId)).toEqual(['value']);
    expect(kinds(children.listenId)).toEqual(['snapshot', 'changed b']);
    // The window of one holds b, whose ts of 2 is the highest. Only its vote changed, not its
    // place, so it is `changed` rather than removed and added.
    expect(kinds(lastByTs.listenId)).toEqual(['snapshot', 'changed b']);
    expect(kinds(above.listenId)).toEqual(['value', 'value']);
    await client.close();
  });

  it("follow another node's writes that overlap in one batch as if applied one by one", async () => {
    const store = new MemoryStore();
    const listens = new ListenRegistry();
    const db = await TreeDatabase.open(store, () => 0, { userQuotaBytes: 0 }, listens);
    await new Promise((resolve) => db.afterWritesOf('u', resolve));
    const frames: ServerMessage[] = [];
    const member: Member = { listenId: 1, deliver: (f) => frames.push(JSON.parse(f.data(1).toString())) };
    const group = listens.group('children', ['users', 'u', 'x'], undefined, db.root);
    group.members.add(member);
    group.initial(member);
    // The second write covers the first: its node as it was already holds y.
    const writes: StoredWrite[] = [
      { segments: ['users', 'u', 'x', 'y'], value: 1 },
      { segments: ['users', 'u', 'x'], value: { y: 1, z: 2 } },
    ];
    // Stored without passing through `db`, which learns of these writes only from applyCommitted.
    store.commit(writes);
    db.applyCommitted(writes);
    // y is announced once: the first write adds it, and the node as it was before the second
    // already holds y as 1, so only z is new.
    expect(frames).toEqual([
      { type: 'snapshot', listenId: 1, children: [] },
      { type: 'child', listenId: 1, event: 'added', key: 'y', value: 1, prevKey: null },
      { type: 'child', listenId: 1, event: 'added', key: 'z', value: 2, prevKey: 'y' },
    ]);
    await db.close();
  });
});

describe('resumed listens', () => {
  /** The held summary a listen resuming after `after` is sent, and the listen closed again. */
  async function heldAfter(client: TestClient, path: string, after: string) {
    const { listenId, first } = await client.listen('children', path, { after });
    // The kept digest belongs to the tree's node object, not to the group, so closing the listen
    // leaves it for the next resume.
    await client.request({ type: 'unlisten', listenId });
    return (first as SnapshotEvent).held!;
  }

  /** The digest of what the server holds up to `after`, from a plain read, as a client computes it. */
  async function readDigest(client: TestClient, path: string, after: string): Promise<string> {
    // The empty query asks for children in key order, the order the server digests them in;
    // without a query the reply would be the value.
    const reply = await client.get(path, {});
    const digest = new ChildrenDigest();
    for (const child of (reply as { children: Child[] }).children) {
      // The child named by `after` is itself held, hence `<=`. The digest covers the JSON text, so
      // the same fields in another order give another digest.
      if (child.key <= after) digest.add(child.key, JSON.stringify(child.value));
    }
    return digest.value();
  }

  // Each resume after the first carries on from the digest kept at the node; every change to what it covers must show.
  it.each<[string, (base: string) => [string, WriteValue][], boolean]>([
    ['nothing written', () => [], false],
    ['a child added after the held ones', (base) => [[`${base}/d`, { ts: 4, vote: 1 }]], false],
    ['a held answer changed in place', (base) => [[`${base}/b/vote`, 9]], true],
    ['a held answer removed', (base) => [[`${base}/a`, null]], true],
    // Stored in one order whatever order they were written in: the text, and the digest, stay.
    ['a held answer written again, its fields in another order', (base) => [[`${base}/b`, { vote: 0, ts: 2 }]], false],
    ['a child added among the held ones', (base) => [[`${base}/ab`, { ts: 9, vote: 1 }]], true],
    [
      'the node written whole with the same children',
      (base) => [[base, { a: { ts: 1, vote: 1 }, b: { ts: 2, vote: 0 }, c: { ts: 3, vote: 1 } }]],
      false,
    ],
  ])('tell %s', async (_name, writes, changed) => {
    const uid = 'resume-' + Math.random().toString(36).slice(2);
    const client = await TestClient.connect(server.url, { token: await server.mintToken(uid) });
    const base = `/samples/${uid}/w`;
    await client.set(base, { a: { ts: 1, vote: 1 }, b: { ts: 2, vote: 0 }, c: { ts: 3, vote: 1 } });
    const first = await heldAfter(client, base, 'c');
    expect(first.digest).toBe(await readDigest(client, base, 'c'));
    for (const [path, value] of writes(base)) expect((await client.set(path, value)).type).toBe('ok');

    const again = await heldAfter(client, base, 'c');
    expect(again.digest).toBe(await readDigest(client, base, 'c'));
    expect(again.digest !== first.digest).toBe(changed);
    // A later copy resumes past the first one's end; an earlier one from before it.
    await client.set(`${base}/e`, { ts: 5, vote: 0 });
    expect((await heldAfter(client, base, 'e')).digest).toBe(await readDigest(client, base, 'e'));
    expect((await heldAfter(client, base, 'b')).digest).toBe(await readDigest(client, base, 'b'));
    await client.close();
  });
});
