import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WriteValue } from '../../../protocol/messages';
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
    const kinds = (listenId: number) =>
      client.eventsOf(listenId).map((f) => (f.type === 'child' ? `${f.event} ${f.key}` : f.type));
    expect(kinds(valueA.listenId)).toEqual(['value']);
    expect(kinds(children.listenId)).toEqual(['snapshot', 'changed b']);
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
    store.commit(writes);
    db.applyCommitted(writes);
    expect(frames).toEqual([
      { type: 'snapshot', listenId: 1, children: [] },
      { type: 'child', listenId: 1, event: 'added', key: 'y', value: 1, prevKey: null },
      { type: 'child', listenId: 1, event: 'added', key: 'z', value: 2, prevKey: 'y' },
    ]);
    await db.close();
  });
});
