/*
 * Starts the server as a child process, signals it while thousands of writes are in flight, starts
 * it again on the same store and compares what was acknowledged with what is found. The client
 * pushes writes without waiting, an ack callback sends the signal partway through, and a second
 * process answers the read. Tokens are signed here with the key given to each server, so they
 * verify on both sides of a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenSigner } from './auth/tokens';
import { spawnServer, type ServerProcess } from './testing/server-process';
import { TestClient } from './testing/test-client';
import { testStoreSettings } from './testing/test-stores';

const dataDir = mkdtempSync(join(tmpdir(), 'quillow-durability-'));
const tokenKey = randomBytes(32).toString('hex');
const signer = new TokenSigner(tokenKey);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Flags of the store in use; the same database for a server and the one started after it. */
async function storeArgs(): Promise<string[]> {
  const { databaseUrl } = await testStoreSettings();
  return databaseUrl ? ['--database-url', databaseUrl] : [];
}

/** Pushes `count` writes without waiting between them; resolves the keys whose write was acknowledged. */
function writeMany(client: TestClient, prefix: string, count: number, onAck: (key: string) => void): Promise<void>[] {
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    // Both durability tests write under one path in one store; their prefixes 'k' and 't' keep the
    // keys apart.
    const key = `${prefix}${String(i).padStart(5, '0')}`;
    pending.push(
      client.set(`/samples/u/w/${key}`, { vote: 1, ts: { '.sv': 'timestamp' } }).then(
        (reply) => void (reply.type === 'ok' && onAck(key)),
        () => undefined, // the connection went down first: not acknowledged
      ),
    );
  }
  return pending;
}

async function storedKeys(server: ServerProcess): Promise<Set<string>> {
  const client = await TestClient.connect(server.url, { token: (await signer.sign('u')).token });
  const reply = await client.get('/samples/u/w');
  await client.close();
  // An error or an empty tree gives an empty set, which makes the comparison of acknowledged keys
  // fail rather than pass.
  return new Set(reply.type === 'result' && reply.value ? Object.keys(reply.value as object) : []);
}

describe('the server process', () => {
  it('reports a port already in use in one line naming the setting, and exits with 2', async () => {
    const first = await spawnServer({ dataDir: ':memory:', tokenKey });
    const port = new URL(first.url).port;
    // The pattern ends at the first line break, so extra output after that line, such as a stack
    // trace, fails the test.
    await expect(spawnServer({ dataDir: ':memory:', tokenKey, args: ['--port', port] })).rejects.toThrow(
      new RegExp(
        `exited with 2 before it listened: QUILLOW: QUILLOW_PORT \\(--port\\): port ${port} on 127.0.0.1 is already in use \\(EADDRINUSE\\)[^\\n]*\\n$`,
      ),
    );
    process.kill(first.pid, 'SIGTERM');
    expect((await first.exited).code).toBe(0);
  });

  it('keeps every acknowledged write when it is killed with SIGKILL under load', async () => {
    const args = await storeArgs();
    const server = await spawnServer({ dataDir, tokenKey, args });
    const client = await TestClient.connect(server.url, { token: (await signer.sign('u')).token });
    const acked: string[] = [];
    const writes = writeMany(client, 'k', 3000, (key) => {
      acked.push(key);
      // Equality, not >=, sends the signal once, though replies already on their way go on being
      // counted.
      if (acked.length === 500) process.kill(server.pid, 'SIGKILL');
    });
    await server.exited;
    // A write whose reply was lost may not settle, so each gets at most 100 ms; the timers run
    // side by side.
    await Promise.all(writes.map((w) => Promise.race([w, new Promise((r) => setTimeout(r, 100))])));
    expect(acked.length).toBeGreaterThanOrEqual(500);

    const again = await spawnServer({ dataDir, tokenKey, args });
    const found = await storedKeys(again);
    // Only one direction is checked: a write may be stored without its acknowledgement having
    // arrived.
    expect(acked.filter((key) => !found.has(key))).toEqual([]);
    process.kill(again.pid, 'SIGKILL');
    await again.exited;
  });

  it('stops on SIGTERM after answering the writes it received, and exits cleanly', async () => {
    const args = await storeArgs();
    const server = await spawnServer({ dataDir, tokenKey, args });
    const client = await TestClient.connect(server.url, { token: (await signer.sign('u')).token });
    const acked: string[] = [];
    const writes = writeMany(client, 't', 2000, (key) => {
      acked.push(key);
      if (acked.length === 200) process.kill(server.pid, 'SIGTERM');
    });
    // A null signal with code 0 shows the process ended through its own shutdown, not by the
    // signal's default action.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await Promise.all(writes.map((w) => Promise.race([w, new Promise((r) => setTimeout(r, 100))])));

    const again = await spawnServer({ dataDir, tokenKey, args });
    const found = await storedKeys(again);
    expect(acked.filter((key) => !found.has(key))).toEqual([]);
    process.kill(again.pid, 'SIGTERM');
    expect((await again.exited).code).toBe(0);
  });
});
