/**
 * What the sign-in service's answers give away.
 *
 * - auth.resetTimingDeltaMs: median answer time of "Forgot password?" for an address with
 *   an account minus one without, over 50 tries each, taken in turns against one server
 *   with its default SQLite file and mail written as .eml files (aim: |value| < 5). Each
 *   try waits until the mail of the one before has gone, as one stranger's request would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/src/server';
import { nowMs } from './helpers/histogram';

const TRIES = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillow-bench-auth-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'error',
    // The limits would refuse the tries themselves; what is measured is the work behind an answer.
    auth: { mailLimits: { forgotPerAddress: { max: 0 }, forgotPerEmail: { max: 0 }, perAccount: { max: 0 } } },
  });
  try {
    const post = async (path: string, body: unknown): Promise<number> => {
      const started = nowMs();
      const res = await fetch(`${server.url}/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${path} answered ${res.status}`);
      return nowMs() - started;
    };
    await post('signup', { email: 'known@example.com', password: 'Bench-password-2024' });
    const known: number[] = [];
    const unknown: number[] = [];
    // A few first, so that both kinds meet a warm server.
    for (let i = 0; i < 5; i++) await post('password/forgot', { email: `warm-${i}@example.com` });
    for (let i = 0; i < TRIES; i++) {
      await server.mail.idle();
      known.push(await post('password/forgot', { email: 'known@example.com' }));
      await server.mail.idle();
      unknown.push(await post('password/forgot', { email: `nobody-${i}@example.com` }));
    }
    const delta = median(known) - median(unknown);
    console.log(
      `   reset answer: known ${median(known).toFixed(2)} ms, unknown ${median(unknown).toFixed(2)} ms (medians of ${TRIES})`,
    );
    return { 'auth.resetTimingDeltaMs': Math.round(delta * 100) / 100 };
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
