/*
 * Reads a node bigger than the output one connection may have queued, and checks both sides of
 * that cap. A client that keeps reading gets the node whole and stays connected, while one that
 * stops reading is dropped. Both tests use the node written here in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

// Default limits: frames up to 1 MiB, 8 MiB of output queued per connection.
let server: TestServer;
let writer: TestClient;
const CHUNKS = 12;
/**
 * 900,000 characters fit in one frame of 1 MiB; twelve of them, 10.8 million, exceed the 8 MiB
 * cap. That is why the node is written child by child.
 */
const chunk = (i: number) => String(i % 10).repeat(900_000);
beforeAll(async () => {
  server = await startTestServer();
  writer = await TestClient.connect(server.url, { token: await server.mintToken('u') });
  for (let i = 0; i < CHUNKS; i++)
    expect(await writer.set(`/samples/u/w/k${i}`, chunk(i))).toMatchObject({ type: 'ok' });
});
afterAll(async () => {
  await writer.close();
  await server.close();
});

describe('a node larger than the output cap', () => {
  it('is read back whole by get and by both kinds of listen', async () => {
    const reader = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const reply = await reader.get('/samples/u/w');
    expect(reply.type).toBe('result');
    const value = (reply as { value: Record<string, string> }).value;
    expect(Object.keys(value)).toHaveLength(CHUNKS);
    expect(value['k3']).toBe(chunk(3));

    const whole = await reader.listen('value', '/samples/u/w');
    expect(whole.first).toMatchObject({ type: 'value', value });
    const children = await reader.listen('children', '/samples/u/w');
    expect(children.first).toMatchObject({ type: 'snapshot' });
    expect((children.first as { children: unknown[] }).children).toHaveLength(CHUNKS);
    // A change right behind the big frames still reaches a reader that keeps up.
    await writer.set('/samples/u/w/k0', 'small');
    await reader.waitFor((f) => f.type === 'child' && f.key === 'k0', 0);
    expect(reader.closeCode).toBeNull();
    // Puts the big child back, so the next test finds the node at its full size.
    await writer.set('/samples/u/w/k0', chunk(0));
    await reader.close();
  });

  it('still drops a reader that does not read them', async () => {
    const reader = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    await reader.listen('value', '/samples/u/w');
    reader.ws.pause();
    // Each change sends the whole node again; the network buffers take some, the server must not hold the rest.
    for (let i = 0; i < 12 && reader.closeCode === null; i++) {
      // The digit differs from round to round because an equal value sends no frame. Round 0
      // writes the 1s that k1 already holds, so frames start with round 1.
      await writer.set('/samples/u/w/k1', chunk(i + 1));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    reader.ws.resume();
    await new Promise<void>((resolve) =>
      reader.closeCode !== null ? resolve() : reader.ws.once('close', () => resolve()),
    );
    // 1008 is a close for breaking a policy; 1006 means the connection ended without a close frame
    // reaching the client.
    expect([1006, 1008]).toContain(reader.closeCode);
  });
});
