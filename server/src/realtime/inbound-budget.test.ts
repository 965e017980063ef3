import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

const LIMIT = 4096;
/** A budget of 6 kB a second, and a frozen clock: a connection in debt waits until the test moves it on. */
const BUDGET = 6000;
let clock = 1_800_000_000_000;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxPayloadBytes: LIMIT, maxInboundBytesPerSecond: BUDGET }, { now: () => clock });
});
afterAll(() => server.close());

const x = (n: number) => 'x'.repeat(n);

describe('a frame over the payload limit', () => {
  // Each is over the limit and none is JSON a parser could read to the end: the id comes from its ends.
  it.each<[string, string, number]>([
    ['the id first, cut short', `{"id":7,"type":"set","path":"/wants/u/a","value":"${x(5000)}`, 7],
    ['the id behind the type, cut short', `{"type":"set","id":8,"path":"/wants/u/a","value":"${x(5000)}`, 8],
    ['the id last, after a broken value', `{"type":"set","path":"/wants/u/a","value":${x(5000)},"id":9}`, 9],
    ['an id only inside the value', `{"type":"set","value":{"a":"${x(5000)}","id":10}}`, 0],
    ['no JSON at all', x(5000), 0],
  ])('is refused as too large, unparsed: %s', async (_name, frame, id) => {
    clock += 2000; // it still costs its bytes
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    client.sendRaw(frame);
    expect(await client.waitFor((f) => f.type === 'error', 0)).toMatchObject({ type: 'error', code: 'too-large', id });
    expect(await client.get('/wants/u/a')).toMatchObject({ type: 'result', value: null });
    await client.close();
  });
});

/** Replies and errors in the order they came, as [id, type or code]. */
const answers = (client: TestClient): [number, string][] =>
  client.frames.flatMap((f: ServerMessage): [number, string][] =>
    f.type === 'ok' || f.type === 'result' ? [[f.id, f.type]] : f.type === 'error' ? [[f.id, f.code]] : [],
  );

/** A set whose frame takes about `bytes` of the budget. */
const bigSet = (id: number, bytes: number) =>
  JSON.stringify({ id, type: 'set', path: '/wants/a/big', value: x(bytes - 60) });

describe('the inbound byte budget', () => {
  it('leaves a connection past it unread, while other accounts are answered, then answers all it sent, in order', async () => {
    clock += 2000;
    const a = await TestClient.connect(server.url, { token: await server.mintToken('a') });
    const b = await TestClient.connect(server.url, { token: await server.mintToken('b') });
    const from = a.frames.length;
    // The first two are taken and leave the budget in debt; the rest wait, the broken one unparsed.
    a.sendRaw(bigSet(101, 3000));
    a.sendRaw(bigSet(102, 3500));
    a.sendRaw(JSON.stringify({ id: 103, type: 'get', path: '/wants/a/big' }));
    a.sendRaw('{"type":');
    a.sendRaw(JSON.stringify({ id: 105, type: 'set', path: '/wants/a/small', value: 1 }));
    await a.waitFor((f) => 'id' in f && f.id === 102, from);
    for (let i = 0; i < 3; i++) expect(await b.set(`/wants/b/n${i}`, i)).toMatchObject({ type: 'ok' });
    expect(answers(a).slice(-2)).toEqual([
      [101, 'ok'],
      [102, 'ok'],
    ]);

    clock += 2000;
    await a.waitFor((f) => 'id' in f && f.id === 105, from);
    expect(answers(a).slice(-5)).toEqual([
      [101, 'ok'],
      [102, 'ok'],
      [103, 'result'],
      [0, 'bad-frame'],
      [105, 'ok'],
    ]);
    expect(await a.get('/wants/a/small')).toMatchObject({ value: 1 });
    await Promise.all([a.close(), b.close()]);
  });

  it("spans an account's connections", async () => {
    clock += 2000;
    const token = await server.mintToken('c');
    const [first, second] = await Promise.all([
      TestClient.connect(server.url, { token }),
      TestClient.connect(server.url, { token }),
    ]);
    const other = await TestClient.connect(server.url, { token: await server.mintToken('d') });
    expect(await first.request({ type: 'set', path: '/wants/c/big', value: x(BUDGET + 100) })).toMatchObject({
      type: 'error',
      code: 'too-large',
    });
    // The other connection of the account has sent nothing, and still waits; another account does not.
    const waiting = second.get('/wants/c/n');
    expect(await other.get('/wants/d/n')).toMatchObject({ type: 'result' });
    expect(await other.set('/wants/d/n', 1)).toMatchObject({ type: 'ok' });
    expect(answers(second).filter(([id]) => id !== 1)).toEqual([]);

    clock += 2000;
    expect(await waiting).toMatchObject({ type: 'result', value: null });
    await Promise.all([first.close(), second.close(), other.close()]);
  });
});
