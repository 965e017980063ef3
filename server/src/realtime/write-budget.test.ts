/*
 * Checks the limits on what one connection may write: paths per write, leaves per write and leaves
 * per second. The clock moves only by hand, so the leaf budget refills by exact amounts and the
 * tests can spend it to the last leaf. Reads after refused writes show that nothing was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteValue } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

let clock = 1_800_000_000_000;
let server: TestServer;
beforeAll(async () => {
  // 200 leaves a second: a bucket of 100, which is also the largest write.
  server = await startTestServer({ maxPathsPerWrite: 50, maxLeavesPerSecond: 200 }, { now: () => clock });
});
afterAll(() => server.close());

/**
 * Builds n leaves under distinct keys: leaves(3) gives k0: 0, k1: 1, k2: 2.
 */
const leaves = (n: number, prefix = 'k'): Record<string, WriteValue> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, i]));

describe('the write budget of a connection', () => {
  // The first two cases pass their limit by one (51 paths, 101 leaves). The third has only two
  // paths but 120 leaves, so leaves must be counted inside the values.
  it.each<[string, (c: TestClient) => ReturnType<TestClient['set']>, string]>([
    ['an update of more paths than allowed', (c) => c.update('/wants/u/big', leaves(51)), 'too-large'],
    ['a set of more leaves than one write may hold', (c) => c.set('/wants/u/big', leaves(101)), 'too-large'],
    [
      'an update whose values hold too many leaves',
      (c) => c.update('/wants/u/big', { a: leaves(60), b: leaves(60) }),
      'too-large',
    ],
  ])('refuses %s and stores none of it', async (_name, write, code) => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    expect(await write(client)).toMatchObject({ type: 'error', code });
    expect(await client.get('/wants/u/big')).toMatchObject({ type: 'result', value: null });
    await client.close();
  });

  it('refuses leaves past the budget per second until it has refilled, on that connection only', async () => {
    const token = await server.mintToken('u');
    const client = await TestClient.connect(server.url, { token });
    // The bucket starts at 100 and this leaves 40. The refused writes of 60 and 45 take nothing
    // from it, so the later write of 40 just fits and empties it.
    expect(await client.set('/wants/u/a', leaves(60))).toMatchObject({ type: 'ok' });
    expect(await client.set('/wants/u/b', leaves(60))).toMatchObject({ code: 'rate-limited' });
    expect(await client.update('/wants/u/c', leaves(45))).toMatchObject({ code: 'rate-limited' }); // refused by its paths alone
    expect(await client.get('/wants/u/b')).toMatchObject({ value: null });
    expect(await client.set('/wants/u/d', leaves(40))).toMatchObject({ type: 'ok' }); // what is left

    // The same user and token, but a new connection starts with a full bucket of its own.
    const other = await TestClient.connect(server.url, { token });
    expect(await other.set('/wants/u/e', leaves(60))).toMatchObject({ type: 'ok' });

    clock += 300; // 60 leaves more
    expect(await client.set('/wants/u/b', leaves(60))).toMatchObject({ type: 'ok' });
    expect(await client.get('/wants/u/b')).toMatchObject({ value: leaves(60) });
    await client.set('/wants/u', null);
    await Promise.all([client.close(), other.close()]);
  });
});
