import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_WS_PATH } from '../../../protocol/messages';
import { startTestServer, type TestServer } from '../testing/test-server';
import { TestClient } from '../testing/test-client';

/** Header of a masked client text frame announcing `length` bytes (mask of zeros: the payload goes as is). */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

function closed(client: TestClient): Promise<number> {
  if (client.closeCode !== null) return Promise.resolve(client.closeCode);
  return new Promise((resolve) => client.ws.once('close', (code) => resolve(code)));
}

describe('frames before authentication', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxPreAuthPayloadBytes: 8 * 1024 });
  });
  afterAll(() => server.close());

  it('closes a socket as soon as it starts a frame over the small limit, and takes that frame once signed in', async () => {
    const anonymous = await TestClient.connect(server.url);
    // Half of a 100 KiB frame: ws would wait for the rest, holding it, were the limit not checked on the header.
    anonymous.socket.write(Buffer.concat([frameHeader(100 * 1024), Buffer.alloc(50 * 1024, 0x20)]));
    expect(await closed(anonymous)).toBe(1009);

    const signedIn = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    const big = 'x'.repeat(100 * 1024);
    expect(await signedIn.set('/wants/u/big', big)).toMatchObject({ type: 'ok' });
    expect(await signedIn.get('/wants/u/big')).toMatchObject({ value: big });
    await signedIn.close();
  });

  it('keeps a socket that sends many frames within the limit at once, one of them as large as the limit', async () => {
    const client = await TestClient.connect(server.url);
    const from = client.frames.length;
    // Written in one turn, they reach the server in few reads: together far over the limit, each within it.
    const frame = (id: number, size: number) => {
      const head = JSON.stringify({ type: 'get', id, path: '/wants/u', pad: '' });
      return head.slice(0, -2) + 'x'.repeat(size - head.length) + '"}';
    };
    for (let id = 1; id <= 20; id++) client.sendRaw(frame(id, 1024));
    client.sendRaw(frame(21, 8 * 1024));
    await client.waitFor((f) => f.type === 'error' && f.id === 21, from);
    expect(client.frames.slice(from).every((f) => f.type === 'error' && f.code === 'unauthenticated')).toBe(true);
    expect(client.frames.length - from).toBe(21);
    expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toMatchObject({ type: 'ok' });
    await client.close();
  });

  it('takes the small limit back when the socket is no longer authenticated', async () => {
    const client = await TestClient.connect(server.url, { token: await server.mintToken('u') });
    expect(await client.request({ type: 'auth', token: 'forged' })).toMatchObject({ code: 'unauthenticated' });
    client.sendRaw(JSON.stringify({ type: 'set', id: 99, path: '/wants/u/a', value: 'x'.repeat(20 * 1024) }));
    expect(await closed(client)).toBe(1009);
  });

  it('accepts an auth frame with a token of the largest size verified', async () => {
    const client = await TestClient.connect(server.url);
    const token = (await server.mintToken('u')).padEnd(4096, 'x'); // refused as a token, but read as a frame
    expect(await client.request({ type: 'auth', token })).toMatchObject({ code: 'unauthenticated' });
    expect(await client.request({ type: 'auth', token: await server.mintToken('u') })).toMatchObject({ type: 'ok' });
    await client.close();
  });
});

describe('unauthenticated sockets', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Addresses come from X-Forwarded-For here, so that one test machine can be several clients.
    server = await startTestServer({
      maxPreAuthSocketsPerAddress: 2,
      maxPreAuthSockets: 3,
      auth: { trustProxy: true },
    });
  });
  afterAll(() => server.close());

  /** A socket from `address`, or the status its upgrade was refused with. */
  async function open(address: string): Promise<TestClient | number> {
    try {
      return await TestClient.connect(server.url, { headers: { 'x-forwarded-for': address } });
    } catch (err) {
      const refused = /upgrade refused: (\d+)/.exec((err as Error).message);
      if (!refused) throw err;
      return Number(refused[1]);
    }
  }

  const authenticate = (client: TestClient, token: string) => client.request({ type: 'auth', token });

  it('refuses upgrades past the cap per address and in total with 503, and counts only the unauthenticated', async () => {
    const a1 = (await open('10.0.0.1')) as TestClient;
    const a2 = (await open('10.0.0.1')) as TestClient;
    expect(await open('10.0.0.1')).toBe(503);
    const b1 = (await open('10.0.0.2')) as TestClient;
    expect(await open('10.0.0.3')).toBe(503); // three in total

    // Signing in frees a place; signing out (a refused renewal here) takes it again.
    expect(await authenticate(a1, await server.mintToken('u'))).toMatchObject({ type: 'ok' });
    const a3 = (await open('10.0.0.1')) as TestClient;
    expect(a3).toBeInstanceOf(TestClient);
    expect(await open('10.0.0.4')).toBe(503);
    expect(await authenticate(a1, 'forged')).toMatchObject({ code: 'unauthenticated' });
    await a3.close();
    b1.terminate();
    await new Promise((resolve) => b1.ws.once('close', resolve));
    // a1 (no longer authenticated) and a2 hold both places of 10.0.0.1; another address still gets in.
    expect(await open('10.0.0.1')).toBe(503);
    const c1 = await open('10.0.0.5');
    expect(c1).toBeInstanceOf(TestClient);
    for (const client of [a1, a2, c1 as TestClient]) client.terminate();
  });
});

describe('the authentication time-out', () => {
  it('destroys a socket whose peer never answers the close frame', { timeout: 10_000 }, async () => {
    const server = await startTestServer({ authTimeoutMs: 200 });
    const { port } = new URL(server.url);
    const socket = connect(Number(port), '127.0.0.1');
    socket.write(
      `GET ${DATABASE_WS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1'))); // read, never answer
    // ws alone would wait 30 s for the answer to its close frame.
    await new Promise((resolve) => socket.once('close', resolve));
    expect(received).toMatch(/^HTTP\/1.1 101/);
    expect(received).toContain('authentication timeout');
    await server.close();
  });
});
