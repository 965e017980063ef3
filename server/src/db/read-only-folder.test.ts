import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../auth/tokens';
import { spawnServer } from '../testing/server-process';
import { TestClient } from '../testing/test-client';

const dataDir = mkdtempSync(join(tmpdir(), 'quillow-readonly-'));
const tokenKey = randomBytes(32).toString('hex');

/**
 * Makes the folder and its files unwritable. chmod does not stop root, nor
 * writes through files the server already holds open; the immutable flag
 * stops both, as a file system remounted read-only after a disk error does.
 * The backup socket takes no flag; the immutable folder keeps it as it is.
 */
function setImmutable(on: boolean): void {
  const files = readdirSync(dataDir)
    .map((name) => join(dataDir, name))
    .filter((path) => !lstatSync(path).isSocket());
  const paths = [dataDir, ...files];
  execFileSync('chattr', [on ? '+i' : '-i', ...paths]);
}

/**
 * Tries the flag on a throwaway file, because chattr may be missing, unsupported by the file
 * system or not permitted; each of these throws and gives false. It runs as an argument of skipIf,
 * while tests are being collected and before the server starts.
 */
function immutableWorks(): boolean {
  const probe = join(dataDir, 'probe');
  try {
    writeFileSync(probe, '');
    execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { force: true });
  }
}

afterAll(() => {
  try {
    setImmutable(false);
  } catch {
    // never made immutable
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function health(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url + '/health');
  return { status: res.status, body: await res.json() };
}

describe('a data folder that turns read-only', () => {
  it.skipIf(!immutableWorks())('fails writes, stays up, reports it on /health and recovers', async () => {
    const server = await spawnServer({ dataDir, tokenKey });
    try {
      const client = await TestClient.connect(server.url, { token: (await new TokenSigner(tokenKey).sign('u')).token });
      expect(await client.set('/users/u/before', 'x'.repeat(10_000))).toMatchObject({ type: 'ok' });

      setImmutable(true);
      try {
        // Repeated writes show that the server keeps answering after the first failure.
        for (let i = 0; i < 3; i++) {
          expect(await client.set(`/users/u/during${i}`, 'y'.repeat(100_000))).toMatchObject({ code: 'internal' });
        }
        expect(await health(server.url)).toEqual({
          status: 503,
          body: { ok: false, error: { code: 'internal', message: expect.any(String) } },
        });
        // exitCode stays null while the child runs.
        expect(server.child.exitCode).toBeNull();
      } finally {
        setImmutable(false);
      }

      // /health tries a write of its own at most once a second, so it clears with no client write.
      let status = 503;
      // Up to 40 rounds of 100 ms give about 4 seconds, room for several of the server's own
      // attempts.
      for (let i = 0; i < 40 && status !== 200; i++) {
        await new Promise((r) => setTimeout(r, 100));
        status = (await health(server.url)).status;
      }
      expect(status).toBe(200);
      expect(await client.set('/users/u/after', 'z')).toMatchObject({ type: 'ok' });
      expect(await client.get('/users/u')).toMatchObject({ value: { before: 'x'.repeat(10_000), after: 'z' } });
      await client.close();
    } finally {
      // A child that exited has an exitCode and one that was killed has a signalCode. Signalling a
      // process that is gone would throw and hide the real test failure.
      if (server.child.exitCode === null && server.child.signalCode === null) process.kill(server.pid, 'SIGTERM');
      await server.exited;
    }
  });
});
