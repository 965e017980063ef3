/**
 * Stored users of the app's shapes, for the benches that need many of them
 * (scale.bench.ts on SQLite, postgres.bench.ts): 10 wants × 20 answers each,
 * keys unique to each want and answer, and the first read of a user none of
 * them has touched yet.
 */
import { samplePath, samplesPath, userPath, wantPath, wantsPath } from '../../protocol/tree-paths';
import type { TokenSigner } from '../../server/src/auth/tokens';
import { BenchClient } from './bench-client';
import { newHistogram, nowMs, percentile, record } from './histogram';

export const WANTS = 10;
export const ANSWERS = 20;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

export const uidOf = (u: number) => 'user' + pad(u, 24); // 28 characters, as the auth service's keys
// 20 characters, as pushed keys, and like those unique to each want and answer: shared keys
// would let the server's memory share their strings, which real users' keys never do.
export const wantKey = (u: number, w: number) => '-Nw' + pad(u * WANTS + w, 17);
const answerKey = (u: number, w: number, a: number) => '-Na' + pad((u * WANTS + w) * ANSWERS + a, 17);

export type StoredBranch = 'samples' | 'users' | 'wants';

/** The leaf rows (path, JSON) of the branch `branch` for user `u`, in key order. */
export function rowsOf(branch: StoredBranch, u: number): [string, string][] {
  const uid = uidOf(u);
  const ts = 1_760_000_000_000 + u * 1000;
  const rows: [string, string][] = [];
  if (branch === 'users') {
    rows.push([`${userPath(uid)}/email`, JSON.stringify(`person${u}@example.org`)]);
    rows.push([`${userPath(uid)}/name`, JSON.stringify(`Person ${u}`)]);
  } else if (branch === 'wants') {
    for (let w = 0; w < WANTS; w++) {
      rows.push([`${wantPath(uid, wantKey(u, w))}/description`, JSON.stringify(`Want number ${w} of person ${u}`)]);
      rows.push([`${wantPath(uid, wantKey(u, w))}/ts`, String(ts + w)]);
    }
  } else {
    for (let w = 0; w < WANTS; w++) {
      for (let a = 0; a < ANSWERS; a++) {
        const path = samplePath(uid, wantKey(u, w), answerKey(u, w, a));
        rows.push([`${path}/latitude`, String(48.137 + a / 1000)]);
        rows.push([`${path}/longitude`, String(11.575 + w / 1000)]);
        rows.push([`${path}/ts`, String(ts + w * 100 + a)]);
        rows.push([`${path}/vote`, String((a % 3) - 1)]);
      }
    }
  }
  return rows;
}

/**
 * The first read of each of `users`, none of them loaded yet, one user after
 * the other: signed in first (not timed), then its wants and the answers of
 * each want asked for at once, timed until the last answer has come.
 */
export async function firstReads(
  url: string,
  signer: TokenSigner,
  users: readonly number[],
): Promise<{ p50Ms: number; p99Ms: number }> {
  const histogram = newHistogram();
  for (const u of users) {
    const uid = uidOf(u);
    const client = await BenchClient.connect(url, (await signer.sign(uid)).token);
    try {
      const start = nowMs();
      const replies = await Promise.all([
        client.request({ type: 'get', path: wantsPath(uid) }),
        ...Array.from({ length: WANTS }, (_, w) =>
          client.request({ type: 'get', path: samplesPath(uid, wantKey(u, w)) }),
        ),
      ]);
      record(histogram, nowMs() - start);
      const wants = replies[0]!.value as Record<string, unknown> | null;
      const answers = replies[1]!.value as Record<string, unknown> | null;
      if (Object.keys(wants ?? {}).length !== WANTS || Object.keys(answers ?? {}).length !== ANSWERS) {
        throw new Error(`the first read of ${uid} came back short: ${JSON.stringify(replies[0]).slice(0, 200)}`);
      }
    } finally {
      client.close();
    }
  }
  const round = (n: number) => Math.round(n * 100) / 100;
  return { p50Ms: round(percentile(histogram, 50)), p99Ms: round(percentile(histogram, 99)) };
}
