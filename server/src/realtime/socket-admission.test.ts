import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_CLOSE_CODE, retryAfterOf } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';
import { SocketAdmission } from './socket-admission';

describe('SocketAdmission', () => {
  it('lets in a second of sockets at once, then one per interval, and gives the rest slots one interval apart', () => {
    let clock = 0;
    const admission = new SocketAdmission(10, () => clock);
    // Ten at once (a second's worth), then each refused one is told a later slot than the one before.
    expect(Array.from({ length: 14 }, () => admission.take())).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100, 200, 300, 400,
    ]);
    // A quarter of a second on: two have room; the next queues behind those already told.
    clock = 250;
    expect([admission.take(), admission.take(), admission.take()]).toEqual([0, 0, 250]);
    // Long after, the queue has gone: a full bucket again.
    clock = 60_000;
    expect(Array.from({ length: 11 }, () => admission.take())).toEqual([...Array<number>(10).fill(0), 100]);
  });

  it('lets every socket in at a pace of 0', () => {
    const admission = new SocketAdmission(0, () => 0);
    expect(Array.from({ length: 1000 }, () => admission.take()).every((wait) => wait === 0)).toBe(true);
  });
});

describe('new sockets past the pace', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Frozen, so that the bucket refills only when the test says.
    server = await startTestServer({ maxNewSocketsPerSecond: 3 }, { now: () => 1_000_000 });
  });
  afterAll(() => server.close());

  it('are closed at once with 1013 and the time to come back, while those let in sign in and are served', async () => {
    const admitted = await Promise.all([1, 2, 3].map(() => TestClient.connect(server.url)));
    const refused = await Promise.all([1, 2].map(() => TestClient.connect(server.url)));
    const closes = await Promise.all(
      refused.map(
        (client) =>
          new Promise<{ code: number; reason: string }>((resolve) =>
            client.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
          ),
      ),
    );
    expect(closes.map((c) => c.code)).toEqual([BUSY_CLOSE_CODE, BUSY_CLOSE_CODE]);
    const waits = closes.map((c) => retryAfterOf(c.code, c.reason)!);
    // One interval (a third of a second) apart, in the order they came.
    expect(waits.sort((a, b) => a - b)).toEqual([334, 667]);

    for (const client of admitted) {
      expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toMatchObject({ type: 'ok' });
      expect(await client.get('/wants/u')).toMatchObject({ type: 'result' });
      client.terminate();
    }
  });
});
