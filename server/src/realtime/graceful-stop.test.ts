/*
 * Stops a real server process with SIGTERM while four clients stream writes to it, then starts a
 * second one on the same data directory and reads back what was stored. The keys acknowledged and
 * the keys stored must be the same set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { spawnServer } from '../testing/server-process';
import { TestClient } from '../testing/test-client';

const dataDir = mkdtempSync(join(tmpdir(), 'quillow-stop-'));
const tokenKey = randomBytes(32).toString('hex');
const signer = new TokenSigner(tokenKey);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('a graceful stop', () => {
  it('acknowledges every write it stored, and stores every write it acknowledged', async () => {
    const server = await spawnServer({ dataDir, tokenKey });
    const token = (await signer.sign('u')).token;
    const clients = await Promise.all([1, 2, 3, 4].map(() => TestClient.connect(server.url, { token })));
    const acked = new Set<string>();
    const sent: Promise<void>[] = [];
    let next = 0;
    // Each client keeps 64 writes in flight, so that writes are still streaming in when the signal comes.
    const pump = (client: TestClient): void => {
      if (client.closeCode !== null || client.ws.readyState !== client.ws.OPEN) return;
      // The counter is shared by all clients, so each write has its own key and `acked.size`
      // counts writes.
      const key = `k${String(next++).padStart(6, '0')}`;
      sent.push(
        client.set(`/samples/u/w/${key}`, { vote: 1, ts: { '.sv': 'timestamp' } }).then(
          (reply) => {
            if (reply.type === 'ok') acked.add(key);
            // Pumping goes on after the signal, so the server still receives writes while it
            // stops.
            if (acked.size === 2000) process.kill(server.pid, 'SIGTERM');
            pump(client);
          },
          () => undefined, // no answer before the socket closed
        ),
      );
    };
    for (const client of clients) for (let i = 0; i < 64; i++) pump(client);
    expect(await server.exited).toEqual({ code: 0, signal: null });
    await Promise.all(clients.map((c) => (c.closeCode === null ? new Promise((r) => c.ws.once('close', r)) : null)));
    // Lets replies that did arrive be counted; the 50 ms limit keeps a request that never settles
    // from hanging the test.
    await Promise.all(sent.map((s) => Promise.race([s, new Promise((r) => setTimeout(r, 50))])));
    expect(acked.size).toBeGreaterThanOrEqual(2000);

    const again = await spawnServer({ dataDir, tokenKey });
    const reader = await TestClient.connect(again.url, { token });
    const reply = await reader.get('/samples/u/w');
    const stored = new Set(reply.type === 'result' && reply.value ? Object.keys(reply.value as object) : []);
    await reader.close();
    process.kill(again.pid, 'SIGTERM');
    await again.exited;

    // An acknowledged write that was lost would show here; the next check shows a write stored
    // though its client never got an answer.
    expect([...acked].filter((key) => !stored.has(key))).toEqual([]);
    expect([...stored].filter((key) => !acked.has(key))).toEqual([]);
  });
});
