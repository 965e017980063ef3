import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

// A 1 MiB output cap, and 24 nodes of 300 kB: what one client asks for at once is several caps.
const CAP = 1024 * 1024;
const NODES = 24;
const node = (i: number) => String(i % 10).repeat(300_000);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: TestServer;
beforeAll(async () => {
  // A short heartbeat: a client paced for several beats must not be taken for gone.
  server = await startTestServer({ maxBufferedBytes: CAP, heartbeatMs: 250 });
  for (const uid of ['u', 'gone']) {
    const seeder = await TestClient.connect(server.url, { token: await server.mintToken(uid) });
    for (let i = 0; i < NODES; i++)
      expect(await seeder.set(`/samples/${uid}/n${i}`, node(i))).toMatchObject({ type: 'ok' });
    await seeder.close();
  }
});
afterAll(() => server.close());

/** Sends a listen on every node in one go, without waiting for any reply, as the app does when it opens a list. */
function listenToAll(client: TestClient, uid: string, nodes = NODES): void {
  for (let i = 0; i < nodes; i++)
    client.sendRaw(
      JSON.stringify({ type: 'listen', id: 1000 + i, listenId: 1 + i, kind: 'value', path: `/samples/${uid}/n${i}` }),
    );
}

const snapshots = (client: TestClient) => client.frames.filter((f) => f.type === 'value');

/**
 * Reads a socket's worth at a time with gaps, until `done` or the socket
 * closes; bounded. The server's pings wait behind megabytes it reads for many
 * heartbeats, and a paced socket is not read for pongs anyway.
 */
async function readSlowly(client: TestClient, done: () => boolean, gapMs = 10): Promise<void> {
  for (let i = 0; i < 3000 && !done() && client.closeCode === null; i++) {
    client.ws.resume();
    await new Promise((resolve) => setImmediate(resolve));
    client.ws.pause();
    await sleep(gapMs);
  }
  client.ws.resume();
}

const closed = (client: TestClient) =>
  new Promise<void>((resolve) => (client.closeCode !== null ? resolve() : client.ws.once('close', () => resolve())));

describe('a client that asks for more than the output cap at once', () => {
  it('gets every snapshot at its own pace, then the requests sent behind them, without being dropped', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    client.ws.pause();
    listenToAll(client, 'u');
    client.sendRaw(JSON.stringify({ type: 'get', id: 2000, path: '/samples/u/n3' }));
    await readSlowly(client, () => client.frames.some((f) => 'id' in f && f.id === 2000));

    expect(client.closeCode).toBeNull();
    const values = snapshots(client) as Extract<ServerMessage, { type: 'value' }>[];
    expect(values.map((f) => f.listenId).sort((a, b) => a - b)).toEqual(Array.from({ length: NODES }, (_, i) => 1 + i));
    expect(values.every((f) => f.value === node(f.listenId - 1))).toBe(true);
    // Requests are taken in the order they came: the get's answer is behind every snapshot.
    const getAt = client.frames.findIndex((f) => 'id' in f && f.id === 2000);
    expect(client.frames[getAt]).toMatchObject({ type: 'result', value: node(3) });
    expect(client.frames.findLastIndex((f) => f.type === 'value')).toBeLessThan(getAt);

    // Once it has read all, the connection takes requests at once again, and its listens deliver.
    expect(await client.set('/samples/u/n0', 'small')).toMatchObject({ type: 'ok' });
    await client.waitFor((f) => f.type === 'value' && f.listenId === 1 && f.value === 'small', 0);
    expect(await client.set('/samples/u/n0', node(0))).toMatchObject({ type: 'ok' });
    await client.close();
  });

  it('is still dropped when it stops reading while others write to its listens', async () => {
    const token = await server.mintToken('u');
    const reader = await TestClient.connect(server.url, { token });
    const writer = await TestClient.connect(server.url, { token });
    expect((await reader.listen('value', '/samples/u/live')).reply.type).toBe('ok');
    reader.ws.pause();
    listenToAll(reader, 'u'); // its own requests now wait, and it reads nothing
    for (let i = 0; i < 60 && reader.closeCode === null; i++) {
      expect(await writer.set('/samples/u/live', node(i))).toMatchObject({ type: 'ok' });
      await sleep(10);
    }
    reader.ws.resume();
    await closed(reader);
    expect([1006, 1008]).toContain(reader.closeCode);
    expect(snapshots(reader).length).toBeLessThan(NODES + 60);
    await writer.close();
  });

  it('is evicted by the heartbeat when it stops reading with requests waiting, and no event comes', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('gone') });
    client.ws.pause();
    listenToAll(client, 'gone');
    // Its socket is not read while it is paced, so no pong is seen: only reading counts, and it reads nothing.
    const listened = () => server.server.listens.hasListensAt(['samples', 'gone']);
    for (let i = 0; i < 300 && !listened(); i++) await sleep(10);
    expect(listened()).toBe(true);
    for (let i = 0; i < 300 && listened(); i++) await sleep(10);
    expect(listened()).toBe(false);
    client.ws.resume();
    await closed(client);
    expect(client.closeCode).toBe(1006);
    expect(snapshots(client).length).toBeLessThan(NODES);
  });
});

describe('the heartbeat of a socket with much output waiting', () => {
  it('keeps a peer that reads slowly, though its pong waits behind megabytes', async () => {
    // A cap larger than all it asks for: every reply queues at once, and each ping behind them.
    const beating = await startTestServer({ maxBufferedBytes: 64 * 1024 * 1024, heartbeatMs: 250 });
    const token = await beating.mintToken('u');
    const seeder = await TestClient.connect(beating.url, { token });
    const big = (i: number) => String(i % 10).repeat(1_000_000);
    for (let i = 0; i < 24; i++) expect(await seeder.set(`/samples/u/n${i}`, big(i))).toMatchObject({ type: 'ok' });
    await seeder.close();

    const client = await TestClient.connect(beating.url, { token });
    client.ws.pause();
    listenToAll(client, 'u', 24);
    await readSlowly(client, () => snapshots(client).length === 24, 30);
    expect(client.closeCode).toBeNull();
    expect(snapshots(client)).toHaveLength(24);
    await client.close();
    await beating.close();
  });
});
